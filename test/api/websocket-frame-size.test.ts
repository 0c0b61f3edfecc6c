import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logSpy } from '../support/log-spy.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet } from '../support/ws-client.js';

// A tablet's frames are a heartbeat answer or a short notice; the host keeps and logs what it
// reads, so a frame far larger than any tablet sends is refused before it is read whole.

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

const frame = (bytes: number) => JSON.stringify({ type: 'system', message: 'x'.repeat(bytes) });
const kept = async () => (await host.api('/api/websocket/messages/history')).json.data.messages.map((m: { message?: string }) => m.message?.length ?? 0);

describe('a frame from a tablet', () => {
  it.each([
    ['just over 64 KiB', 64 * 1024 + 1],
    ['of 2 MiB', 2 * 1024 * 1024],
    ['of 20 MiB', 20 * 1024 * 1024],
  ])('%s closes the socket (1009) unread, kept and logged nowhere', async (_name, bytes) => {
    const logs = logSpy({ quiet: true });
    const tablet = await connectTablet(host);
    const closed = new Promise<number>((resolve) => tablet.ws.once('close', (code) => resolve(code)));
    tablet.send(frame(bytes));
    expect(await closed).toBe(1009);
    expect(await kept()).not.toContain(bytes);
    expect(logs.mock.calls.flat().some((l) => String(l).length > 64 * 1024)).toBe(false);
  });

  it('of a normal size is still read and kept', async () => {
    const tablet = await connectTablet(host);
    tablet.send(frame(16 * 1024));
    await vi.waitFor(async () => expect(await kept()).toContain(16 * 1024));
    expect(tablet.ws.readyState).toBe(tablet.ws.OPEN);
    await tablet.close();
  });
});
