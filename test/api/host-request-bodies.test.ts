import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { storedPin } from '../../src/db/pin-hash.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// How the host reads a request's body: the framing a LAN device sends (lengths that lie, chunks,
// several requests on one connection) and the one text the policy checks and the handler reads.

let host: TestHost;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let otherStaff: number;
let session: string;

beforeAll(async () => {
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business();
  staff = fx.staff(biz, { role_id: 1, passcode: storedPin('7315') });
  otherStaff = fx.staff(biz, { role_id: 1, staff_name: 'Ravi' });
  fx.openRegister(biz, staff);
  session = host.sessionFor({ staff_id: staff, business_id: biz, role_id: 1 }).session_id;
});
afterAll(async () => {
  await host.stop();
});

/**
 * Writes the bytes as they are on one connection and returns each reply's status line and body, in
 * order. The sending side is shut at once, or with `endAfter` once that many replies have come
 * (a reply waits for the disk, and a body cut short by the shutdown is a framing error that ends
 * the connection, taking the replies not yet written with it).
 */
function exchange(bytes: Buffer | string, endAfter?: number): Promise<{ status: number; text: string }[]> {
  const port = Number(new URL(host.url).port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => (endAfter === undefined ? socket.end(bytes) : socket.write(bytes)));
    socket.on('data', (d) => {
      chunks.push(d);
      if (endAfter !== undefined && Buffer.concat(chunks).toString('latin1').split('HTTP/1.1 ').length - 1 >= endAfter) socket.end();
    });
    // the host may close on a framing error before it has read all that was written
    socket.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' || (e as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(e)));
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('latin1');
      const replies = all.split(/(?=HTTP\/1\.1 \d{3} )/).filter((r) => r.startsWith('HTTP/1.1 '));
      resolve(replies.map((r) => ({ status: Number(r.slice(9, 12)), text: r })));
    });
  });
}

