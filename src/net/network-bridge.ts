import { EndpointResolver } from './endpoint-resolver.js';
import { NetworkService, type DiscoveryOptions } from './network-service.js';
import { ServerHealthCheckService, type RestartDialogChoice } from './server-health-check-service.js';

// What the screens may call of endpoint resolution, discovery and the sign-in health check.
// Static getters become methods, since the bridge only carries calls.

export interface EndpointResolutionJson {
  baseUrl: string;
  source: string;
  apiBaseUrl: string;
  webSocketUrl: string;
}

export interface EndpointResolverBridge {
  /** Fails with "No host device is reachable. …" (satellite) or "Host role selected …" (host). */
  resolve(): Promise<EndpointResolutionJson>;
  clearCache(): Promise<void>;
  getServerUrl(): Promise<string>;
  getHttpOriginForAssets(): Promise<string>;
  getApiBaseUrl(): Promise<string>;
  getWebSocketUrl(): Promise<string>;
  ensureHostReachable(): Promise<boolean>;
  isApiHealthOk(): Promise<boolean>;
}

export interface NetworkServiceBridge {
  /** Fails with "Satellite mode requires reachable host device. …" on a satellite without a host. */
  getBestServerUrl(): Promise<string>;
  getBestApiBaseUrl(): Promise<string>;
  discoverServerOnNetwork(opts?: { seedHosts?: string[] | null; forceFullScan?: boolean }): Promise<string | null>;
  lastDiscoveryDebugSummary(): Promise<string>;
  lastDiscoverySource(): Promise<string>;
  lastDiscoveryMessage(): Promise<string>;
}

export interface ServerHealthCheckServiceBridge {
  /** Shows the "Server Not Running" dialog (a `dialog` event) when no server answers. */
  checkAndPromptRestartIfNeeded(context?: unknown): Promise<boolean>;
  requestSkipNextSignInHealthCheck(): Promise<void>;
  consumeSkipNextSignInHealthCheck(): Promise<boolean>;
  /** The button pressed on a `dialog` event: "cancel" or "restart". */
  answerRestartDialog(dialogId: string, choice: 'cancel' | 'restart' | 'setup'): Promise<boolean>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    EndpointResolver: EndpointResolverBridge;
    NetworkService: NetworkServiceBridge;
    ServerHealthCheckService: ServerHealthCheckServiceBridge;
  }
}

export const endpointResolverBridge = {
  resolve: async () => (await EndpointResolver.resolve()).toJson(),
  clearCache: async () => EndpointResolver.clearCache(),
  getServerUrl: () => EndpointResolver.getServerUrl(),
  getHttpOriginForAssets: () => EndpointResolver.getHttpOriginForAssets(),
  getApiBaseUrl: () => EndpointResolver.getApiBaseUrl(),
  getWebSocketUrl: () => EndpointResolver.getWebSocketUrl(),
  ensureHostReachable: () => EndpointResolver.ensureHostReachable(),
  isApiHealthOk: () => EndpointResolver.isApiHealthOk(),
} satisfies EndpointResolverBridge;

export const networkServiceBridge = {
  getBestServerUrl: () => NetworkService.getBestServerUrl(),
  getBestApiBaseUrl: () => NetworkService.getBestApiBaseUrl(),
  discoverServerOnNetwork: (opts?: DiscoveryOptions | null) =>
    NetworkService.discoverServerOnNetwork({
      forceFullScan: opts?.forceFullScan === true,
      seedHosts: Array.isArray(opts?.seedHosts) ? opts!.seedHosts!.filter((h): h is string => typeof h === 'string') : null,
    }),
  lastDiscoveryDebugSummary: async () => NetworkService.lastDiscoveryDebugSummary,
  lastDiscoverySource: async () => NetworkService.lastDiscoverySource,
  lastDiscoveryMessage: async () => NetworkService.lastDiscoveryMessage,
} satisfies NetworkServiceBridge;

export const serverHealthCheckBridge = {
  checkAndPromptRestartIfNeeded: (context?: unknown) => ServerHealthCheckService.checkAndPromptRestartIfNeeded(context),
  requestSkipNextSignInHealthCheck: () => ServerHealthCheckService.requestSkipNextSignInHealthCheck(),
  consumeSkipNextSignInHealthCheck: () => ServerHealthCheckService.consumeSkipNextSignInHealthCheck(),
  /** The screen's button on the "Server Not Running" dialog. */
  answerRestartDialog: async (dialogId: string, choice: RestartDialogChoice) => ServerHealthCheckService.answerRestartDialog(String(dialogId), choice),
} satisfies ServerHealthCheckServiceBridge;
