import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// One closed shift on 3 January 2025, 09:00 to 18:00 Malaysian time, with two tenders and no refunds.
let host: TestHost;
let registerId: number;

beforeAll(async () => {
  host = await startTestHost();
  const db = await LocalDB.instance.database;
  const t = '2025-01-03T08:00:00.000';
  db.prepare(`INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (1, 'Kedai Satu', ?, ?)`).run(t, t);
  db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, ?, 'x', '2024-01-01', 1, 1, 1, ?, ?)`).run(1, 'Aisyah', t, t);
  db.prepare(`INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, ?, 'x', '2024-01-01', 1, 1, 1, ?, ?)`).run(2, 'Ben', t, t);
  registerId = Number(
    db.prepare(`INSERT INTO zn_register (business_id, staff_id, opening_time, closing_time, session_status, created_by, updated_by, data_status, created_at, updated_at) VALUES (1, 1, '2025-01-03 09:00:00', '2025-01-03T18:00:00.000+08:00', 'closed', 1, 2, 1, ?, ?)`).run(t, t).lastInsertRowid,
  );
  const flow = db.prepare(`INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, transaction_time, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, 1, ?, ?, ?, ?, 1, 1, ?, ?, ?)`);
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
    const pid = payment.run(method, amount, at, at).lastInsertRowid;
    tx.run(orderId, pid, method, amount, at, at);
  };
  // O1: cash only, 50 handed over for a bill of 47.50 — the receipt's amount is what counts.
  order.run('O1', '2025-01-03T11:00:00.000', '2025-01-03T11:00:00.000');
  pay('O1', 'cash', 50, '2025-01-03T11:00:00.000');
  receipt.run('O1', 'R1', 50, 2.5, 5, 47.5, '2025-01-03T11:00:00.000+08:00', '2025-01-03T11:00:00.000+08:00');
  // O2: split 20 cash and 30 card, receipt in the last second of the window (with its offset).
  order.run('O2', '2025-01-03T17:59:00.000', '2025-01-03T17:59:00.000');
  pay('O2', 'cash', 20, '2025-01-03T17:59:00.000');
  pay('O2', 'Credit Card', 30, '2025-01-03T17:59:00.000');
  receipt.run('O2', 'R2', 45, 5, 0, 50, '2025-01-03T18:00:00.500+08:00', '2025-01-03T18:00:00.500+08:00');
  // O3: its receipt time uses a blank separator, which sorts below the window's texts, so the
  // order counts from its transaction instead (gross = what was paid).
  order.run('O3', '2025-01-03T10:00:00.000', '2025-01-03T10:00:00.000');
  pay('O3', 'Cash', 10, '2025-01-03T10:00:00.000');
  receipt.run('O3', 'R3', 10, 0, 0, 10, '2025-01-03 10:00:00', '2025-01-03 10:00:00');
  // O4: paid the next morning, outside the window.
  order.run('O4', '2025-01-04T09:00:00.000', '2025-01-04T09:00:00.000');
  pay('O4', 'cash', 99, '2025-01-04T09:00:00.000');
});
afterAll(() => host.stop());

describe('shift report', () => {
  it('computes the drawer and the sales of a closed shift', async () => {
    const res = await host.api(`/api/cash-flow/shift-report/1?register_id=${registerId}`);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Shift report generated successfully');
    const { shift, cash_drawer, sales_summary, printed_at } = res.json.data;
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
    expect(printed_at).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  });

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
    expect(res.json.error.message).toBe('No register session found for business 007');
  });
});
