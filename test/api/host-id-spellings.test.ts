/*
 * Sends requests to a test host as one signed-in staff member, with ids, query keys, quantities
 * and amounts written in unusual ways, and checks both the reply and the rows left in the
 * database. The first hook seeds two businesses side by side: the session's own, and a second
 * whose ids are kept in `foreign`. Tests of a refusal snapshot rows before the request and compare
 * them after, so a 4xx that still wrote something fails. The database is shared and grows from
 * test to test, so a snapshot is taken only once the test's own rows are in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// Some routes read an id leniently ("0x1F" as 31, 7.4 as 7): the business and actor checks must
// see the row the route will reach, whatever spelling of its id the body or path uses.

let host: TestHost;
let fx: PaymentFixture;
let own: number;
let ownStaff: number;
let otherStaff: number;
let ownItem: number;
let ownTable: number;
/**
 * Filled in by the first hook, so it is undefined while the test tables below are being built.
 * Read it only inside functions that run during a test.
 */
let foreign: { business: number; staff: number; table: number; item: number; line: number };
let headers: Record<string, string>;

/**
 * The result is text, so a JSON body carries a string and not a number: 31 becomes "0x1f".
 */
const hex = (n: number) => `0x${n.toString(16)}`;

/**
 * Pairs each table with its row count and its latest updated_at. An added or removed row moves the
 * count, and a changed row that is stamped anew moves the maximum, so two equal footprints stand
 * for "nothing written".
 */
function footprint(): unknown {
  // The table name is put into the text because an SQL parameter cannot stand for an identifier;
  // the names come from the fixed list below.
  const count = (t: string) => fx.db.prepare(`SELECT COUNT(*) AS n, MAX(updated_at) AS u FROM ${t}`).get();
  return ['zn_order', 'zn_order_item', 'zn_order_activity', 'zn_table', 'zn_station_item', 'zn_timesheet'].map((t) => [t, count(t)]);
}

/**
 * Gives back the id of a new order with a single line. Tests that change or target an order take a
 * new one, so they don't depend on what an earlier test did to it.
 */
const freshOrder = () => fx.order({ business: own, staff: ownStaff, lines: [{ item: ownItem, quantity: 1 }] });
/**
 * Add-on groups and stations are inserted with a menu id and no business id, so the menu is what
 * ties them to a business.
 */
const menuOf = (item: number) => Number((fx.row('zn_item', 'item_id = ?', item) as { menu_id: number }).menu_id);
/**
 * Reads only lines with data_status 1. An order from freshOrder has one line, so the answer is not
 * ambiguous there.
 */
const lineOf = (orderId: string) => Number((fx.row('zn_order_item', 'order_id = ? AND data_status = 1', orderId) as { order_item_id: number }).order_item_id);

beforeAll(async () => {
  host = await startTestHost();
  // The fixture works on the database of the same LocalDB instance the host uses, which is how
  // rows inserted here are seen by the routes. The host is started first for that reason.
  fx = new PaymentFixture(await LocalDB.instance.database);
  own = fx.business();
  ownStaff = fx.staff(own, { role_id: 1 });
  // Same business and same role as the session's staff member. A body naming this id breaks no
  // business boundary, so a row that ends up with ownStaff shows the actor was replaced.
  otherStaff = fx.staff(own, { role_id: 1, staff_name: 'Ravi' });
  ownItem = fx.item(own, 10);
  const ownArea = fx.insert('zn_area', { business_id: own, area_name: 'Own hall', display_order: 1 });
  ownTable = fx.insert('zn_table', { business_id: own, area_id: ownArea, table_no: 'A-1', table_status: 'available', pax: 4 });

  const b = fx.business({ business_name: 'Other Kedai' });
  const staff = fx.staff(b, { role_id: 1 });
  const area = fx.insert('zn_area', { business_id: b, area_name: 'Hall', display_order: 1 });
  const table = fx.insert('zn_table', { business_id: b, area_id: area, table_no: 'B-1', table_status: 'available', pax: 4 });
  const item = fx.item(b, 12);
  // Gives the second business an order line, whose id the hex line tests aim at.
  const order = fx.order({ business: b, staff, table, lines: [{ item, quantity: 1 }] });
  foreign = { business: b, staff, table, item, line: lineOf(order) };
  // One timesheet on each side: the listing test needs a foreign row that must be left out and an
  // own row that must be found.
  fx.insert('zn_timesheet', { staff_id: staff, business_id: b });
  fx.insert('zn_timesheet', { staff_id: otherStaff, business_id: own });
  // The session behind every request in these tests; ownStaff is the id the actor tests expect to
  // find recorded.
  headers = host.authHeaders({ staff_id: ownStaff, business_id: own, role_id: 1 });
});
afterAll(async () => {
  await host.stop();
});

