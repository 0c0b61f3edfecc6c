/*
 * Sends the host requests at and beyond its limits and checks the exact answer: amounts and
 * quantities, body sizes, what is shown without a session, file access and browser origins. One
 * host, business, staff member, item and open register are set up once and shared by the whole
 * file. Ordinary calls go through `host.api`; those that need unusual headers, or a body that
 * doesn't match them, go through `raw`. The refusal cases rely on nothing being written, since
 * many of them work on the same few orders.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessImagesDir } from '../../src/config/image-paths.js';
import { DATABASE_FILE_NAME } from '../../src/config/paths.js';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { socketUrl } from '../support/ws-client.js';

let host: TestHost;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let item: number;

beforeAll(async () => {
  // the test runner sets Vite's BASE_URL of "/"; the host would take it as the image origin
  delete process.env.BASE_URL;
  host = await startTestHost();
  // Works on the connection the host itself uses, so it has to come after the start.
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ sst_rate: null, service_charge: null, bank_name: 'Maybank', account_number: '5140-1234' });
  staff = fx.staff(biz, { role_id: 1 });
  item = fx.item(biz, 10);
  fx.openRegister(biz, staff);
});
afterAll(async () => {
  await host.stop();
});

/**
 * A function, because the ids are set in `beforeAll` and do not exist when this line runs.
 */
const as = () => host.authHeaders({ staff_id: staff, business_id: biz, role_id: 1 });

/** Every row a money route could write or change. */
function footprint(): unknown {
  // Three figures per table: an added or removed row changes the count, an update that stamps
  // `updated_at` moves the latest one, and the sum of rowids catches a swap; row 3 replaced by row
  // 4 keeps the count but raises the sum by 1. `TOTAL` gives 0 for an empty table, where `SUM`
  // would give null.
  return ['zn_order', 'zn_order_item', 'zn_order_activity', 'zn_transaction', 'zn_cash_flow'].map((t) =>
    fx.db.prepare(`SELECT COUNT(*) AS n, MAX(updated_at) AS u, TOTAL(rowid) AS s FROM ${t}`).get(),
  );
}

