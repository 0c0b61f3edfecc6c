import { expect, vi } from 'vitest';
import { CloudStandIn } from './cloud-stand-in.js';
import { pointClientsAt } from './client-host.js';

// A host that the resolver finds (its health route answers with the envelope) but that never
// answers anything else within a minute: for the clients' time limits on a fake clock.

export async function withStalledHost(run: (stalled: CloudStandIn) => Promise<void>): Promise<void> {
  const stalled = await new CloudStandIn().start();
  stalled.on('GET', '/api/health', { body: { success: true, timestamp: '2026-01-01T00:00:00.000' } });
  stalled.on('*', /^\/(?!api\/health$)/, { delayMs: 60_000, body: {} });
  try {
    await pointClientsAt(stalled.url);
    await run(stalled);
  } finally {
    vi.useRealTimers();
    await stalled.stop();
  }
}

const realSetTimeout = globalThis.setTimeout;

/** Polls on the real clock (vi.waitFor would move a fake clock on while it polls). */
export async function untilReal(cond: () => boolean, ms = 3000): Promise<void> {
  for (let waited = 0; !cond(); waited += 10) {
    if (waited > ms) throw new Error('condition not met in time');
    await new Promise((r) => realSetTimeout(r, 10));
  }
}

/**
 * Starts `call` on a fake clock and checks it is still waiting just before `limitMs` and has
 * settled with `failure` (a value, or an Error text) just after.
 */
export async function expectTimeLimit(stalled: CloudStandIn, call: () => Promise<unknown>, limitMs: number, failure: unknown): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Health probes of the resolver do not count: the limit starts with the call's own request.
  const calls = () => stalled.requests.filter((r) => r.path !== '/api/health').length;
  const before = calls();
  let outcome: { value?: unknown; error?: string } | null = null;
  call().then(
    (value) => (outcome = { value }),
    (e) => (outcome = { error: String(e) }),
  );
  await untilReal(() => calls() > before);
  await vi.advanceTimersByTimeAsync(limitMs - 100);
  expect(outcome).toBeNull();
  await vi.advanceTimersByTimeAsync(200);
  await untilReal(() => outcome !== null);
  if (typeof failure === 'string' && failure.startsWith('throws:')) expect(outcome!.error).toMatch(failure.slice(7));
  else expect(outcome!.value).toEqual(failure);
  vi.useRealTimers();
}
