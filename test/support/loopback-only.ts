import net from 'node:net';

// Records every TCP connection this process opens to anything but loopback, so a test can show
// that it stayed on 127.0.0.0/8 (a stored printer address is probed for real at page load).
//
//   const outside = watchOutsideConnects();
//   ... run the test ...
//   expect(outside.targets).toEqual([]);
//   outside.stop();

export interface OutsideConnects {
  /** "host:port" of each connection attempt beyond loopback, in order. */
  readonly targets: string[];
  stop(): void;
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host.startsWith('::ffff:127.');

function targetOf(args: unknown[]): { host: string; port: unknown } | null {
  // net.connect hands the socket its arguments already normalised, as an array.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    const o = first as { host?: unknown; port?: unknown; path?: unknown };
    if (typeof o.path === 'string' && o.port === undefined) return null;
    return { host: typeof o.host === 'string' && o.host !== '' ? o.host : 'localhost', port: o.port };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  const second = Array.isArray(args[0]) ? args[0][1] : args[1];
  return { host: typeof second === 'string' && second !== '' ? second : 'localhost', port: first };
}

export function watchOutsideConnects(): OutsideConnects {
  const targets: string[] = [];
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const t = targetOf(args);
    if (t && !isLoopback(t.host)) targets.push(`${t.host}:${String(t.port)}`);
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof original;
  return {
    targets,
    stop: () => {
      net.Socket.prototype.connect = original;
    },
  };
}
