import { registerClientBridge } from '../client/client-bridge.js';
import { registerLocalDbBridge } from '../db/local-db-bridge.js';
import { registerNetworkBridge } from '../net/network-bridge.js';
import { registerPrintingBridge } from '../printing/printing-bridge.js';
import { registerPrintoutBridges } from '../printing/printouts-bridge.js';
import { registerCustomerDisplayBridge } from './customer-display-service.js';
import { registerAppBridge, registerNoUpdateChecker, registerPreferencesBridge, type WindowRuntime } from './app-bridge.js';
import { registerStaffBridge } from './staff-bridge.js';

// The one place where every subsystem's bridge services are registered, once, at start-up.
// A subsystem adds one line calling its own register function (e.g. registerLocalDbBridge()).

export function registerAllBridgeServices(runtime: WindowRuntime): void {
  registerAppBridge(runtime);
  registerPreferencesBridge();
  registerNoUpdateChecker();
  registerNetworkBridge();
  registerLocalDbBridge();
  registerPrintingBridge();
  registerPrintoutBridges();
  registerCustomerDisplayBridge();
  registerClientBridge();
  registerStaffBridge((code) => (runtime.exit ? runtime.exit(code) : process.exit(code)));
}
