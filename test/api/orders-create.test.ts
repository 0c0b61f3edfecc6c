/*
 * Posts to the two order-creation routes and checks the reply together with the rows written.
 * Refused requests must leave the order tables and table states as they were; accepted ones are
 * priced from the menu and get an id made of business, Malaysian day and time, and a daily
 * sequence. Host, business, staff, table and item are shared. Most id cases create a fresh
 * business, because the sequence carries on from ids already stored, and they freeze the clock so
 * the whole id can be predicted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

let host: TestHost;
let fx: OrderFixtures;
let businessId: number;
let staffId: number;
let tableId: number;
let menu: { menuId: number; categoryId: number };
let itemId: number;

beforeAll(async () => {
  ({ host, fx } = await startOrderHost());
  businessId = fx.business();
  staffId = fx.staff(businessId, { staff_name: 'Siti' });
  tableId = fx.table(businessId, { table_no: 'A5' });
  menu = fx.menu(businessId);
  itemId = fx.item(menu, { base_price: 8.5 });
});
afterAll(async () => {
  await host.stop();
});
// The clock is shared by the whole process, so one left frozen would date the orders of later
// cases.
afterEach(() => {
  resetClock();
});

const ORDER_TABLES = ['zn_order', 'zn_order_item', 'zn_order_item_addon', 'zn_order_item_variation', 'zn_order_activity'];
/**
 * Row counts to compare before and after a request. The table_status entry counts tables that are
 * not available, so it also catches a table left taken by a failed order. Table names cannot be
 * bound as parameters and come from the fixed list above.
 */
function counts(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of ORDER_TABLES) out[t] = fx.one(`SELECT COUNT(*) AS n FROM ${t}`)!.n as number;
  out.table_status = fx.one('SELECT COUNT(*) AS n FROM zn_table WHERE table_status != ?', 'available')!.n as number;
  return out;
}

