/*
 * Sends bridge calls as HTTP requests to a running shell server and checks the JSON answers, or
 * the database behind them, against seeded rows. One server and one registration serve the whole
 * run, while each test gets its own data directory, LocalDB instance and seed. The cases table
 * pairs a method name with its arguments, a check and sometimes a setup step, and the final test
 * compares its names with the registered ones. Arguments depend on rows that beforeEach inserts,
 * so they are built only once a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER } from '../common/bridge.js';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { _clearBridgeServices, getBridgeService } from '../ui-host/bridge-registry.js';
import { ShellServer } from '../ui-host/shell-server.js';
import { insertRow, seedBasics, seedOrder, seedOrderItem, type BasicSeed } from '../../test/support/db-fixtures.js';
import { Preferences } from '../config/preferences.js';
import { readPendingRegisterPushes } from '../sync/pending-register-pushes.js';
import { LocalDB } from './local-db.js';
import { registerLocalDbBridge } from '../ui-host/register-services.js';
import { grantReceiptCancel } from '../common/receipt-cancel-grants.js';
import { logSpy } from '../../test/support/log-spy.js';

let s: BasicSeed;
let ids: { registerId: number; orderId: string; lineId: number };
let shell: ShellServer;
/**
 * What the stub loader of the performInitialDataSync case received, one [token, businessId] pair
 * per call. Emptied in afterEach, so the exact comparison in that case sees one call.
 */
const loads: unknown[][] = [];

// The bridge registry is shared module state, so it is cleared before LocalDB is registered. The
// registration happens once although LocalDB is replaced for each test; that works because
// localDbBridge looks up the current instance on each call.
beforeAll(async () => {
  logSpy({ quiet: true }).mockImplementation(() => {});
  _clearBridgeServices();
  registerLocalDbBridge();
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-bridge-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port, so the address is known only after start(); post()
  // therefore reads shell.origin at call time.
  shell = new ShellServer({ port: 0, uiDir });
  await shell.start();
});

afterAll(() => shell.stop());

beforeEach(async () => {
  // The new directory is set before fresh() and before the first read of
  // LocalDB.instance.database, so this test's database is not opened over the rows of an earlier
  // one.
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-bridge-'));
  LocalDB.fresh();
  // 04:00 UTC is 12:00 in Malaysia (UTC+8), which matches the seeded local times. The
  // generateCustomOrderNumber case relies on it: its expected number contains 20260115-120000.
  setClock(new FakeClock('2026-01-15T04:00:00.000Z'));
  const db = await LocalDB.instance.database;
  s = seedBasics(db);
  insertRow(db, 'zn_address', { business_id: s.businessId, line_1: '1 Jalan Ampang', city: 'KL', state: 'WP', country: 'MY' });
  const registerId = insertRow(db, 'zn_register', { business_id: s.businessId, staff_id: s.staffId, opening_time: '2026-01-15T09:00:00.000' });
  const orderId = '1-20260115-120000-0001';
  // Seeded as already sent, so getOrderSentToCloud starts out true and the cancelOrderReceipt case
  // can see the flag turn false.
  seedOrder(db, { order_id: orderId, staff_id: s.staffId, business_id: s.businessId, sent_to_cloud: 1, created_at: '2026-01-15T12:00:00.000' });
  const lineId = seedOrderItem(db, { order_id: orderId, item_id: s.itemId });
  // One cash sale of 8.5 is spread over payment, transaction, receipt and cash flow, because the
  // cases read it back through different tables. Changing the amount here changes the expected
  // payments, movements and register balances below.
  const p = insertRow(db, 'zn_payment', { payment_method: 'cash', amount_paid: 8.5, payment_status: 'paid', created_at: '2026-01-15T12:00:00.000' });
  insertRow(db, 'zn_transaction', { order_id: orderId, payment_id: p, transaction_type: 'cash', transaction_amount: 8.5 });
  insertRow(db, 'zn_receipt', { order_id: orderId, business_id: s.businessId, receipt_no: 'R1', receipt_date: '2026-01-15T12:00:00.000' });
  insertRow(db, 'zn_cash_flow', {
    register_id: registerId, business_id: s.businessId, staff_id: s.staffId, transaction_type: 'cash_in', amount: 8.5,
    notes: `Sale for Order #${orderId}`, transaction_time: '2026-01-15T12:00:00.000',
  });
  ids = { registerId, orderId, lineId };
});

