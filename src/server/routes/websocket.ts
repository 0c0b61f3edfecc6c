import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { WebSocketService } from '../services/websocket-service.js';

export function websocketRouter(_service: WebSocketService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