describe('POST /api/order/create-order refusals', () => {
  // A function, like the bodies in the rows, because itemId and staffId have no value yet while
  // the cases are being collected.
  const line = () => [{ item_id: itemId, quantity: 1 }];
  // The first check asks whether the keys are present, not what they hold: `items: null` gets past
  // it to the "cannot be empty" message, and `staff_id: null` goes on to fail with a 500.
  it.each<[string, () => unknown, number, string, string]>([
    ['an empty object', () => ({}), 400, 'VALIDATION_ERROR', 'Missing required fields: staff_id, items'],
    ['no items key', () => ({ staff_id: staffId }), 400, 'VALIDATION_ERROR', 'Missing required fields: staff_id, items'],
    ['no staff_id key', () => ({ items: line() }), 400, 'VALIDATION_ERROR', 'Missing required fields: staff_id, items'],
    ['empty items', () => ({ staff_id: staffId, items: [] }), 400, 'VALIDATION_ERROR', 'Items array is required and cannot be empty'],
    ['null items', () => ({ staff_id: staffId, items: null }), 400, 'VALIDATION_ERROR', 'Items array is required and cannot be empty'],
    ['items not a list', () => ({ staff_id: staffId, items: 'x' }), 500, 'ORDER_CREATION_FAILED', 'Failed to create order: TypeError: '],
    ['a body that is a list', () => '[]', 500, 'ORDER_CREATION_FAILED', 'Failed to create order: TypeError: '],
    ['a body that is not JSON', () => 'nope', 500, 'ORDER_CREATION_FAILED', 'Failed to create order: '],
    ['a null staff id', () => ({ staff_id: null, items: line() }), 500, 'ORDER_CREATION_FAILED', 'Failed to create order: TypeError: Expected int, got Null'],
    ['an unknown staff id', () => ({ staff_id: 999, items: line() }), 500, 'ORDER_CREATION_FAILED', 'Failed to create order: Exception: Staff with ID 999 not found'],
    ['a numeric data_status', () => ({ staff_id: staffId, items: line(), data_status: 1 }), 500, 'ORDER_CREATION_FAILED', 'Failed to create order: TypeError: '],
  ])('%s answers %i %s and writes nothing', async (_name, body, status, code, message) => {
    const before = counts();
    const res = await host.api('/api/order/create-order', { body: body() });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.json.error.code).toBe(code);
    // Validation messages are fixed and compared whole. A 500 carries the text of the caught
    // error, so only its beginning is compared.
    if (status === 400) expect(res.json.error.message).toBe(message);
    else expect(res.json.error.message.startsWith(message)).toBe(true);
    expect(counts()).toEqual(before);
  });

  it('names an inactive add-on in the pricing failure', async () => {
    const addonId = fx.addon(2, { data_status: 0 });
    const res = await host.api('/api/order/create-takeaway-order', {
      body: { staff_id: staffId, items: [{ item_id: itemId, quantity: 1, addon_ids: [addonId] }] },
    });
    expect(res.status).toBe(500);
    // The add-on error is wrapped by the pricing step and again by the route, which gives the two
    // nested "Exception:" parts. The takeaway route also has its own opening words.
    expect(res.json.error.message).toBe(
      `Failed to create takeaway order: Exception: Invalid addon or variation ID: Exception: Addon with ID ${addonId} not found or inactive`,
    );
  });

  // In the first row a valid line with an add-on precedes the bad one, so anything stored for it
  // has to be undone too.
  it.each([
    ['a line whose item has no row', () => ({ table_id: tableId, items: [{ item_id: itemId, quantity: 1, addon_ids: [fx.addon(1)] }, { item_id: 987654, quantity: 1 }] })],
    ['a table that does not exist', () => ({ table_id: 424242, items: [{ item_id: itemId, quantity: 1 }] })],
  ])('rolls back everything for %s', async (_name, body) => {
    const request = { staff_id: staffId, ...body() };
    const before = counts();
    const res = await host.api('/api/order/create-order', { body: request });
    expect(res.status).toBe(500);
    // Both causes give the same message, and the anchors allow no further text such as the failing
    // id.
    expect(res.json.error.message).toMatch(/^Failed to create order: Exception: A record it refers to does not exist$/);
    expect(counts()).toEqual(before);
  });
});