describe('another business\'s row named by another spelling of its id', () => {
  // `extra` is spread last, so a case adds its table id to an otherwise valid order of the
  // session's own item, leaving the table as the sole reason to refuse.
  const line = (extra: object = {}) => ({ staff_id: ownStaff, items: [{ item_id: ownItem, quantity: 1 }], ...extra });
  // Bodies are functions because this list is built before the hooks run, when `foreign` has no
  // value yet. The fractions stay below the next whole number: a table 7 is sent as 7.4, which a
  // lenient read takes as 7.
  const cases: [string, string, string, () => unknown][] = [
    ['a line id in hex, changed', 'PUT', '/api/order/OWN/update-item/LINE_HEX', () => ({ staff_id: ownStaff, quantity: 3 })],
    ['a line id in hex, voided', 'POST', '/api/order/OWN/void-item/LINE_HEX', () => ({ staff_id: ownStaff })],
    ['a table id in hex', 'POST', '/api/order/create-order', () => line({ table_id: hex(foreign.table) })],
    ['a table id with a fraction', 'POST', '/api/order/create-order', () => line({ table_id: foreign.table + 0.4 })],
    ['a menu item id in hex', 'POST', '/api/order/create-takeaway-order', () => ({ staff_id: ownStaff, items: [{ item_id: hex(foreign.item), quantity: 1 }] })],
    ['a business id with a fraction', 'POST', '/api/payment/calculate', () => ({ business_id: foreign.business + 0.5, items: [{ item_id: ownItem, quantity: 1 }] })],
    ['a menu item id with a fraction', 'POST', '/api/payment/calculate', () => ({ business_id: own, items: [{ item_id: foreign.item + 0.5, quantity: 1 }] })],
  ];

  it.each(cases)('answers 403 to %s (%s %s) and changes nothing', async (_name, method, p, body) => {
    // Made before the footprint, so its own rows are already counted in `before`.
    const order = freshOrder();
    // The path joins the session's own order to the other business's line. A check of the order
    // alone would pass it; the line id, say 31 sent as 0x1f, has to be resolved too.
    const path = p.replace('OWN', order).replace('LINE_HEX', hex(foreign.line));
    const before = footprint();
    const res = await host.api(path, { method, body: body(), headers });
    expect(res.status, res.text).toBe(403);
    expect(res.json.error).toEqual({ code: 'FORBIDDEN', message: 'This belongs to another business' });
    expect(footprint()).toEqual(before);
  });

  // The counterpart of the refusals: a host that turned away every hex id would pass those and
  // fail here. The reply must carry the table id as a number, not the text that was sent.
  it('still takes the business\'s own rows by those spellings', async () => {
    const res = await host.api('/api/order/create-order', { body: line({ table_id: hex(ownTable) }), headers });
    expect(res.status, res.text).toBe(200);
    expect(res.json.data.table_id).toBe(ownTable);
  });
});

