import { afterEach, describe, expect, it } from 'vitest';
import { _clearBridgeServices, getBridgeService } from '../ui-host/bridge-registry.js';
import { registerNetworkBridge } from './network-bridge.js';
import { NetworkService } from './network-service.js';

afterEach(() => _clearBridgeServices());

describe('network bridge', () => {
  it.each([
    ['EndpointResolver', ['getApiBaseUrl', 'clearCache', 'ensureHostReachable', 'isApiHealthOk', 'resolve', 'getWebSocketUrl', 'getHttpOriginForAssets']],
    ['NetworkService', ['getBestServerUrl', 'getBestApiBaseUrl', 'discoverServerOnNetwork', 'lastDiscoveryDebugSummary', 'lastDiscoverySource', 'lastDiscoveryMessage']],
    ['ServerHealthCheckService', ['checkAndPromptRestartIfNeeded', 'requestSkipNextSignInHealthCheck', 'consumeSkipNextSignInHealthCheck', 'answerRestartDialog']],
  ])('offers %s with the operations the screens call', (name, methods) => {
    registerNetworkBridge();
    const impl = getBridgeService(name)!;
    for (const m of methods) expect(typeof impl[m], m).toBe('function');
  });

  it('reads the discovery state as calls', async () => {
    registerNetworkBridge();
    NetworkService._reset();
    expect(await getBridgeService('NetworkService')!.lastDiscoveryDebugSummary()).toBe('No discovery debug data');
    expect(() => registerNetworkBridge()).toThrow(/registered twice/);
  });
});
