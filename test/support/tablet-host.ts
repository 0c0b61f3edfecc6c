import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestHost, type TestHost } from './test-host.js';
import { settle, type TabletSocket } from './ws-client.js';

export interface TabletHost {
  host: TestHost;
  /** Tablets a test opened; closed after each test. */
  open: TabletSocket[];
}

/** One real host for the test file; after each test its tablets close, `afterEachTest` runs, and the host settles. */
export function useTabletHost(afterEachTest?: (host: TestHost) => Promise<unknown>): TabletHost {
  const ctx = { open: [] } as unknown as TabletHost;
  beforeAll(async () => {
    ctx.host = await startTestHost();
  });
  afterAll(async () => {
    await ctx.host.stop();
  });
  afterEach(async () => {
    await Promise.all(ctx.open.map((t) => t.close()));
    ctx.open = [];
    await afterEachTest?.(ctx.host);
    await settle();
  });
  return ctx;
}
