import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { RegisterService } from '../services/register-service.js';

export function registerRouter(_service: RegisterService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
