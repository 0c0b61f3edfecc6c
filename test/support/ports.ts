import fs from 'node:fs';
import net from 'node:net';

// Ports for tests that run beside many others. The system hands out ports for listen(0) only
// from its ephemeral range, so a port taken that way and let go can be taken again by a
// parallel test file's server at any moment. Ports below that range are handed to no one: one
// found closed stays closed, and one found free stays free until its taker listens on it.

/** The first port of the system's ephemeral range (Linux's default when it cannot be read). */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 20_100) return low;
  } catch {
    // not Linux: the usual range
  }
  return 32_768;
}

function candidate(): number {
  const low = ephemeralLow();
  return 20_000 + Math.floor(Math.random() * (low - 20_000));
}

function refusesConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A loopback port on which every connect is refused, for the whole test run. */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = candidate();
    if (await refusesConnect(port)) return port;
  }
}

/** A loopback port free to listen on, which no other test's listen(0) will take meanwhile. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = candidate();
    if (await canListen(port)) return port;
  }
}
