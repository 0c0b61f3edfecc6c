// The addresses of each request's connection, noted where the Node server hands it over: the
// peer's, for the limits that count per device, and our own, for absolute URLs that must not
// trust what a request's headers claim. A request made in-process has neither.

interface Connection {
  remote: string | undefined;
  local: string | undefined;
  localPort: number | undefined;
}

const connections = new WeakMap<Request, Connection>();

export function noteConnection(req: Request, socket: { remoteAddress?: string; localAddress?: string; localPort?: number } | undefined): void {
  if (socket) connections.set(req, { remote: socket.remoteAddress, local: socket.localAddress, localPort: socket.localPort });
}

export function clientAddressOf(req: Request): string {
  return connections.get(req)?.remote ?? 'local';
}

/** "http://<address>:<port>" of the host's end of the connection, or null for an in-process request. */
export function ownOriginOf(req: Request): string | null {
  const c = connections.get(req);
  if (!c?.local || c.localPort == null) return null;
  const local = c.local.startsWith('::ffff:') ? c.local.slice(7) : c.local;
  return `http://${local.includes(':') ? `[${local}]` : local}:${c.localPort}`;
}
