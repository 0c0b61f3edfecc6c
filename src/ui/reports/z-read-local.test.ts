/*
 * Seeds a day's orders, receipts, payments and register sessions, has `_fetchZReadReport` gather
 * them, and compares the figures with ones worked out by hand. The setup before a test replaces
 * the shared `db` and `s`; the small insert helpers write through them, and `page()` builds the
 * state that reads the same database through the bridge. The order of calls matters: the setup
 * must finish before a seed runs, and the seed before the report is fetched. Most days are rows of
 * one table, and a bill split over two days is checked separately from both sides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../common/clock.js';
import type { ZReadReportData } from '../../common/z-read-report.js';
import { LocalDB } from '../../db/local-db.js';
import { localDbBridge } from '../../db/local-db-bridge.js';
import { insertRow, seedBasics, seedOrder, seedOrderItem, type BasicSeed } from '../../../test/support/db-fixtures.js';
import { ReportsPageState, type ReportsPageDeps } from './reports-page-state.js';
import { logSpy } from '../../../test/support/log-spy.js';

// The Z-read of 15 January 2026 on the host, gathered from a real database file by the reports
// page over the LocalDB bridge, one seeded day per case.

const DAY = '2026-01-15';
/**
 * Both variables are refilled before each test. The helpers read them when called, so they must
 * not run while the module is still loading.
 */
let db: Database.Database;
let s: BasicSeed;

beforeEach(async () => {
  // The data directory is switched before the database is awaited below, and a newly made folder
  // keeps rows seeded by one test out of the next.
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-zread-'));
  LocalDB.fresh();
  // The zone matters for the expected `printedOn`: 13:30 UTC is 9:30 PM on the same date in
  // Malaysia.
  setClock(new FakeClock('2026-01-15T13:30:00.000Z')); // 21:30 in Kuala Lumpur
  logSpy({ quiet: true }).mockImplementation(() => {});
  db = await LocalDB.instance.database;
  // Both rates start at 0, which the untaxed case relies on; the taxed case raises them itself.
  s = seedBasics(db, { business: { business_name: 'Kopi Corner', registration_no: '2024-X', tax_no: 'SST-9', sst_rate: 0, service_charge: 0 }, staff: { staff_name: 'Aminah' } });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetClock();
  LocalDB.fresh();
});

/**
 * Builds a local timestamp with no zone suffix: `at('12:30')` gives `2026-01-15T12:30:00.000`.
 * Pass a day to place a row on another date.
 */
const at = (hhmm: string, day = DAY) => `${day}T${hhmm}:00.000`;

/**
 * Adds an order with one item line. The payment status stays `completed` whatever `status` is
 * given, so a pending order differs only in `order_status`. An omitted discount is stored as null,
 * not 0.
 */
function order(id: string, o: { status?: string; type?: string; total?: number; discount?: number; created?: string; updated?: string; qty?: number } = {}) {
  seedOrder(db, {
    order_id: id, staff_id: s.staffId, business_id: s.businessId, order_status: o.status ?? 'completed', payment_status: 'completed',
    order_type: o.type ?? 'dine_in', order_total: o.total ?? 0, manual_discount_amount: o.discount ?? null,
    created_at: o.created ?? at('12:00'), updated_at: o.updated ?? at('12:30'),
  });
  // The quantity feeds `menuCount`: the taxed case has 2 and 1 and expects 3.
  seedOrderItem(db, { order_id: id, item_id: s.itemId, quantity: o.qty ?? 1 });
}

/**
 * The final amount defaults to `total` and is not computed from the other parts, so a receipt with
 * tax, charges or rounding has to pass `final` as well. `day` sets the receipt date separately
 * from the order's timestamps.
 */
function receipt(orderId: string, r: { total: number; discount?: number; tax?: number; sc?: number; delivery?: number; rounding?: number; final?: number; day?: string }) {
  insertRow(db, 'zn_receipt', {
    order_id: orderId, business_id: s.businessId, receipt_no: `R-${orderId}`, receipt_date: r.day ?? DAY, total_amount: r.total,
    discount_amount: r.discount ?? 0, tax_amount: r.tax ?? 0, service_charge: r.sc ?? 0, delivery_fee: r.delivery ?? 0,
    rounding: r.rounding ?? 0, final_amount: r.final ?? r.total, receipt_type: 'sale',
  });
}