describe('money and quantity bounds', () => {
  let order: string;
  let line: number;
  let paid: string;
  let cancelled: string;
  beforeAll(() => {
    // Three at 10 make 30, the total that the discounts of 30.01 and 31 below are just above.
    order = fx.order({ business: biz, staff, lines: [{ item, quantity: 3 }] });
    line = Number((fx.row('zn_order_item', 'order_id = ?', order) as { order_item_id: number }).order_item_id);
    paid = fx.order({ business: biz, staff, lines: [{ item }], paymentStatus: 'completed', orderStatus: 'completed' });
    cancelled = fx.order({ business: biz, staff, lines: [{ item }], orderStatus: 'cancelled' });
  });

  const createOrder = (items: unknown[]) => ({ path: '/api/order/create-order', method: 'POST', body: { staff_id: staff, order_type: 'dine-in', items } });
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeAll` has run. Read at that point, `order`, `line`, `paid` and
  // `cancelled` would still be undefined in the paths and bodies.
  const cases: [string, () => { path: string; method: string; body: unknown }, string][] = [
    ['create-order quantity 0', () => createOrder([{ item_id: item, quantity: 0 }]), 'Quantity must be at least 1'],
    ['create-order quantity -3', () => createOrder([{ item_id: item, quantity: -3 }]), 'Quantity must be at least 1'],
    ['create-order quantity 10,000', () => createOrder([{ item_id: item, quantity: 10_000 }]), 'Quantity must be at most 9,999'],
    ['takeaway quantity -1', () => ({ ...createOrder([{ item_id: item, quantity: -1 }]), path: '/api/order/create-takeaway-order' }), 'Quantity must be at least 1'],
    ['create-order negative line price', () => createOrder([{ item_id: item, quantity: 1, price: -100 }]), 'price must be at least 0'],
    ['update-item quantity -5', () => ({ path: `/api/order/${order}/update-item/${line}`, method: 'PUT', body: { staff_id: staff, quantity: -5 } }), 'Quantity must be at least 1'],
    ['update-item quantity 1e6', () => ({ path: `/api/order/${order}/update-item/${line}`, method: 'PUT', body: { staff_id: staff, quantity: 1_000_000 } }), 'Quantity must be at most 9,999'],
    ['update-item price -100', () => ({ path: `/api/order/${order}/update-item/${line}`, method: 'PUT', body: { staff_id: staff, price: -100 } }), 'price must be at least 0'],
    ['update-item total_price -100', () => ({ path: `/api/order/${order}/update-item/${line}`, method: 'PUT', body: { staff_id: staff, total_price: -100 } }), 'total_price must be at least 0'],
    ['add-item quantity 20,000', () => ({ path: '/api/order/add-item', method: 'POST', body: { order_id: order, staff_id: staff, item_id: item, quantity: 20_000 } }), 'Quantity must be at most 9,999'],
    ['add-item price -1', () => ({ path: '/api/order/add-item', method: 'POST', body: { order_id: order, staff_id: staff, item_id: item, quantity: 1, price: -1 } }), 'price must be at least 0'],
    ['add-item price 1e308', () => ({ path: '/api/order/add-item', method: 'POST', body: { order_id: order, staff_id: staff, item_id: item, quantity: 1, price: 1e308 } }), 'price must be at most 1,000,000,000.00'],
    ['payment member discount above the total', () => ({ path: `/api/payment/order/${order}/create?method=cash`, method: 'POST', body: { staff_id: staff, amount_paid: 0, member_discount: 31 } }), 'member_discount cannot be more than the order total'],
    ['payment negative member discount', () => ({ path: `/api/payment/order/${order}/create?method=cash`, method: 'POST', body: { staff_id: staff, amount_paid: 30, member_discount: -5 } }), 'member_discount must be at least 0'],
    ['payment negative membership fee', () => ({ path: `/api/payment/order/${order}/create?method=cash`, method: 'POST', body: { staff_id: staff, amount_paid: 0, membership_fee: -30 } }), 'membership_fee must be at least 0'],
    ['split payment negative membership fee', () => ({ path: `/api/payment/order/${order}/create/multiple`, method: 'POST', body: { staff_id: staff, membership_fee: -30, payments: [{ payment_method: 'cash', amount_paid: 1 }] } }), 'membership_fee must be at least 0'],
    ['a 150 % discount', () => ({ path: `/api/payment/order/${order}/discount`, method: 'POST', body: { staff_id: staff, discount_type: 'percentage', discount_value: 150 } }), 'A percentage discount cannot be more than 100'],
    ['a fixed discount of 1e9', () => ({ path: `/api/payment/order/${order}/discount`, method: 'POST', body: { staff_id: staff, discount_type: 'fixed', discount_value: 1e9 } }), 'A fixed discount cannot be more than the order total'],
    ['a fixed discount above the lines', () => ({ path: `/api/payment/order/${order}/discount`, method: 'POST', body: { staff_id: staff, discount_type: 'fixed', discount_value: 30.01 } }), 'A fixed discount cannot be more than the order total'],
    ['a discount on a paid order', () => ({ path: `/api/payment/order/${paid}/discount`, method: 'POST', body: { staff_id: staff, discount_type: 'fixed', discount_value: 1 } }), 'A discount cannot be applied to a paid or cancelled order'],
    ['a discount on a cancelled order', () => ({ path: `/api/payment/order/${cancelled}/discount`, method: 'POST', body: { staff_id: staff, discount_type: 'fixed', discount_value: 1 } }), 'A discount cannot be applied to a paid or cancelled order'],
    ['a discount removed from a paid order', () => ({ path: `/api/payment/order/${paid}/discount`, method: 'DELETE', body: { staff_id: staff } }), 'A discount cannot be removed from a paid or cancelled order'],
    ['a discount removed from a cancelled order', () => ({ path: `/api/payment/order/${cancelled}/discount`, method: 'DELETE', body: { staff_id: staff } }), 'A discount cannot be removed from a paid or cancelled order'],
    ['cash in of 1e9', () => ({ path: '/api/cash-flow/add', method: 'POST', body: { business_id: biz, staff_id: staff, amount: 1e9, notes: 'x' } }), 'amount must be at most 1,000,000.00'],
    ['cash out of 1e308', () => ({ path: '/api/cash-flow/remove', method: 'POST', body: { business_id: biz, staff_id: staff, amount: 1e308, notes: 'x' } }), 'amount must be at most 1,000,000.00'],
    ['cash in of 1,000,000.01', () => ({ path: '/api/cash-flow/add', method: 'POST', body: { business_id: biz, staff_id: staff, amount: 1_000_000.01, notes: 'x' } }), 'amount must be at most 1,000,000.00'],
    ['a register float of 1e9', () => ({ path: '/api/register/open', method: 'POST', body: { business_id: biz, staff_id: staff, opening_amount: 1e9 } }), 'opening_amount must be at most 1,000,000.00'],
  ];

  it.each(cases)('refuses %s with 400 and writes nothing', async (_name, req, message) => {
    const { path: p, method, body } = req();
    // Taken anew for each case. Since a refusal leaves the rows alone, the shared order still
    // totals 30 for the next one.
    const before = footprint();
    const res = await host.api(p, { method, body, headers: as() });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'VALIDATION_ERROR', message });
    expect(footprint()).toEqual(before);
  });

  it.each(['/api/order/create-order', '/api/order/create-takeaway-order'])('never takes payment or order status from a create request (%s)', async (p) => {
    const res = await host.api(p, {
      body: { staff_id: staff, order_type: 'dine-in', payment_status: 'completed', order_status: 'completed', items: [{ item_id: item, quantity: 1 }] },
      headers: as(),
    });
    // The request is accepted and the two status fields are ignored, so the stored row has to be
    // read to see it.
    expect(res.status).toBe(200);
    const row = fx.row('zn_order', 'order_id = ?', res.json.data.order_id) as { payment_status: string; order_status: string };
    expect(row).toMatchObject({ payment_status: 'pending', order_status: 'pending' });
  });

  it('takes the edges: quantity 9,999, a 100 % discount and cash of exactly 1,000,000.00', async () => {
    // An order of its own, because these requests succeed and would change the total the refusal
    // cases count on.
    const big = fx.order({ business: biz, staff, lines: [{ item, quantity: 1 }] });
    const bigLine = Number((fx.row('zn_order_item', 'order_id = ?', big) as { order_item_id: number }).order_item_id);
    // 9,999 at 10 each is 99,990, which the 100 % discount that follows may take off in full.
    expect((await host.api(`/api/order/${big}/update-item/${bigLine}`, { method: 'PUT', body: { staff_id: staff, quantity: 9_999 }, headers: as() })).status).toBe(200);
    expect((await host.api(`/api/payment/order/${big}/discount`, { method: 'POST', body: { staff_id: staff, discount_type: 'percentage', discount_value: 100 }, headers: as() })).status).toBe(200);
    // Exactly the limit passes, while 1,000,000.01 in the table above is refused.
    expect((await host.api('/api/cash-flow/add', { method: 'POST', body: { business_id: biz, staff_id: staff, amount: 1_000_000, notes: 'x' }, headers: as() })).status).toBe(200);
  });
});

/** A raw request whose headers and body go over the wire as written. */
function raw(method: string, p: string, headers: Record<string, string>, body?: Buffer | string | (() => AsyncGenerator<Buffer>)): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(host.url);
  return new Promise((resolve, reject) => {
    // `http.request` sends the given `Host` and a `Content-Length` that doesn't fit the body.
    // `agent: false` gives every request its own socket, so one the host closes midway isn't used
    // again.
    const req = http.request({ host: u.hostname, port: u.port, method, path: p, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // A host that refuses a body early may close the socket while the client is still writing.
    // These two errors are then expected and ignored, and the promise settles through the
    // response; other errors reject it.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    if (typeof body === 'function') {
      void (async () => {
        // Waits for `drain` when the socket buffer is full, so the generator makes chunks only
        // about as fast as they are taken, which gives the caller's count of bytes a meaning.
        for await (const chunk of body()) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => undefined);
    } else req.end(body);
  });
}

describe('request bodies', () => {
  it('answers 413 to a JSON body stated over 1 MB without reading it', async () => {
    // States 50 MB but sends a single byte, so the answer can't have waited for the whole body.
    const res = await raw('POST', '/api/order/create-order', { ...as(), 'Content-Type': 'application/json', 'Content-Length': String(50 * 1024 * 1024) }, '{');
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error).toEqual({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body is larger than 1 MB' });
  });

  it('answers 413 to a chunked JSON body once it passes 1 MB', async () => {
    let sent = 0;
    const res = await raw('POST', '/api/order/create-order', { ...as(), 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }, async function* () {
      // 64 chunks of 64 KiB are 4 MiB in all. The first 16 make exactly 1 MiB, so the 17th is the
      // one that passes the limit. No length is stated, so the host has to count as it reads.
      for (let i = 0; i < 64; i++) {
        sent += 64 * 1024;
        // 0x20 is a space, which JSON allows before a value, so the body isn't malformed up to
        // that point.
        yield Buffer.alloc(64 * 1024, 0x20);
      }
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error.code).toBe('PAYLOAD_TOO_LARGE');
    // `sent` grows as chunks are handed out, so this shows that the refusal didn't come before the
    // limit.
    expect(sent).toBeGreaterThan(1024 * 1024);
  });

  it('holds a multipart body to the same 1 MB: no host route takes an upload', async () => {
    const res = await raw('POST', '/api/order/create-order', { ...as(), 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(2 * 1024 * 1024) }, '-');
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error.message).toBe('Request body is larger than 1 MB');
  });

  it('reads a body just under 1 MB as usual', async () => {
    // 1,048,576 less 200 leaves 1,048,376 one-byte characters, with 200 bytes spare for the other
    // fields and the JSON punctuation.
    const notes = 'x'.repeat(1024 * 1024 - 200);
    const res = await host.api('/api/cash-flow/add', { body: { business_id: biz, staff_id: staff, amount: 1, notes }, headers: as() });
    expect(res.status).toBe(200);
  });
});

describe('what the host shows and to whom', () => {
  it('lists only ids and names of businesses without a session, the whole record with one', async () => {
    const open = await host.api('/api/business/read-all', { auth: false });
    const mine = open.json.data.find((b: any) => b.business_id === biz);
    // Compares the whole record, so a further field shown without a session fails here; the search
    // of the full text below covers the rest of the reply.
    expect(mine).toEqual({ business_id: biz, business_name: 'Kedai Makan' });
    expect(open.text).not.toContain('5140-1234');
    const signed = await host.api('/api/business/read-all', { headers: as() });
    expect(signed.json.data.find((b: any) => b.business_id === biz)).toMatchObject({ bank_name: 'Maybank', account_number: '5140-1234' });
  });

  it('builds absolute image URLs from its own address, never from Host or X-Forwarded headers', async () => {
    const dir = businessImagesDir(biz);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    fx.db.prepare('UPDATE zn_business SET business_logo = ? WHERE business_id = ?').run('logo.png', biz);
    // Needs `raw` to send a `Host` other than the one it connects to. The URL must still begin
    // with `host.url`.
    const res = await raw('GET', `/upload/get/business-logo/${biz}?t=1`, { Host: 'evil.example:443', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'evil.example' });
    expect(JSON.parse(res.text).data.url).toBe(`${host.url}/upload/serve/business-logo/${biz}?t=1`);
  });

  it('refuses an image that is a link out of the images folder', async () => {
    const secret = path.join(host.dataDir, 'secret.png');
    fs.writeFileSync(secret, 'not for the LAN');
    const dir = businessImagesDir(biz);
    fs.mkdirSync(dir, { recursive: true });
    // `symlinkSync` fails when the name is taken; `force` lets the removal pass when it isn't.
    fs.rmSync(path.join(dir, 'qr.png'), { force: true });
    // The stored name is a plain file name inside the images folder, so the name alone gives
    // nothing away; only the link's target shows that it leads out.
    fs.symlinkSync(secret, path.join(dir, 'qr.png'));
    fx.db.prepare('UPDATE zn_business SET qr_code = ? WHERE business_id = ?').run('qr.png', biz);
    const served = await host.api(`/upload/serve/business-qr-code/${biz}`, { auth: false });
    expect(served.status).toBe(404);
    expect(served.text).not.toContain('not for the LAN');
    expect((await host.api(`/upload/get/business-qr-code/${biz}`, { auth: false })).status).toBe(404);
  });

  it('keeps the data folder and the database file to their owner', () => {
    // The mask keeps the permission bits and drops the file type that `mode` also holds. 0o700 is
    // full access for the owner alone, 0o600 reading and writing for the owner alone.
    expect(fs.statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(host.dataDir, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });
});

describe('web pages of other origins', () => {
  it.each([
    ['a preflight', 'OPTIONS', '/api/staff/sessions', undefined],
    ['a read', 'GET', '/api/staff/sessions', undefined],
    ['a blind form post of a PIN', 'POST', '/api/staff/validate-passcode', 'passcode=1234'],
  ])('refuses %s from an unlisted origin, without CORS headers', async (_name, method, p, body) => {
    // Signed-in headers are used so that the refusal must come from the origin. They are made
    // before the sessions are counted, so a session made for them is already in the number.
    const signedIn = as();
    const sessions = host.server.routes.services.sessions.size;
    // A browser sends a `text/plain` post without a preflight, so the host can't rely on one to
    // stop it and has to check the origin on the post itself.
    const res = await raw(method, p, { Origin: 'http://evil.example', ...signedIn, 'Access-Control-Request-Method': 'GET', 'Content-Type': 'text/plain' }, body);
    expect(res.status).toBe(403);
    if (method !== 'OPTIONS') expect(JSON.parse(res.text).error).toEqual({ code: 'FORBIDDEN', message: 'Origin not allowed' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    expect(host.server.routes.services.sessions.size).toBe(sessions);
  });

  it('gives a listed origin its own name back, never "*"', async () => {
    // Set while the host is already running, so the list can't be one read once at the start. The
    // second entry is asked for, which also covers the space after the comma.
    process.env.ZENTILO_CORS_ORIGINS = 'http://pos.local, http://till.local';
    try {
      const res = await raw('OPTIONS', '/api/staff/sessions', { Origin: 'http://till.local' });
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('http://till.local');
    } finally {
      delete process.env.ZENTILO_CORS_ORIGINS;
    }
  });

  it('sets the session cookie SameSite=Strict, so another site\'s form carries no session', async () => {
    fx.staff(biz, { role_id: 1, passcode: (await import('../../src/db/pin-hash.js')).storedPin('2468') });
    const res = await host.api('/api/staff/validate-passcode', { body: { passcode: '2468' }, auth: false });
    expect(res.headers.get('set-cookie')).toMatch(/; SameSite=Strict$/);
  });

  it.each([
    ['an unlisted browser origin', { Origin: 'http://evil.example' }, 403],
    ['no origin (a tablet runtime)', {}, 101],
  ])('answers a socket upgrade from %s as it should', async (_name, extra, status) => {
    const session = host.sessionFor({ business_id: biz, staff_id: staff });
    const ws = new WebSocket(socketUrl(host, { business_id: String(biz), session_id: session.session_id }), { headers: extra });
    // Turns the outcome of the upgrade into one number: 101 once the socket opens, otherwise the
    // status of the refusing reply.
    const got = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Without a listener an `error` event would be thrown. `terminate` below raises one on a
      // socket that was refused before it opened.
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(got).toBe(status);
  });
});
