/*
 * Seeds orders, lines, payments and tables straight into the host's database, then calls the read
 * routes under /api/order and checks status, message and body. One host and one fixture object
 * serve the whole run, so tests keep apart by creating their own business through shop() and
 * passing its ids in the request. Money cases store a total, discounts and rates and expect the
 * route to work out tax, service charge, fees and rounding from them. Date cases replace the clock
 * first, and the hook after each test puts it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

/**
 * Both are assigned in beforeAll, so they are undefined while the describe blocks and it.each
 * tables are being collected. A table row that needs the fixture has to wrap the call in a
 * function.
 */
let host: TestHost;
let fx: OrderFixtures;

beforeAll(async () => {
  ({ host, fx } = await startOrderHost());
});
afterAll(async () => {
  await host.stop();
});
// The clock is set for the whole module, so a FakeClock left in place would shift "today" for
// whichever test runs next.
afterEach(() => {
  resetClock();
});

/** A business of its own for each test, so reads never see another test's rows. */
function shop(rates: { sst_rate?: number; service_charge?: number } = {}) {
  // With no rates given, the tests below expect a bill equal to the order total: 100 ordered and
  // nothing paid leaves 100 remaining.
  const businessId = fx.business(rates);
  const staffId = fx.staff(businessId, { staff_name: 'Farid' });
  const menu = fx.menu(businessId);
  return { businessId, staffId, menu, itemId: fx.item(menu) };
}

