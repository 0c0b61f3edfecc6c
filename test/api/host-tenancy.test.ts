/*
 * Sends requests to a test host that holds two businesses and checks who is refused, which rows
 * the lists show and which staff member a write is recorded under. The setup fills the shared
 * variables once, so the tables of cases hold functions and placeholders that a test turns into a
 * request when it runs. Refused writes are checked by comparing a snapshot of the tables taken
 * before the request with one taken after it. The blocks share one database and run from top to
 * bottom, so the rows and the register state left by one test are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet } from '../support/ws-client.js';

// Two businesses on one host: a session of the first must not read or change the second's data,
// and a role without a permission flag must not do what the flag guards.

let host: TestHost;
/**
 * Writes rows straight into the database, past the routes, so the setup can create data the
 * session under test would be refused.
 */
let fx: PaymentFixture;
/**
 * The business of the session in `headers`. `ownStaff` is the staff member signed in there, and
 * `otherStaff` is a colleague with the same role whose id the last block puts into request bodies
 * as a false actor.
 */
let own: number;
let ownStaff: number;
let otherStaff: number;
/**
 * Used across blocks: the history test expects it in the day's list, one tenancy case tries to add
 * a foreign item to it, and the last block puts a payment of 1 and a discount of 1 on it.
 */
let ownOrder: string;
/**
 * Ids of rows owned by the second business. `order` is a string, while the numeric ids go through
 * String() in `fill` before they enter a path.
 */
let foreign: {
  business: number; staff: number; table: number; tableNo: string; order: string; line: number; register: number;
  reservation: number; receipt: number; timesheet: number; menu: number; item: number; station: number;
};
/**
 * Role 1 in the first business. The tenancy tests use it so that a refusal comes from the business
 * of the row and not from a missing flag.
 */
let headers: Record<string, string>;

/** Rows that any write route would add or change. */
function footprint(): unknown {
  // An added or removed row changes `n`, and an update that stamps a newer `updated_at` changes
  // `u`, so a snapshot compares small values instead of whole tables. The table name goes into the
  // SQL text because SQLite can't bind a table name as a parameter; the names come from the fixed
  // list below.
  const count = (t: string) => (fx.db.prepare(`SELECT COUNT(*) AS n, MAX(updated_at) AS u FROM ${t}`).get() as object);
  return ['zn_order', 'zn_order_item', 'zn_order_activity', 'zn_transaction', 'zn_cash_flow', 'zn_register', 'zn_reservation', 'zn_timesheet', 'zn_table', 'zn_station_item']
    .map((t) => [t, count(t)]);
}

// Runs before the blocks' own setup, which needs `own` to be set. The host starts first, and the
// fixture then takes the database from LocalDB in the same process, so the rows inserted here are
// the ones the routes read.
beforeAll(async () => {
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  own = fx.business();
  ownStaff = fx.staff(own, { role_id: 1 });
  otherStaff = fx.staff(own, { role_id: 1, staff_name: 'Ravi' });
  ownOrder = fx.order({ business: own, staff: ownStaff, lines: [{ item: fx.item(own, 10), quantity: 2 }] });
  // An open register has to exist for the first business, because the register cases of the last
  // block begin by closing one.
  fx.openRegister(own, ownStaff);
  // An area without a table: the socket test can then look for the other business's table number
  // without meeting a table made here for the first business.
  fx.insert('zn_area', { business_id: own, area_name: 'Own hall', display_order: 1 });

  // From here on the rows belong to the second business. They are built in order of dependence:
  // the staff member, area, table and item come before the order that refers to them.
  const b = fx.business({ business_name: 'Other Kedai' });
  // with a role, so the staff list can read the row
  const staff = fx.staff(b, { role_id: 1 });
  const area = fx.insert('zn_area', { business_id: b, area_name: 'Hall', display_order: 1 });
  const table = fx.insert('zn_table', { business_id: b, area_id: area, table_no: 'B-1', table_status: 'available', pax: 4 });
  const item = fx.item(b, 12);
  const order = fx.order({ business: b, staff, table, lines: [{ item, quantity: 1 }] });
  // `fx.order` hands back the order id, so the line's id is read from the database. The order has
  // exactly one line, which makes the lookup by order id unambiguous.
  const line = Number((fx.row('zn_order_item', 'order_id = ?', order) as { order_item_id: number }).order_item_id);
  // The item's menu id is read back as well, because the station below has to hang on that same
  // menu to belong to the second business.
  const menu = Number((fx.row('zn_item', 'item_id = ?', item) as { menu_id: number }).menu_id);
  foreign = {
    business: b, staff, table, tableNo: 'B-1', order, line, item, menu,
    register: fx.openRegister(b, staff),
    reservation: fx.insert('zn_reservation', { business_id: b, table_no: 'B-1', reservation_date: '2026-01-20', reservation_time: '19:00', status: 'active' }),
    receipt: fx.insert('zn_receipt', { order_id: order, business_id: b, receipt_no: 'R-1', receipt_date: '2026-01-15', receipt_type: 'sale' }),
    timesheet: fx.insert('zn_timesheet', { staff_id: staff, business_id: b }),
    station: fx.insert('zn_station', { menu_id: menu, station_name: 'Grill' }),
  };
  headers = host.authHeaders({ staff_id: ownStaff, business_id: own, role_id: 1 });
});
afterAll(async () => {
  await host.stop();
});

