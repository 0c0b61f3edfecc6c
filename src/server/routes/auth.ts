import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { BusinessService } from '../services/business-service.js';
import type { SessionStore } from '../services/session-store.js';

export function authRouter(_businessService: BusinessService, _sessions: SessionStore): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