describe('GET /api/order/history/detail/<orderId>', () => {
  // Columns are name, stored total, payment type, expected rounding and expected final amount. For
  // 100.02: less the 10.00 discount is 90.02, tax at 6 % is 5.40, service at 10 % is 9.00, and the
  // takeaway fee of 0.60 brings it to 105.02. Cash goes to the nearest 0.05, giving 105.00 with
  // rounding -0.02, while 105.03 goes up to 105.05. A card payment keeps the exact cents.
  it.each<[string, number, string | null, number, number]>([
    ['paid in cash to the cent', 100, 'cash', 0, 105],
    ['due 105.02 in cash', 100.02, 'cash', -0.02, 105],
    ['due 105.03 in cash', 100.03, 'cash', 0.02, 105.05],
    ['due 105.02 by card', 100.02, 'card', 0, 105.02],
  ])('works out the bill %s', async (_name, total, method, rounding, finalAmount) => {
    const s = shop({ sst_rate: 6, service_charge: 10 });
    // Lines that add up to the stored total: two boxed at 40.00 and the rest dine-in.
    const boxed = fx.item(s.menu, { item_name: 'Mee Goreng', base_price: 40 });
    // Subtracting 80 from 100.02 in binary floating point can leave a tail of digits, so the
    // result is brought back to two decimals before it is stored as a price.
    const rest = Number((total - 80).toFixed(2));
    const plate = fx.item(s.menu, { base_price: rest });
    fx.takeaway(s.menu.menuId, boxed, 0.5);
    // A second fee for the same item. The expected takeaway_fee of 0.60 is 2 boxed pieces at 0.30,
    // so this entry counts, and neither the 0.50 before it nor the sum of both does.
    fx.takeaway(s.menu.menuId, boxed, 0.3);
    const id = fx.order(s.staffId, { order_total: total, manual_discount_amount: 10 });
    fx.line(id, boxed, { order_type: 'takeaway', quantity: 2, price: 40, total_price: 80 });
    fx.line(id, plate, { order_type: 'dine-in', price: rest, total_price: rest });
    if (method) fx.payment(id, finalAmount, { transaction_type: method });
    const res = await host.api(`/api/order/history/detail/${id}`);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Order history detail retrieved successfully');
    const f = res.json.data.financial_summary;
    // The count of 2 is the number of lines, not of pieces, since the boxed line alone has
    // quantity 2. Tax and service are taken from the discounted 90-odd, not from the subtotal, and
    // the takeaway fee is added untaxed.
    expect(f).toMatchObject({
      subtotal: total, discounted_subtotal: total - 10, tax: 5.4, service_charge: 9, takeaway_fee: 0.6, delivery_fee: 0,
      member_discount: 0, rounding, final_amount: finalAmount, items_count: 2,
    });
    // Comparing the key list as an array fixes the order of the sections as well as their names,
    // so adding, dropping or moving one fails here.
    expect(Object.keys(res.json.data)).toEqual(['order', 'staff', 'table', 'business', 'items', 'activities', 'financial_summary']);
    expect(res.json.data.staff).not.toHaveProperty('passcode');
    expect(res.json.data.business.business_id).toBe(s.businessId);
  });

  it('floors a discount larger than the total at zero', async () => {
    const s = shop({ sst_rate: 6, service_charge: 10 });
    // 20 less 50 would be -30. The discounted subtotal stops at 0, and tax and service are then
    // worked out on 0, so no negative charge reaches the final amount.
    const id = fx.order(s.staffId, { order_total: 20, manual_discount_amount: 50 });
    fx.line(id, fx.item(s.menu, { base_price: 20 }), { price: 20, total_price: 20 });
    const f = (await host.api(`/api/order/history/detail/${id}`)).json.data.financial_summary;
    expect(f).toMatchObject({ discounted_subtotal: 0, tax: 0, service_charge: 0, final_amount: 0 });
  });

  it('reads an order whose id names no business, of a staff member since deactivated and an item since deleted, with its staff business', async () => {
    const s = shop({ sst_rate: 10 });
    // Order ids elsewhere in these tests begin with the business id; this one does not, so the
    // business has to be found through the staff member. The random suffix keeps the id from
    // clashing with another order in the shared database.
    const id = fx.order(s.staffId, { order_id: `legacy-${Math.random().toString(36).slice(2, 8)}`, order_total: 20 });
    fx.line(id, fx.item(s.menu, { base_price: 20 }), { price: 20, total_price: 20 });
    fx.db.prepare('UPDATE zn_staff SET data_status = 0 WHERE staff_id = ?').run(s.staffId);
    // An order line still refers to the item, so the delete would be refused with foreign keys
    // enforced. The setting belongs to the connection, which later tests share, hence the finally
    // that switches it back on even if the delete throws.
    fx.db.pragma('foreign_keys = OFF');
    try {
      fx.db.prepare('DELETE FROM zn_item WHERE menu_id = ?').run(s.menu.menuId);
    } finally {
      fx.db.pragma('foreign_keys = ON');
    }
    for (const path of [`/api/order/history/detail/${id}`, `/api/order/${id}/details-with-transactions`]) {
      const res = await host.api(path);
      expect(res.status).toBe(200);
    }
    // A tax of 2 on 20 is the 10 % of the staff member's business, which shows that its rates were
    // found. Both routes must reach the same bill of 22, though they name the fields differently:
    // tax and final_amount here, tax_amount and original_bill below.
    expect((await host.api(`/api/order/history/detail/${id}`)).json.data.financial_summary).toMatchObject({ subtotal: 20, tax: 2, final_amount: 22 });
    expect((await host.api(`/api/order/${id}/details-with-transactions`)).json.data.split_payment).toMatchObject({ subtotal: 20, tax_amount: 2, original_bill: 22 });
  });

  // The middle column is a function because this table is built during collection, before
  // beforeAll has set fx. Calling it inside the test delays the insert until the database is
  // there.
  it.each<[string, () => string, string]>([
    ['no order', () => 'nothing-here', 'Exception: Order with ID nothing-here not found'],
    ['no staff row', () => {
      // No staff row has the id 424242, so the order can be inserted only with foreign keys off.
      // The finally block runs before the returned id reaches the caller, so the request itself is
      // made with enforcement on again.
      fx.db.pragma('foreign_keys = OFF');
      try {
        return fx.order(424242);
      } finally {
        fx.db.pragma('foreign_keys = ON');
      }
    }, 'Exception: Staff not found'],
  ])('answers %s with 500', async (_name, make, tail) => {
    const res = await host.api(`/api/order/history/detail/${make()}`);
    expect(res.status).toBe(500);
    // On this route a missing order is a 500 with the inner exception's text appended, whereas the
    // plain GET /api/order/<id> answers 404 with ORDER_NOT_FOUND. toEqual also rules out extra
    // fields in the error.
    expect(res.json.error).toEqual({ code: 'INTERNAL_ERROR', message: `Failed to retrieve order history detail: ${tail}` });
  });
});