/** A cash-in request as a tablet would write it on the wire, naming `actor` as its staff member. */
function cashIn(notes: string, opts: { actor?: number; framing?: 'length' | 'chunked'; close?: boolean; length?: number } = {}): string {
  const body = JSON.stringify({ business_id: biz, staff_id: opts.actor ?? otherStaff, amount: 3, notes });
  const head = [`POST /api/cash-flow/add HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: Bearer ${session}`, 'Content-Type: application/json'];
  if (opts.close) head.push('Connection: close');
  if (opts.framing === 'chunked') {
    head.push('Transfer-Encoding: chunked');
    const half = Math.floor(body.length / 2);
    const chunk = (s: string) => `${Buffer.byteLength(s).toString(16)}\r\n${s}\r\n`;
    return `${head.join('\r\n')}\r\n\r\n${chunk(body.slice(0, half))}${chunk(body.slice(half))}0\r\n\r\n`;
  }
  head.push(`Content-Length: ${opts.length ?? Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

const cashRows = (notes: string) =>
  fx.db.prepare("SELECT staff_id, amount FROM zn_cash_flow WHERE notes LIKE '%' || ? || '%' ORDER BY cash_flow_id").all(notes) as { staff_id: number; amount: number }[];

const MB = 1024 * 1024;

describe('request framing on a raw connection', () => {
  it('answers requests sent back to back on one connection in order, each from its own body under the session\'s staff member', async () => {
    const oversized = `POST /api/cash-flow/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session}\r\nContent-Type: application/json\r\nContent-Length: ${2 * MB}\r\n\r\n{`;
    const replies = await exchange(cashIn('pipelined-a') + cashIn('pipelined-b', { framing: 'chunked' }) + cashIn('pipelined-c', { actor: staff }) + oversized, 4);
    expect(replies.map((r) => r.status).slice(0, 4)).toEqual([200, 200, 200, 413]);
    // the unread rest of the refused body ends the connection
    expect(replies.slice(4).every((r) => r.status === 400)).toBe(true);
    for (const n of ['pipelined-a', 'pipelined-b', 'pipelined-c']) expect(cashRows(n)).toEqual([{ staff_id: staff, amount: 3 }]);
  });

  it.each([
    // a small stated length on a chunked body over the limit: the server refuses the framing or the size, never takes it
    ['a small Content-Length beside chunked encoding', () => {
      const big = JSON.stringify({ business_id: biz, staff_id: staff, amount: 3, notes: `lying-te-${'x'.repeat(2 * MB)}` });
      return `POST /api/cash-flow/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session}\r\nContent-Type: application/json\r\nContent-Length: 10\r\nTransfer-Encoding: chunked\r\n\r\n${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`;
    }, 'lying-te-'],
    ['two Content-Length headers that differ', () => {
      const big = JSON.stringify({ business_id: biz, staff_id: staff, amount: 3, notes: `two-lengths-${'x'.repeat(2 * MB)}` });
      return `POST /api/cash-flow/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session}\r\nContent-Type: application/json\r\nContent-Length: 20\r\nContent-Length: ${big.length}\r\n\r\n${big}`;
    }, 'two-lengths-'],
    ['a Content-Length written with a sign', () => `${cashIn('signed-length').replace(/Content-Length: (\d+)/, 'Content-Length: +$1')}`, 'signed-length'],
    ['chunked encoding over 1 MB', () => {
      const big = JSON.stringify({ business_id: biz, staff_id: staff, amount: 3, notes: `big-chunks-${'x'.repeat(2 * MB)}` });
      const piece = 256 * 1024;
      let out = `POST /api/cash-flow/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
      for (let i = 0; i < big.length; i += piece) {
        const s = big.slice(i, i + piece);
        out += `${s.length.toString(16)}\r\n${s}\r\n`;
      }
      return `${out}0\r\n\r\n`;
    }, 'big-chunks-'],
  ])('refuses %s and writes nothing', async (_name, request, notes) => {
    const replies = await exchange(request());
    expect(replies.length).toBeGreaterThan(0);
    expect([400, 413]).toContain(replies[0]!.status);
    expect(cashRows(notes)).toEqual([]);
  });

  it('reads only the stated length of a longer body: the bytes after it are a next request, refused as such', async () => {
    const stated = cashIn('short-stated');
    // what follows the stated body is no request line: the connection ends in a 400 (which may come
    // before the first reply), and the handler has seen the stated bytes only
    const replies = await exchange(`${stated}${'{"amount":999999}'.repeat(100_000)}`);
    expect(replies.at(-1)?.status).toBe(400);
    await vi.waitFor(() => expect(cashRows('short-stated')).toEqual([{ staff_id: staff, amount: 3 }]));
  });

  it('takes a multipart body as its upload size allows while the policy still reads a JSON text in it', async () => {
    const body = JSON.stringify({ business_id: biz, staff_id: otherStaff, amount: 3, notes: 'multipart-json' });
    const replies = await exchange(
      `POST /api/cash-flow/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session}\r\nContent-Type: multipart/form-data; boundary=x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(replies.map((r) => r.status)).toEqual([200]);
    // the actor the handler records is the session's, as for a JSON body
    expect(cashRows('multipart-json')).toEqual([{ staff_id: staff, amount: 3 }]);
  });
});

describe('a passcode check from a tablet that is signed in', () => {
  it.each([
    ['a Bearer session', () => ({ Authorization: `Bearer ${session}` })],
    ['the session cookie', () => ({ Cookie: `session_id=${session}` })],
  ])('answers a confirmation PIN sent with %s', async (_name, headers) => {
    const res = await host.api('/api/staff/validate-passcode', { body: { passcode: '7315', verify_only: true }, headers: headers() });
    expect(res.status).toBe(200);
    expect(res.json.data).toMatchObject({ staff_id: staff, business_id: biz });
  });
});
