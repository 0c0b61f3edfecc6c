import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { RealtimeService } from '../services/realtime-service.js';

export function realtimeRouter(_service: RealtimeService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