// The third element of a case is a function because it.each reads the table while the tests are
// collected, before the setup has given `foreign` and `ownStaff` their values. Two cases name no
// foreign business or order but slip a foreign item into a new order or into `ownOrder`, so the
// host has to look at the items too.
describe('tenancy', () => {
  // Each request names the other business or something it owns, in the path, the query or the body.
  const cases: [string, string, () => unknown][] = [
    ['GET', '/api/staff/read-all?business_id=B', () => undefined],
    ['GET', '/api/staff/STAFF/roles-permissions', () => undefined],
    ['GET', '/api/business/staff/B', () => undefined],
    ['GET', '/api/business/B/bank-details', () => undefined],
    ['GET', '/api/timesheet/read/TIMESHEET', () => undefined],
    ['GET', '/api/timesheet/active/STAFF', () => undefined],
    ['PUT', '/api/timesheet/update/TIMESHEET', () => ({ updated_by: ownStaff, notes: 'x' })],
    ['DELETE', '/api/timesheet/delete/TIMESHEET', () => ({ updated_by: ownStaff })],
    ['POST', '/api/timesheet/clock-in', () => ({ staff_id: foreign.staff })],
    ['POST', '/api/timesheet/insert-single', () => ({ staff_id: foreign.staff, created_by: ownStaff, updated_by: ownStaff })],
    ['GET', '/api/menu/business/B/active-menu', () => undefined],
    ['GET', '/api/item/list/B', () => undefined],
    ['GET', '/api/item/ITEM/full', () => undefined],
    ['GET', '/api/station/business/B', () => undefined],
    ['GET', '/api/station-item/STATION', () => undefined],
    ['POST', '/api/station-item/create', () => ({ station_id: foreign.station, item_ids: [foreign.item], created_by: ownStaff, updated_by: ownStaff })],
    ['GET', '/api/area-table/all?business_id=B', () => undefined],
    ['POST', '/api/area-table/update-status', () => ({ business_id: foreign.business, table_no: 'B-1', table_status: 'occupied', updated_by: ownStaff })],
    ['GET', '/api/reservation/RESERVATION', () => undefined],
    ['GET', '/api/reservation/list?business_id=B', () => undefined],
    ['POST', '/api/reservation/cancel', () => ({ reservation_id: foreign.reservation, cancelled_by: ownStaff })],
    ['DELETE', '/api/reservation/delete/RESERVATION', () => undefined],
    ['POST', '/api/reservation/create', () => ({ business_id: foreign.business, table_no: 'B-1', reservation_date: '2026-02-01', reservation_time: '19:00' })],
    ['GET', '/api/order/ORDER', () => undefined],
    ['GET', '/api/order/ORDER/details-with-transactions', () => undefined],
    ['GET', '/api/order/table-active-order/TABLE', () => undefined],
    ['GET', '/api/order/history/list?business_id=B', () => undefined],
    ['GET', '/api/order/history/list?businessId=B', () => undefined],
    ['GET', '/api/timesheet/read-all?business_id=B', () => undefined],
    ['GET', '/api/timesheet/read-all?staff_id=STAFF', () => undefined],
    ['GET', '/api/order/history/detail/ORDER', () => undefined],
    ['POST', '/api/order/create-order', () => ({ business_id: foreign.business, staff_id: ownStaff, table_id: foreign.table, items: [{ item_id: foreign.item, quantity: 1 }] })],
    ['POST', '/api/order/add-item', () => ({ order_id: foreign.order, staff_id: ownStaff, item_id: foreign.item, quantity: 1 })],
    ['POST', '/api/order/create-order', () => ({ staff_id: ownStaff, items: [{ item_id: foreign.item, quantity: 1 }] })],
    ['POST', '/api/order/add-item', () => ({ order_id: ownOrder, staff_id: ownStaff, item_id: foreign.item, quantity: 1 })],
    ['PUT', '/api/order/ORDER/update-item/LINE', () => ({ staff_id: ownStaff, quantity: 3 })],
    ['POST', '/api/order/ORDER/void-item/LINE', () => ({ staff_id: ownStaff })],
    ['POST', '/api/order/delete-order', () => ({ order_id: foreign.order, staff_id: ownStaff })],
    ['POST', '/api/order/ORDER?status=complete', () => ({ staff_id: ownStaff })],
    ['POST', '/api/order/send-to-kitchen', () => ({ order_id: foreign.order, updated_by: ownStaff })],
    ['GET', '/api/payment/order/ORDER/summary', () => undefined],
    ['POST', '/api/payment/order/ORDER/create?method=cash', () => ({ staff_id: ownStaff, amount_paid: 12 })],
    ['POST', '/api/payment/order/ORDER/discount', () => ({ staff_id: ownStaff, discount_type: 'fixed', discount_value: 1 })],
    ['DELETE', '/api/payment/order/ORDER/discount', () => ({ staff_id: ownStaff })],
    ['POST', '/api/cash-flow/add', () => ({ business_id: foreign.business, staff_id: ownStaff, amount: 5, notes: 'x' })],
    ['GET', '/api/cash-flow/movements/B', () => undefined],
    ['GET', '/api/cash-flow/shift-report/B', () => undefined],
    ['POST', '/api/register/open', () => ({ business_id: foreign.business, staff_id: ownStaff, opening_amount: 10 })],
    ['POST', '/api/register/close', () => ({ business_id: foreign.business, staff_id: ownStaff, closing_amount: 10 })],
    ['GET', '/api/register/session/REGISTER', () => undefined],
    ['GET', '/api/register/history/B', () => undefined],
    ['GET', '/api/receipt/RECEIPT', () => undefined],
    ['GET', '/api/receipt/get/ORDER', () => undefined],
    ['POST', '/api/receipt/ORDER/create', () => ({})],
    ['GET', '/api/receipt/business/B', () => undefined],
  ];

  // Puts the foreign ids into a path when the test runs. A string pattern in replace() changes the
  // first match and is case-sensitive, so `/api/station-item/STATION` keeps its lower-case part.
  // The lone B needs the two regular expressions: `=B` at a word end covers queries, and `/B`
  // before a slash or the end covers paths. With business 2, `/api/business/B/bank-details`
  // becomes `/api/business/2/bank-details`, and the captured slash is put back by `$1`.
  const fill = (p: string) =>
    p.replace('ORDER', foreign.order).replace('LINE', String(foreign.line)).replace('STAFF', String(foreign.staff))
      .replace('TIMESHEET', String(foreign.timesheet)).replace('RESERVATION', String(foreign.reservation))
      .replace('RECEIPT', String(foreign.receipt)).replace('REGISTER', String(foreign.register))
      .replace('STATION', String(foreign.station)).replace('ITEM', String(foreign.item)).replace('TABLE', String(foreign.table))
      .replace(/=B\b/, `=${foreign.business}`).replace(/\/B(\/|$)/, `/${foreign.business}$1`);

  it.each(cases)('answers 403 to %s %s and changes nothing', async (method, p, body) => {
    // Taken anew in each case, since earlier tests in the same database may have added rows.
    const before = footprint();
    const res = await host.api(fill(p), { method, body: body(), headers });
    expect(res.status).toBe(403);
    // The exact message matters, because a missing permission flag also gives 403 with the code
    // FORBIDDEN. The status alone would not show which check refused the request.
    expect(res.json.error).toEqual({ code: 'FORBIDDEN', message: 'This belongs to another business' });
    expect(footprint()).toEqual(before);
  });

  // The counterpart to the refusals: the same foreign ids with the owner's session and the same
  // role must give 200. Without it, a host that refused these paths to everybody would pass the
  // table above.
  it('lets the other business\'s own staff through the same check', async () => {
    const theirs = host.authHeaders({ staff_id: foreign.staff, business_id: foreign.business, role_id: 1 });
    for (const p of [`/api/order/${foreign.order}`, `/api/business/${foreign.business}/bank-details`, `/api/register/session/${foreign.register}`]) {
      expect((await host.api(p, { headers: theirs })).status).toBe(200);
    }
  });

  // Here the request doesn't name the other business, so there is nothing to refuse and the host
  // has to narrow the list itself. The `abc` case checks that an unreadable filter falls back to
  // the session's business and doesn't drop the limit.
  it.each([
    ['staff', '/api/staff/read-all', (d: any[]) => d.map((s) => s.business_id)],
    ['staff, with a filter that does not parse', '/api/staff/read-all?business_id=abc', (d: any[]) => d.map((s) => s.business_id)],
    ['timesheets', '/api/timesheet/read-all', (d: any[]) => d.map((t) => t.business_id)],
  ])('lists only the session\'s business\'s %s when no business is named', async (_name, p, businesses) => {
    const res = await host.api(p, { headers });
    expect(res.status).toBe(200);
    // The staff and timesheet replies may carry their rows in different places, so the list is
    // taken from `data` itself, from `data.timesheets` or from `data.items`, whichever is there.
    const list = Array.isArray(res.json.data) ? res.json.data : (res.json.data.timesheets ?? res.json.data.items ?? []);
    expect(new Set(businesses(list))).not.toContain(foreign.business);
  });

  it('lists only the session\'s business\'s orders of the day when the history names no business', async () => {
    const res = await host.api('/api/order/history/list', { headers });
    expect(res.status).toBe(200);
    const ids = res.json.data.orders.map((o: any) => o.order_id);
    // Expecting the own order as well keeps an empty list from passing. Both orders were made in
    // the setup without a `created_at`, so the business is what separates them here.
    expect(ids).toContain(ownOrder);
    expect(ids).not.toContain(foreign.order);
    // the day's rule still holds: an order of an earlier day is not listed
    const old = fx.order({ business: own, staff: ownStaff, lines: [{ item: fx.item(own, 4), quantity: 1 }], extra: { created_at: '2020-01-01T12:00:00.000+08:00' } });
    expect((await host.api('/api/order/history/list', { headers })).json.data.orders.map((o: any) => o.order_id)).not.toContain(old);
  });

  it('lists only the session\'s business\'s open sessions', async () => {
    // Opens a session for the second business, so that there is one the reply has to leave out.
    host.sessionFor({ staff_id: foreign.staff, business_id: foreign.business });
    const res = await host.api('/api/staff/sessions', { headers });
    // `every` is true for an empty array, so the length has to be checked before the next line
    // means anything.
    expect(res.json.data.sessions.length).toBeGreaterThan(0);
    expect(res.json.data.sessions.every((s: any) => s.business_id === own)).toBe(true);
  });

  // The socket gets its tables pushed on connecting, without asking for a business, so the limit
  // has to come from its session. The `table_sync` frame is expected among the frames as soon as
  // `connectTablet` returns.
  it('sends a socket only its own business\'s tables', async () => {
    const tablet = await connectTablet(host, {}, { business_id: own });
    const sync = tablet.frames.find((f) => f.type === 'table_sync');
    expect(sync).toBeDefined();
    // The whole frame is searched as text, so the foreign table number is found at any depth and
    // under any key.
    expect(JSON.stringify(sync)).not.toContain('B-1');
    await tablet.close();
    // The owner's socket must show B-1. This proves that the number does appear in such a frame,
    // and that its absence above comes from the business.
    const theirs = await connectTablet(host, {}, { business_id: foreign.business });
    const theirSync = theirs.frames.find((f) => f.type === 'table_sync');
    expect(JSON.stringify(theirSync)).toContain('B-1');
    await theirs.close();
  });
});

