import type { WebSocketService } from './websocket-service.js';

export interface TableStatusUpdate {
  areaId?: string | null;
  businessId?: string | null;
  previousStatus?: string | null;
  tableNo: string;
  tableStatus: string;
  updatedBy: string;
}

/** What the table service needs of realtime messaging. */
export interface TableStatusBroadcaster {
  broadcastTableStatusUpdate(update: TableStatusUpdate): Promise<void>;
}

export class RealtimeService implements TableStatusBroadcaster {
  constructor(readonly webSocketService: WebSocketService) {}

  async broadcastTableStatusUpdate(_update: TableStatusUpdate): Promise<void> {}

  /** Stops the subscription clean-up timer. */
  stop(): void {}
}
