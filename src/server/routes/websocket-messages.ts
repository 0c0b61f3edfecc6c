import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { WebSocketMessageService } from '../services/websocket-message-service.js';

export function websocketMessagesRouter(_service: WebSocketMessageService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
