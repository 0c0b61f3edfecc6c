import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { runtimeUpdateChecker, type AppUpdateChecker, type UpdateOutcome } from './app-update-checker.js';

// The update check and "Update Now" for the screens. The download runs here; the dialog asks
// for its progress while it waits.

export interface AppUpdateBridge {
  checkForUpdate(): Promise<string | null>;
  getCurrentVersion(): Promise<string>;
  /** Downloads, checks and hands the package to the installer; the failure text when it did not. */
  updateNow(): Promise<UpdateOutcome>;
  /** The running download's progress, 0 to 1. */
  getProgress(): Promise<number>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    AppUpdate: AppUpdateBridge;
  }
}

let checker: AppUpdateChecker | null = null;

export function currentUpdateChecker(): AppUpdateChecker {
  checker ??= runtimeUpdateChecker();
  return checker;
}

/** Test seam: a checker over a stand-in cloud and the installer twin. */
export function setUpdateChecker(c: AppUpdateChecker | null): void {
  checker = c;
}

export function registerUpdateBridge(): void {
  registerBridgeService('AppUpdateChecker', { checkForUpdate: () => currentUpdateChecker().checkForUpdate() });
  registerBridgeService('AppUpdate', {
    checkForUpdate: () => currentUpdateChecker().checkForUpdate(),
    getCurrentVersion: () => currentUpdateChecker().getCurrentVersion(),
    updateNow: () => currentUpdateChecker().updateNow(),
    getProgress: async () => currentUpdateChecker().progress,
  } satisfies AppUpdateBridge);
}
