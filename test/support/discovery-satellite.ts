import dgram from 'node:dgram';
import { _setPreferenceStore } from '../../src/config/preferences.js';
import { DISCOVERY_PORT, DISCOVERY_REQUEST } from '../../src/net/lan-discovery-service.js';
import { EndpointResolver } from '../../src/net/endpoint-resolver.js';
import { NetworkService } from '../../src/net/network-service.js';
import { MemoryKeyValueStore } from '../../src/net/platform-testing.js';

// A satellite for the namespace tests. Takes one JSON argument:
//   { "prefs": { preference key: value }, "action": "resolve" | "discover" | "rtt", "forceFullScan": bool,
//     "repeat": n, "target": address (rtt) }
// and prints one JSON line per run with what it found, how, and how long it took. "rtt" sends the
// request straight to the target's responder and times each reply.

const spec = JSON.parse(process.argv[2] ?? '{}') as { prefs?: Record<string, unknown>; action?: string; forceFullScan?: boolean; repeat?: number; target?: string };

if (spec.action === 'rtt') {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '0.0.0.0', r));
  const times: number[] = [];
  for (let i = 0; i < (spec.repeat ?? 100); i++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply within 1 s')), 1000);
      socket.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.send(DISCOVERY_REQUEST, DISCOVERY_PORT, spec.target!);
    });
    times.push(performance.now() - started);
  }
  socket.close();
  console.log(JSON.stringify({ event: 'rtt', times }));
  process.exit(0);
}
const store = new MemoryKeyValueStore({ device_role: 'satellite', ...(spec.prefs ?? {}) });
_setPreferenceStore(store);

for (let i = 0; i < (spec.repeat ?? 1); i++) {
  EndpointResolver.clearCache();
  const started = performance.now();
  const out: Record<string, unknown> = { event: 'result', run: i };
  try {
    if (spec.action === 'discover') {
      out.found = await NetworkService.discoverServerOnNetwork({ forceFullScan: spec.forceFullScan ?? true });
    } else {
      const r = await EndpointResolver.resolve();
      out.baseUrl = r.baseUrl;
      out.source = r.source;
    }
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  }
  out.ms = performance.now() - started;
  out.lastDiscoverySource = NetworkService.lastDiscoverySource;
  out.record = NetworkService._lastDiscoveryDebugInfo;
  out.lastKnownHost = store.data.last_known_host ?? null;
  console.log(JSON.stringify(out));
}
process.exit(0);
