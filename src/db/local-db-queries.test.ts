/*
 * Exercises LocalDB's queries against a real SQLite file, covering sign-in, order numbers,
 * takeaway fees, order lines, register sessions, cash flow and cancelling an order. The hooks give
 * each test a new temporary data directory, a fixed clock, a log collector and a seeded set of
 * basic rows, reached through the shared variables db, s, clock and logs. Tests arrange rows
 * mostly through the raw connection, call LocalDB, then check the returned value or the stored
 * row. Writing past LocalDB lets them create states such as inactive rows or a plain PIN. Expected
 * times are Malaysian local times, eight hours ahead of the UTC values given to the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { OrderItemRecord } from '../common/order-models.js';
import { insertRow, seedBasics, seedMenuItem, seedOrder, seedOrderItem, seedStaff, type BasicSeed } from '../../test/support/db-fixtures.js';
import { resetBusinessIdReader, setBusinessIdReader } from './business-id-source.js';
import { LocalDB } from './local-db.js';
import { logSpy } from '../../test/support/log-spy.js';

/**
 * Taken once, while the hooks reset LocalDB around each test. The instance therefore has to stay
 * usable after _resetForTests and open whichever data directory is set at that moment.
 */
const ldb = LocalDB.instance;
let db: Database.Database;
let s: BasicSeed;
let clock: FakeClock;
let logs: string[];

beforeEach(async () => {
  // Set before the database getter is read below, because that read opens the file. A directory
  // per test also keeps counters apart: the order number tests expect a new file to start at 0001.
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-q-'));
  LocalDB._resetForTests();
  clock = new FakeClock('2026-01-15T04:00:00.000Z'); // 12:00:00 in Kuala Lumpur
  setClock(clock);
  logs = [];
  // Joins the arguments of a logged call into one string, so tests can compare whole messages. The
  // callback looks up logs when it is called and so writes to the array made for the current test.
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  db = await ldb.database;
  s = seedBasics(db);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetClock();
  // The business id reader is set outside the LocalDB instance. Left in place, a reader such as ()
  // => 77 could answer getBusinessId in a later test.
  resetBusinessIdReader();
  LocalDB._resetForTests();
});

