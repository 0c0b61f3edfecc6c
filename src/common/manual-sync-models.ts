// Progress and result of a manual push run, shared by the runtime that runs it and the settings
// screen that shows it.

export interface ManualCloudSyncProgress {
  total: number;
  processed: number;
  synced: number;
  failed: number;
  skipped: number;
  currentOrderId: string | null;
}

export interface ManualCloudSyncResult {
  total: number;
  synced: number;
  failed: number;
  skipped: number;
  failedOrderIds: string[];
  startedAt: string;
  completedAt: string;
}
