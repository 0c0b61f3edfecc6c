/*
 * A single test drives a spawned child process from outside. It gathers the child's stdout and
 * stderr in one growing string, polls that string for progress lines, reads a PIN out of it and
 * then talks HTTP to the port it picked beforehand. The steps must run in this order, since the
 * PIN has to be printed before the sign-in and the order call carries the session id the sign-in
 * returns.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './runtime-process.js';

// `npm run demo` end to end: the demo cloud, the runtime as a host over a fresh folder, a staff
// member signs in with a printed PIN and takes an order.

let child: ReturnType<typeof spawn> | null = null;
afterAll(() => {
  // After a test that failed midway the child may still be running, with exitCode null.
  if (child && child.exitCode === null) child.kill('SIGKILL');
});

describe('the demo', () => {
  it('fills a fresh host from the demo cloud; a printed PIN signs in and an order is taken; Ctrl+C ends it', async () => {
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'test/support/demo.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, ZENTILO_NO_WINDOW: '1', ZENTILO_SERVER_PORT: String(port), ZENTILO_UI_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Registered before any waiting, so an early exit is not missed; death by a signal yields
    // null, which the final check for 0 rejects.
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    // Matches against all output so far, so a line printed before the call still counts.
    const printed = (re: RegExp) => expect.poll(() => out, { timeout: 30_000, interval: 100 }).toMatch(re);
    await printed(/✅ All data inserted successfully!/);
    await printed(/✅ Background Sync Service started/);
    const pin = /Ravi \(cashier\)\s+PIN (\d+)/.exec(out)![1]!;
    const api = (p: string, body?: unknown, session?: string) =>
      fetch(`http://127.0.0.1:${port}${p}`, {
        method: body ? 'POST' : 'GET',
        headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));
    const signIn = await api('/api/staff/validate-passcode', { passcode: pin });
    expect(signIn.json.data).toMatchObject({ staff_id: 302, business_id: 42 });
    const order = await api('/api/order/create-order', { staff_id: 302, table_id: 212, items: [{ item_id: 1000, quantity: 2 }] }, signIn.json.data.session_id);
    expect(order.status).toBe(200);
    expect(order.json.data.order_total).toBeGreaterThan(0);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 60_000);
});
