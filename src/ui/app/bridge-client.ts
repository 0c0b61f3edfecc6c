import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_HEADER,
  EVENTS_PATH,
  type BridgeErrorBody,
  type BridgeServiceName,
  type BridgeServices,
  type RuntimeEvent,
} from '../../common/bridge.js';

// The screens' one way into the runtime: typed calls over POST /bridge/<Service>/<method>.
// The window's address carries a one-time code that is traded for this launch's token once;
// the token then stays in the tab's session storage so a reload keeps working.

const TOKEN_KEY = 'zentilo.bridge.token';
let tokenPromise: Promise<string> | null = null;

export function currentWindowId(): string | null {
  return new URLSearchParams(window.location.search).get('w');
}

async function tradeCode(): Promise<string> {
  const stored = window.sessionStorage.getItem(TOKEN_KEY);
  if (stored) return stored;
  const code = new URLSearchParams(window.location.hash.slice(1)).get('c');
  if (!code) throw new Error('This window was opened without its launch code');
  const res = await fetch('/bridge-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (!res.ok) throw new Error('This window address has already been used; open the address the runtime printed anew');
  const { token } = (await res.json()) as { token: string };
  window.sessionStorage.setItem(TOKEN_KEY, token);
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  return token;
}

function bridgeToken(): Promise<string> {
  tokenPromise ??= tradeCode().catch((e) => {
    tokenPromise = null;
    throw e;
  });
  return tokenPromise;
}

export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export async function callBridge(service: string, method: string, args: unknown[]): Promise<unknown> {
  const token = await bridgeToken();
  const res = await fetch(`${BRIDGE_PATH}/${encodeURIComponent(service)}/${encodeURIComponent(method)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: token },
    body: JSON.stringify(args),
  });
  const body = (await res.json().catch(() => null)) as ({ result: unknown } & Partial<BridgeErrorBody>) | null;
  if (!res.ok || !body || body.error) {
    throw new BridgeError(body?.error?.name ?? 'BridgeError', body?.error?.message ?? `Bridge call failed (${res.status})`);
  }
  return body.result;
}

/** A typed proxy of one runtime service: `await bridge('App').getInitialRoute(id)`. */
export function bridge<S extends BridgeServiceName>(service: S): BridgeServices[S] {
  return new Proxy({} as BridgeServices[S], {
    // "then" stays undefined so that awaiting the proxy itself does not turn into a call.
    get: (_t, method) =>
      typeof method === 'string' && method !== 'then' ? (...args: unknown[]) => callBridge(service, method, args) : undefined,
  });
}

/** Listens to the runtime's event stream; returns the function that stops listening. */
export function openEventStream(onEvent: (e: RuntimeEvent) => void): () => void {
  let source: EventSource | null = null;
  let closed = false;
  void bridgeToken().then((token) => {
    if (closed) return;
    const w = currentWindowId();
    source = new EventSource(`${EVENTS_PATH}?t=${encodeURIComponent(token)}${w ? `&w=${encodeURIComponent(w)}` : ''}`);
    source.onmessage = (m) => {
      try {
        onEvent(JSON.parse(m.data) as RuntimeEvent);
      } catch {
        // a malformed frame is dropped
      }
    };
  });
  return () => {
    closed = true;
    source?.close();
  };
}
