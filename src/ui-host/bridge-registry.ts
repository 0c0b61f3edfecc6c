// Implementations of the bridge services, registered by name at start-up.
// A name registered twice is an error at start-up, not a silent override.

export type BridgeMethod = (...args: any[]) => unknown;
export type BridgeImpl = Record<string, BridgeMethod>;

const services = new Map<string, BridgeImpl>();

export function registerBridgeService(name: string, impl: object): void {
  if (services.has(name)) throw new Error(`Bridge service "${name}" is registered twice`);
  services.set(name, impl as BridgeImpl);
}

export function getBridgeService(name: string): BridgeImpl | undefined {
  return services.get(name);
}

export function bridgeServiceNames(): string[] {
  return [...services.keys()];
}

/** Test seam. */
export function _clearBridgeServices(): void {
  services.clear();
}