// The router decodes a query's keys as well as its values, so a key written with escapes is that key.
describe('another business named by a query key spelt with escapes', () => {
  // %5F is an underscore and %6E is the letter n, so the first two keys both decode to
  // business_id. The third puts another pair in front of the key, and the last is the plain
  // spelling for comparison.
  it.each(['business%5Fid', 'busi%6Eess_id', 'x=1&business_id', 'business_id'])('answers 403 to the table list with %s', async (key) => {
    const res = await host.api(`/api/area-table/all?${key}=${foreign.business}`, { headers });
    expect(res.status, res.text).toBe(403);
    expect(res.json.error).toEqual({ code: 'FORBIDDEN', message: 'This belongs to another business' });
  });

  // A route asking for one key takes its first plain spelling, the full parse the first of any
  // spelling: every value of the key is checked, so neither can be the unchecked one.
  it.each([
    ['the table list', (b: number) => `/api/area-table/all?business%5Fid=${own}&business_id=${b}`],
    ['the table list, plus-spelt', (b: number) => `/api/area-table/all?business_id+=${own}&business_id=${b}`],
    ['the staff list', (b: number) => `/api/staff/read-all?busi%6Eess_id=${own}&business_id=${b}`],
    ['the timesheet list by staff member', () => `/api/timesheet/read-all?staff%5Fid=${ownStaff}&staff_id=${foreign.staff}`],
    ['the table list, own spelling last', (b: number) => `/api/area-table/all?business_id=${b}&business%5Fid=${own}`],
  ])('answers 403 to %s naming the other business beside its own', async (_name, p) => {
    // The address is built here, once the ids exist; the timesheet case ignores the argument and
    // reads foreign.staff itself. In the plus-spelt case the + decodes to a space, so that key is
    // business_id with a blank after it.
    const res = await host.api(p(foreign.business), { headers });
    expect(res.status, res.text).toBe(403);
    expect(res.json.error).toEqual({ code: 'FORBIDDEN', message: 'This belongs to another business' });
  });
});

// A staff id in any spelling the route takes is replaced by the session's, another business's included.
describe('actor keys the body may not choose', () => {
  // Makes a new order on each call and gives its line id. The update paths below carry just "x" as
  // the order id, and the expected 200 shows that the line id is enough to find the row.
  const ownLine = () => lineOf(freshOrder());
  // Each case holds a request, a query that reads back who was recorded, and that query's
  // parameters. The queries return the column as staff_id whatever its real name, so one assertion
  // serves them all. Where they pick the newest row, the row id breaks a tie between equal
  // timestamps.
  const cases: [string, () => { method?: string; path: string; body: unknown }, string, () => unknown[]][] = [
    ['an order\'s staff id in hex', () => ({ path: '/api/order/create-order', body: { staff_id: hex(otherStaff), items: [{ item_id: ownItem, quantity: 1 }] } }),
      'SELECT staff_id FROM zn_order ORDER BY created_at DESC, rowid DESC LIMIT 1', () => []],
    ['an order\'s staff id of another business, in hex', () => ({ path: '/api/order/create-order', body: { staff_id: hex(foreign.staff), items: [{ item_id: ownItem, quantity: 1 }] } }),
      'SELECT staff_id FROM zn_order ORDER BY created_at DESC, rowid DESC LIMIT 1', () => []],
    ['a changed line\'s staff id with a fraction', () => ({ method: 'PUT', path: `/api/order/x/update-item/${ownLine()}`, body: { staff_id: otherStaff + 0.2, quantity: 2 } }),
      'SELECT updated_by AS staff_id FROM zn_order_item ORDER BY updated_at DESC, order_item_id DESC LIMIT 1', () => []],
    ['a changed line\'s staff id of another business, with a fraction', () => ({ method: 'PUT', path: `/api/order/x/update-item/${ownLine()}`, body: { staff_id: foreign.staff + 0.2, quantity: 2 } }),
      'SELECT updated_by AS staff_id FROM zn_order_item ORDER BY updated_at DESC, order_item_id DESC LIMIT 1', () => []],
    ['a table status change', () => ({ path: '/api/area-table/update-status', body: { business_id: own, table_no: 'A-1', table_status: 'occupied', updated_by: otherStaff } }),
      'SELECT updated_by AS staff_id FROM zn_table WHERE table_id = ?', () => [ownTable]],
    ['a timesheet written by hand', () => ({ path: '/api/timesheet/insert-single', body: { staff_id: ownStaff, business_id: own, created_by: otherStaff, updated_by: otherStaff } }),
      'SELECT created_by AS staff_id FROM zn_timesheet ORDER BY timesheet_id DESC LIMIT 1', () => []],
    ['a timesheet change', () => ({ method: 'PUT', path: `/api/timesheet/update/${fx.insert('zn_timesheet', { staff_id: ownStaff, business_id: own })}`, body: { notes: 'late', updated_by: otherStaff } }),
      'SELECT updated_by AS staff_id FROM zn_timesheet ORDER BY updated_at DESC, timesheet_id DESC LIMIT 1', () => []],
    ['a timesheet deletion', () => ({ method: 'DELETE', path: `/api/timesheet/delete/${fx.insert('zn_timesheet', { staff_id: ownStaff, business_id: own })}`, body: { updated_by: otherStaff } }),
      'SELECT updated_by AS staff_id FROM zn_timesheet WHERE data_status = 0 ORDER BY timesheet_id DESC LIMIT 1', () => []],
    ['a station\'s items', () => ({ path: '/api/station-item/create', body: { station_id: fx.insert('zn_station', { menu_id: menuOf(ownItem), station_name: 'Bar' }), item_ids: [ownItem], created_by: otherStaff, updated_by: otherStaff } }),
      'SELECT created_by AS staff_id FROM zn_station_item ORDER BY station_item_id DESC LIMIT 1', () => []],
  ];

  it.each(cases)('%s names the signed-in staff member', async (_name, request, sql, params) => {
    // Called once and then taken apart: some of these functions insert a timesheet or a station,
    // and a second call would leave an extra row that a newest-row query could pick up.
    const { method, path, body } = request();
    // Cases that give no method are sent as POST.
    const res = await host.api(path, { method: method ?? 'POST', body, headers });
    expect(res.status, res.text).toBe(200);
    // The row is read from the database, not from the reply. A foreign staff id also has to end in
    // 200 with ownStaff recorded: it is replaced, not refused.
    expect(fx.db.prepare(sql).get(...(params() as never[]))).toEqual({ staff_id: ownStaff });
  });
});

