import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';

export function receiptsRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
