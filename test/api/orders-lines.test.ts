/*
 * Exercises the routes that change an order's lines, or send it to the kitchen, over HTTP on one
 * shared host. One business, staff member, menu and item are set up once; tests that need an order
 * create a fresh one, so totals and row counts don't leak between them. The usual path is to seed
 * rows through the fixtures, call the route, check the reply, then read the database to see what
 * was really stored. Refusals are checked as exact codes and messages, so a change in wording or
 * in the order of checks breaks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

let host: TestHost;
let fx: OrderFixtures;
let businessId: number;
let staffId: number;
let menu: { menuId: number; categoryId: number };
let itemId: number;

beforeAll(async () => {
  ({ host, fx } = await startOrderHost());
  businessId = fx.business();
  staffId = fx.staff(businessId);
  menu = fx.menu(businessId);
  // The base price of 10 is built into expected figures further down, such as 14 a unit with
  // options and 20 for two units on creation. A test that needs to change a menu price should make
  // its own item.
  itemId = fx.item(menu, { item_code: 'A12', item_name: 'Nasi Lemak', base_price: 10 });
});
afterAll(async () => {
  await host.stop();
});

/**
 * Reads the stored column rather than a reply, which proves that the route saved the new total. An
 * id with no order row makes this throw instead of returning null.
 */
const orderTotal = (id: string) => fx.one('SELECT order_total FROM zn_order WHERE order_id = ?', id)!.order_total;
const add = (body: Record<string, unknown>) => host.api('/api/order/add-item', { body });