describe('GET /api/order/<orderId>/details-with-transactions', () => {
  // The member discount comes off after tax and service: 100 - 10 = 90, plus 5.40 tax, 9.00
  // service and 2.00 takeaway fee makes 106.40, and less 5.00 gives 101.40. Taking it off before
  // tax would change both the 5.40 and the 9.00.
  it('recomputes the bill and splits 50.70 + 50.70 of 101.40 as an equal split', async () => {
    const s = shop({ sst_rate: 6, service_charge: 10 });
    const boxed = fx.item(s.menu, { base_price: 100 });
    fx.takeaway(s.menu.menuId, boxed, 2);
    const cashierId = fx.staff(s.businessId, { staff_name: 'Cashier' });
    const id = fx.order(s.staffId, { order_total: 100, manual_discount_amount: 10, member_discount: 5 });
    fx.line(id, boxed, { order_type: 'takeaway', price: 100, total_price: 100 });
    fx.payment(id, 50.7, { created_at: '2026-01-15T12:01:00.000' });
    // This later payment is the one recorded under cashierId, so the cashier section must be
    // filled from its created_by and not from the staff member who owns the order.
    fx.payment(id, 50.7, { created_at: '2026-01-15T12:02:00.000', created_by: cashierId, transaction_type: 'card' });
    // A payment with data_status 0 must not count. Were it included, total_paid would be 200.40
    // instead of 101.40 and the transaction list would have three entries.
    fx.payment(id, 99, {}, { data_status: 0 });
    const res = await host.api(`/api/order/${id}/details-with-transactions`);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Order details with transactions retrieved successfully');
    const d = res.json.data;
    expect(Object.keys(d)).toEqual(['order', 'items', 'transactions', 'split_payment', 'table', 'staff', 'cashier']);
    expect(d.split_payment).toMatchObject({
      original_bill: 101.4, subtotal: 100, tax_amount: 5.4, service_charge: 9, total_paid: 101.4, remaining: 0,
      paid_percentage: 100, split_type: 'percentage', takeaway_fee: 2, delivery_fee: 0, member_discount: 5, membership_fee: 0,
    });
    expect(d.split_payment.payment_splits.map((p: any) => p.percentage)).toEqual([50, 50]);
    expect(d.transactions).toHaveLength(2);
    expect(d.transactions[0].related_transaction_id).toBeNull();
    expect(d.cashier.staff_name).toBe('Cashier');
    expect(d.cashier).not.toHaveProperty('passcode');
    expect(d.table).toBeNull();
  });

  // Several payments of equal size are called a percentage split; a single payment, unequal ones
  // or none are called an amount split. The thirds show that a difference of one cent (33.33
  // against 33.34) still counts as equal. Overpaying gives a negative remainder, 100 - 120 = -20,
  // which is not cut off at zero.
  it.each<[string, number[], string, number]>([
    ['no payment', [], 'amount', 100],
    ['one full payment', [100], 'amount', 0],
    ['thirds', [33.33, 33.33, 33.34], 'percentage', 0],
    ['30 and 70', [30, 70], 'amount', 0],
    ['an overpayment', [60, 60], 'percentage', -20],
  ])('calls %s a split by %s', async (_name, amounts, type, remaining) => {
    const s = shop();
    const id = fx.order(s.staffId, { order_total: 100 });
    fx.line(id, fx.item(s.menu, { base_price: 100 }), { price: 100, total_price: 100 });
    // One minute apart, so that the payments have a definite order in time. The index goes in as a
    // single digit after a 0, which holds for up to ten payments.
    amounts.forEach((a, i) => fx.payment(id, a, { created_at: `2026-01-15T12:0${i}:00.000` }));
    const d = (await host.api(`/api/order/${id}/details-with-transactions`)).json.data;
    expect(d.split_payment.split_type).toBe(type);
    expect(d.split_payment.remaining).toBe(remaining);
    if (amounts.length === 0) expect(d.cashier).toBeNull();
  });

  it('answers an unknown order with 500', async () => {
    const res = await host.api('/api/order/none/details-with-transactions');
    expect(res.status).toBe(500);
    expect(res.json.error.message).toBe('Failed to retrieve order details with transactions: Exception: Order with ID none not found');
  });
});

