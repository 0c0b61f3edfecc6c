// The peer address of each request, noted where the Node server hands it over, for the limits
// that count per device. A request made in-process (tests, benchmarks) has none.

const addresses = new WeakMap<Request, string>();

export function noteClientAddress(req: Request, address: string | undefined): void {
  if (address) addresses.set(req, address);
}

export function clientAddressOf(req: Request): string {
  return addresses.get(req) ?? 'local';
}