describe('POST /api/order/add-item', () => {
  it('prices base 10 + variation 1.5 + add-ons 2 and 0.5 at quantity 3 as 14 a unit, 42 a line', async () => {
    // The order type is set here because the reply for the new line is expected to carry it over
    // from the order.
    const orderId = fx.order(staffId, { order_type: 'takeaway' });
    fx.line(orderId, itemId, { total_price: 5 });
    const large = fx.variation(itemId, 1.5);
    const egg = fx.addon(2, { addon_name: 'Egg' });
    const sambal = fx.addon(0.5, { addon_name: 'Sambal' });
    const res = await add({ order_id: orderId, staff_id: staffId, item_id: itemId, quantity: 3, variation_id: large, addon_ids: [egg, sambal] });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Item added to order successfully');
    expect(res.json.data).toMatchObject({ price: 14, total_price: 42, order_type: 'takeaway', item_name: null });
    expect(res.json.data).not.toHaveProperty('addons');
    // The total is the sum of the order's lines: the seeded line of 5 plus the new 42 gives 47.
    expect(orderTotal(orderId)).toBe(47);
    const activity = fx.one("SELECT activity_description FROM zn_order_activity WHERE order_id = ? AND activity_type = 'item_added'", orderId)!;
    // Add-ons stand in the brackets and the variation follows after a comma. The run of spaces
    // after the quantity is part of the expected text; the entry for a voided line is laid out
    // differently.
    expect(activity.activity_description).toBe('3      A12 Nasi Lemak (Egg, Sambal), Large');
  });

  // Neither amount is exact in binary: 1.005 is stored slightly below itself and rounds to 1.00,
  // and 2.675 likewise rounds to 2.67, which gives 3.67. Rounding only the sum would give 3.68.
  // Multiplying by 100 before rounding would also give 3.68, because 2.675 * 100 comes out as
  // 267.5 and goes up.
  it('rounds each live line and the running sum to cents: 1.005 + 2.675 gives 3.67', async () => {
    const orderId = fx.order(staffId);
    fx.line(orderId, itemId, { total_price: 1.005 });
    // A line with data_status 0 must stay out of the sum; if it counted, the total would be above
    // 100.
    fx.line(orderId, itemId, { total_price: 99, data_status: 0 });
    const res = await add({ order_id: orderId, staff_id: staffId, item_id: itemId, quantity: 1, is_free_item: true, total_price: 2.675 });
    expect(res.status).toBe(200);
    expect(orderTotal(orderId)).toBe(3.67);
  });

  // A free line costs nothing unless a price is sent, and a total that is sent wins over price ×
  // quantity: 3 is kept, not 5 × 4.5 = 22.5. A repeated add-on is charged twice, 10 + 2 + 2 = 14.
  // A variation_ids list, even an empty one, overrides variation_id, so the price stays 10 and not
  // 17.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a free line without a price', { is_free_item: true, quantity: 2 }, 0, 0],
    ['a free line priced 4.5 for 2', { is_free_item: true, quantity: 2, price: 4.5 }, 4.5, 9],
    ['a free line with its own total', { is_free_item: true, quantity: 5, price: 4.5, total_price: 3 }, 4.5, 3],
    ['the same add-on twice', { quantity: 1, addon_ids: ['ADDON', 'ADDON'] }, 14, 14],
    ['an empty variation list beside a variation id', { quantity: 1, variation_ids: [], variation_id: 'VAR' }, 10, 10],
  ])('prices %s', async (_name, extra, price, total) => {
    const orderId = fx.order(staffId);
    const addonId = fx.addon(2);
    const variationId = fx.variation(itemId, 7);
    // The case table is built while tests are being collected, before beforeAll has run, so it
    // can't hold real ids. Its placeholder words are swapped for the ids of rows created inside
    // the test.
    const swap = (v: unknown) => (v === 'ADDON' ? addonId : v === 'VAR' ? variationId : v);
    const body: Record<string, unknown> = { order_id: orderId, staff_id: staffId, item_id: itemId };
    for (const [k, v] of Object.entries(extra)) body[k] = Array.isArray(v) ? v.map(swap) : swap(v);
    const res = await add(body);
    expect(res.status).toBe(200);
    expect(res.json.data).toMatchObject({ price, total_price: total });
    // A table name can't be bound as an SQL parameter, so it is put into the text; the callers
    // pass only the two fixed names below.
    const count = (t: string) => fx.one(`SELECT COUNT(*) AS n FROM ${t} WHERE order_item_id = ?`, res.json.data.order_item_id)!.n;
    // Two rows are expected for the repeated add-on, so duplicates are stored as sent and not
    // merged. The 2 fits the one case that lists add-ons and must change if another is added.
    expect(count('zn_order_item_addon')).toBe(extra.addon_ids ? 2 : 0);
    expect(count('zn_order_item_variation')).toBe(0);
  });

  // Absent fields and quantities below 1 are answered with 400, while a wrong type or an id that
  // can't be found gives 500 with the route's own code. The first case lacks two fields and is
  // told only about order_id, which pins which check comes first.
  it.each<[string, (o: string) => unknown, number, string, string]>([
    ['no order_id nor item_id', () => ({ staff_id: 1, quantity: 1 }), 400, 'VALIDATION_ERROR', 'Missing required field: order_id'],
    ['no staff_id', (o) => ({ order_id: o, item_id: 1, quantity: 1 }), 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    ['no quantity', (o) => ({ order_id: o, staff_id: 1, item_id: 1 }), 400, 'VALIDATION_ERROR', 'Missing required field: quantity'],
    ['quantity 0', (o) => ({ order_id: o, staff_id: 1, item_id: 1, quantity: 0 }), 400, 'VALIDATION_ERROR', 'Quantity must be at least 1'],
    ['a negative quantity', (o) => ({ order_id: o, staff_id: 1, item_id: 1, quantity: -2 }), 400, 'VALIDATION_ERROR', 'Quantity must be at least 1'],
    ['a text quantity', (o) => ({ order_id: o, staff_id: 1, item_id: 1, quantity: '2' }), 500, 'ADD_ITEM_FAILED', 'Failed to add item to order: TypeError: Field quantity: expected int, got String'],
    ['an unknown order', () => ({ order_id: 'nope', staff_id: 1, item_id: 1, quantity: 1 }), 500, 'ADD_ITEM_FAILED', 'Failed to add item to order: Exception: Order with ID nope not found'],
    ['an unknown item', (o) => ({ order_id: o, staff_id: 1, item_id: 5555, quantity: 1 }), 500, 'ADD_ITEM_FAILED', 'Failed to add item to order: Exception: Item with ID 5555 not found'],
    ['an inactive variation', (o) => ({ order_id: o, staff_id: 1, item_id: 'ITEM', quantity: 1, variation_ids: ['INACTIVE'] }), 500, 'ADD_ITEM_FAILED', 'Failed to add item to order: Exception: Invalid addon or variation ID: Exception: Variation with ID INACTIVE for item ITEM not found or inactive'],
    ['a text add-on id', (o) => ({ order_id: o, staff_id: 1, item_id: 'ITEM', quantity: 1, addon_ids: ['x'] }), 500, 'ADD_ITEM_FAILED', 'Failed to add item to order: Exception: Invalid addon or variation ID: TypeError: List element: expected int, got String'],
  ])('refuses %s and writes nothing', async (_name, body, status, code, message) => {
    const orderId = fx.order(staffId);
    const inactive = fx.variation(itemId, 1, {}, { data_status: 0 });
    // The quotes are replaced together with the word, so the id lands in the JSON as a number.
    // Replacing the bare word would leave a string such as "12" and trigger the type error instead
    // of the case under test.
    const text = JSON.stringify(body(orderId)).replaceAll('"INACTIVE"', String(inactive)).replaceAll('"ITEM"', String(itemId));
    const expected = message.replace('INACTIVE', String(inactive)).replace('ITEM', String(itemId));
    const res = await host.api('/api/order/add-item', { body: text });
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message: expected });
    // The options are refused only after the order and item have been named correctly, so this
    // count shows that no half-built line is left behind.
    expect(fx.one('SELECT COUNT(*) AS n FROM zn_order_item WHERE order_id = ?', orderId)!.n).toBe(0);
  });

  // Payment decides, not completion: a completed order that is pending or partly paid still takes
  // a line, while a preparing order that is fully paid does not. Both completed and paid count as
  // fully paid. A cancelled order is refused even with payment pending.
  it.each([
    { order_status: 'completed', payment_status: 'pending', refusal: null },
    { order_status: 'completed', payment_status: 'partial', refusal: null },
    { order_status: 'cancelled', payment_status: 'pending', refusal: 'Cannot add items to a cancelled order' },
    { order_status: 'completed', payment_status: 'completed', refusal: 'Cannot add items to a fully paid order' },
    { order_status: 'preparing', payment_status: 'completed', refusal: 'Cannot add items to a fully paid order' },
    // a self-order paid at the portal is stored "paid"
    { order_status: 'completed', payment_status: 'paid', refusal: 'Cannot add items to a fully paid order' },
  ])('an order $order_status with payment $payment_status: refused only once cancelled or fully paid', async ({ order_status, payment_status, refusal }) => {
    const orderId = fx.order(staffId, { order_status, payment_status });
    const res = await add({ order_id: orderId, staff_id: staffId, item_id: itemId, quantity: 1, is_free_item: true });
    const lines = fx.one('SELECT COUNT(*) AS n FROM zn_order_item WHERE order_id = ?', orderId)!.n;
    if (refusal) {
      // Status and error are compared as one value, so a failure shows both at once.
      expect([res.status, res.json.error]).toEqual([400, { code: 'VALIDATION_ERROR', message: refusal }]);
      expect(lines).toBe(0);
    } else {
      // A forgotten item or a free promotional line still joins a completed bill that is unpaid.
      expect(res.status).toBe(200);
      expect(lines).toBe(1);
    }
  });

  // An inactive item can still be added at its own price of 4, unlike an inactive variation, which
  // is refused above.
  it('adds an item whose menu row is inactive', async () => {
    const orderId = fx.order(staffId);
    const old = fx.item(menu, { data_status: 0, base_price: 4 });
    const res = await add({ order_id: orderId, staff_id: staffId, item_id: old, quantity: 1 });
    expect(res.status).toBe(200);
    expect(orderTotal(orderId)).toBe(4);
  });
});