// The waiter is signed in to the right business, so the tenancy check passes and the flag decides.
// One group of cases then reverses this with foreign rows, to fix which of the two checks answers
// first.
describe('permission flags', () => {
  let waiterHeaders: Record<string, string>;
  let order: string;
  let line: number;

  beforeAll(() => {
    // a role that may take orders but holds none of the flags the host checks
    const role = fx.insert('zn_role', { role_name: 'Waiter', description: 'floor' });
    // The role gets one permission, though not one that the guarded routes ask for. The refusals
    // therefore can't be explained by a role without any permissions at all.
    const history = fx.insert('zn_permission', { permission_name: 'order_history', description: '' });
    fx.insert('zn_role_permission', { role_id: role, permission_id: history });
    const waiter = fx.staff(own, { role_id: role, staff_name: 'Waiter' });
    waiterHeaders = host.authHeaders({ staff_id: waiter, business_id: own, role_id: role });
    // An order of the waiter's own business and under the waiter's own id, so neither the business
    // nor the ownership of the order gives a reason to refuse.
    order = fx.order({ business: own, staff: waiter, lines: [{ item: fx.item(own, 8), quantity: 1 }] });
    line = Number((fx.row('zn_order_item', 'order_id = ?', order) as { order_item_id: number }).order_item_id);
  });

  // A case is a name, a method, a path with placeholders and a function for the body, since
  // `order` and `own` are still unset when the table is read. Two cases use the update-item route
  // with `price` or `is_free_item`; the same route with a quantity alone is allowed further down.
  const guarded: [string, string, string, () => unknown][] = [
    ['a payment', 'POST', '/api/payment/order/ORDER/create?method=cash', () => ({ staff_id: 1, amount_paid: 8 })],
    ['a split payment', 'POST', '/api/payment/order/ORDER/create/multiple', () => ({ staff_id: 1, payments: [{ payment_method: 'cash', amount_paid: 8 }] })],
    ['a discount', 'POST', '/api/payment/order/ORDER/discount', () => ({ staff_id: 1, discount_type: 'fixed', discount_value: 1 })],
    ['a discount removal', 'DELETE', '/api/payment/order/ORDER/discount', () => ({ staff_id: 1 })],
    ['a void', 'POST', '/api/order/ORDER/void-item/LINE', () => ({ staff_id: 1 })],
    ['an order deletion', 'POST', '/api/order/delete-order', () => ({ order_id: order, staff_id: 1 })],
    ['a line price change', 'PUT', '/api/order/ORDER/update-item/LINE', () => ({ staff_id: 1, price: 0.5 })],
    ['a free line', 'PUT', '/api/order/ORDER/update-item/LINE', () => ({ staff_id: 1, is_free_item: true })],
    ['an added line at a price of its own', 'POST', '/api/order/add-item', () => ({ order_id: order, staff_id: 1, item_id: fx.item(own, 3), quantity: 1, price: 0 })],
    ['cash in', 'POST', '/api/cash-flow/add', () => ({ business_id: own, staff_id: 1, amount: 5, notes: 'x' })],
    ['cash out', 'POST', '/api/cash-flow/remove', () => ({ business_id: own, staff_id: 1, amount: 5, notes: 'x' })],
    ['a register opening', 'POST', '/api/register/open', () => ({ business_id: own, staff_id: 1, opening_amount: 10 })],
    ['a register closing', 'POST', '/api/register/close', () => ({ business_id: own, staff_id: 1, closing_amount: 10 })],
    ['a cash-flow register opening', 'POST', '/api/cash-flow/register/open', () => ({ business_id: own, staff_id: 1, opening_balance: 10 })],
    ['a cash-flow register closing', 'POST', '/api/cash-flow/register/close', () => ({ business_id: own, staff_id: 1, closing_amount: 10 })],
  ];
  // Unlike the function of the same name in the tenancy block, this one fills in the waiter's own
  // order and line.
  const fill = (p: string) => p.replace('ORDER', order).replace('LINE', String(line));

  it.each(guarded)('refuses %s without the flag and writes nothing', async (_name, method, p, body) => {
    const before = footprint();
    // `body()` runs after the snapshot, and for the added line it inserts a new item. That doesn't
    // disturb the comparison, because the items table is not among those that `footprint` counts.
    const res = await host.api(fill(p), { method, body: body(), headers: waiterHeaders });
    expect(res.status).toBe(403);
    expect(res.json.error.code).toBe('FORBIDDEN');
    // The message names the missing flag. The pattern takes any of the three names, so a route may
    // move from one flag to another without failing here, but a tenancy message would fail.
    expect(res.json.error.message).toMatch(/^Your role does not have the (payment|order|terminal_operation) permission$/);
    expect(footprint()).toEqual(before);
  });

  // the flag and the row's business are read together: the row's business still answers first
  it.each([
    ['a payment', 'POST', () => `/api/payment/order/${foreign.order}/create?method=cash`, () => ({ staff_id: 1, amount_paid: 8 })],
    ['a void', 'POST', () => `/api/order/${foreign.order}/void-item/${foreign.line}`, () => ({ staff_id: 1 })],
    ['cash in', 'POST', () => '/api/cash-flow/add', () => ({ business_id: foreign.business, staff_id: 1, amount: 5, notes: 'x' })],
  ])('refuses %s of another business as such, flag or not', async (_name, method, p, body) => {
    const before = footprint();
    // The path is a function here, because a template with `foreign.order` written directly in the
    // table would be evaluated before the setup has run.
    const res = await host.api(p(), { method, body: body(), headers: waiterHeaders });
    expect(res.status).toBe(403);
    expect(res.json.error.message).toBe('This belongs to another business');
    expect(footprint()).toEqual(before);
  });

  // Changes the quantity from 1 to 2 through the route that refuses a price or a free line. The
  // flag thus depends on the fields in the body, not on the route as a whole.
  it('still lets the role change a line\'s quantity, which needs no flag', async () => {
    const res = await host.api(`/api/order/${order}/update-item/${line}`, { method: 'PUT', body: { staff_id: 1, quantity: 2 }, headers: waiterHeaders });
    expect(res.status).toBe(200);
    expect(res.json.data.quantity).toBe(2);
  });
});