describe('a colleague\'s timesheet written by the signed-in staff member', () => {
  // the row stays the colleague's; only who wrote or changed it is the one signed in
  it('keeps its staff member and records the writer', async () => {
    // The colleague's id goes in three times. As staff_id it says whose timesheet it is and must
    // be kept; as created_by and updated_by it claims who wrote it and must give way to the
    // session's.
    const made = await host.api('/api/timesheet/insert-single', { body: { staff_id: otherStaff, business_id: own, clock_out: '2099-01-01T10:00:00', created_by: otherStaff, updated_by: otherStaff }, headers });
    expect(made.status, made.text).toBe(200);
    const id = made.json.data.timesheet_id;
    // This body has no staff_id, so the change must leave the owner as first stored while
    // updated_by is again taken from the session.
    const changed = await host.api(`/api/timesheet/update/${id}`, { method: 'PUT', body: { clock_out: '2099-01-01T11:00:00', updated_by: otherStaff }, headers });
    expect(changed.status, changed.text).toBe(200);
    expect(fx.db.prepare('SELECT staff_id, created_by, updated_by FROM zn_timesheet WHERE timesheet_id = ?').get(id)).toEqual({ staff_id: otherStaff, created_by: ownStaff, updated_by: ownStaff });
  });
});

describe('a listing whose staff filter does not parse', () => {
  // The values are letters, nothing, hex, a fraction and an encoded space. The risk is a filter
  // that is dropped as unreadable and takes the limit to one business with it, which would bring
  // in the other business's timesheet.
  it.each(['abc', '', '0x1', '1.5', '%20'])('lists the session\'s business\'s timesheets only, for staff_id=%s', async (filter) => {
    const res = await host.api(`/api/timesheet/read-all?staff_id=${filter}`, { headers });
    expect(res.status, res.text).toBe(200);
    const businesses = new Set((res.json.data as { business_id: number }[]).map((t) => t.business_id));
    // Duplicates collapse in the set, so any number of own rows gives [own]. An empty list gives
    // [] and fails, so the test cannot pass by listing nothing.
    expect([...businesses]).toEqual([own]);
  });
});