describe('reads of one order', () => {
  // The last row shows that the bare path /api/order/history has no meaning of its own: the word
  // is looked up as an order id and reported as not found.
  it.each<[string, string, number, string | null]>([
    ['GET /<id> of an unknown order', '/api/order/nope', 404, 'Order with ID nope not found'],
    ['GET /item/<id> of an unknown order', '/api/order/item/nope', 404, 'Order with ID nope not found'],
    ['GET /history, taken as an order id', '/api/order/history', 404, 'Order with ID history not found'],
  ])('%s answers %i', async (_name, path, status, message) => {
    const res = await host.api(path);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code: 'ORDER_NOT_FOUND', message });
  });

  it('finds an inactive order and lists only its live lines, with names and options', async () => {
    const s = shop();
    // Looking up a single order ignores its data_status, while the lines are filtered by theirs.
    // The order read therefore succeeds, and the item read returns the live line without the
    // second one.
    const id = fx.order(s.staffId, { data_status: 0 });
    const live = fx.line(id, s.itemId);
    fx.line(id, s.itemId, { data_status: 0 });
    const egg = fx.addon(1.5, { addon_name: 'Telur' });
    // Both timestamps are filler text that the assertions do not look at. The addon object below
    // is matched in full, so these columns must not show up in the answer, and addon_name has to
    // be taken from the addon itself.
    fx.db.prepare('INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, 1.5, ?, ?)').run(live, egg, 'x', 'x');
    const order = await host.api(`/api/order/${id}`);
    expect(order.status).toBe(200);
    expect(order.json.data).not.toHaveProperty('items');
    const items = await host.api(`/api/order/item/${id}`);
    expect(items.json.data).toEqual([
      expect.objectContaining({ order_item_id: live, item_name: 'Nasi Lemak', addons: [{ order_item_addon_id: expect.any(Number), addon_id: egg, addon_price: 1.5, addon_name: 'Telur' }] }),
    ]);
    expect(items.json.data[0]).not.toHaveProperty('variations');
  });

  it('lists activities newest first, and none for an unknown order', async () => {
    const s = shop();
    const id = fx.order(s.staffId);
    const log = (type: string, at: string) =>
      fx.db.prepare('INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_time, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, s.staffId, type, at, at, at);
    // Inserted oldest first, so a route that returned rows in insertion order would fail the
    // newest-first check.
    log('order_created', '2026-01-15T10:00:00.000');
    log('item_added', '2026-01-15T11:00:00.000');
    expect((await host.api(`/api/order/${id}/activities`)).json.data.map((a: any) => a.activity_type)).toEqual(['item_added', 'order_created']);
    const none = await host.api('/api/order/unknown/activities');
    expect(none.json).toMatchObject({ success: true, data: [], message: 'Order activities retrieved successfully' });
  });
});