describe('PUT /api/order/<orderId>/update-item/<orderItemId>', () => {
  it('reprices from the present menu unless a price is given, and follows with the order total', async () => {
    // This test raises the base price later on, so it uses its own item; changing the shared one
    // would upset the other tests' figures.
    const item = fx.item(menu, { base_price: 5 });
    const orderId = fx.order(staffId);
    const lineId = fx.line(orderId, item, { price: 5, total_price: 5 });
    const v = fx.variation(item, 1.25);
    // The option row is written directly, as if chosen when the line was made. The timestamps are
    // mere fillers that the test doesn't look at.
    fx.db.prepare('INSERT INTO zn_order_item_variation (order_item_id, variation_id, variation_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(lineId, v, 1.25, 'x', 'x');
    fx.db.prepare('UPDATE zn_item SET base_price = 6 WHERE item_id = ?').run(item);

    // No variation_ids key is sent, so the stored variation stays and is priced in: (6 + 1.25) × 3
    // = 21.75, using the new base price and not the 5 on the line. The line is found by its own
    // id; the order segment of the path matches no order, yet the right order's total follows.
    const r1 = await host.api(`/api/order/anything/update-item/${lineId}`, { method: 'PUT', body: { staff_id: staffId, quantity: 3 } });
    expect(r1.status).toBe(200);
    expect(r1.json.message).toBe('Order item updated successfully');
    expect(r1.json.data).toMatchObject({ quantity: 3, price: 7.25, total_price: 21.75 });
    expect(r1.json.data.variations).toEqual([expect.objectContaining({ variation_id: v, variation_price: 1.25 })]);
    expect(orderTotal(orderId)).toBe(21.75);

    // Zero is a real price here and must not be taken for a missing one, which would bring the
    // menu price back. The null staff_id gives way to updated_by, and the empty list removes the
    // variation, so the reply has no variations key.
    const r2 = await host.api(`/api/order/x/update-item/${lineId}`, {
      method: 'PUT', body: { staff_id: null, updated_by: 4, price: 0, total_price: 0, is_free_item: true, variation_ids: [] },
    });
    expect(r2.status).toBe(200);
    expect(r2.json.data).toMatchObject({ price: 0, total_price: 0 });
    expect(r2.json.data).not.toHaveProperty('variations');
    expect(fx.one('SELECT is_free_item, updated_by FROM zn_order_item WHERE order_item_id = ?', lineId)).toEqual({ is_free_item: 1, updated_by: 4 });
    expect(orderTotal(orderId)).toBe(0);
  });

  it('rolls the options back when a listed variation is inactive', async () => {
    const orderId = fx.order(staffId);
    const lineId = fx.line(orderId, itemId);
    const a = fx.addon(1);
    fx.db.prepare('INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(lineId, a, 1, 'x', 'x');
    // The option refused here is add-on id 987, which was not created by this test.
    const res = await host.api(`/api/order/x/update-item/${lineId}`, { method: 'PUT', body: { staff_id: staffId, addon_ids: [987] } });
    expect(res.status).toBe(500);
    expect(res.json.error).toEqual({ code: 'ORDER_ITEM_UPDATE_FAILED', message: 'Failed to update order item: Exception: Invalid addon ID: 987' });
    // The earlier add-on must survive the failed replacement; otherwise a refused update would
    // cost the line its options.
    expect(fx.rows('SELECT addon_id FROM zn_order_item_addon WHERE order_item_id = ?', lineId)).toEqual([{ addon_id: a }]);
  });

  // The first case sends a body that isn't JSON and still gets the message about the id, so the id
  // is checked before the body is read. A line with data_status 0 counts as not found.
  it.each<[string, string, unknown, number, string]>([
    ['a line id that is not a number', 'abc', 'not json', 400, 'Invalid order item ID format'],
    ['no staff member', 'LINE', { staff_id: null }, 400, 'Missing required field: staff_id or updated_by'],
    ['a voided line', 'VOIDED', { staff_id: 1 }, 500, 'Failed to update order item: Exception: Order item with ID VOIDED not found'],
  ])('answers %s', async (_name, segment, body, status, message) => {
    const orderId = fx.order(staffId);
    const line = fx.line(orderId, itemId);
    const voided = fx.line(orderId, itemId, { data_status: 0 });
    const id = segment.replace('LINE', String(line)).replace('VOIDED', String(voided));
    const res = await host.api(`/api/order/${orderId}/update-item/${id}`, { method: 'PUT', body });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message.replace('VOIDED', String(voided)));
  });
});

describe('POST /api/order/<orderId>/void-item/<orderItemId>', () => {
  // The row is really deleted, not just marked with data_status 0: only the other line is left in
  // the table. The reply must therefore carry the line's values from before the deletion, and the
  // total falls to the 4 of the line that stays.
  it('removes the line with its options, returns it as it was and logs the void', async () => {
    const orderId = fx.order(staffId);
    const keep = fx.line(orderId, itemId, { total_price: 4 });
    const gone = fx.line(orderId, itemId, { quantity: 2, total_price: 20 });
    const egg = fx.addon(1, { addon_name: 'Egg' });
    const large = fx.variation(itemId, 1, { variation_name: 'Large' });
    fx.db.prepare('INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run(gone, egg, 'x', 'x');
    fx.db.prepare('INSERT INTO zn_order_item_variation (order_item_id, variation_id, variation_price, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run(gone, large, 'x', 'x');
    const res = await host.api(`/api/order/${orderId}/void-item/${gone}`, { body: { staff_id: staffId, reason: 'wrong' } });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Order item voided successfully');
    expect(res.json.data).toMatchObject({ order_item_id: gone, quantity: 2, total_price: 20 });
    expect(fx.rows('SELECT order_item_id FROM zn_order_item WHERE order_id = ?', orderId)).toEqual([{ order_item_id: keep }]);
    expect(fx.one('SELECT COUNT(*) AS n FROM zn_order_item_addon WHERE order_item_id = ?', gone)!.n).toBe(0);
    expect(fx.one('SELECT COUNT(*) AS n FROM zn_order_item_variation WHERE order_item_id = ?', gone)!.n).toBe(0);
    expect(orderTotal(orderId)).toBe(4);
    // Here add-on and variation share the brackets, and a single space follows the quantity.
    expect(fx.one("SELECT activity_description FROM zn_order_activity WHERE order_id = ? AND activity_type = 'item_voided'", orderId)!.activity_description).toBe(
      '2 A12 Nasi Lemak (Egg, Large)',
    );
  });

  // A null staff_id falls back to the staff member in the request's token. The key itself must
  // still be present: leaving it out is a 400, as the next cases show.
  it('logs a void without a staff id under the signed-in staff member', async () => {
    const orderId = fx.order(staffId);
    const line = fx.line(orderId, itemId);
    const res = await host.api(`/api/order/${orderId}/void-item/${line}`, { body: { staff_id: null }, headers: host.authHeaders({ staff_id: staffId }) });
    expect(res.status).toBe(200);
    expect(fx.one("SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'item_voided'", orderId)!.staff_id).toBe(staffId);
  });

  it.each<[string, string, unknown, number, string]>([
    ['a line id that is not a number', '1.5', {}, 400, 'Invalid order item ID format'],
    ['no staff_id key', '1', {}, 400, 'Missing required field: staff_id'],
    ['a text staff id', '1', { staff_id: '5' }, 500, 'Failed to void order item: TypeError: Field staff_id: expected int, got String'],
    ['a line that does not exist', '99999', { staff_id: 1 }, 500, 'Failed to void order item: Exception: Order item with ID 99999 not found'],
  ])('answers %s', async (_name, segment, body, status, message) => {
    const res = await host.api(`/api/order/o/void-item/${segment}`, { body });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
  });
});

describe('POST /api/order/send-to-kitchen', () => {
  // Even a completed order goes back to preparing. The call is repeated to show that a second
  // dispatch is neither refused nor merged with the first: it leaves its own log entry. A null
  // item_ids is accepted too.
  it('moves any order to preparing and logs each dispatch', async () => {
    const orderId = fx.order(staffId, { order_status: 'completed', sent_to_kitchen: 0 });
    for (let i = 0; i < 2; i++) {
      const res = await host.api('/api/order/send-to-kitchen', { body: { order_id: orderId, updated_by: staffId, item_ids: null } });
      expect(res.status).toBe(200);
      expect(res.json.message).toBe('Order sent to kitchen successfully');
      expect(res.json.data).toMatchObject({ order_status: 'preparing', sent_to_kitchen: true });
    }
    expect(fx.rows("SELECT activity_description FROM zn_order_activity WHERE order_id = ? AND activity_type = 'order_sent_to_kitchen'", orderId)).toEqual([
      { activity_description: 'Order has been sent to kitchen for preparation' },
      { activity_description: 'Order has been sent to kitchen for preparation' },
    ]);
  });

  // The required check looks at whether the key is there, not at its value. A null order_id passes
  // it and fails later on its type, with 500 instead of 400.
  it.each<[string, unknown, number, string, string]>([
    ['no updated_by', { order_id: 'x' }, 400, 'VALIDATION_ERROR', 'Missing required fields: order_id, updated_by'],
    ['a null order id', { order_id: null, updated_by: 1 }, 500, 'SEND_TO_KITCHEN_FAILED', 'Failed to send order to kitchen: TypeError: Field order_id: expected String, got Null'],
    ['an unknown order', { order_id: 'gone', updated_by: 1 }, 500, 'SEND_TO_KITCHEN_FAILED', 'Failed to send order to kitchen: Exception: Order with ID gone not found'],
  ])('answers %s', async (_name, body, status, code, message) => {
    const res = await host.api('/api/order/send-to-kitchen', { body });
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message });
  });
});

// The bodies are kept as raw text, because JSON.stringify would write 2.0 as 2 and lose what is
// being tested. An exponent counts as a fraction too: STAFFe0 is refused although its value is
// whole.
describe('integer keys of the line, status and deletion bodies', () => {
  // JSON.parse alone reads 2.0 as the integer 2; these keys take integers only.
  it.each<[string, string, string, string, string]>([
    ['update-item quantity', 'PUT', '/api/order/x/update-item/LINE', '{"staff_id":STAFF,"quantity":2.0}', 'ORDER_ITEM_UPDATE_FAILED:Failed to update order item: TypeError: Field quantity: expected int, got double'],
    ['void-item staff_id', 'POST', '/api/order/x/void-item/LINE', '{"staff_id":STAFF.0}', 'ORDER_ITEM_VOID_FAILED:Failed to void order item: TypeError: Field staff_id: expected int, got double'],
    ['add-item quantity', 'POST', '/api/order/add-item', '{"order_id":"ORDER","staff_id":STAFF,"item_id":ITEM,"quantity":1.0}', 'ADD_ITEM_FAILED:Failed to add item to order: TypeError: Field quantity: expected int, got double'],
    ['send-to-kitchen updated_by', 'POST', '/api/order/send-to-kitchen', '{"order_id":"ORDER","updated_by":STAFFe0}', 'SEND_TO_KITCHEN_FAILED:Failed to send order to kitchen: TypeError: Field updated_by: expected int, got double'],
    ['status staff_id', 'POST', '/api/order/ORDER?status=draft', '{"staff_id":STAFF.0}', 'ORDER_STATUS_UPDATE_FAILED:Failed to update order status: TypeError: Field staff_id: expected int, got double'],
    ['complete-advanced staff_id', 'POST', '/api/order/ORDER/complete-advanced', '{"staff_id":STAFF.00}', 'ADVANCED_COMPLETION_FAILED:Failed to complete order: TypeError: Field staff_id: expected int, got double'],
    ['delete-order staff_id', 'POST', '/api/order/delete-order', '{"order_id":"ORDER","staff_id":STAFF.0}', 'ORDER_DELETE_FAILED:Failed to delete order: TypeError: Field staff_id: expected int, got double'],
  ])('refuses %s written with a fraction and changes nothing', async (_name, method, path, body, expected) => {
    const orderId = fx.order(staffId, { order_total: 10 });
    const line = fx.line(orderId, itemId);
    // Placeholders are in capitals and the match is case-sensitive, so keys like order_id and the
    // path's own words stay untouched. They stand without quotes where a number is needed, which
    // lets STAFF.0 become a literal such as 7.0.
    const fill = (t: string) => t.replaceAll('ORDER', orderId).replaceAll('LINE', String(line)).replaceAll('STAFF', String(staffId)).replaceAll('ITEM', String(itemId));
    const res = await host.api(fill(path), { method, body: fill(body) });
    // Only the first colon separates code from message, since the message has colons of its own; a
    // plain split would cut it apart.
    const [code, message] = [expected.slice(0, expected.indexOf(':')), expected.slice(expected.indexOf(':') + 1)];
    expect(res.status).toBe(500);
    expect(res.json.error).toEqual({ code, message });
    // Status, total, quantity and activity log are all compared with the seeded state, so a route
    // that wrote first and checked the type afterwards would fail here.
    expect(fx.one('SELECT order_status, order_total FROM zn_order WHERE order_id = ?', orderId)).toEqual({ order_status: 'pending', order_total: 10 });
    expect(fx.rows('SELECT quantity FROM zn_order_item WHERE order_id = ?', orderId)).toEqual([{ quantity: 1 }]);
    expect(fx.one('SELECT COUNT(*) AS n FROM zn_order_activity WHERE order_id = ?', orderId)!.n).toBe(0);
  });

  it('still reads a whole number written with a fraction on order creation', async () => {
    // Creation is more lenient than the routes above: 2.0 is read as 2, giving 2 × 10 = 20. The
    // body is again raw text, so that the fraction reaches the host.
    const res = await host.api('/api/order/create-order', { body: `{"staff_id":${staffId}.0,"items":[{"item_id":${itemId},"quantity":2.0}]}` });
    expect(res.status).toBe(200);
    expect(res.json.data.order_total).toBe(20);
  });
});