// Rows here are mostly stored with a null business_id, so the owner has to be found through a
// linked row: the staff member of a timesheet, or the hall a table stands in.
describe('a row that names no business of its own', () => {
  // a clock-in sent without a business id stores none; the row is still its staff member's business's
  const cases: [string, string, () => unknown][] = [
    ['GET', '/api/timesheet/read/ID', () => undefined],
    ['PUT', '/api/timesheet/update/ID', () => ({ updated_by: ownStaff, clock_out: '2099-01-01T00:00:00' })],
    ['DELETE', '/api/timesheet/delete/ID', () => ({ updated_by: ownStaff })],
  ];
  it.each([
    ['GET', '/api/order/table-active-order/TABLE', () => undefined],
    ['GET', '/api/order/table-details/TABLE', () => undefined],
    ['POST', '/api/order/create-order', () => ({ staff_id: ownStaff, table_id: 'TABLE', items: [{ item_id: ownItem, quantity: 1 }] })],
  ] as [string, string, () => unknown][])('answers 403 to %s %s for a table in another business\'s hall', async (method, p, body) => {
    // Borrowing the hall of the other business's table makes that hall the new table's one link to
    // a business.
    const area = Number((fx.row('zn_table', 'table_id = ?', foreign.table) as { area_id: number }).area_id);
    const table = fx.insert('zn_table', { business_id: null, area_id: area, table_no: 'B-9', table_status: 'occupied', pax: 2 });
    // Puts an order on the table, so the two GET routes would have something of the other business
    // to show if they answered.
    fx.order({ business: foreign.business, staff: foreign.staff, table, lines: [{ item: foreign.item, quantity: 1 }] });
    const before = footprint();
    // The quotes are part of what is replaced, so the id lands as a JSON number:
    // {"table_id":"TABLE"} becomes {"table_id":42}. A case without a body turns into the text null
    // here, which is then not sent.
    const text = JSON.stringify(body() ?? null).replace('"TABLE"', String(table));
    const res = await host.api(p.replace('TABLE', String(table)), { method, body: body() === undefined ? undefined : text, headers });
    expect(res.status, res.text).toBe(403);
    expect(footprint()).toEqual(before);
  });

  // a table whose own business and hall's business disagree is its own business's, as the routes that find it by number take it
  it.each([
    ['another business\'s table in our hall', () => foreign.business, () => Number((fx.row('zn_table', 'table_id = ?', ownTable) as { area_id: number }).area_id), 403],
    ['our table in another business\'s hall', () => own, () => Number((fx.row('zn_table', 'table_id = ?', foreign.table) as { area_id: number }).area_id), 200],
  ] as const)('seats an order on %s only for the business the table names', async (_name, business, area, status) => {
    // The pair shows which link wins. With the other business on the table and our hall the answer
    // is 403; with our business on the table and their hall it is 200. The hall decides only when
    // the table names no business.
    const table = fx.insert('zn_table', { business_id: business(), area_id: area(), table_no: `X-${status}`, table_status: 'available', pax: 2 });
    const res = await host.api('/api/order/create-order', { body: { staff_id: ownStaff, table_id: table, items: [{ item_id: ownItem, quantity: 1 }] }, headers });
    expect(res.status, res.text).toBe(status);
  });

  it.each(cases)('answers 403 to %s %s for a timesheet of another business\'s staff', async (method, p, body) => {
    const id = fx.insert('zn_timesheet', { staff_id: foreign.staff, business_id: null, clock_out: '2026-01-01T10:00:00' });
    // The whole row is kept, so a change to any column by the PUT or the DELETE would show.
    const before = fx.row('zn_timesheet', 'timesheet_id = ?', id);
    const res = await host.api(p.replace('ID', String(id)), { method, body: body(), headers });
    expect(res.status, res.text).toBe(403);
    expect(fx.row('zn_timesheet', 'timesheet_id = ?', id)).toEqual(before);
  });
});

