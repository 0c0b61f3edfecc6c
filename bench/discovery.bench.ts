/*
 * Starts a responder in one network namespace and short-lived satellites in the other, and reads
 * the timings from the events they emit. The loopback round trip is measured first and serves as
 * the ceiling of each figure. The broadcast runs have to come before broadcast is blocked, and the
 * scan runs after it. Where namespaces can't be had, the reason goes to stderr and the list of
 * figures is empty.
 */
import dgram from 'node:dgram';
import { createNetnsPair, netnsUnavailable } from '../test/support/netns.js';
import type { BenchFigure } from './support.js';

// Time for a satellite to find its host, by broadcast and by the /24 scan, between two network
// namespaces of this machine; beside it the bare UDP request/reply round trip on loopback.

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * One datagram at a time: the next leaves only after the echo of the last has arrived, so each
 * sample is a lone round trip.
 */
async function loopbackUdpRoundTripMs(n: number): Promise<number> {
  const echo = dgram.createSocket('udp4');
  echo.on('message', (m, r) => echo.send(m, r.port, r.address));
  await new Promise<void>((r) => echo.bind(0, '127.0.0.1', r));
  const client = dgram.createSocket('udp4');
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
  const port = echo.address().port;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    // The listener is in place before the send, so the reply cannot arrive unheard.
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send('ZENTILO_DISCOVERY_REQUEST_V1', port, '127.0.0.1');
    });
    times.push(performance.now() - t);
  }
  client.close();
  echo.close();
  return median(times);
}

export default async function discoveryBench(): Promise<BenchFigure[]> {
  const unavailable = netnsUnavailable();
  if (unavailable) {
    process.stderr.write(`discovery bench skipped: ${unavailable}\n`);
    return [];
  }
  const ceiling = await loopbackUdpRoundTripMs(500);
  const ceilingName = 'bare UDP round trip on loopback';
  const pair = createNetnsPair({ hostOctet: 60, satelliteOctet: 2 });
  const host = pair.run(pair.host, 'test/support/discovery-host.ts');
  try {
    await host.next((e) => e.event === 'ready', 30_000);
    // Starts one satellite, collects count events of the given kind and stops it. count is the
    // number of events, not of repeats: the rtt action makes 200 round trips but its times come in
    // one event.
    const runSatellite = async (spec: Record<string, unknown>, event: string, count: number) => {
      const p = pair.run(pair.satellite, 'test/support/discovery-satellite.ts', [JSON.stringify(spec)]);
      const out = [];
      for (let i = 0; i < count; i++) out.push(await p.next((e) => e.event === event, 60_000));
      await p.stop();
      return out;
    };

    const [rtt] = await runSatellite({ action: 'rtt', target: pair.host.address, repeat: 200 }, 'rtt', 1);
    const byBroadcast = await runSatellite({ action: 'discover', forceFullScan: true, repeat: 3 }, 'result', 3);
    // From here on a satellite can't find the host by broadcast, which leaves it the scan.
    pair.blockSatelliteBroadcast();
    // median takes index floor(2 / 2) = 1 of the sorted pair, so this figure is the slower of the
    // two runs.
    const byScan = await runSatellite({ action: 'discover', forceFullScan: true, repeat: 2 }, 'result', 2);
    // The time of a run that found nothing, or another address, would say nothing about discovery,
    // so it ends the bench.
    for (const r of [...byBroadcast, ...byScan]) {
      if (r.found !== pair.host.address) throw new Error(`discovery run did not find the host: ${JSON.stringify(r)}`);
    }

    return [
      { name: 'responder request/reply across namespaces (median of 200)', value: median(rtt.times), unit: 'ms', ceilingName, ceilingValue: ceiling },
      {
        name: 'find host by broadcast: broadcast phase + health probe (median of 3)',
        value: median(byBroadcast.map((r) => r.record.total_ms)),
        unit: 'ms',
        ceilingName,
        ceilingValue: ceiling,
        limit: '2 s broadcast window, then one probe of at most 3 s',
      },
      {
        name: 'find host by /24 scan, host at .60 (median of 2)',
        value: median(byScan.map((r) => r.record.scan_ms)),
        unit: 'ms',
        ceilingName,
        ceilingValue: ceiling,
        limit: '8 s scan',
      },
    ];
  } finally {
    // The responder runs inside its namespace, so it stops before the pair is destroyed.
    await host.stop();
    pair.destroy();
  }
}