describe('table order reads', () => {
  // Three routes with three rules. The table details list orders still to be paid, even completed
  // ones, and leave out the draft. The active order goes by order status whatever has been paid.
  // The by-table list returns all four, draft included. The hours 7 to 10 make the newest-first
  // order unambiguous.
  it('tells the open orders of a table, its active order and all its orders apart', async () => {
    const s = shop();
    const tableId = fx.table(s.businessId, { table_no: '07' });
    const at = (h: number) => `2026-01-15T${String(h).padStart(2, '0')}:00:00.000`;
    const completedUnpaid = fx.order(s.staffId, { table_id: tableId, order_status: 'completed', order_total: 10.1, created_at: at(9) });
    const preparing = fx.order(s.staffId, { table_id: tableId, order_status: 'preparing', order_total: 20.2, created_at: at(10) });
    fx.line(preparing, s.itemId);
    const paidPending = fx.order(s.staffId, { table_id: tableId, payment_status: 'completed', created_at: at(8) });
    const draft = fx.order(s.staffId, { table_id: tableId, order_status: 'draft', created_at: at(7) });

    const details = await host.api(`/api/order/table-details/${tableId}`);
    expect(details.json.message).toBe('Table order details retrieved successfully');
    expect(details.json.data.table).toEqual({
      table_id: tableId, table_no: '07', table_name: null, table_capacity: null, table_status: 'available', business_id: s.businessId,
      created_at: expect.any(String), updated_at: expect.any(String),
    });
    expect(details.json.data.orders.map((o: any) => o.order_id)).toEqual([preparing, completedUnpaid]);
    expect(details.json.data.orders[0].items).toHaveLength(1);
    expect(details.json.data.orders[1].items).toEqual([]);
    // The amount is written as a sum because adding 20.2 and 10.1 in floating point need not give
    // exactly 30.3, and toEqual compares numbers exactly.
    expect(details.json.data.summary).toEqual({ total_pending_orders: 2, total_amount: 20.2 + 10.1, has_pending_order: true, last_order_date: at(10) });

    expect((await host.api(`/api/order/table-active-order/${tableId}`)).json.data.order_id).toBe(preparing);
    // Once the newest order is completed, the next active one is paidPending, although it is fully
    // paid. The newer completedUnpaid is passed over because its order status is completed.
    fx.db.prepare("UPDATE zn_order SET order_status = 'completed' WHERE order_id = ?").run(preparing);
    expect((await host.api(`/api/order/table-active-order/${tableId}`)).json.data.order_id).toBe(paidPending);

    const all = await host.api(`/api/order/by-table/${tableId}`);
    expect(all.json.data.map((o: any) => o.order_id)).toEqual([preparing, completedUnpaid, paidPending, draft]);
  });

  it('counts a part-paid order (a split bill under way) as open on its table', async () => {
    const s = shop();
    const tableId = fx.table(s.businessId);
    // The order status is already completed, so the partial payment status alone has to keep the
    // order on the list.
    const partial = fx.order(s.staffId, { table_id: tableId, payment_status: 'partial', order_status: 'completed', order_total: 40 });
    const d = (await host.api(`/api/order/table-details/${tableId}`)).json.data;
    expect([d.orders.map((o: any) => [o.order_id, o.payment_status]), d.summary.has_pending_order]).toEqual([[[partial, 'partial']], true]);
  });

  it('answers a table without open orders with an empty summary', async () => {
    const s = shop();
    const tableId = fx.table(s.businessId);
    fx.order(s.staffId, { table_id: tableId, payment_status: 'completed', order_status: 'completed' });
    const d = (await host.api(`/api/order/table-details/${tableId}`)).json.data;
    expect(d.orders).toEqual([]);
    // last_order_date is absent rather than null when nothing is open, since toEqual would reject
    // a null here.
    expect(d.summary).toEqual({ total_pending_orders: 0, total_amount: 0, has_pending_order: false });
  });

  // 1.5 is refused rather than cut down to 1. The digits 0999999 are accepted, and the message
  // repeats them as typed, leading zero included. For an unknown table the active-order route
  // answers 404 but the details route 500, while by-table, in the next test, gives an empty list.
  it.each<[string, number, string, string]>([
    ['/api/order/table-details/abc', 400, 'VALIDATION_ERROR', 'Invalid table ID format'],
    ['/api/order/by-table/abc', 400, 'VALIDATION_ERROR', 'Invalid table ID format'],
    ['/api/order/table-active-order/1.5', 400, 'VALIDATION_ERROR', 'Invalid table ID format'],
    ['/api/order/table-active-order/0999999', 404, 'NO_ACTIVE_ORDER', 'No active order found for table 0999999'],
    ['/api/order/table-details/999999', 500, 'INTERNAL_ERROR', 'Failed to retrieve table order details: Exception: Table with ID 999999 not found'],
  ])('GET %s answers %i', async (path, status, code, message) => {
    const res = await host.api(path);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message });
  });

  it('answers an empty list for a table without orders', async () => {
    expect((await host.api('/api/order/by-table/999999')).json.data).toEqual([]);
  });
});

