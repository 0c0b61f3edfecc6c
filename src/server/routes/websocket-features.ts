import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { WebSocketFeaturesService } from '../services/websocket-features-service.js';

export function websocketFeaturesRouter(_service: WebSocketFeaturesService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
