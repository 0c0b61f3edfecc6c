import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsPair, netnsUnavailable, type NetnsPair, type NetnsProcess } from '../support/netns.js';

// A host and a satellite in two network namespaces of this machine, joined by a veth pair on
// 10.77.0.0/24: real UDP broadcast, real replies, real HTTP health probes, nothing outside.
// The host runs at .60, an ordinary web server (200, not our envelope) at .9 beside it.

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`LAN discovery namespace tests skipped: ${unavailable}`);

const HOST = '10.77.0.60';
const DECOY = '10.77.0.9';

describe.skipIf(unavailable !== null)(`LAN discovery between two namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let pair: NetnsPair;
  let host: NetnsProcess;

  const satellite = async (spec: Record<string, unknown>) => {
    const p = pair.run(pair.satellite, 'test/support/discovery-satellite.ts', [JSON.stringify(spec)]);
    try {
      return await p.next((e) => e.event === 'result', 40_000);
    } finally {
      await p.stop();
    }
  };

  beforeAll(async () => {
    pair = createNetnsPair({ hostOctet: 60, satelliteOctet: 2 });
    pair.addHostAddress(DECOY);
    host = pair.run(pair.host, 'test/support/discovery-host.ts', ['--bind', HOST, '--decoy', DECOY]);
    const ready = await host.next((e) => e.event === 'ready', 30_000);
    expect(ready.responder).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    pair?.destroy();
  });

  it('finds the host by broadcast and keeps it as last known host', async () => {
    const r = await satellite({});
    expect([r.baseUrl, r.source, r.lastKnownHost]).toEqual([`http://${HOST}:8080`, 'broadcast', HOST]);
    expect(r.record).toMatchObject({ source: 'broadcast', broadcast_candidates: 1, probes: 1, scan_ms: 0 });
  }, 60_000);

  it.each([
    ['the preferred host', { preferred_host: HOST, last_known_host: '10.77.0.77' }, 'preferred-host'],
    ['the last known host', { preferred_host: DECOY, last_known_host: HOST }, 'last-known-host'],
    ['broadcast over a preferred host that is not ours', { preferred_host: DECOY }, 'broadcast'],
  ])('takes %s when it answers the health route', async (_n, prefs, source) => {
    const r = await satellite({ prefs });
    expect([r.baseUrl, r.source]).toEqual([`http://${HOST}:8080`, source]);
  }, 60_000);

  it('with broadcasts blocked, finds the host by the /24 scan and passes over the other web server', async () => {
    pair.blockSatelliteBroadcast();
    const r = await satellite({});
    expect([r.baseUrl, r.source]).toEqual([`http://${HOST}:8080`, 'scan-fallback']);
    expect(r.record).toMatchObject({ source: 'full-scan', broadcast_candidates: 0, scan_candidates: 253 });
    // How long the scan takes is the discovery benchmark's figure; here only that it was timed.
    expect(r.record.scan_ms).toBeGreaterThan(0);
    expect(r.record.probes).toBeGreaterThanOrEqual(59); // .1 to .60 without the satellite's .2
  }, 60_000);

  it('reports that no host is reachable once the host is gone', async () => {
    await host.stop();
    const r = await satellite({ prefs: { last_known_host: HOST } });
    expect(r.error).toBe('No host device is reachable. Configure preferred host or enable discovery.');
    expect(r.record).toMatchObject({ source: 'not-found' });
    expect(r.record.scan_ms).toBeGreaterThan(0);
  }, 60_000);
});