function payment(orderId: string, method: string, amount: number, when = at('12:30')) {
  // The payment goes in first because its key is needed for the transaction row, and that row is
  // what ties the payment to an order.
  const pid = insertRow(db, 'zn_payment', { payment_method: method, amount_paid: amount, payment_status: 'completed', created_at: when, updated_at: when });
  insertRow(db, 'zn_transaction', { order_id: orderId, payment_id: pid, transaction_type: method, transaction_amount: amount, created_at: when, updated_at: when });
}

/**
 * Returns the register's key for use by `cash`. Without an `id` the column is left out of the
 * insert; cases that check `posId` pass one, so that 7 can be expected as `007`.
 */
function register(r: { id?: number; opened: string; closed?: string | null; status?: string }): number {
  return insertRow(db, 'zn_register', {
    ...(r.id ? { register_id: r.id } : {}), business_id: s.businessId, staff_id: s.staffId, opening_time: r.opened,
    closing_time: r.closed ?? null, session_status: r.status ?? 'closed',
  });
}

/**
 * Amounts are given as positive numbers; the direction lies in `type`, `cash_in` or `cash_out`.
 */
function cash(type: string, amount: number, notes: string, when: string, registerId: number) {
  insertRow(db, 'zn_cash_flow', { register_id: registerId, business_id: s.businessId, staff_id: s.staffId, transaction_type: type, amount, notes, transaction_time: when });
}

function page(): ReportsPageState {
  // `isSatellite` answers false, so the page acts as the host, and the cash-flow fetchers answer
  // null, so the figures have to come from the local database. There is no business logo either,
  // which is why the first case expects the string from `generateDefaultLogo`.
  const deps: ReportsPageDeps = {
    localDb: localDbBridge(),
    prefs: { businessPreferencesGetBusinessId: async () => s.businessId, isSatellite: async () => false },
    cashFlow: { fetchZReadReport: async () => null, fetchShiftReport: async () => null },
    register: { fetchRegisterHistorySessions: async () => [] },
    business: { fetchBusinessById: async () => null },
    auth: { validateSession: async () => ({ staff_name: 'Aminah' }) },
    printer: { fetchBusinessLogo: async () => null, generateDefaultLogo: async () => 'TE9HTw==', printZReadReport: async () => true, printShiftReport: async () => true },
    network: { getBestApiBaseUrl: async () => 'http://127.0.0.1:1/api' },
    endpoint: { clearCache: async () => {} },
    notify: () => {},
    // The same instant as the fake clock; change both together, or the expected print time no
    // longer holds.
    now: () => new Date('2026-01-15T13:30:00.000Z'),
  };
  return new ReportsPageState(deps);
}

/**
 * `seed` is a function because the table is built before `db` and `s` are filled. `expected` is
 * partial: fields it leaves out are not checked.
 */
type Case = { case: string; seed: () => void; expected: Partial<ZReadReportData> };

