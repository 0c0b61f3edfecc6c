import type { TableStatusBroadcaster } from './realtime-service.js';

export class TableService {
  constructor(readonly realtime: TableStatusBroadcaster) {}
}