describe('order history', () => {
  it('takes "today" on the Malaysian calendar, not the UTC one', async () => {
    // 18:30 UTC on 15 January is 02:30 on 16 January in Malaysia.
    setClock(new FakeClock('2026-01-15T18:30:00Z'));
    const s = shop();
    // Stored times without a zone are Malaysian local time. 01:00 on the 16th is therefore today
    // by the clock above, and 23:00 on the 15th is yesterday, although both fall on 15 January in
    // UTC.
    const today = fx.order(s.staffId, { created_at: '2026-01-16T01:00:00.000' });
    fx.order(s.staffId, { created_at: '2026-01-15T23:00:00.000' });
    const plain = await host.api(`/api/order/history/list?businessId=${s.businessId}`);
    expect(plain.json.data.orders.map((o: any) => o.order_id)).toEqual([today]);
    // without a business the list keeps the day's rule, for the caller's own business
    const everyone = await host.api('/api/order/history/list?limit=500', { headers: host.authHeaders({ business_id: s.businessId, staff_id: s.staffId }) });
    expect(everyone.json.data.orders.map((o: any) => o.order_id)).toContain(today);
    // every() is true for an empty list, so the toContain check before it is what proves that
    // orders came back at all.
    expect(everyone.json.data.orders.every((o: any) => o.created_at.startsWith('2026-01-16'))).toBe(true);
  });

  // The clock stands at 11:00 on 16 January in Malaysia and the register opened at 20:00 the
  // evening before. The session replaces the calendar day as the lower bound: 21:00 on the 15th is
  // listed, 19:00 is not. The inactive order and the one of the other shop are there to be left
  // out.
  it('lists the orders of the open register session across midnight, filtered and paged', async () => {
    setClock(new FakeClock('2026-01-16T03:00:00Z'));
    const s = shop();
    const other = shop();
    fx.register(s.businessId, s.staffId, '2026-01-15T20:00:00.000');
    fx.order(s.staffId, { created_at: '2026-01-15T19:00:00.000' });
    const a = fx.order(s.staffId, { order_id: `${s.businessId}-20260115-210000-0000`, created_at: '2026-01-15T21:00:00.000' });
    const b = fx.order(s.staffId, { order_id: `${s.businessId}-20260116-090000-0001`, created_at: '2026-01-16T09:00:00.000', order_type: 'takeaway' });
    const c = fx.order(s.staffId, { order_id: `${s.businessId}-20260116-100000-0002`, created_at: '2026-01-16T10:00:00.000', payment_status: 'completed' });
    fx.order(s.staffId, { created_at: '2026-01-16T10:30:00.000', data_status: 0 });
    fx.order(other.staffId, { created_at: '2026-01-16T10:00:00.000' });

    const list = async (q: string) => (await host.api(`/api/order/history/list?businessId=${s.businessId}${q}`)).json.data;
    expect((await list('')).orders.map((o: any) => o.order_id)).toEqual([c, b, a]);
    expect((await list('&paymentStatus=pending')).orders.map((o: any) => o.order_id)).toEqual([b, a]);
    // Order b is found by its order_type, takeaway, so the keyword is matched in part and without
    // regard to case.
    expect((await list('&searchKeyword=TAKE')).orders.map((o: any) => o.order_id)).toEqual([b]);
    // The total of 3 is counted before paging: with a limit of 2 that makes two pages, and the
    // second holds just the oldest order. A page past the end, as below, is an empty list and no
    // error.
    expect(await list('&limit=2&page=2')).toEqual({
      orders: [expect.objectContaining({ order_id: a })], pagination: { page: 2, limit: 2, total: 3, total_pages: 2 },
    });
    expect((await list('&limit=2&page=9')).orders).toEqual([]);
  });

  // A business_id of 0 counts as missing and gives 400. Text that is present but not a number gets
  // past that check, fails while being parsed and ends as a 500 carrying the parser's message.
  it.each<[string, number, string, string]>([
    ['/api/order/history/advanced', 400, 'VALIDATION_ERROR', 'Missing required parameter: business_id'],
    ['/api/order/history/grouped?business_id=0', 400, 'VALIDATION_ERROR', 'Missing required parameter: business_id'],
    ['/api/order/history/transactions', 400, 'VALIDATION_ERROR', 'Missing required parameter: business_id'],
    ['/api/order/history/advanced?business_id=abc', 500, 'INTERNAL_ERROR', 'Failed to retrieve advanced order history: TypeError: Invalid radix-10 number: abc'],
    ['/api/order/history/list?page=x', 500, 'INTERNAL_ERROR', 'Failed to retrieve order history: TypeError: Invalid radix-10 number: x'],
  ])('GET %s answers %i', async (path, status, code, message) => {
    const res = await host.api(path);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message });
  });

  it('searches the advanced history by table number and staff name', async () => {
    setClock(new FakeClock('2026-01-16T03:00:00Z'));
    const s = shop();
    const named = fx.staff(s.businessId, { staff_name: 'Zulkifli' });
    const tableId = fx.table(s.businessId, { table_no: 'T1-patio' });
    const byTable = fx.order(s.staffId, { table_id: tableId, created_at: '2026-01-16T09:00:00.000' });
    const byStaff = fx.order(named, { created_at: '2026-01-16T10:00:00.000' });
    // Matches neither keyword, so the searches below would return an extra id if the filter were
    // not applied.
    fx.order(s.staffId, { created_at: '2026-01-16T11:00:00.000' });
    const ids = async (q: string) =>
      (await host.api(`/api/order/history/advanced?business_id=${s.businessId}&${q}`)).json.data.orders.map((o: any) => o.order_id);
    expect(await ids('search_keyword=T1-pat')).toEqual([byTable]);
    expect(await ids('search_keyword=zulk')).toEqual([byStaff]);
    // The order dates from 16 January, which is today by the clock, and it is still expected with
    // date_filter=yesterday when the table number is given.
    expect(await ids(`table_no=T1-patio&date_filter=yesterday`)).toEqual([byTable]);
  });

  it('groups by Malaysian day, newest group first, with the days in calendar order', async () => {
    const s = shop();
    // The session opened before the oldest order, so all three fall inside it. No fake clock is
    // needed for that.
    fx.register(s.businessId, s.staffId, '2024-12-01T08:00:00.000');
    fx.order(s.staffId, { created_at: '2024-12-15T10:00:00.000', order_total: 10.1 });
    // The Z marks UTC: 20:00 on 1 January is 04:00 on 2 January in Malaysia. The order therefore
    // joins the one from 09:00 that day, which gives the group its length of 2.
    fx.order(s.staffId, { created_at: '2025-01-01T20:00:00Z', order_total: 20.2 });
    fx.order(s.staffId, { created_at: '2025-01-02T09:00:00.000', order_total: 5 });
    const res = await host.api(`/api/order/history/grouped?business_id=${s.businessId}`);
    expect(res.json.message).toBe('Order history grouped by date retrieved successfully');
    const d = res.json.data;
    expect(Object.keys(d.order_history)).toEqual(['02/01/2025', '15/12/2024']);
    expect(d.order_history['02/01/2025']).toHaveLength(2);
    // The days must be sorted as dates, since as text 02/01/2025 would come before 15/12/2024. The
    // sum is written newest order first because the order of floating-point additions can change
    // the last digit.
    expect(d.summary).toEqual({ total_orders: 3, total_amount: 5 + 20.2 + 10.1, date_range: ['15/12/2024', '02/01/2025'] });
    expect(d.pagination).toEqual({ page: 1, limit: 20, total: 3, total_pages: 1 });
  });
});

