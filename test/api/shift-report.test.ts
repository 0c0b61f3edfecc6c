/*
 * Checks the shift report endpoint against rows written straight into the database, so the figures
 * depend on stored text and not on the order or payment endpoints. Three businesses share that
 * database and the same shift hours, 09:00 to 18:00 on 3 January 2025: the first covers the whole
 * report, the second the edges of the time window, the third payments whose transactions were
 * stamped before the shift. The expected totals are sums over these rows, so adding or changing a
 * row means working them out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// One closed shift on 3 January 2025, 09:00 to 18:00 Malaysian time, with two tenders and no refunds.
let host: TestHost;
/**
 * Row id of business 1's shift, known only after the setup has run; the report gives it back as
 * shift_number.
 */
let registerId: number;

beforeAll(async () => {
  host = await startTestHost();
  const db = await LocalDB.instance.database;
  const t = '2025-01-03T08:00:00.000';
  db.prepare(`INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (1, 'Kedai Satu', ?, ?)`).run(t, t);
  db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, ?, 'x', '2024-01-01', 1, 1, 1, ?, ?)`).run(1, 'Aisyah', t, t);
  db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, ?, 'x', '2024-01-01', 1, 1, 1, ?, ?)`).run(2, 'Ben', t, t);
  // staff_id 1 and updated_by 2 differ so that opener and closer can be told apart in the report.
  // The opening time has a blank and no zone, the closing time a "T" and an offset, and both must
  // be read as local times of the same day.
  registerId = Number(
    db.prepare(`INSERT INTO zn_register (business_id, staff_id, opening_time, closing_time, session_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (1, 1, '2025-01-03 09:00:00', '2025-01-03T18:00:00.000+08:00', 'closed', 1, 2, 1, ?, ?)`).run(t, t).lastInsertRowid,
  );
  const flow = db.prepare(`INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, transaction_time, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, 1, ?, ?, ?, ?, 1, 1, ?, ?, ?)`);
  // The type alone cannot separate a float, a top-up and order cash, which are all cash_in, so the
  // notes texts matter here. Of these rows 100 becomes starting_cash, 20 paid_in, 5 paid_out and
  // 160 actual_cash_amount; the two rows for order O1 enter neither paid_in nor paid_out. The
  // upper-case CASH_OUT has to count like the others.
  const flows: [string, number, string, number][] = [
    ['cash_in', 100, 'Opening float', 1],
    ['cash_in', 20, 'Petty cash top-up', 1],
    ['CASH_OUT', 5, 'Supplier payment', 1],
    ['cash_in', 47.5, 'Cash received for order O1', 1],
    ['cash_out', 2.5, 'Change given for order O1', 1],
    ['cash_out', 40, 'Refund for order 7', 0], // deleted row: counts nowhere
    ['cash_out', 160, 'Closing float', 1],
  ];
  for (const [type, amount, notes, status] of flows) flow.run(registerId, type, amount, notes, '2025-01-03T12:00:00.000', status, t, t);

  const order = db.prepare(`INSERT INTO zn_order (order_id, business_id, staff_id, order_status, payment_status, order_type, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, 1, 'completed', 'completed', 'dine_in', 1, 1, 1, ?, ?)`);
  const payment = db.prepare(`INSERT INTO zn_payment (payment_method, amount_paid, payment_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, 'completed', 1, 1, 1, ?, ?)`);
  const tx = db.prepare(`INSERT INTO zn_transaction (order_id, payment_id, transaction_type, transaction_amount, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1, 1, ?, ?)`);
  const receipt = db.prepare(`INSERT INTO zn_receipt (order_id, business_id, receipt_no, receipt_date, total_amount, tax_amount, discount_amount, final_amount, receipt_type, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, ?, '2025-01-03', ?, ?, ?, ?, 'sale', 1, 1, 1, ?, ?)`);
  const pay = (orderId: string, method: string, amount: number, at: string) => {
    // A payment row holds no order id; only the transaction ties the two together, so the payment
    // goes in first to supply its row id.
    const pid = payment.run(method, amount, at, at).lastInsertRowid;
    tx.run(orderId, pid, method, amount, at, at);
  };
  // O1: cash only, 50 handed over for a bill of 47.50 — the receipt's amount is what counts.
  order.run('O1', '2025-01-03T11:00:00.000', '2025-01-03T11:00:00.000');
  pay('O1', 'cash', 50, '2025-01-03T11:00:00.000');
  // The four amounts are total, tax, discount and final: 50 goes to gross sales, 2.5 to taxes, 5
  // to discounts and 47.5 to cash.
  receipt.run('O1', 'R1', 50, 2.5, 5, 47.5, '2025-01-03T11:00:00.000+08:00', '2025-01-03T11:00:00.000+08:00');
  // O2: split 20 cash and 30 card, receipt in the last second of the window (with its offset).
  order.run('O2', '2025-01-03T17:59:00.000', '2025-01-03T17:59:00.000');
  pay('O2', 'cash', 20, '2025-01-03T17:59:00.000');
  pay('O2', 'Credit Card', 30, '2025-01-03T17:59:00.000');
  // Half a second past the stored closing time of 18:00:00.000, and still counted: its total of 45
  // is part of the gross and its tax of 5 part of the taxes.
  receipt.run('O2', 'R2', 45, 5, 0, 50, '2025-01-03T18:00:00.500+08:00', '2025-01-03T18:00:00.500+08:00');
  // O3: its receipt time uses a blank separator, which sorts below the window's texts, so the
  // order counts from its transaction instead (gross = what was paid).
  order.run('O3', '2025-01-03T10:00:00.000', '2025-01-03T10:00:00.000');
  pay('O3', 'Cash', 10, '2025-01-03T10:00:00.000');
  receipt.run('O3', 'R3', 10, 0, 0, 10, '2025-01-03 10:00:00', '2025-01-03 10:00:00');
  // O4: paid the next morning, outside the window.
  order.run('O4', '2025-01-04T09:00:00.000', '2025-01-04T09:00:00.000');
  // Were this order let in, its 99 would show up in both cash and gross sales.
  pay('O4', 'cash', 99, '2025-01-04T09:00:00.000');
});
// The promise is returned so that the runner waits for the host to stop.
afterAll(() => host.stop());