const cases: Case[] = [
  {
    case: 'a day without rows',
    // The business and staff from the setup still exist, so the header is filled while the sums
    // are 0. The average per transaction must also be 0 here, not the result of dividing by zero.
    seed: () => {},
    expected: {
      businessName: 'Kopi Corner', registrationNo: '2024-X', taxNo: 'SST-9', reportDate: DAY, printedBy: 'Aminah', printedOn: '15/01/2026 9:30 PM',
      posId: null, bodBy: null, eodBy: null, grossAmount: 0, netSales: 0, totalSales: 0, totalTender: 0, cash: 0, cashCount: 0,
      transactionCount: 0, atvGross: 0, cashPickups: [], menuCount: 0, logo: 'TE9HTw==',
    },
  },
  {
    case: 'a receipt without tax at rates of 0 (no tax imputed, no tender scaled)',
    seed: () => {
      order('O1', { total: 100 });
      receipt('O1', { total: 100 });
      payment('O1', 'cash', 100);
    },
    expected: { sstRate: 0, serviceChargeRate: 0, exclusiveTax: 0, exclusiveCharges: 0, totalSales: 100, cash: 100, cashCount: 1, totalTender: 100, dineInSales: 100, dineInCount: 1, transactionCount: 1, menuCount: 1 },
  },
  {
    case: 'taxed receipts, dine-in and takeaway',
    // O1 adds up as 100 + 6 + 10 - 0.02 = 115.98. Over both receipts, tax is 6 + 2.7 = 8.7,
    // charges are service 10 plus delivery 5 = 15, and the average is 150 / 2 = 75. Takeaway sales
    // are net of discount, 50 - 5 = 45. The spellings `Dine-In` and `Cash` must land in the same
    // buckets as `dine_in` and `cash`.
    seed: () => {
      db.prepare('UPDATE zn_business SET sst_rate = 6, service_charge = 10').run();
      order('O1', { total: 115.98, type: 'Dine-In', qty: 2 });
      receipt('O1', { total: 100, tax: 6, sc: 10, rounding: -0.02, final: 115.98 });
      payment('O1', 'Cash', 115.98);
      order('O2', { total: 52.65, type: 'takeaway' });
      receipt('O2', { total: 50, discount: 5, tax: 2.7, delivery: 5, rounding: -0.05, final: 57.65 });
      payment('O2', 'Credit Card', 57.65);
    },
    expected: {
      sstRate: 6, serviceChargeRate: 10, grossAmount: 150, discount: 5, netSales: 145, exclusiveTax: 8.7, exclusiveCharges: 15, billRounding: -0.07,
      totalSales: 173.63, cash: 115.98, card: 57.65, cardCount: 1, totalTender: 173.63, dineInSales: 100, dineInCount: 1, takeawaySales: 45, takeawayCount: 1,
      cardPickup: -57.65, transactionCount: 2, atvGross: 75, sstSalesAmount: 145, serviceChargeSalesAmount: 100, menuCount: 3,
    },
  },
  {
    case: 'payment method texts',
    seed: () => {
      order('O1', { total: 60 });
      receipt('O1', { total: 60 });
      // Three texts count as QR, giving 30. `Cash & card` goes to cash alone, and `Debit` to card.
      // `Voucher` fits no bucket, so the tender is 30 + 10 + 5 + 5 = 50 although the sales are 60.
      for (const [m, a] of [['DuitNow', 10], ['GrabPay eWallet', 10], ['QR Pay', 10], ['Online Transfer', 10], ['Cash & card', 5], ['Debit', 5], ['Voucher', 10]] as const) payment('O1', m, a);
    },
    expected: { qr: 30, qrCount: 3, bankTransfer: 10, bankTransferCount: 1, cash: 5, cashCount: 1, card: 5, cardCount: 1, totalTender: 50, totalSales: 60 },
  },
  {
    case: 'orders without receipts',
    // With no receipt, the order's own total is the net figure and the discount is added back: 40
    // + 10 = 50 net, 52 gross. The `delivery` order counts as takeaway.
    seed: () => {
      order('O1', { total: 40, discount: 2, type: 'dine_in' });
      order('O2', { total: 10, type: 'delivery' });
    },
    expected: { netSales: 50, discount: 2, grossAmount: 52, exclusiveTax: 0, exclusiveCharges: 0, totalSales: 50, dineInSales: 40, dineInCount: 1, takeawaySales: 10, takeawayCount: 1, transactionCount: 2 },
  },
  {
    case: 'orders not completed on the day',
    seed: () => {
      order('O1', { total: 30 });
      receipt('O1', { total: 30 });
      payment('O1', 'cash', 30);
      // The pending order's payment would raise cash from 30 to 50 if it were counted.
      order('P1', { total: 99, status: 'pending' });
      payment('P1', 'cash', 20);
      // Updated on the 15th, but its receipt is dated the 14th, so it stays out of this day.
      order('Y1', { total: 70, created: at('20:00', '2026-01-14'), updated: at('09:00') });
      receipt('Y1', { total: 70, day: '2026-01-14' });
      order('V1', { total: 12, status: 'voided' });
      receipt('V1', { total: 12 });
    },
    expected: { transactionCount: 1, grossAmount: 30, totalSales: 30, cash: 30, cashCount: 1, menuCount: 1 },
  },
  {
    case: 'only receipts of orders that were voided',
    seed: () => {
      order('V1', { total: 12, status: 'voided' });
      receipt('V1', { total: 12 });
      payment('V1', 'cash', 12);
    },
    expected: { transactionCount: 0, grossAmount: 0, totalSales: 0, cash: 0, dineInCount: 0, takeawayCount: 0, menuCount: 0 },
  },
  {
    case: 'a float and two pickups',
    // Only the opening float counts as float; the later top-up of 12.5 enters neither the float
    // nor the pickups. Net collected is pickups less float: 50 + 20 - 100 = -30.
    seed: () => {
      const r = register({ id: 7, opened: at('08:00'), closed: at('21:00') });
      cash('cash_in', 100, 'Opening float', at('08:00'), r);
      cash('cash_out', 50, 'Pickup', at('15:00'), r);
      cash('cash_in', 12.5, 'Top up', at('16:00'), r);
      cash('cash_out', 20, 'Pickup', at('18:00'), r);
    },
    expected: { posId: '007', bodBy: 'Aminah', bodAt: '15/01/2026 8:00 AM', eodBy: 'Aminah', eodAt: '15/01/2026 9:00 PM', cashFloat: 100, cashPickups: [50, 20], cashTotalPickup: 70, cashNetCollected: -30 },
  },
  {
    case: 'a register still open',
    // No closing time leaves the end-of-day fields null. With no float, net collected is the
    // pickup itself, 5.
    seed: () => {
      const r = register({ id: 3, opened: at('08:00'), closed: null, status: 'open' });
      cash('cash_out', 5, 'Pickup', at('10:00'), r);
    },
    expected: { posId: '003', bodBy: 'Aminah', eodBy: null, eodAt: null, cashNetCollected: 5 - 0 },
  },
  {
    case: 'a session opened the day before',
    // A session belongs to the day it was opened; closing at 02:00 on the 15th does not bring it
    // into this report.
    seed: () => {
      register({ id: 9, opened: at('20:00', '2026-01-14'), closed: at('02:00') });
    },
    expected: { posId: null, bodBy: null, eodBy: null },
  },
];