describe('business and staff reads', () => {
  it('getBusinessId prefers the business table, then the stored preference, then null', async () => {
    expect(await ldb.getBusinessId()).toBe(s.businessId);
    // Marking the row inactive is enough to make the lookup pass over it. Deleting it would fail
    // on the foreign keys of the seeded rows that refer to the business.
    db.prepare('UPDATE zn_business SET data_status = 0').run();
    setBusinessIdReader(() => 77);
    expect(await ldb.getBusinessId()).toBe(77);
    setBusinessIdReader(() => null);
    expect(await ldb.getBusinessId()).toBeNull();
    expect(logs.at(-1)).toBe('⚠️ LocalDB.getBusinessId(): No business found in zn_business table');
  });

  it.each([
    ['a name with blanks comes back trimmed', '  Kedai Aminah  ', 'Kedai Aminah'],
    ['a name of blanks only is null', '   ', null],
  ])('getBusinessNameForTable: %s', async (_n, name, expected) => {
    db.prepare('UPDATE zn_business SET business_name = ?').run(name);
    expect(await ldb.getBusinessNameForTable('T1')).toBe(expected);
  });

  it('getBusinessNameForTable and getTableQrUrl give null for a table without business or inactive', async () => {
    // T9 gets no business_id, so the name lookup gives null rather than falling back to the seeded
    // business. The QR address does not need a business and comes back without its surrounding
    // blanks.
    insertRow(db, 'zn_table', { area_id: s.areaId, table_no: 'T9', pax: 2, qr_code_url: ' https://q/9 ' });
    expect(await ldb.getBusinessNameForTable('T9')).toBeNull();
    expect(await ldb.getTableQrUrl('T9')).toBe('https://q/9');
    db.prepare("UPDATE zn_table SET data_status = 0 WHERE table_no = 'T9'").run();
    expect(await ldb.getTableQrUrl('T9')).toBeNull();
  });

  it('getAllStaff filters by business only when one is given', async () => {
    const other = insertRow(db, 'zn_business', { business_name: 'Other' });
    seedStaff(db, { business_id: other, staff_name: 'Ravi', passcode: '9999' });
    // An inactive member in the second business: the row must stay out of both the unfiltered list
    // and the list for that business.
    seedStaff(db, { business_id: other, staff_name: 'Gone', data_status: 0 });
    expect((await ldb.getAllStaff()).map((r) => r.staff_name)).toEqual(['Aminah', 'Ravi']);
    expect((await ldb.getAllStaff(other)).map((r) => r.staff_name)).toEqual(['Ravi']);
    expect(await ldb.getStaffNameById(null)).toBeNull();
    expect(await ldb.getStaffNameById(s.staffId)).toBe('Aminah');
  });

  it.each([
    ['an active member passes', {}, true],
    ['inactive status fails', { status: 'inactive' }, false],
    ['deleted row fails', { data_status: 0 }, false],
  ])('signInWithPin: %s', async (_n, over, found) => {
    // The overrides are spread last, so they win over the values before them. The failing cases
    // still sign in with the right PIN, which leaves the row's status or data_status as the only
    // cause of the null.
    seedStaff(db, { business_id: s.businessId, staff_name: 'Siti', passcode: '5555', ...over });
    const row = await ldb.signInWithPin('5555');
    expect(row?.staff_name ?? null).toBe(found ? 'Siti' : null);
    expect(await ldb.signInWithPin('5556')).toBeNull();
  });

  it('signInWithPin hashes a plain PIN another writer stored, then matches it', async () => {
    // Writes the passcode directly, so the column holds bare digits. The sign-in that follows also
    // changes data: afterwards the column holds h1: and 64 hex digits, so signInWithPin cannot be
    // treated as a pure read.
    db.prepare('UPDATE zn_staff SET passcode = ? WHERE staff_id = ?').run('2468', s.staffId);
    expect(await ldb.signInWithPin('2468')).toMatchObject({ staff_id: s.staffId });
    expect((db.prepare('SELECT passcode FROM zn_staff WHERE staff_id = ?').get(s.staffId) as { passcode: string }).passcode).toMatch(/^h1:[0-9a-f]{64}$/);
  });
});

