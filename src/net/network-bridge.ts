import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { EndpointResolver } from './endpoint-resolver.js';
import { NetworkService, type DiscoveryOptions } from './network-service.js';
import { ServerHealthCheckService, type RestartDialogChoice } from './server-health-check-service.js';

// What the screens may call of endpoint resolution, discovery and the sign-in health check.
// Static getters become methods, since the bridge only carries calls.

export const endpointResolverBridge = {
  resolve: async () => (await EndpointResolver.resolve()).toJson(),
  clearCache: async () => EndpointResolver.clearCache(),
  getServerUrl: () => EndpointResolver.getServerUrl(),
  getHttpOriginForAssets: () => EndpointResolver.getHttpOriginForAssets(),
  getApiBaseUrl: () => EndpointResolver.getApiBaseUrl(),
  getWebSocketUrl: () => EndpointResolver.getWebSocketUrl(),
  ensureHostReachable: () => EndpointResolver.ensureHostReachable(),
  isApiHealthOk: () => EndpointResolver.isApiHealthOk(),
};

export const networkServiceBridge = {
  getBestServerUrl: () => NetworkService.getBestServerUrl(),
  getBestApiBaseUrl: () => NetworkService.getBestApiBaseUrl(),
  discoverServerOnNetwork: (opts?: DiscoveryOptions) =>
    NetworkService.discoverServerOnNetwork({
      forceFullScan: opts?.forceFullScan === true,
      seedHosts: Array.isArray(opts?.seedHosts) ? opts!.seedHosts!.filter((h): h is string => typeof h === 'string') : null,
    }),
  lastDiscoveryDebugSummary: async () => NetworkService.lastDiscoveryDebugSummary,
  lastDiscoverySource: async () => NetworkService.lastDiscoverySource,
  lastDiscoveryMessage: async () => NetworkService.lastDiscoveryMessage,
};

export const serverHealthCheckBridge = {
  checkAndPromptRestartIfNeeded: (context?: unknown) => ServerHealthCheckService.checkAndPromptRestartIfNeeded(context),
  requestSkipNextSignInHealthCheck: () => ServerHealthCheckService.requestSkipNextSignInHealthCheck(),
  consumeSkipNextSignInHealthCheck: () => ServerHealthCheckService.consumeSkipNextSignInHealthCheck(),
  /** The screen's button on the "Server Not Running" dialog. */
  answerRestartDialog: async (dialogId: string, choice: RestartDialogChoice) => ServerHealthCheckService.answerRestartDialog(String(dialogId), choice),
};

export function registerNetworkBridge(): void {
  registerBridgeService('EndpointResolver', endpointResolverBridge);
  registerBridgeService('NetworkService', networkServiceBridge);
  registerBridgeService('ServerHealthCheckService', serverHealthCheckBridge);
}