describe('Z-read figures of a host day from the local database', () => {
  it.each(cases)('$case', async ({ seed, expected }) => {
    seed();
    const data = await page()._fetchZReadReport(s.businessId, DAY);
    expect(data).not.toBeNull();
    for (const [k, v] of Object.entries(expected)) {
      const got = (data as unknown as Record<string, unknown>)[k];
      // Sums such as 6 + 2.7 are not exact in floating point, so numbers are compared to six
      // decimals; strings, nulls and arrays must be equal. The key is passed as the message so
      // that a failure names its field.
      if (typeof v === 'number') expect(got, k).toBeCloseTo(v, 6);
      else expect(got, k).toEqual(v);
    }
  });
});

describe('a bill paid across Malaysian midnight', () => {
  // Its first part at 23:55 on the 14th, the rest and its receipt after midnight, on the 15th.
  const seed = () => {
    // The order was created on the 14th, yet the cash of 20 paid at 23:55 must follow the receipt
    // to the 15th, where 20 + 40 makes up the 60.
    order('M1', { total: 60, created: at('23:30', '2026-01-14'), updated: at('00:05') });
    receipt('M1', { total: 60 });
    payment('M1', 'cash', 20, at('23:55', '2026-01-14'));
    payment('M1', 'Credit Card', 40, at('00:05'));
  };

  it.each([
    { day: DAY, expected: { grossAmount: 60, totalSales: 60, totalTender: 60, cash: 20, cashCount: 1, card: 40, cardCount: 1, transactionCount: 1 } },
    { day: '2026-01-14', expected: { grossAmount: 0, totalSales: 0, totalTender: 0, cash: 0, card: 0, transactionCount: 0 } },
  ])('counts whole on the day of its receipt and never on the day before: $day', async ({ day, expected }) => {
    seed();
    const data = await page()._fetchZReadReport(s.businessId, day);
    expect(data).toMatchObject(expected);
  });
});