describe('local order numbers', () => {
  // Takes the part after the last hyphen, for example 0003 from 1-20260115-120000-0003, so that
  // comparisons do not depend on the date and time parts.
  const seq = (n: string) => n.split('-').at(-1);

  it('are "<business>-yyyyMMdd-HHmmss-NNNN" by Malaysian date, restarting at 0001 each day', async () => {
    expect(await ldb.generateCustomOrderNumber(12)).toBe('12-20260115-120000-0001');
    // 65 seconds move 12:00:00 to 12:01:05, which shows in the time part as 120105 while the
    // sequence goes from 0001 to 0002.
    clock.advanceMs(65_000);
    expect(await ldb.generateCustomOrderNumber(12)).toBe('12-20260115-120105-0002');
    // The counter is a single row with id 1 that is updated in place, not one row per day. Its
    // stored date is what a later call can compare with the current local date.
    expect(db.prepare('SELECT * FROM order_number_sequence').all()).toEqual([{ id: 1, latest_number: 2, last_updated_date: '2026-01-15' }]);
    // 00:30 on the 16th in Kuala Lumpur while UTC still reads the 15th
    clock.set('2026-01-15T16:30:00.000Z');
    // The stored date is 2026-01-15 and the local date is now the 16th, so counting restarts.
    // Going by the UTC date, still the 15th, would have given 0003.
    expect(await ldb.generateCustomOrderNumber(12)).toBe('12-20260116-003000-0001');
  });

  it('writes a sequence above 9999 with all its digits', async () => {
    // Four digits are a minimum width, not a limit: 9999 + 1 is written as 10000 and is neither
    // cut nor wrapped round to 0000.
    db.prepare("INSERT INTO order_number_sequence (id, latest_number, last_updated_date) VALUES (1, 9999, '2026-01-15')").run();
    expect(await ldb.generateCustomOrderNumber(3)).toBe('3-20260115-120000-10000');
  });

  it('gives back only the number issued last, once, so no number is held twice', async () => {
    const a = await ldb.generateCustomOrderNumber(1);
    // Without an argument, the release applies to the number issued last. The counter steps back
    // from 1 to 0, so the next call issues 0001 again.
    expect(await ldb.releaseLastOrderNumber()).toBe(true);
    const again = await ldb.generateCustomOrderNumber(1);
    expect(seq(again)).toBe(seq(a));
    const b = await ldb.generateCustomOrderNumber(1);
    // the earlier number is no longer the last one issued: releasing it changes nothing
    expect(await ldb.releaseLastOrderNumber(again)).toBe(false);
    // After 0001 and 0002 the refused release has left the counter at 2, so this call gives 0003.
    // Had the release gone through, 0002 would have been issued a second time while b still holds
    // it.
    expect(seq(await ldb.generateCustomOrderNumber(1))).toBe('0003');
    expect(await ldb.releaseLastOrderNumber()).toBe(true);
    // 0003 was given back one line earlier and nothing has been issued since. A second release
    // must not step down to 0002, which is still in use.
    expect(await ldb.releaseLastOrderNumber()).toBe(false);
    expect(seq(await ldb.generateCustomOrderNumber(1))).toBe('0003');
    expect(seq(b)).toBe('0002');
  });

  // Each case changes one thing between issuing and releasing: the local date, or the stored
  // counter, which goes from 1 to 5 as if another writer had issued numbers.
  it.each([
    ['on a later date than the number', () => clock.advanceMs(24 * 3600_000)],
    ['when the counter moved on elsewhere', () => db.prepare('UPDATE order_number_sequence SET latest_number = 5').run()],
  ])('release changes nothing %s', async (_n, meddle) => {
    await ldb.generateCustomOrderNumber(1);
    const before = db.prepare('SELECT latest_number FROM order_number_sequence').get();
    meddle();
    // Read after the meddling step, so the comparison below sees only what the release does and
    // not the change to 5 made by the test itself.
    const mid = db.prepare('SELECT latest_number FROM order_number_sequence').get();
    expect(await ldb.releaseLastOrderNumber()).toBe(false);
    expect(db.prepare('SELECT latest_number FROM order_number_sequence').get()).toEqual(mid);
    expect(before).toBeDefined();
  });
});