describe('shift report', () => {
  it('computes the drawer and the sales of a closed shift', async () => {
    // The number in the path is the business; the query picks the register session.
    const res = await host.api(`/api/cash-flow/shift-report/1?register_id=${registerId}`);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Shift report generated successfully');
    const { shift, cash_drawer, sales_summary, printed_at } = res.json.data;
    // opened_at and closed_at come back exactly as stored, with their different separators; only
    // the formatted fields bring them to one form.
    expect(shift).toEqual({
      shift_number: registerId,
      store_name: 'Kedai Satu',
      pos_name: 'POS 1',
      opened_at: '2025-01-03 09:00:00',
      opened_at_formatted: '1/3/2025, 9:00:00 AM',
      opened_by: 'Aisyah',
      closed_at: '2025-01-03T18:00:00.000+08:00',
      closed_at_formatted: '1/3/2025, 6:00:00 PM',
      closed_by: 'Ben',
    });
    // cash_payments is 47.5 from O1, 20 from O2 and 10 from O3, so 77.5. Expected cash is 100 +
    // 77.5 + 20 - 5 = 192.5, and the difference is counted minus expected, 160 - 192.5 = -32.5,
    // negative when cash is short. The deleted refund of 40 would lower the expected amount if it
    // were counted.
    expect(cash_drawer).toEqual({
      starting_cash: 100,
      cash_payments: 77.5,
      cash_refunds: 0,
      paid_in: 20,
      paid_out: 5,
      expected_cash_amount: 192.5,
      actual_cash_amount: 160,
      difference: -32.5,
    });
    // Gross is the receipt totals 50 and 45 plus the 10 paid for O3, 105 in all; less the discount
    // of 5 that leaves a net of 100. Taxes are 2.5 + 5 and are not taken off the net. "Credit
    // Card" has to be recognised as card, and "Cash" as cash, despite the spelling.
    expect(sales_summary).toEqual({
      gross_sales: 105,
      refunds: 0,
      discounts: 5,
      net_sales: 100,
      cash: 77.5,
      card: 30,
      qrcode: 0,
      bank_transfer: 0,
      taxes: 7.5,
    });
    // The print time is different on each run, so only its form can be checked.
    expect(printed_at).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  });

  // A missing or non-numeric id falls back to a session of the business, here its only one. A
  // numeric id that matches nothing does not fall back but answers 404.
  it.each([
    ['', 200],
    ['?register_id=abc', 200],
    ['?register_id=9999', 404],
  ])('with register_id %j answers %d', async (query, status) => {
    const res = await host.api(`/api/cash-flow/shift-report/1${query}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json.data.shift.shift_number).toBe(registerId);
    else expect(res.json.error).toEqual({ code: 'REGISTER_NOT_FOUND', message: 'No register session found for business 1' });
  });

  it('keeps the path text as requested in the 404 message', async () => {
    const res = await host.api('/api/cash-flow/shift-report/007');
    // The message repeats the path segment as text, so the leading zeros survive instead of
    // turning into 7.
    expect(res.json.error.message).toBe('No register session found for business 007');
  });
});

describe('shift report window edges', () => {
  // Business 2 has one closed shift from 09:00:00 to 18:00:00 on 3 January 2025; each case puts one
  // receipt of 10 at the given stamp and reads whether the report counts it.
  let shift2: number;
  beforeAll(async () => {
    const db = await LocalDB.instance.database;
    const t = '2025-01-03T08:00:00.000';
    db.prepare(`INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (2, 'Kedai Dua', ?, ?)`).run(t, t);
    db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (3, 2, 'Chong', 'x', '2024-01-01', 3, 3, 1, ?, ?)`).run(t, t);
    shift2 = Number(
      db.prepare(`INSERT INTO zn_register (business_id, staff_id, opening_time, closing_time, session_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (2, 3, '2025-01-03T09:00:00.000', '2025-01-03T18:00:00.000', 'closed', 3, 3, 1, ?, ?)`).run(t, t).lastInsertRowid,
    );
    // E1 gets no payment or transaction and is stamped 08:00, before the shift, so only its
    // receipt can bring it into the report.
    db.prepare(`INSERT INTO zn_order (order_id, business_id, staff_id, order_status, payment_status, order_type, created_by, updated_by, data_status, created_at, updated_at) VALUES ('E1', 2, 3, 'completed', 'completed', 'dine_in', 3, 3, 1, ?, ?)`).run(t, t);
  });

  // These stamps behave as texts, not as moments. "09:00:00" counts although it sorts below the
  // stored "09:00:00.000", so the lower edge is taken without a fraction. At the upper edge the
  // whole closing second counts, with any fraction or offset after the dot, but "18:00:00Z" does
  // not, since "Z" sorts above ".".
  it.each([
    ['2025-01-03T09:00:00', 10],
    ['2025-01-03T08:59:59.999', 0],
    ['2025-01-03 09:30:00', 0], // a blank sorts below the "T" of the window texts
    ['2025-01-03T18:00:00.999999', 10],
    ['2025-01-03T18:00:00.123+08:00', 10],
    ['2025-01-03T18:00:00Z', 0],
    ['2025-01-03T18:00:01', 0],
  ])('a receipt stamped %s adds %d to gross sales', async (stamp, gross) => {
    const db = await LocalDB.instance.database;
    // Removes the receipt of the case before; otherwise the gross would add up across cases, 10
    // and then 20.
    db.prepare(`DELETE FROM zn_receipt WHERE business_id = 2`).run();
    // created_at and updated_at get the same stamp, so the result does not depend on which of them
    // is read.
    db.prepare(`INSERT INTO zn_receipt (order_id, business_id, receipt_no, receipt_date, total_amount, tax_amount, discount_amount, final_amount, receipt_type, created_by, updated_by, data_status, created_at, updated_at) VALUES ('E1', 2, 'E1', '2025-01-03', 10, 0, 0, 10, 'sale', 3, 3, 1, ?, ?)`).run(stamp, stamp);
    const res = await host.api(`/api/cash-flow/shift-report/2?register_id=${shift2}`);
    expect(res.json.data.sales_summary.gross_sales).toBe(gross);
  });
});

