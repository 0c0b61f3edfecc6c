import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketMessageService } from './websocket-message-service.js';

export class WebSocketService {
  messageService: WebSocketMessageService | null = null;

  /** Takes over an HTTP upgrade to /api/websocket/socket; false when the request is not one. */
  handleUpgrade(_req: IncomingMessage, _socket: Duplex, _head: Buffer): boolean {
    return false;
  }

  /** Stops timers and closes sockets. */
  stop(): void {}
}
