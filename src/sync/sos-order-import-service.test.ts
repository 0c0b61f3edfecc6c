/*
 * Checks the import of cloud self-orders at two levels: first the readers that turn loosely typed
 * cloud values into integers, numbers and flags, then whole orders handed to the service and read
 * back from the tables. The database and its staff, item and table rows are created once and
 * shared, while each test gets a new service and an empty log. Rows stay between tests, so the
 * tests take order ids from a running counter and look up rows by them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PaymentFixture } from '../../test/support/fixtures-payments.js';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import { asBool, asDouble, asInt, SosOrderImportService } from './sos-order-import-service.js';

// A self-order from the cloud written into the order tables of a real database file.

let h: SyncHarness;
let fx: PaymentFixture;
let svc: SosOrderImportService;
let logs: string[];
let staff: number;
let otherStaff: number;
let item: number;
let table: number;
let seq = 0;

beforeAll(async () => {
  h = await startSyncHarness();
  fx = new PaymentFixture(h.db);
  const biz = fx.business();
  staff = fx.staff(biz);
  // Present in the staff table but inactive through data_status 0, so a case below can tell an
  // existing member from a usable one.
  otherStaff = fx.staff(biz, { data_status: 0 });
  item = fx.item(biz, 10);
  const area = fx.insert('zn_area', { business_id: biz, area_name: 'Main', display_order: 1, created_by: 1, updated_by: 1 });
  table = fx.insert('zn_table', { business_id: biz, area_id: area, table_no: 'A3', pax: 4, qr_code_url: '', created_by: 1, updated_by: 1 });
});
afterAll(() => h.stop());
// Some tests compare the whole log, so lines left from an earlier test would break them.
beforeEach(() => {
  logs = [];
  svc = new SosOrderImportService(h.db, (l) => void logs.push(l));
});

const newId = () => `SOS-${++seq}`;
const orderRow = (id: string) => fx.row('zn_order', 'order_id = ?', id)!;
const itemRows = (id: string) => fx.rows('zn_order_item', 'order_id = ? ORDER BY order_item_id', id);

describe('the readings of cloud values', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Text must be a
  // whole number, so '2.5' is null although the number 2.5 is accepted, and a boolean is no
  // integer.
  it.each([
    [3, 3], [2.5, 3], [-2.5, -3], [2.4, 2], ['17', 17], ['-5', -5], ['abc', null], ['2.5', null], [null, null], [undefined, null], [true, null],
  ])('integer of %j is %j', (v, want) => expect(asInt(v)).toBe(want));

  // Unreadable input becomes 0 here, not null as with the integer reading. Surrounding spaces and
  // exponents are accepted in text: '-1e1' is -10.
  it.each([
    [12.5, 12.5], ['12.50', 12.5], ['abc', 0], [null, 0], ['', 0], [7, 7], [' 3.5 ', 3.5], ['-1e1', -10],
    // text that JavaScript alone would read as a number, but no decimal number is
    ['0x10', 0], ['Infinity', 0], [true, 0],
  ])('number of %j is %j', (v, want) => expect(asDouble(v)).toBe(want));

  // The default is for absent values only: undefined with default true gives true, while an
  // explicit 0 overrides that same default. Numbers other than 0 count as true, as 2 shows, and
  // the case of 'YES' does not matter.
  it.each([
    [true, false, true], ['YES', false, true], [2, false, true], ['no', false, false], [0, true, false], [null, false, false], [undefined, true, true], ['1', false, true],
  ])('flag of %j (default %j) is %j', (v, fallback, want) => expect(asBool(v, fallback)).toBe(want));
});

describe('one self-order into the order tables', () => {
  it('fills what the cloud leaves out with the defaults, and stores the order as already in the cloud', async () => {
    const id = newId();
    expect(await svc.importOrder({ order_id: id, staff_id: staff, order_items: [{ item_id: item }] })).toBe(true);
    const o = orderRow(id);
    // Completed and paid is just what the order push looks for, so sent_to_cloud 1 is what keeps
    // an imported order from being offered back to the cloud.
    expect(o).toMatchObject({
      staff_id: staff, table_id: null, order_status: 'completed', order_total: 0, payment_status: 'paid', payment_method: null,
      order_type: 'dine-in', sent_to_kitchen: 0, order_source: 'sos', created_by: staff, updated_by: staff, data_status: 1, sent_to_cloud: 1,
    });
    expect(o.order_date).toBe(o.created_at);
    // The line's paid_status stays 0 even though the order itself is stored as paid; the one is
    // not derived from the other.
    expect(itemRows(id)).toEqual([expect.objectContaining({ quantity: 1, price: 0, total_price: 0, order_type: 'dine-in', created_by: 1, data_status: 1, paid_status: 0 })]);
    expect(logs).toEqual([`✅ SOS order imported locally: ${id}`]);
  });

  // Each row gives a label, the fields sent and the columns expected. A quantity that is
  // unreadable or below 1 falls back to 1, and 2.5 becomes 3 by the integer rounding, while an
  // unreadable price becomes 0.
  it.each([
    ['quantity 0', { quantity: 0 }, { quantity: 1 }],
    ['quantity -2', { quantity: -2 }, { quantity: 1 }],
    ['quantity abc', { quantity: 'abc' }, { quantity: 1 }],
    ['quantity "3"', { quantity: '3' }, { quantity: 3 }],
    ['quantity 2.5', { quantity: 2.5 }, { quantity: 3 }],
    ['price "12.50"', { price: '12.50' }, { price: 12.5 }],
    ['price abc', { price: 'abc' }, { price: 0 }],
    ['its own order type', { order_type: 'takeaway' }, { order_type: 'takeaway' }],
    ['paid and deleted flags', { paid_status: 'yes', data_status: 0 }, { paid_status: 1, data_status: 0 }],
    ['remarks as given', { remarks: 'no chilli' }, { remarks: 'no chilli' }],
  ])('an item with %s', async (_name, over, want) => {
    const id = newId();
    // The item id goes out as text, so every case here also depends on numeric text being matched
    // to the menu item.
    await svc.importOrder({ order_id: id, staff_id: staff, order_items: [{ item_id: String(item), ...over }] });
    expect(itemRows(id)[0]).toMatchObject(want);
  });

  // The ids sit inside functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the staff and table; read directly, they would still be
  // undefined.
  it.each([
    ['staff 2.5 read as 3, then replaced when unknown', { staff_id: 2.5 }, () => ({ staff_id: staff })],
    ['an inactive staff member replaced by an active one', { staff_id: () => otherStaff }, () => ({ staff_id: staff })],
    ['created_by standing in for a missing staff_id', { created_by: () => staff }, () => ({ staff_id: staff, created_by: staff, updated_by: staff })],
    ['a known table kept', { table_id: () => table }, () => ({ table_id: table })],
    ['an unknown table dropped', { table_id: 999 }, () => ({ table_id: null })],
    ['sent_to_kitchen YES', { sent_to_kitchen: 'YES' }, () => ({ sent_to_kitchen: 1 })],
    ['sent_to_kitchen 2', { sent_to_kitchen: 2 }, () => ({ sent_to_kitchen: 1 })],
    ['sent_to_kitchen no', { sent_to_kitchen: 'no' }, () => ({ sent_to_kitchen: 0 })],
    ['created_at standing in for order_date', { created_at: '2026-01-15T09:00:00.000' }, () => ({ order_date: '2026-01-15T09:00:00.000', created_at: '2026-01-15T09:00:00.000' })],
    ['a takeaway order', { order_type: 'takeaway' }, () => ({ order_type: 'takeaway' })],
    ['a cloud payment method kept raw', { payment_method: 'ewallet', order_total: '23.20' }, () => ({ payment_method: 'ewallet', order_total: 23.2 })],
  ])('an order with %s', async (_name, over, want) => {
    const id = newId();
    // Calls the delayed values now that the fixture rows exist; plain values pass through
    // unchanged.
    const values = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    // A case may replace staff_id, but the order id and the single line are spread last and stay
    // fixed.
    await svc.importOrder({ staff_id: staff, ...values, order_id: id, order_items: [{ item_id: item }] });
    expect(orderRow(id)).toMatchObject(want());
  });

  it('a takeaway order gives its lines its type; add-ons and variations take price before their own price key', async () => {
    const id = newId();
    const variation = fx.variation(item, 1);
    const addon = fx.addon(0.5);
    // The first add-on carries both keys and must store 2, its price; the second has only
    // addon_price and stores 3. The variation's text '1.20' is stored as the number 1.2.
    await svc.importOrder({
      order_id: id, staff_id: staff, order_type: 'takeaway',
      zn_sos_order_items: [{ item_id: 0 }], // ignored: order_items wins
      order_items: [{
        item_id: item, quantity: 2,
        addons: [{ addon_id: addon, price: 2, addon_price: 3 }, { addon_id: addon, addon_price: 3 }],
        zn_sos_order_item_variations: [{ variation_id: variation, variation_price: '1.20' }],
      }, 'not an object'],
      order_activities: [{}, { title: 'paid', activity: 'Paid online', staff_id: 404 }],
    });
    const [line] = itemRows(id);
    // One row proves two things: the entry that is not an object was skipped, and the second item
    // list was not merged in.
    expect(itemRows(id)).toHaveLength(1);
    expect(line).toMatchObject({ order_type: 'takeaway', quantity: 2 });
    expect(fx.rows('zn_order_item_addon', 'order_item_id = ? ORDER BY order_item_addon_id', line.order_item_id).map((r) => r.addon_price)).toEqual([2, 3]);
    expect(fx.rows('zn_order_item_variation', 'order_item_id = ?', line.order_item_id).map((r) => r.variation_price)).toEqual([1.2]);
    const acts = fx.rows('zn_order_activity', 'order_id = ? ORDER BY activity_id', id);
    // An empty activity still gets a row, with the type sos_update, no description and the order's
    // staff member. The unknown staff id 404 is replaced by that member too, and the replacement
    // is logged.
    expect(acts.map((a) => [a.activity_type, a.activity_description, a.staff_id])).toEqual([['sos_update', null, staff], ['paid', 'Paid online', staff]]);
    expect(logs).toContain(`⚠️ SOS import: staff_id 404 not found, using ${staff}`);
  });

  it('an order without lines gets only its row and activities', async () => {
    const id = newId();
    // With neither title nor activity text given, the status ends up as the description.
    await svc.importOrder({ order_id: id, staff_id: staff, order_activities: [{ status: 'new' }] });
    expect(itemRows(id)).toEqual([]);
    expect(fx.rows('zn_order_activity', 'order_id = ?', id).map((a) => a.activity_description)).toEqual(['new']);
  });

  it('answers false for a missing id or an order already here, and writes nothing', async () => {
    const id = newId();
    expect(await svc.importOrder({ staff_id: staff })).toBe(false);
    expect(logs).toEqual(['⚠️ SOS import skipped – missing order_id']);
    expect(await svc.importOrder({ order_id: id, staff_id: staff, order_items: [{ item_id: item }] })).toBe(true);
    // The repeat carries two lines where the first import had one, so a second write or a
    // replacement would change the count checked next.
    expect(await svc.importOrder({ order_id: id, staff_id: staff, order_items: [{ item_id: item }, { item_id: item }] })).toBe(false);
    expect(itemRows(id)).toHaveLength(1);
  });

  // Unlike a missing or already imported id, which answers false, these inputs reject. In the
  // unknown-item case a valid line comes first, so the failure must also undo whatever was written
  // before it.
  it.each([
    ['an order id that is a number', { order_id: 42 }],
    ['an item the menu does not know', { order_items: [{ item_id: item }, { item_id: 987654 }] }],
    ['an item list that is no list', { order_items: { item_id: item } }],
  ])('throws for %s and leaves nothing of the order behind', async (_name, over) => {
    const id = newId();
    // The order carries an activity as well, so that leftovers could show in any of the three
    // tables checked below.
    await expect(svc.importOrder({ order_id: id, staff_id: staff, order_activities: [{ status: 'x' }], ...over })).rejects.toThrow();
    expect(fx.row('zn_order', 'order_id = ?', id)).toBeUndefined();
    expect(itemRows(id)).toEqual([]);
    expect(fx.rows('zn_order_activity', 'order_id = ?', id)).toEqual([]);
  });
});