describe('an order line\'s quantity spelt another way', () => {
  // The limits apply to the number a spelling stands for, not to its form. 0x2710 is 10000, one
  // over the top; 9999.6 is over it as well, and 0.4 falls short of 1 although it is above zero.
  it.each<[unknown, string]>([
    ['-3', 'Quantity must be at least 1'],
    [-1.4, 'Quantity must be at least 1'],
    [0.4, 'Quantity must be at least 1'],
    ['0', 'Quantity must be at least 1'],
    ['20000', 'Quantity must be at most 9,999'],
    ['0x2710', 'Quantity must be at most 9,999'],
    [9999.6, 'Quantity must be at most 9,999'],
  ])('refuses %j (%s) and writes nothing', async (quantity, message) => {
    const before = footprint();
    const res = await host.api('/api/order/create-takeaway-order', { body: { staff_id: ownStaff, items: [{ item_id: ownItem, quantity }] }, headers });
    expect([res.status, res.json.error]).toEqual([400, { code: 'VALIDATION_ERROR', message }]);
    expect(footprint()).toEqual(before);
  });

  it('still takes a whole number written as text', async () => {
    const res = await host.api('/api/order/create-takeaway-order', { body: { staff_id: ownStaff, items: [{ item_id: ownItem, quantity: '2' }] }, headers });
    expect(res.status, res.text).toBe(200);
    // The item was seeded at a price of 10, so 20 is two of them: the text '2' was counted as a
    // number.
    expect(res.json.data.order_total).toBe(20);
  });
});

describe('a split payment\'s amounts written as text', () => {
  // each part's reader takes a decimal text as well as a number
  it.each<[Record<string, unknown>, string]>([
    [{ payment_method: 'cash', amount_paid: 5, cash_given: '1e15' }, 'cash_given must be at most 1,000,000,000.00'],
    [{ payment_method: 'cash', amount_paid: 5, cash_given: ' 2000000000.5 ' }, 'cash_given must be at most 1,000,000,000.00'],
  ])('refuses %j (%s) and writes nothing', async (part, message) => {
    const order = freshOrder();
    // The footprint leaves out the cash flow and payment tables, the ones a payment would write
    // to, so their rows are counted beside it.
    const before = [footprint(), fx.db.prepare('SELECT COUNT(*) AS n FROM zn_cash_flow').get(), fx.db.prepare('SELECT COUNT(*) AS n FROM zn_payment').get()];
    const res = await host.api(`/api/payment/order/${order}/create/multiple`, { body: { staff_id: ownStaff, payments: [part] }, headers });
    expect([res.status, res.json.error]).toEqual([400, { code: 'VALIDATION_ERROR', message }]);
    expect([footprint(), fx.db.prepare('SELECT COUNT(*) AS n FROM zn_cash_flow').get(), fx.db.prepare('SELECT COUNT(*) AS n FROM zn_payment').get()]).toEqual(before);
  });
});

describe('another business\'s add-on on an order line', () => {
  let addon: number;
  // Hooks of the whole file run before this one, so `foreign` is filled by now. The group hangs on
  // the menu of the other business's item, and that is what makes the add-on theirs.
  beforeAll(() => {
    const group = fx.insert('zn_addon_group', { menu_id: menuOf(foreign.item), group_name: 'Extras', data_status: 1 });
    addon = fx.insert('zn_addon', { addon_group_id: group, addon_name: 'Their sambal', addon_price: 3, data_status: 1 });
  });
  it.each<[string, string, string, () => unknown]>([
    ['a new order\'s line', 'POST', '/api/order/create-order', () => ({ staff_id: ownStaff, items: [{ item_id: ownItem, quantity: 1, addon_ids: [addon] }] })],
    ['an added line', 'POST', '/api/order/add-item', () => ({ order_id: 'OWN', staff_id: ownStaff, item_id: ownItem, quantity: 1, addon_ids: [addon] })],
    ['a changed line', 'PUT', '/api/order/OWN/update-item/OWN_LINE', () => ({ staff_id: ownStaff, addon_ids: [addon] })],
  ])('is refused on %s (%s %s) and nothing changes', async (_name, method, p, body) => {
    const order = freshOrder();
    // Each replace swaps the first match only. Taking OWN_LINE out first leaves OWN standing for
    // the order alone.
    const fill = (t: string) => t.replace('OWN_LINE', String(lineOf(order))).replace('OWN', order);
    const before = footprint();
    // The body is filled as JSON text, which lets the same placeholders work in paths and bodies:
    // the order_id 'OWN' of the add-item case becomes the new order's id.
    const res = await host.api(fill(p), { method, body: fill(JSON.stringify(body())), headers });
    expect(res.status, res.text).toBe(403);
    expect(footprint()).toEqual(before);
  });
});
