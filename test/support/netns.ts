import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

// Two network namespaces joined by a veth pair on a private /24, so a host and a satellite can
// talk over real UDP and TCP sockets without a packet reaching any real network. Needs root
// and `ip` (iproute2); `netnsUnavailable()` says why not when they are missing.

export const REPO_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Null when namespaces can be made here, else the reason. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'creating network namespaces needs root';
  const probe = `ztprobe${process.pid}`;
  try {
    ip('netns', 'add', probe);
  } catch (e) {
    return `"ip netns add" failed: ${String((e as { stderr?: string }).stderr ?? e).trim()}`;
  }
  try {
    ip('netns', 'del', probe);
  } catch {
    // removed with the next run's clean-up
  }
  return null;
}

export interface NetnsSide {
  ns: string;
  dev: string;
  address: string;
}

export interface NetnsPair {
  host: NetnsSide;
  satellite: NetnsSide;
  prefix: string;
  /** Adds another address on the host's side of the link (a second machine on the LAN). */
  addHostAddress(address: string): void;
  /** Makes every broadcast the satellite sends fail, as on a network that filters them. */
  blockSatelliteBroadcast(): void;
  /** Starts `tsx script args` inside a namespace; stdout lines are JSON events. */
  run(side: NetnsSide, script: string, args?: string[], env?: Record<string, string>): NetnsProcess;
  destroy(): void;
}

export interface NetnsProcess {
  child: ChildProcess;
  /** Resolves with the first JSON line for which `match` is true (or rejects on exit / time-out). */
  next(match?: (event: any) => boolean, timeoutMs?: number): Promise<any>;
  stderr(): string;
  /** Writes one JSON line to the script's stdin. */
  send(message: unknown): void;
  stop(): Promise<void>;
}

function startProcess(ns: string, script: string, args: string[], env: Record<string, string>): NetnsProcess {
  const child = spawn('ip', ['netns', 'exec', ns, TSX, script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: any[] = [];
  const waiters: Array<{ match: (e: any) => boolean; resolve: (e: any) => void }> = [];
  let errText = '';
  let exited = false;
  const exitListeners: Array<() => void> = [];
  child.stderr!.on('data', (d) => (errText += d.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    let e: any;
    try {
      e = JSON.parse(line);
    } catch {
      return; // a log line
    }
    events.push(e);
    for (const w of [...waiters]) {
      if (w.match(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  child.on('exit', () => {
    exited = true;
    for (const l of exitListeners) l();
  });
  return {
    child,
    stderr: () => errText,
    send(message) {
      child.stdin!.write(JSON.stringify(message) + '\n');
    },
    next(match = () => true, timeoutMs = 30_000) {
      const seen = events.find(match);
      if (seen) {
        events.splice(events.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching event from ${script} within ${timeoutMs} ms; stderr: ${errText}`)), timeoutMs);
        const onExit = () => {
          clearTimeout(timer);
          setTimeout(() => reject(new Error(`${script} exited without the event; stderr: ${errText}`)), 50);
        };
        exitListeners.push(onExit);
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer);
            exitListeners.splice(exitListeners.indexOf(onExit), 1);
            resolve(e);
          },
        });
        if (exited) onExit();
      });
    },
    stop() {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => {
        exitListeners.push(resolve);
        // ip netns exec passes the signal on to the script it runs.
        child.kill('SIGTERM');
        setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, 3000).unref();
      });
    },
  };
}

/** Deletes pairs this helper made for a process that no longer runs (a run killed mid-test). */
function removeOrphanedPairs(): void {
  let names: string[];
  try {
    names = ip('netns', 'list').split('\n').map((l) => l.split(' ')[0]);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^zt-(?:host|sat)-(\d+)-\d+$/.exec(name);
    if (!m) continue;
    try {
      process.kill(Number(m[1]), 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') continue;
      try {
        ip('netns', 'del', name);
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** Creates the pair; `hostOctet` and `satelliteOctet` place both on `prefix`.0/24. */
export function createNetnsPair(opts: { prefix?: string; hostOctet?: number; satelliteOctet?: number } = {}): NetnsPair {
  const prefix = opts.prefix ?? '10.77.0';
  removeOrphanedPairs();
  const rand = Math.floor(Math.random() * 1e6);
  // The creating pid is part of the name, so a later run can remove pairs of a killed run.
  const tag = `${process.pid}-${rand}`;
  const host: NetnsSide = { ns: `zt-host-${tag}`, dev: `zth${rand}`, address: `${prefix}.${opts.hostOctet ?? 60}` };
  const satellite: NetnsSide = { ns: `zt-sat-${tag}`, dev: `zts${rand}`, address: `${prefix}.${opts.satelliteOctet ?? 2}` };
  const processes: NetnsProcess[] = [];
  const destroy = () => {
    for (const p of processes) p.child.kill('SIGKILL');
    for (const side of [host, satellite]) {
      try {
        ip('netns', 'del', side.ns);
      } catch {
        // already gone
      }
    }
  };
  try {
    ip('netns', 'add', host.ns);
    ip('netns', 'add', satellite.ns);
    ip('link', 'add', host.dev, 'type', 'veth', 'peer', 'name', satellite.dev);
    for (const side of [host, satellite]) {
      ip('link', 'set', side.dev, 'netns', side.ns);
      ip('-n', side.ns, 'addr', 'add', `${side.address}/24`, 'brd', `${prefix}.255`, 'dev', side.dev);
      ip('-n', side.ns, 'link', 'set', 'lo', 'up');
      ip('-n', side.ns, 'link', 'set', side.dev, 'up');
      // Like a tablet on Wi-Fi: a default route, so the limited broadcast has a way out. Nothing
      // lies beyond the peer namespace, so nothing sent this way leaves the pair.
      ip('-n', side.ns, 'route', 'add', 'default', 'dev', side.dev);
    }
  } catch (e) {
    destroy();
    throw e;
  }
  return {
    host,
    satellite,
    prefix,
    addHostAddress(address) {
      ip('-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.dev);
    },
    blockSatelliteBroadcast() {
      // Policy rules ahead of the local table refuse both broadcast destinations at send time.
      ip('-n', satellite.ns, 'rule', 'add', 'pref', '10', 'to', `${prefix}.255/32`, 'prohibit');
      ip('-n', satellite.ns, 'rule', 'add', 'pref', '10', 'to', '255.255.255.255/32', 'prohibit');
      ip('-n', satellite.ns, 'rule', 'add', 'pref', '100', 'table', 'local');
      ip('-n', satellite.ns, 'rule', 'del', 'pref', '0', 'table', 'local');
    },
    run(side, script, args = [], env = {}) {
      const p = startProcess(side.ns, path.resolve(REPO_ROOT, script), args, env);
      processes.push(p);
      return p;
    },
    destroy,
  };
}
