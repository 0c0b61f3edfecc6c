import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';

export function cloudSyncRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
