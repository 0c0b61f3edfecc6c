import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';

export function timesheetRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
