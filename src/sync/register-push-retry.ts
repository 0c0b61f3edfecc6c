import { ConnectionStateService } from '../net/connection-state-service.js';
import type { RegisterPushService } from './register-push.js';

/** The part of the host's background sync this retry fills. */
export interface RegisterPushRetry {
  initialize(businessId: number | null, cloudApiUrl: string | null): Promise<void>;
  startPolling(): Promise<void>;
  stopPolling(): void;
}

// Until the cloud polling service exists, the host's background sync only retries closed
// registers whose push did not land: once at start-up and whenever the device comes back online.
export function registerPushRetry(
  pushes: RegisterPushService,
  connection: ConnectionStateService = ConnectionStateService.instance,
): RegisterPushRetry {
  let unsubscribe: (() => void) | null = null;
  return {
    initialize: async () => {
      unsubscribe ??= connection.onStateChange((online) => {
        if (online) void pushes.pushPendingRegisters();
      });
      void pushes.pushPendingRegisters();
    },
    startPolling: async () => {},
    stopPolling: () => {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