describe('GET /api/order/history/transactions', () => {
  // Rows come back newest payment first, so 70 then 30 reads as [30, 70]. The item count is the
  // share of the lines as a whole number: 30 % of 3 is 0.9, giving 1, and 70 % is 2.1, giving 2.
  // Equal splits have null instead. In the last case the bill is 100 + 6 + 10 = 116, so each 58 is
  // 50 %.
  it.each<[string, { sst_rate?: number; service_charge?: number }, number, number[], string[], number[], (number | null)[]]>([
    ['one payment', {}, 2, [100], ['amount'], [100], [2]],
    ['50 + 50', {}, 2, [50, 50], ['percentage', 'percentage'], [50, 50], [null, null]],
    ['70 + 30 over 3 lines', {}, 3, [70, 30], ['amount', 'amount'], [30, 70], [1, 2]],
    ['58 + 58 with SST 6 and service 10', { sst_rate: 6, service_charge: 10 }, 1, [58, 58], ['percentage', 'percentage'], [50, 50], [null, null]],
  ])('splits %s', async (_name, rates, lines, amounts, types, percentages, counts) => {
    const s = shop(rates);
    const id = fx.order(s.staffId, { order_total: 100, created_at: '2026-01-15T12:00:00.000', payment_status: 'completed' });
    // Lines that add up to the stored 100.00.
    const each = Math.floor(100 / lines);
    for (let i = 0; i < lines; i++) {
      // The last line takes what rounding down left over: three lines become 33, 33 and 34, which
      // is again 100.
      const price = i < lines - 1 ? each : 100 - each * (lines - 1);
      fx.line(id, fx.item(s.menu, { base_price: price }), { price, total_price: price });
    }
    amounts.forEach((a, i) => fx.payment(id, a, { created_at: `2026-01-15T12:0${i + 1}:30.000` }));
    const res = await host.api(`/api/order/history/transactions?business_id=${s.businessId}`);
    expect(res.json.message).toBe('Transaction history retrieved successfully');
    const rows = res.json.data.transactions;
    expect(rows.map((r: any) => r.split_type)).toEqual(types);
    expect(rows.map((r: any) => r.transaction_percentage)).toEqual(percentages);
    expect(rows.map((r: any) => r.transaction_item_count)).toEqual(counts);
    // The last row is the first payment, made 90 seconds after the order at 12:00:00. A duration
    // of 1 shows that minutes are rounded down.
    expect(rows.at(-1)).toMatchObject({ duration_minutes: 1, total_order_items: lines, payment_status: 'completed', order_payment_status: 'completed', table_no: null });
  });

  it('takes the shares of a manually discounted order with item discounts from what it is charged', async () => {
    const s = shop({ sst_rate: 6, service_charge: 10 });
    // 100 less 10 % on the item, 10.00 off by hand: 80 taxed, 92.80 charged, paid in two halves.
    const id = fx.order(s.staffId, {
      order_total: 92.8, manual_discount_amount: 10, created_at: '2026-01-15T12:00:00.000', payment_status: 'completed',
    });
    // The line keeps the full 100 and the discount sits on the item. After both discounts 80
    // remains; tax of 4.80 and service of 8.00 make 92.80, and 46.40 of that is exactly 50 %.
    fx.line(id, fx.item(s.menu, { base_price: 100, discount_type: 'percentage', discount_value: 10 }), { price: 100, total_price: 100 });
    [46.4, 46.4].forEach((a, i) => fx.payment(id, a, { created_at: `2026-01-15T12:0${i + 1}:30.000` }));
    const rows = (await host.api(`/api/order/history/transactions?business_id=${s.businessId}`)).json.data.transactions;
    expect(rows.map((r: any) => [r.split_type, r.transaction_percentage])).toEqual([['percentage', 50], ['percentage', 50]]);
  });

  // A custom range without an end date is not applied at all, so all three payments are found even
  // with a start in 2030. An unknown word falls back to the last 30 days from 16 January, which
  // drops the payment of 10 December.
  it.each<[string, string, number]>([
    ['today', 'date_filter=today', 1],
    ['yesterday', 'date_filter=yesterday', 1],
    ['custom without an end', 'date_filter=custom&start_date=2030-01-01', 3],
    ['a custom range', 'date_filter=custom&start_date=2025-12-01&end_date=2025-12-31', 1],
    ['any other word (30 days)', 'date_filter=whatever', 2],
  ])('filters dates by %s', async (_name, q, expected) => {
    setClock(new FakeClock('2026-01-15T18:30:00Z')); // 16 January in Malaysia
    const s = shop();
    // The order's own date lies outside today, yesterday and the 30 days, so those cases can match
    // only if the payment's date is what gets filtered.
    const id = fx.order(s.staffId, { created_at: '2025-12-01T00:00:00.000' });
    for (const at of ['2026-01-16T01:00:00.000', '2026-01-15T23:00:00.000', '2025-12-10T10:00:00.000']) fx.payment(id, 1, { created_at: at });
    const res = await host.api(`/api/order/history/transactions?business_id=${s.businessId}&${q}`);
    expect(res.json.data.pagination.total).toBe(expected);
  });
});