describe('tables, takeaway fees and order lines', () => {
  // Adds a takeaway option to the menu and links it to the item through zn_item_takeaway. An item
  // may have several links, which is why the reads have to choose among prices.
  function takeaway(itemId: number, price: number, dataStatus = 1): number {
    const t = insertRow(db, 'zn_takeaway', { menu_id: s.menuId, takeaway_name: `Box ${price}`, price, data_status: dataStatus });
    insertRow(db, 'zn_item_takeaway', { item_id: itemId, takeaway_id: t });
    return t;
  }

  it('getTakeawayInfoForItem picks the cheapest option, lower id on a tie; 0 gives null', async () => {
    takeaway(s.itemId, 1);
    // Two options cost 0.5. The one inserted first has the lower id and must win, so the result
    // does not depend on the order in which SQLite returns the rows.
    const cheap = takeaway(s.itemId, 0.5);
    takeaway(s.itemId, 0.5);
    expect(await ldb.getTakeawayInfoForItem(s.itemId)).toEqual({ takeaway_id: cheap, takeaway_name: 'Box 0.5', price: 0.5 });
    expect(await ldb.getTakeawayInfoForItem(0)).toBeNull();
  });

  it('getTakeawayFeeForOrder sums the cheapest fee over takeaway lines only', async () => {
    takeaway(s.itemId, 1);
    takeaway(s.itemId, 0.5);
    const plain = seedMenuItem(db, { business_id: s.businessId, menu_id: s.menuId, category_id: s.categoryId, item_name: 'No box' }).itemId;
    seedOrder(db, { order_id: 'O1', staff_id: s.staffId });
    seedOrderItem(db, { order_id: 'O1', item_id: s.itemId, quantity: 2, order_type: 'takeaway' });
    seedOrderItem(db, { order_id: 'O1', item_id: s.itemId, quantity: 3, order_type: 'TakeAway' });
    seedOrderItem(db, { order_id: 'O1', item_id: s.itemId, quantity: 4, order_type: 'dine-in' });
    seedOrderItem(db, { order_id: 'O1', item_id: plain, quantity: 1, order_type: 'takeaway' });
    // Two lines count: 2 × 0.5 + 3 × 0.5 = 2.5. The order type is matched without regard to case,
    // the four dine-in pieces add nothing, and the item without an option adds 0 instead of making
    // the sum null.
    expect(await ldb.getTakeawayFeeForOrder('O1')).toBe(2.5);
    seedOrder(db, { order_id: 'O2', staff_id: s.staffId });
    expect(await ldb.getTakeawayFeeForOrder('O2')).toBe(0);
  });

  it('addOrderItems stores the digits of the menu id and empty remarks, and skips an order that has lines', async () => {
    seedMenuItem(db, { business_id: s.businessId, menu_id: s.menuId, category_id: s.categoryId, item_id: 12 });
    seedOrder(db, { order_id: 'P1', staff_id: s.staffId });
    // Builds a record whose menu id may carry a prefix. For item-12 only the digits 12 are stored
    // as item_id, while a plain numeric string is stored as that number.
    const rec = (menuItemId: string) => new OrderItemRecord({ menuItemId, name: 'x', quantity: 2, price: 4, total: 8, orderType: 'takeaway' });
    await ldb.addOrderItems([rec('item-12'), rec(String(s.itemId))], 'P1');
    expect(db.prepare("SELECT item_id, remarks, paid_status, total_price FROM zn_order_item WHERE order_id = 'P1' ORDER BY order_item_id").all()).toEqual([
      { item_id: 12, remarks: '', paid_status: 1, total_price: 8 },
      { item_id: s.itemId, remarks: '', paid_status: 1, total_price: 8 },
    ]);
    // Inactive lines still count as existing. After this update both lines have data_status 0, yet
    // the next addOrderItems must skip the order, so the count stays at 2.
    db.prepare("UPDATE zn_order_item SET data_status = 0 WHERE order_id = 'P1'").run();
    await ldb.addOrderItems([rec('item-12')], 'P1');
    expect(db.prepare("SELECT COUNT(*) AS n FROM zn_order_item WHERE order_id = 'P1'").get()).toEqual({ n: 2 });
    expect(logs).toContain('ℹ️ LocalDB: Skipping addOrderItems for P1 because 2 items already exist in zn_order_item.');
  });

  it('getOrderItems reads active lines with the menu data; variations come sorted and joined', async () => {
    // The discount is set on the menu item, not on the order line. It appears in the expected
    // record because the read joins each line with its current menu row.
    db.prepare('UPDATE zn_item SET discount_type = ?, discount_value = ? WHERE item_id = ?').run('percentage', 10, s.itemId);
    seedOrder(db, { order_id: 'Q1', staff_id: s.staffId });
    const line = seedOrderItem(db, { order_id: 'Q1', item_id: s.itemId, quantity: 2, price: 8.5, total_price: 17, order_type: 'takeaway', remarks: 'no chilli' });
    seedOrderItem(db, { order_id: 'Q1', item_id: s.itemId, data_status: 0 });
    const items = await ldb.getOrderItems('Q1');
    expect(items).toEqual([
      new OrderItemRecord({
        orderItemId: line, menuItemId: String(s.itemId), name: 'Mee Goreng', quantity: 2, price: 8.5, total: 17, orderType: 'takeaway',
        notes: 'no chilli', basePrice: 8.5, discountType: 'percentage', discountValue: 10,
      }),
    ]);
    const group = insertRow(db, 'zn_variation_group', { business_id: s.businessId, group_name: 'Size' });
    // Inserted out of alphabetical order and with one blank name. The result Extra, Large shows
    // that names are sorted and that the blank one leaves no stray comma.
    for (const name of ['Large', 'Extra', '']) {
      const v = insertRow(db, 'zn_variation', { variation_group_id: group, variation_name: name });
      insertRow(db, 'zn_order_item_variation', { order_item_id: line, variation_id: v, variation_price: 1 });
    }
    expect(await ldb.getOrderItemVariations(line)).toBe('Extra, Large');
    expect(await ldb.getOrderItemVariations(9999)).toBeNull();
  });

  it('getAllItems lists available items, of one business when given', async () => {
    const other = insertRow(db, 'zn_business', { business_name: 'Other' });
    seedMenuItem(db, { business_id: other, item_name: 'Roti' });
    seedMenuItem(db, { business_id: other, item_name: 'Sold out', isAvailable: 0 });
    // The names are sorted here in the test, so this check does not fix the order in which
    // getAllItems returns its rows.
    expect((await ldb.getAllItems()).map((i) => i.name).sort()).toEqual(['Mee Goreng', 'Roti']);
    expect(await ldb.getAllItems({ businessId: other })).toEqual([expect.objectContaining({ name: 'Roti', category: 'Noodles', price: 8.5 })]);
  });

  it('updateTableStatus writes any table with the number and never throws', async () => {
    await ldb.updateTableStatus('T1', 'pending_order');
    // The time is stored as local wall-clock time with milliseconds and no offset. Other queries
    // compare such strings by date, so writers have to keep to one format.
    expect(db.prepare("SELECT table_status, updated_at FROM zn_table WHERE table_no = 'T1'").get()).toEqual({ table_status: 'pending_order', updated_at: '2026-01-15T12:00:00.000' });
    // An unknown table number is reported in the log instead of rejecting, so a caller gets no
    // signal from the promise that nothing was updated.
    await ldb.updateTableStatus('NOPE', 'available');
    expect(logs).toContain('⚠️ No table found with table_no NOPE to update status');
  });
});

