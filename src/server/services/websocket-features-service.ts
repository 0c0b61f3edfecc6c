import type { WebSocketService } from './websocket-service.js';

export class WebSocketFeaturesService {
  constructor(readonly webSocketService: WebSocketService) {}
  stop(): void {}
}