describe('order creation', () => {
  it('prices lines from the menu and stores lines, add-ons and variations', async () => {
    const v1 = fx.variation(itemId, 1.0);
    const v2 = fx.variation(itemId, 0.5, { variation_name: 'Spicy' });
    const a1 = fx.addon(2.0);
    // variation_id 999 matches no variation made here. It must be ignored because variation_ids is
    // given as well.
    const res = await host.api('/api/order/create-order', {
      body: { staff_id: staffId, items: [{ item_id: itemId, quantity: 3, variation_ids: [v1, v2], variation_id: 999, addon_ids: [a1], remarks: 'no onion' }] },
    });
    expect(res.status).toBe(200);
    // One unit costs 8.5 + 1 + 0.5 + 2 = 12, and three make 36. The line row holds both figures,
    // as price and total_price.
    expect(res.json.data.order_total).toBe(36);
    expect(res.json.data).not.toHaveProperty('items');
    const id = res.json.data.order_id;
    const [lineRow] = fx.rows('SELECT * FROM zn_order_item WHERE order_id = ?', id);
    expect(lineRow).toMatchObject({ price: 12, total_price: 36, quantity: 3, remarks: 'no onion', order_type: 'takeaway', data_status: 1, paid_status: 0 });
    // Each chosen variation is stored with its own price, and the add-on below likewise, so the 12
    // can be broken down again from the order's rows.
    expect(fx.rows('SELECT variation_id, variation_price FROM zn_order_item_variation WHERE order_item_id = ?', lineRow!.order_item_id)).toEqual([
      { variation_id: v1, variation_price: 1 }, { variation_id: v2, variation_price: 0.5 },
    ]);
    expect(fx.rows('SELECT addon_id, addon_price FROM zn_order_item_addon WHERE order_item_id = ?', lineRow!.order_item_id)).toEqual([
      { addon_id: a1, addon_price: 2 },
    ]);
  });

  // On the general route a table makes the order dine-in. The takeaway route overrides both a
  // table and a sent order_type, yet still takes the table. An inactive staff member can place an
  // order but is shown by number instead of by name.
  it.each<[string, string, () => Record<string, unknown>, string, boolean, (s: number) => string]>([
    ['no table', '/api/order/create-order', () => ({}), 'takeaway', false, () => 'Takeaway Order, Cashier: Siti'],
    ['a table', '/api/order/create-order', () => ({ table_id: tableId }), 'dine-in', true, () => 'Table A5, Cashier: Siti'],
    ['the takeaway route with a table', '/api/order/create-takeaway-order', () => ({ table_id: tableId, order_type: 'dine-in' }), 'takeaway', true, () => 'Takeaway Order, Cashier: Siti'],
    ['a web order', '/api/order/create-order', () => ({ order_source: 'web' }), 'takeaway', false, () => 'Self-order placed via web app'],
    ['an inactive staff member', '/api/order/create-order', () => ({ staff_id: fx.staff(businessId, { data_status: 0 }) }), 'takeaway', false, (s) => `Staff #${s}`],
  ])('with %s sets the type, the table and the activity', async (_name, path, extra, type, tableTaken, description) => {
    // A5 is shared and an earlier row may have taken it, so it is freed before each one.
    fx.db.prepare("UPDATE zn_table SET table_status = 'available'").run();
    // The extras are spread last so that a row can replace staff_id; the description is therefore
    // built from body.staff_id.
    const body = { staff_id: staffId, items: [{ item_id: itemId, quantity: 1 }], ...extra() };
    const res = await host.api(path, { body });
    expect(res.status).toBe(200);
    const id = res.json.data.order_id;
    expect(fx.one('SELECT order_type FROM zn_order WHERE order_id = ?', id)!.order_type).toBe(type);
    expect(fx.one('SELECT table_status FROM zn_table WHERE table_id = ?', tableId)!.table_status).toBe(tableTaken ? 'pending_payment' : 'available');
    const activity = fx.one('SELECT * FROM zn_order_activity WHERE order_id = ?', id)!;
    expect(activity.activity_type).toBe('order_created');
    expect(activity.activity_description).toContain(description(body.staff_id as number));
  });
});