// Puts back the state that outlives a test: the clock, the loader and the LocalDB instance. The
// loads array is emptied in place because the stub loader and the check both hold that same array.
afterEach(() => {
  resetClock();
  LocalDB.setInitialDataLoader(null);
  loads.length = 0;
  LocalDB.fresh();
});

/** Calls a method as a screen does: POST over the real shell server, JSON in and out. */
async function post(method: string, args: unknown[]): Promise<{ status: number; body: any }> {
  // The body is the bare argument array in parameter order. The token header and the Origin are
  // sent as a screen served by this shell would send them.
  const res = await fetch(`${shell.origin}${BRIDGE_PATH}/LocalDB/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: shell.token, Origin: shell.origin },
    body: JSON.stringify(args),
  });
  // The status is returned unchecked, so the error cases can assert a 500 themselves; call() is
  // the variant that insists on 200.
  return { status: res.status, body: await res.json() };
}

async function call(method: string, ...args: unknown[]): Promise<any> {
  const { status, body } = await post(method, args);
  // Without this check an error answer would yield an undefined result, and a case would fail on a
  // confusing comparison instead of showing the server's message.
  if (status !== 200) throw new Error(`LocalDB.${method} answered ${status}: ${JSON.stringify(body)}`);
  return body.result;
}

/**
 * Arguments are a function because the table is built while the file loads, when s and ids are
 * still unset. The optional last entry prepares extra state on top of the common seed.
 */
type Case = [method: string, args: () => unknown[], check: (result: any) => void | Promise<void>, before?: () => Promise<void>];
const today = '2026-01-15';
/**
 * Methods that resolve to nothing answer with a null result over JSON, which is why the void
 * operations are checked with toBeNull rather than toBeUndefined.
 */
const cases: Case[] = [
  ['verifyAndFixSchema', () => [], (r) => expect(r).toBeNull()],
  ['ensureRegisterTableExists', () => [], (r) => expect(r).toBeNull()],
  ['performInitialDataSync', () => ['portal-token', s.businessId], (r) => {
    expect(r).toBeNull();
    // The loader is given the business id before the token, the reverse of the bridge method. The
    // stub records them in bridge order, so this comparison also catches the two being swapped on
    // the way.
    expect(loads).toEqual([['portal-token', s.businessId]]);
  }, async () => LocalDB.setInitialDataLoader(async (_db, businessId, token) => void loads.push([token, businessId]))],
  ['getAllBusinesses', () => [], (r) => expect(r.map((b: any) => b.business_id)).toEqual([s.businessId])],
  ['getBusinessById', () => [s.businessId], (r) => expect(r.business_name).toBe('Kedai Test')],
  ['getBusinessId', () => [], (r) => expect(r).toBe(s.businessId)],
  ['getBusinessAddress', () => [s.businessId], (r) => expect(r.line_1).toBe('1 Jalan Ampang')],
  ['getBusinessNameForTable', () => ['T1'], (r) => expect(r).toBe('Kedai Test')],
  ['getTableQrUrl', () => ['T1'], (r) => expect(r).toBe('https://order.example/t1')],
  ['getAllStaff', () => [s.businessId], (r) => expect(r).toEqual([expect.not.objectContaining({ passcode: expect.anything() })])],
  ['getStaffNameById', () => [s.staffId], (r) => expect(r).toBe('Aminah')],
  ['signInWithPin', () => ['1234'], (r) => {
    expect(r).toMatchObject({ staff_id: s.staffId, staff_name: 'Aminah' });
    // toMatchObject ignores extra keys, so the absence of the passcode needs its own assertion.
    expect(r).not.toHaveProperty('passcode');
  }],
  ['updateTableStatus', () => ['T1', 'pending_payment'], async () => {
    // The method returns nothing useful to check, so the effect is read straight from the table.
    const db = await LocalDB.instance.database;
    expect(db.prepare("SELECT table_status FROM zn_table WHERE table_no = 'T1'").get()).toEqual({ table_status: 'pending_payment' });
  }],
  ['getTableIdByTableNo', () => ['T1'], (r) => expect(r).toBe(s.tableId)],
  ['getTakeawayInfoForItem', () => [s.itemId], (r) => expect(r).toBeNull()],
  ['getTakeawayFeeForOrder', () => [ids.orderId], (r) => expect(r).toBe(0)],
  ['addOrderItems', () => [[{ menuItemId: `item-${s.itemId}`, name: 'Mee', quantity: 1, price: 8.5, total: 8.5, orderType: 'dine-in' }], 'NEW-1'],
    async () => expect((await LocalDB.instance.getOrderItems('NEW-1')).map((i) => i.menuItemId)).toEqual([String(s.itemId)]),
    async () => void seedOrder(await LocalDB.instance.database, { order_id: 'NEW-1', staff_id: s.staffId })],
  ['getOrderItems', () => [ids.orderId], (r) => expect(r).toEqual([expect.objectContaining({ orderItemId: ids.lineId, name: 'Mee Goreng', orderType: 'dine-in' })])],
  ['getOrderItemVariations', () => [ids.lineId], (r) => expect(r).toBeNull()],
  ['getAllItems', () => [{ businessId: s.businessId }], (r) => expect(r).toEqual([expect.objectContaining({ id: String(s.itemId), name: 'Mee Goreng', price: 8.5 })])],
  ['generateCustomOrderNumber', () => [s.businessId], (r) => expect(r).toBe(`${s.businessId}-20260115-120000-0001`)],
  ['releaseLastOrderNumber', () => [], (r) => expect(r).toBe(false)],
  ['getRegisterSession', () => [ids.registerId], (r) => expect(r.register_id).toBe(ids.registerId)],
  ['getCurrentRegisterSession', () => [s.businessId], (r) => expect(r.session_status).toBe('open')],
  ['getAnyOpenRegisterSession', () => [], (r) => expect(r.register_id).toBe(ids.registerId)],
  ['getLastRegisterOpening', () => [s.businessId], (r) => expect(r.register_id).toBe(ids.registerId)],
  ['getLastRegisterClosure', () => [s.businessId], (r) => expect(r).toBeNull()],
  ['getRegisterHistory', () => [s.businessId, { startDate: today }], (r) => expect(r).toHaveLength(1)],
  ['validateStaffForRegister', () => [s.staffId, s.businessId], (r) => expect(r).toBe(true)],
  ['openRegisterOffline', () => [s.businessId, ' Morning ', 50],
    async (r) => {
      // The result is the new register's id. Its single cash flow shows the float of 50, the notes
      // trimmed from ' Morning ' to 'Morning', and the staff id taken from the preferences, since
      // the call passes none.
      const flows = (await LocalDB.instance.database).prepare('SELECT amount, notes, staff_id FROM zn_cash_flow WHERE register_id = ?').all(r);
      expect(flows).toEqual([{ amount: 50, notes: 'Opening amount: Morning', staff_id: s.staffId }]);
    },
    async () => {
      // Signs a staff member in, then closes the seeded register so that the opening starts
      // without an open session. The error cases further down need this preference to be absent,
      // so it must not carry over into other tests.
      Preferences.setInt('staff_id', s.staffId);
      await LocalDB.instance.closeRegisterSession(ids.registerId, 'done');
    }],
  ['closeRegisterOffline', () => [s.businessId, ids.registerId, '', 20],
    async () => {
      expect(await LocalDB.instance.getCurrentRegisterSession(s.businessId)).toBeNull();
      // The counted cash leaves the register as a flow out: 8.5 from the seeded sale minus the 20
      // counted gives -11.5.
      expect(await LocalDB.instance.calculateRegisterBalance(ids.registerId)).toBe(-11.5);
      // The close must also leave this register, and no other, waiting for its cloud push.
      expect(readPendingRegisterPushes().map((p) => p.register_id)).toEqual([ids.registerId]);
    },
    async () => void Preferences.setInt('staff_id', s.staffId)],
  ['calculateRegisterBalance', () => [ids.registerId], (r) => expect(r).toBe(8.5)],
  ['getCashMovements', () => [], (r) => expect(r).toEqual([expect.objectContaining({ type: 'inflow', amount: 8.5, created_at: '2026-01-15T12:00:00.000' })])],
  ['addCashMovement', () => [{ amount: 1, type: 'inflow' }], (r) => expect(r).toBeNull()],
  ['getAllOrderNumbersWithDate', () => [], (r) => expect(r.map((o: any) => o.order_number)).toEqual([ids.orderId])],
  ['getPaymentsForOrder', () => [ids.orderId], (r) => expect(r).toEqual([expect.objectContaining({ payment_method: 'cash', transaction_amount: 8.5 })])],
  ['getReceiptsByDate', () => [s.businessId, today], (r) => expect(r).toHaveLength(1)],
  ['getCashFlowsByDate', () => [s.businessId, today], (r) => expect(r).toEqual([expect.objectContaining({ transaction_type: 'cash_in', amount: 8.5 })])],
  ['getPaymentsByDate', () => [s.businessId, today], (r) => expect(r).toEqual([expect.objectContaining({ order_id: ids.orderId })])],
  ['getOrdersByDate', () => [s.businessId, today], (r) => expect(r.map((o: any) => o.order_id)).toEqual([ids.orderId])],
  ['getOrdersByIds', () => [s.businessId, [ids.orderId]], (r) => expect(r).toHaveLength(1)],
  ['getPaymentsByOrderIds', () => [s.businessId, [ids.orderId]], (r) => expect(r).toHaveLength(1)],
  ['getOrderItemEntryCount', () => [[ids.orderId, 'none']], (r) => expect(r).toBe(1)],
  ['getOrderSentToCloud', () => [ids.orderId], (r) => expect(r).toBe(true)],
  ['cancelOrderReceipt', () => [ids.orderId, s.staffId], async () => expect(await LocalDB.instance.getOrderSentToCloud(ids.orderId)).toBe(false),
    async () => void grantReceiptCancel(s.staffId)],
];

describe('LocalDB over the bridge registry', () => {
  it.each(cases)('%s', async (method, args, check, before) => {
    // The setup runs before args() is evaluated, and the check is awaited because several checks
    // query the database; an unawaited one could fail after the test had already passed.
    await before?.();
    await check(await call(method, ...args()));
  });

  it.each([
    ['the cancellation of an order already cancelled', 'cancelOrderReceipt', () => ['NO-SUCH-ORDER', s.staffId], 'Order NO-SUCH-ORDER not found or already cancelled'],
    ['a failed cloud load', 'performInitialDataSync', () => [null, s.businessId], 'Cloud API sync returned no data'],
    ['an offline opening with no one signed in', 'openRegisterOffline', () => [s.businessId, '', 10], 'No staff member is signed in'],
    ['an offline close with no one signed in', 'closeRegisterOffline', () => [s.businessId, ids.registerId, '', 10], 'No staff member is signed in'],
  ])('gives the screen the error of %s', async (_name, method, args, message) => {
    // Set for all four rows, but only the performInitialDataSync row reaches it. The two offline
    // rows fail earlier, on the missing signed-in staff member.
    LocalDB.setInitialDataLoader(async () => {
      throw new Error('Cloud API sync returned no data');
    });
    // A cancellation gets as far as the database only after a PIN checked for it.
    grantReceiptCancel(s.staffId);
    const { status, body } = await post(method, args());
    expect(status).toBe(500);
    // The exact comparison fixes the error format a screen receives: the name and the original
    // message, with nothing else such as a stack.
    expect(body).toEqual({ error: { name: 'Error', message } });
  });

  it('registers every public LocalDB operation the screens use', () => {
    // A service that was never registered becomes an empty list, so the failure shows the missing
    // names instead of a TypeError.
    const registered = Object.keys(getBridgeService('LocalDB') ?? {}).sort();
    // Equality works both ways: a registered method without a case fails, and so does a case whose
    // method is no longer registered. createRegisterSession, closeRegisterSession and
    // createCashFlowEntry are implemented by localDbBridge but have no case, so this also requires
    // them to stay unregistered.
    expect(registered).toEqual(cases.map((c) => c[0]).sort());
  });
});
