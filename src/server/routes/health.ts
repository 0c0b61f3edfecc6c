import { Hono } from 'hono';
import { ok } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { DatabaseService } from '../services/database-service.js';

export function healthRouter(_databaseService: DatabaseService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/health', () => ok({ status: 'healthy' }, 'Server is running'));
  return r;
}
