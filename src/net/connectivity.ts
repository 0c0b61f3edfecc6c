import os from 'node:os';
import type { InterfaceList } from './platform.js';

// The device's network link, as a set of link kinds. "none" means no link at all.

export type LinkKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface ConnectivitySource {
  checkConnectivity(): Promise<LinkKind[]>;
  /** Subscribes to changes of the set; returns the cancel function. */
  onConnectivityChanged(listener: (kinds: LinkKind[]) => void, onError?: (e: unknown) => void): () => void;
}

function kindOf(name: string): LinkKind {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wifi|wlp|ath|ra\d)/.test(n) || n.includes('wi-fi') || n.includes('wireless')) return 'wifi';
  if (/^(rmnet|wwan|ccmni|pdp|usb|ppp)/.test(n) || n.includes('cellular') || n.includes('mobile')) return 'mobile';
  if (/^(tun|tap|wg|utun|ipsec|vpn)/.test(n)) return 'vpn';
  if (/^(eth|en|em|veth|eno|ens|enp|br|bond)/.test(n) || n.includes('ethernet')) return 'ethernet';
  return 'other';
}

/** Link kinds from an interface list: every interface with a non-internal address counts. */
export function linkKindsOf(list: InterfaceList): LinkKind[] {
  const kinds = new Set<LinkKind>();
  for (const [name, addrs] of Object.entries(list)) {
    if ((addrs ?? []).some((a) => !a.internal && !a.address.startsWith('fe80:'))) kinds.add(kindOf(name));
  }
  return kinds.size ? [...kinds].sort() : ['none'];
}

const sameKinds = (a: LinkKind[], b: LinkKind[]) => a.length === b.length && a.every((k, i) => k === b[i]);

/** Node has no link-change event: poll the interface list and report when the set of kinds changes. */
export class PollingConnectivitySource implements ConnectivitySource {
  constructor(
    private readonly intervalMs = 5000,
    private readonly list: () => InterfaceList = () => os.networkInterfaces() as InterfaceList,
  ) {}

  async checkConnectivity(): Promise<LinkKind[]> {
    return linkKindsOf(this.list());
  }

  onConnectivityChanged(listener: (kinds: LinkKind[]) => void, onError?: (e: unknown) => void): () => void {
    let last: LinkKind[] | null = null;
    try {
      last = linkKindsOf(this.list());
    } catch (e) {
      onError?.(e);
    }
    const timer = setInterval(() => {
      try {
        const now = linkKindsOf(this.list());
        if (last === null || !sameKinds(now, last)) {
          last = now;
          listener(now);
        }
      } catch (e) {
        onError?.(e);
      }
    }, this.intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

/** The testing twin: the test sets the kinds and fires changes and errors. */
export class FakeConnectivitySource implements ConnectivitySource {
  kinds: LinkKind[] = ['wifi'];
  failCheck: Error | null = null;
  private listeners = new Set<{ listener: (k: LinkKind[]) => void; onError?: (e: unknown) => void }>();

  async checkConnectivity(): Promise<LinkKind[]> {
    if (this.failCheck) throw this.failCheck;
    return this.kinds;
  }
  onConnectivityChanged(listener: (kinds: LinkKind[]) => void, onError?: (e: unknown) => void): () => void {
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  change(kinds: LinkKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l.listener(kinds);
  }
  fail(e: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(e);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}