// The body names `otherStaff` while the session is that of `ownStaff`. Both have role 1 in the
// same business, so the request succeeds and the recorded id is the one thing that differs. The
// order of the cases counts: a discount is removed after it was applied, and the register is
// closed, opened, closed and opened again.
describe('the actor is the signed-in staff member', () => {
  // Remembers the order that `fresh` made, so that the query's parameters can name it after the
  // request was built.
  let last = '';
  const fresh = () => (last = fx.order({ business: own, staff: ownStaff, lines: [{ item: fx.item(own, 5), quantity: 1 }] }));
  // Reads the id of the order's single line. In a path such as
  // `${fresh()}/update-item/${lineOf(last)}` the parts are evaluated from left to right, so `last`
  // already holds the new order here.
  const lineOf = (order: string) => Number((fx.row('zn_order_item', 'order_id = ?', order) as { order_item_id: number }).order_item_id);

  it.each([
    ['a payment', () => ({ path: `/api/payment/order/${ownOrder}/create?method=cash`, body: { staff_id: otherStaff, amount_paid: 1 } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type LIKE 'payment%' ORDER BY activity_id DESC", () => [ownOrder]],
    ['a discount', () => ({ path: `/api/payment/order/${ownOrder}/discount`, body: { staff_id: otherStaff, discount_type: 'fixed', discount_value: 1 } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'discount_applied' ORDER BY activity_id DESC", () => [ownOrder]],
    ['a discount removal', () => ({ method: 'DELETE', path: `/api/payment/order/${ownOrder}/discount`, body: { staff_id: otherStaff } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'discount_removed' ORDER BY activity_id DESC", () => [ownOrder]],
    ['cash in', () => ({ path: '/api/cash-flow/add', body: { business_id: own, staff_id: otherStaff, amount: 5, notes: 'float top-up' } }), "SELECT staff_id FROM zn_cash_flow WHERE notes LIKE '%float top-up%' ORDER BY cash_flow_id DESC", () => []],
    ['an order completion', () => ({ path: `/api/order/${fresh()}?status=complete`, body: { staff_id: otherStaff } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'order_completed' ORDER BY activity_id DESC", () => [last]],
    ['an advanced completion', () => ({ path: `/api/order/${fresh()}/complete-advanced`, body: { staff_id: otherStaff, trigger_cloud_sync: false } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'order_completed' ORDER BY activity_id DESC", () => [last]],
    ['a send to the kitchen', () => ({ path: '/api/order/send-to-kitchen', body: { order_id: fresh(), updated_by: otherStaff } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'order_sent_to_kitchen' ORDER BY activity_id DESC", () => [last]],
    ['an order creation', () => ({ path: '/api/order/create-order', body: { staff_id: otherStaff, order_type: 'dine_in', items: [{ item_id: fx.item(own, 6), quantity: 1 }] } }), "SELECT staff_id FROM zn_order_activity WHERE activity_type = 'order_created' ORDER BY activity_id DESC", () => []],
    ['a takeaway order creation', () => ({ path: '/api/order/create-takeaway-order', body: { staff_id: otherStaff, items: [{ item_id: fx.item(own, 6), quantity: 1 }] } }), "SELECT staff_id FROM zn_order_activity WHERE activity_type = 'order_created' ORDER BY activity_id DESC", () => []],
    ['an added line', () => ({ path: '/api/order/add-item', body: { order_id: fresh(), staff_id: otherStaff, created_by: otherStaff, item_id: fx.item(own, 4), quantity: 1 } }), "SELECT created_by AS staff_id FROM zn_order_item WHERE order_id = ? ORDER BY order_item_id DESC", () => [last]],
    ['a changed line', () => ({ method: 'PUT', path: `/api/order/${fresh()}/update-item/${lineOf(last)}`, body: { staff_id: otherStaff, updated_by: otherStaff, quantity: 2 } }), 'SELECT updated_by AS staff_id FROM zn_order_item WHERE order_id = ?', () => [last]],
    ['a voided line', () => ({ path: `/api/order/${fresh()}/void-item/${lineOf(last)}`, body: { staff_id: otherStaff } }), "SELECT staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type = 'item_voided'", () => [last]],
    ['a split payment', () => ({ path: `/api/payment/order/${fresh()}/create/multiple`, body: { staff_id: otherStaff, payments: [{ payment_method: 'cash', amount_paid: 1 }, { payment_method: 'card', amount_paid: 1 }] } }), "SELECT MIN(staff_id) AS staff_id FROM zn_order_activity WHERE order_id = ? AND activity_type LIKE 'payment%' HAVING MIN(staff_id) = MAX(staff_id)", () => [last]],
    ['cash out', () => ({ path: '/api/cash-flow/remove', body: { business_id: own, staff_id: otherStaff, amount: 1, notes: 'petty-cash-out' } }), "SELECT staff_id FROM zn_cash_flow WHERE notes LIKE '%petty-cash-out%' ORDER BY cash_flow_id DESC", () => []],
    // the register is open from the start: closed and opened again through each family's route, left open
    ['a register closing (cash-flow route)', () => ({ path: '/api/cash-flow/register/close', body: { business_id: own, staff_id: otherStaff, closing_amount: 0 } }), 'SELECT updated_by AS staff_id FROM zn_register WHERE business_id = ? ORDER BY register_id DESC', () => [own]],
    ['a register opening (register route)', () => ({ path: '/api/register/open', body: { business_id: own, staff_id: otherStaff, opening_amount: 0 } }), 'SELECT staff_id FROM zn_register WHERE business_id = ? ORDER BY register_id DESC', () => [own]],
    ['a register closing (register route)', () => ({ path: '/api/register/close', body: { business_id: own, staff_id: otherStaff, closing_amount: 0 } }), 'SELECT updated_by AS staff_id FROM zn_register WHERE business_id = ? ORDER BY register_id DESC', () => [own]],
    ['a register opening (cash-flow route)', () => ({ path: '/api/cash-flow/register/open', body: { business_id: own, staff_id: otherStaff, opening_balance: 0 } }), 'SELECT staff_id FROM zn_register WHERE business_id = ? ORDER BY register_id DESC', () => [own]],
  ] as [string, () => { method?: string; path: string; body: unknown }, string, () => unknown[]][])('records %s under the session\'s staff member, whatever the body says', async (_name, req, sql, params) => {
    // Must run before `params()`, because building the request is what creates the fresh order and
    // sets `last`.
    const { method, path, body } = req();
    const res = await host.api(path, { method: method ?? 'POST', body, headers });
    expect(res.status).toBe(200);
    // `get` returns the first row, and where older rows could match, the queries sort the newest
    // first. Columns such as `created_by` are renamed to `staff_id` so one check fits them all.
    // The split payment writes activities for two payments, and its HAVING clause gives no row
    // unless they carry the same staff id.
    const row = fx.db.prepare(sql).get(...(params() as never[])) as { staff_id: number } | undefined;
    // A query without a result leaves `row` undefined, and the comparison then fails, so a write
    // that recorded nothing doesn't pass.
    expect(row?.staff_id).toBe(ownStaff);
  });
});