describe('order ids', () => {
  // The two zones lie on different sides of the Malaysian day, so an id built from the machine's
  // local time would fail in both.
  it.each(['UTC', 'America/New_York'])('follow Malaysian time on a machine set to %s', async (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const other = fx.business();
      const b = fx.business();
      const s = fx.staff(b);
      // an item of the business's own menu: the host refuses another business's
      const ownItem = fx.item(fx.menu(b), { item_name: 'Teh tarik', base_price: 3 });
      const create = async () => {
        const res = await host.api('/api/order/create-order', { body: { staff_id: s, items: [{ item_id: ownItem, quantity: 1 }] } });
        expect(res.status).toBe(200);
        return res.json.data.order_id as string;
      };
      const clock = new FakeClock('2024-03-15T06:30:05Z');
      setClock(clock);
      // Another business's 0042 on the same day must not move this one's sequence, which starts at
      // 0000.
      fx.order(fx.staff(other), { order_id: `${other}-20240315-235959-0042` });
      // 06:30:05 UTC plus 8 hours is 14:30:05.
      expect(await create()).toBe(`${b}-20240315-143005-0000`);
      clock.set('2024-03-15T15:59:59Z');
      // The last second of the Malaysian day still continues the same sequence, so 0000 is
      // followed by 0001.
      expect(await create()).toBe(`${b}-20240315-235959-0001`);
      // 16:30 UTC is already the next day in Malaysia: the sequence starts again.
      clock.set('2024-03-15T16:30:00Z');
      expect(await create()).toBe(`${b}-20240316-003000-0000`);
      // This id sorts after the real one of the day but has no numeric tail. The next order must
      // still get 0001.
      fx.order(s, { order_id: `${b}-20240316-235959-xx` });
      clock.set('2024-03-16T00:00:00Z');
      expect(await create()).toBe(`${b}-20240316-080000-0001`);
    } finally {
      process.env.TZ = saved;
    }
  });

  it('count the day only from ids that begin with the business and the Malaysian day', async () => {
    setClock(new FakeClock('2024-07-09T15:59:00Z'));
    const b = fx.business();
    const s = fx.staff(b);
    const ownItem = fx.item(fx.menu(b), { item_name: 'Kopi', base_price: 2 });
    // a business whose id begins with this one's digits, and ids of other shapes beside the day's range
    const longer = fx.business({ business_id: b * 10 + 9 });
    // One id belongs to the longer business number, one has a dot after the day, one is from the
    // next day, one has a day cut short and one has no tail. The high tails make a mistake
    // visible: counting 9998, for example, would give 9999 instead of 0000.
    for (const id of [`${longer}-20240709-235959-9998`, `${b}-20240709.x-9997`, `${b}-20240710-000001-9996`, `${b}-2024070-9995`, `${b}-20240709`]) {
      fx.order(fx.staff(longer), { order_id: id });
    }
    const create = async () => {
      const res = await host.api('/api/order/create-order', { body: { staff_id: s, items: [{ item_id: ownItem, quantity: 1 }] } });
      expect(res.status).toBe(200);
      return res.json.data.order_id as string;
    };
    expect(await create()).toBe(`${b}-20240709-235900-0000`);
    // the latest id of the day's range moves the count on, whatever sorts beyond the range
    fx.order(s, { order_id: `${b}-20240709-235930-0041` });
    // The stored id is 30 seconds ahead of the frozen clock, yet 0041 leads to 0042: the sequence
    // follows the day's ids and not the current second.
    expect(await create()).toBe(`${b}-20240709-235900-0042`);
  });

  it('move on past 9,999 orders within one second', async () => {
    setClock(new FakeClock('2024-07-09T15:59:00Z'));
    const b = fx.business();
    const s = fx.staff(b);
    const ownItem = fx.item(fx.menu(b), { item_name: 'Milo', base_price: 3 });
    // As text, 9999 sorts after 10000. Taking the last id by text order would produce 10000 again
    // and collide, so the tail has to be compared as a number. Four digits are a minimum width,
    // not a limit.
    for (const seq of ['9998', '9999', '10000']) fx.order(s, { order_id: `${b}-20240709-235900-${seq}` });
    const res = await host.api('/api/order/create-order', { body: { staff_id: s, items: [{ item_id: ownItem, quantity: 1 }] } });
    expect(res.status).toBe(200);
    expect(res.json.data.order_id).toBe(`${b}-20240709-235900-10001`);
  });

  it('never collide when creations overlap', async () => {
    // No other case creates orders for the shared business on this day, so the sequence starts at
    // 0000. With the clock frozen, only the tail can tell the ids apart.
    setClock(new FakeClock('2024-05-01T02:00:00Z'));
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => host.api('/api/order/create-order', { body: { staff_id: staffId, items: [{ item_id: itemId, quantity: 1 }] } })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    const ids = replies.map((r) => r.json.data.order_id);
    expect(new Set(ids).size).toBe(8);
    // Sorted because the replies need not come in sequence order. The eight tails must also be
    // without gaps.
    expect(ids.map((id: string) => id.slice(-4)).sort()).toEqual(['0000', '0001', '0002', '0003', '0004', '0005', '0006', '0007']);
  });
});