describe('shift report payment fallback', () => {
  // Business 3, a closed shift from 09:00 to 18:00 on 3 January 2025 with no card, QR or bank
  // transaction in it, so the payments of the window are read as well.
  it('counts payments of orders the transactions did not bring, once per order', async () => {
    const db = await LocalDB.instance.database;
    const t = '2025-01-03T08:00:00.000';
    // The evening before the shift, outside the window: a row with this stamp is not found by its
    // own time.
    const before = '2025-01-02T20:00:00.000';
    const inside = '2025-01-03T12:00:00.000';
    db.prepare(`INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (3, 'Kedai Tiga', ?, ?)`).run(t, t);
    db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (4, 3, 'Devi', 'x', '2024-01-01', 4, 4, 1, ?, ?)`).run(t, t);
    const shift = Number(
      db.prepare(`INSERT INTO zn_register (business_id, staff_id, opening_time, closing_time, session_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (3, 4, '2025-01-03T09:00:00.000', '2025-01-03T18:00:00.000', 'closed', 4, 4, 1, ?, ?)`).run(t, t).lastInsertRowid,
    );
    // Only updated_at varies, and it decides the path: an order updated inside the shift brings
    // its transactions along, one last updated the evening before has to be found through its
    // payments.
    const order = (id: string, updatedAt: string) =>
      db.prepare(`INSERT INTO zn_order (order_id, business_id, staff_id, order_status, payment_status, order_type, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 3, 4, 'completed', 'completed', 'dine_in', 4, 4, 1, ?, ?)`).run(id, before, updatedAt);
    // The payment row is stamped paidAt, its transaction the evening before the shift.
    const pay = (id: string, method: string, amount: number, paidAt: string) => {
      const pid = db.prepare(`INSERT INTO zn_payment (payment_method, amount_paid, payment_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, 'completed', 4, 4, 1, ?, ?)`).run(method, amount, paidAt, paidAt).lastInsertRowid;
      db.prepare(`INSERT INTO zn_transaction (order_id, payment_id, transaction_type, transaction_amount, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, ?, ?, 4, 4, 1, ?, ?)`).run(id, pid, method, amount, before, before);
    };
    const receipt = (id: string, total: number, discount: number, final: number) =>
      db.prepare(`INSERT INTO zn_receipt (order_id, business_id, receipt_no, receipt_date, total_amount, tax_amount, discount_amount, final_amount, receipt_type, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 3, ?, '2025-01-03', ?, 0, ?, ?, 'sale', 4, 4, 1, ?, ?)`).run(id, 'R' + id, total, discount, final, inside, inside);

    // F1: cash only, with a receipt: its cash counts as the receipt's final amount.
    order('F1', before);
    // 50 was handed over, but cash rises by the 47.5 of the receipt below, as for O1 in the first
    // shift.
    pay('F1', 'cash', 50, inside);
    receipt('F1', 50, 2.5, 47.5);
    // F2: QR only, no receipt: gross is what was paid.
    order('F2', before);
    // "qr_pay" has to be recognised as a QR payment and land in qrcode.
    pay('F2', 'qr_pay', 12, inside);
    // F3: cash and card with a receipt: the cash payments and the card payment each once.
    order('F3', before);
    pay('F3', 'cash', 20, inside);
    pay('F3', 'card', 30, inside);
    // Two payments share this receipt, so its total of 50 must enter the gross once, not twice.
    // Since the order is not cash only, cash takes the 20 actually paid in cash and not the final
    // 50.
    receipt('F3', 50, 0, 50);
    // F4: updated inside the shift, so its earlier transaction is read; the fallback skips it.
    order('F4', inside);
    // With no receipt, the 5 paid is both its gross and its cash.
    pay('F4', 'cash', 5, before);

    const res = await host.api(`/api/cash-flow/shift-report/3?register_id=${shift}`);
    // Gross is 50 + 12 + 50 + 5 = 117, less the discount of 2.5 gives 114.5. Cash is 47.5 + 20 + 5
    // = 72.5. Business 1 has payments in the same hours of the same day, so these sums also show
    // that another business's payments stay out.
    expect(res.json.data.sales_summary).toEqual({
      gross_sales: 117,
      refunds: 0,
      discounts: 2.5,
      net_sales: 114.5,
      cash: 72.5,
      card: 30,
      qrcode: 12,
      bank_transfer: 0,
      taxes: 0,
    });
  });
});
