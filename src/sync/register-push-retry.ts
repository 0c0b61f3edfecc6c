import { ConnectionStateService } from '../net/connection-state-service.js';
import { RegisterService } from '../server/services/register-service.js';
import type { BackgroundSync } from '../runtime/host-services.js';

// Until the cloud polling service exists, the host's background sync only retries closed
// registers whose push did not land: once at start-up and whenever the device comes back online.
export function registerPushRetry(connection: ConnectionStateService = ConnectionStateService.instance): BackgroundSync {
  let unsubscribe: (() => void) | null = null;
  return {
    initialize: async () => {
      unsubscribe ??= connection.onStateChange((online) => {
        if (online) void RegisterService.pushPendingRegisters();
      });
      void RegisterService.pushPendingRegisters();
    },
    startPolling: async () => {},
    stopPolling: () => {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