describe('register sessions and cash flow', () => {
  it('opens, reads and closes a session', async () => {
    const id = await ldb.createRegisterSession(s.businessId, 'float 100', s.staffId);
    expect(await ldb.getCurrentRegisterSession(s.businessId)).toMatchObject({ register_id: id, session_status: 'open', opening_time: '2026-01-15T12:00:00.000' });
    expect(await ldb.getAnyOpenRegisterSession()).toMatchObject({ register_id: id });
    // One hour passes between opening and closing, so the closing time must come from the clock at
    // the moment of closing: 13:00 against an opening time of 12:00.
    clock.advanceMs(3600_000);
    await ldb.closeRegisterSession(id, null);
    expect(await ldb.getCurrentRegisterSession(s.businessId)).toBeNull();
    expect(await ldb.getLastRegisterClosure(s.businessId)).toMatchObject({ register_id: id, closing_time: '2026-01-15T13:00:00.000', closing_notes: null });
    expect(await ldb.validateStaffForRegister(s.staffId, s.businessId)).toBe(true);
    expect(await ldb.validateStaffForRegister(s.staffId, s.businessId + 1)).toBe(false);
  });

  it('counts only active cash rows in the balance', async () => {
    const id = await ldb.createRegisterSession(s.businessId, null, s.staffId);
    expect(await ldb.calculateRegisterBalance(id)).toBe(0);
    for (const [type, amount] of [['cash_in', 100], ['cash_in', 20], ['cash_out', 30]] as const) {
      await ldb.createCashFlowEntry(s.businessId, 'x', id, s.staffId, type, amount);
    }
    // 100 + 20 − 30 = 90: cash_in rows add to the balance and cash_out rows, stored with a
    // positive amount, are taken off.
    expect(await ldb.calculateRegisterBalance(id)).toBe(90);
    await ldb.createCashFlowEntry(s.businessId, 'Sale for Order #X', id, s.staffId, 'cash_in', 15);
    db.prepare("UPDATE zn_cash_flow SET data_status = 0 WHERE notes = 'Sale for Order #X'").run();
    expect(await ldb.calculateRegisterBalance(id)).toBe(90);
    const moves = await ldb.getCashMovements();
    // The list has four entries, the three rows above and the inactive sale of 15. The balance
    // leaves inactive rows out, but getCashMovements returns them, so the two cannot be reconciled
    // by simple adding.
    expect(moves).toHaveLength(4);
    expect(moves[0]).toMatchObject({ businessId: s.businessId, paymentMethod: 'Unknown', orderNumber: '' });
  });

  it('getRegisterHistory takes both ends of the date range and an optional limit', async () => {
    // In local time these are the 10th at 23:30, the 12th at 10:00 and the 13th at 09:00. Each
    // instant is also stored as the opening note, which lets the checks below tell the sessions
    // apart.
    for (const at of ['2026-01-10T15:30:00.000Z', '2026-01-12T02:00:00.000Z', '2026-01-13T01:00:00.000Z']) {
      clock.set(at);
      await ldb.createRegisterSession(s.businessId, at, s.staffId);
    }
    const notes = (rows: Record<string, unknown>[]) => rows.map((r) => r.opening_notes);
    // 23:30 local on the 10th counts for an end date of the 10th
    expect(notes(await ldb.getRegisterHistory(s.businessId, { endDate: '2026-01-10' }))).toEqual(['2026-01-10T15:30:00.000Z']);
    expect(notes(await ldb.getRegisterHistory(s.businessId, { startDate: '2026-01-12', endDate: '2026-01-13' }))).toHaveLength(2);
    // A limit of 0 means no limit, not an empty result. With a limit of 1 the session of the 13th
    // comes back, so the newest is listed first.
    expect(await ldb.getRegisterHistory(s.businessId, { limit: 0 })).toHaveLength(3);
    expect(notes(await ldb.getRegisterHistory(s.businessId, { limit: 1 }))).toEqual(['2026-01-13T01:00:00.000Z']);
  });
});

describe('history reads and cancelling an order', () => {
  // Makes one payment with its card row and one transaction for each order given. Passing two
  // orders produces a payment shared between them.
  function pay(orderIds: string[], amount: number): number {
    const p = insertRow(db, 'zn_payment', { payment_method: 'cash', amount_paid: amount, payment_status: 'paid' });
    insertRow(db, 'zn_card', { payment_id: p, card_type: 'visa' });
    for (const o of orderIds) insertRow(db, 'zn_transaction', { order_id: o, payment_id: p, transaction_type: 'cash', transaction_amount: amount });
    return p;
  }
  // Returns the data_status of each matching row, so [0, 0] means that two rows exist and both are
  // inactive, while an empty list would mean that the rows are gone.
  const active = (table: string, where: string) => (db.prepare(`SELECT data_status FROM ${table} WHERE ${where}`).all() as { data_status: number }[]).map((r) => r.data_status);

  function seedHistory() {
    const reg = insertRow(db, 'zn_register', { business_id: s.businessId, staff_id: s.staffId });
    const orderA = '1-20260115-120000-0001';
    // The first order number is a prefix of this one. A cancel that matched cash notes by prefix
    // instead of by the whole text would also switch off this order's sale row.
    const orderA2 = '1-20260115-120000-00012';
    for (const o of [orderA, orderA2]) seedOrder(db, { order_id: o, staff_id: s.staffId, business_id: s.businessId, sent_to_cloud: 1 });
    const line = seedOrderItem(db, { order_id: orderA, item_id: s.itemId });
    seedOrderItem(db, { order_id: orderA2, item_id: s.itemId });
    const group = insertRow(db, 'zn_addon_group', { menu_id: s.menuId, group_name: 'Extras' });
    const addon = insertRow(db, 'zn_addon', { addon_group_id: group, addon_name: 'Egg', addon_price: 1 });
    insertRow(db, 'zn_order_item_addon', { order_item_id: line, addon_id: addon, addon_price: 1 });
    const own = pay([orderA], 9.5);
    // Order A ends up with two transactions, one on its own payment and one on the shared payment,
    // while the second order has only the shared one.
    const shared = pay([orderA, orderA2], 20);
    insertRow(db, 'zn_receipt', { order_id: orderA, business_id: s.businessId, receipt_no: 'R1', receipt_date: '2026-01-15T12:00:00.000' });
    for (const o of [orderA, orderA2]) {
      insertRow(db, 'zn_cash_flow', { register_id: reg, business_id: s.businessId, staff_id: s.staffId, transaction_type: 'cash_in', amount: 5, notes: `Sale for Order #${o}` });
    }
    return { orderA, orderA2, line, own, shared };
  }

  it('cancels one order, its lines, its own payments, receipts and cash rows, and nothing of other orders', async () => {
    const h = seedHistory();
    await ldb.cancelOrderReceipt(h.orderA, s.staffId);
    expect(active('zn_order', `order_id = '${h.orderA}'`)).toEqual([0]);
    expect(active('zn_order', `order_id = '${h.orderA2}'`)).toEqual([1]);
    expect(active('zn_order_item', `order_id = '${h.orderA}'`)).toEqual([0]);
    // Add-on rows of the cancelled lines are deleted outright, unlike the orders, lines and
    // payments, which stay in the table with data_status 0.
    expect(db.prepare('SELECT COUNT(*) AS n FROM zn_order_item_addon').get()).toEqual({ n: 0 });
    // Both transactions of the order are switched off, including the one on the shared payment.
    // The payment itself stays active because the other order's transaction still rests on it.
    expect(active('zn_transaction', `order_id = '${h.orderA}'`)).toEqual([0, 0]);
    expect(active('zn_transaction', `order_id = '${h.orderA2}'`)).toEqual([1]);
    expect(active('zn_payment', `payment_id = ${h.own}`)).toEqual([0]);
    expect(active('zn_card', `payment_id = ${h.own}`)).toEqual([0]);
    // a payment that also paid another order stays
    expect(active('zn_payment', `payment_id = ${h.shared}`)).toEqual([1]);
    expect(active('zn_receipt', `order_id = '${h.orderA}'`)).toEqual([0]);
    expect(active('zn_cash_flow', `notes = 'Sale for Order #${h.orderA}'`)).toEqual([0]);
    expect(active('zn_cash_flow', `notes = 'Sale for Order #${h.orderA2}'`)).toEqual([1]);
    expect(db.prepare('SELECT order_id, activity_type, activity_description, activity_time FROM zn_order_activity').all()).toEqual([
      { order_id: h.orderA, activity_type: 'order_canceled', activity_description: `Receipt cancelled by staff #${s.staffId}`, activity_time: '2026-01-15T12:00:00.000' },
    ]);
    expect(db.prepare(`SELECT updated_by, updated_at FROM zn_order WHERE order_id = '${h.orderA}'`).get()).toEqual({ updated_by: s.staffId, updated_at: '2026-01-15T12:00:00.000' });
  });

  it('refuses an order already cancelled and changes nothing; a failing step rolls everything back', async () => {
    const h = seedHistory();
    await ldb.cancelOrderReceipt(h.orderA, s.staffId);
    // Reads whole rows from four tables, so even a changed updated_at or an extra activity entry
    // would make the comparison fail.
    const dump = () => ['zn_order', 'zn_payment', 'zn_cash_flow', 'zn_order_activity'].map((t) => db.prepare(`SELECT * FROM ${t}`).all());
    const before = dump();
    await expect(ldb.cancelOrderReceipt(h.orderA, s.staffId)).rejects.toThrow(`Order ${h.orderA} not found or already cancelled`);
    expect(dump()).toEqual(before);
    // staff 999 does not exist: the activity insert fails on its foreign key after the updates
    await expect(ldb.cancelOrderReceipt(h.orderA2, 999)).rejects.toThrow(/FOREIGN KEY/);
    expect(dump()).toEqual(before);
  });

  it.each([
    [1, true],
    [1.0, true],
    [0, false],
    [null, false],
  ])('getOrderSentToCloud with sent_to_cloud %s is %s', async (value, expected) => {
    seedOrder(db, { order_id: 'S1', staff_id: s.staffId, sent_to_cloud: value });
    expect(await ldb.getOrderSentToCloud('S1')).toBe(expected);
    // An order that does not exist reads as not sent, the same as 0 or null, so false does not
    // prove that the order is there.
    expect(await ldb.getOrderSentToCloud('missing')).toBe(false);
  });

  it('by-date and by-id reads: previous-day orders updated today, orders without a business by id', async () => {
    seedOrder(db, { order_id: 'D1', staff_id: s.staffId, business_id: s.businessId, created_at: '2026-01-14T23:50:00.000', updated_at: '2026-01-15T00:10:00.000' });
    seedOrder(db, { order_id: 'D2', staff_id: s.staffId, business_id: null, created_at: '2026-01-15T09:00:00.000', updated_at: '2026-01-15T09:00:00.000' });
    const other = insertRow(db, 'zn_business', { business_name: 'Other' });
    seedOrder(db, { order_id: 'D3', staff_id: s.staffId, business_id: other, created_at: '2026-01-15T09:00:00.000', updated_at: '2026-01-15T09:00:00.000' });
    // D1 was created on the 14th but updated on the 15th, so it is returned. D2 falls on the right
    // day but has no business, and D3 belongs to another, so both are left out.
    expect((await ldb.getOrdersByDate(s.businessId, '2026-01-15')).map((r) => r.order_id)).toEqual(['D1']);
    expect(await ldb.getOrdersByIds(s.businessId, [])).toEqual([]);
    // Lookup by id is looser than lookup by date: D2, which has no business, is returned next to
    // D3, while D1 of a different business is still held back.
    expect((await ldb.getOrdersByIds(other, ['D1', 'D2', 'D3'])).map((r) => r.order_id).sort()).toEqual(['D2', 'D3']);
  });

  it('getAllOrderNumbersWithDate lists an order once with its earliest line time', async () => {
    seedOrder(db, { order_id: 'H1', staff_id: s.staffId, table_id: s.tableId });
    seedOrderItem(db, { order_id: 'H1', item_id: s.itemId, created_at: '2026-01-15T10:00:00.000' });
    seedOrderItem(db, { order_id: 'H1', item_id: s.itemId, created_at: '2026-01-15T09:00:00.000' });
    // H2 has no lines and must not appear in the list. H1 has lines at 10:00 and 09:00 and appears
    // once, with 09:00.
    seedOrder(db, { order_id: 'H2', staff_id: s.staffId });
    const rows = await ldb.getAllOrderNumbersWithDate();
    expect(rows).toEqual([expect.objectContaining({ order_number: 'H1', created_at: '2026-01-15T09:00:00.000', table_name: 'T1' })]);
  });
});
