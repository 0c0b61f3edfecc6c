/*
 * Pays orders through the host's payment routes and checks how the work is done as well as what
 * comes out. Counting is done by wrapping the statement that reads an order's lines, and the step
 * after the commit is watched by a spy on PaymentService. The later tests compare replies and
 * receipts with a fresh reading of the database, and then cover payments that complete an order
 * without getting a receipt. Each test makes its own business, staff and order, so only the host
 * and the line counter are shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentService } from '../../src/server/services/payment-service.js';
import { calculateReceiptTotals } from '../../src/server/services/receipt-totals.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, watchingPrepares, type TestHost } from '../support/test-host.js';

// A payment request prices its order once: the payment, the order's new status and the receipt
// all take the one pricing made inside the payment's write (counted as the reads of the order's
// lines on the host's own connection). And what it hands to the steps after its commit (the
// takeaway completion, the push check) is the order as the file holds it then; what it answers
// and the receipt it makes are what reading the file again would give.

const LINES = /FROM zn_order_item WHERE order_id = \? AND data_status = 1 ORDER BY order_item_id/;

let host: TestHost;
let fx: PaymentFixture;
/**
 * Shared by the wrapper and the tests; a test sets it to 0 just before the request it measures.
 */
let linesRead = 0;

beforeAll(async () => {
  host = await startTestHost({
    server: watchingPrepares((sql, stmt) => {
      // Only the query for an order's live lines is counted; other statements pass through
      // unchanged. The pattern follows the SQL text literally, so rewording that query leaves the
      // counter at 0 and the tests fail.
      if (LINES.test(sql)) {
        // The original method is bound before it is replaced, otherwise the wrapper would call
        // itself. Counting happens when the statement runs, so one that is prepared once and used
        // twice counts as two.
        const all = stmt.all.bind(stmt);
        (stmt as { all: typeof stmt.all }).all = ((...args: unknown[]) => {
          linesRead++;
          return all(...args);
        }) as typeof stmt.all;
      }
      return stmt;
    }),
  });
  fx = new PaymentFixture(await LocalDB.instance.database);
});
afterAll(async () => {
  await host?.stop();
});

describe('one pricing per payment request', () => {
  // Every order here is 2 × 10 = 20, plus 6 % tax of 1.20 and 10 % service of 2.00, which makes
  // 23.20. The split pays 3.20 + 20 and completes the bill; the part payment of 10 does not and so
  // makes no receipt.
  it.each([
    ['a whole cash payment', 1, (id: string, s: number) => host.api(`/api/payment/order/${id}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2, cash_given: 50 } })],
    ['a split bill in one request', 1, (id: string, s: number) => host.api(`/api/payment/order/${id}/create/multiple`, { method: 'POST', body: { staff_id: s, payments: [{ payment_method: 'cash', amount_paid: 3.2 }, { payment_method: 'card', amount_paid: 20 }] } })],
    ['a first part of the bill', 0, (id: string, s: number) => host.api(`/api/payment/order/${id}/create?method=card`, { method: 'POST', body: { staff_id: s, amount_paid: 10 } })],
  ])('%s reads the order\'s lines once, its receipt included', async (_name, receipts, pay) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const id = fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }] });
    // Set back after the fixtures are in place, so only the payment request counts.
    linesRead = 0;
    const r = await pay(id, s);
    expect(r.status, r.text).toBe(200);
    // Waits for work that goes on after the reply, so that a late read of the lines is still
    // counted here and not in the next test.
    await host.context.push.settled();
    expect(fx.rows('zn_receipt', 'order_id = ?', id)).toHaveLength(receipts);
    expect(linesRead).toBe(1);
  });
});

describe('the order state a completing payment hands to the steps after its commit', () => {
  // The last column lists the payments in order: 10 + 13.20 again gives 23.20, so only the second
  // request completes the split bill.
  it.each([
    ['a dine-in order at a table, paid whole', 'dine-in', { sent_to_cloud: 0 }, [23.2]],
    ['a takeaway order', 'takeaway', {}, [23.2]],
    ['an order the cloud has already', 'dine-in', { sent_to_cloud: 1 }, [23.2]],
    ['a deleted order', 'dine-in', { data_status: 0 }, [23.2]],
    ['a split bill completed by its second part, with member figures', 'dine-in', {}, [10, 13.2]],
  ] as const)('%s: is the order row as read right after the commit', async (_name, orderType, extra, parts) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const area = fx.insert('zn_area', { business_id: b, area_name: 'Hall', display_order: 1, data_status: 1 });
    const table = fx.insert('zn_table', { business_id: b, area_id: area, table_no: `T${b}`, table_status: 'occupied', data_status: 1 });
    const id = fx.order({ business: b, staff: s, orderType, lines: [{ item: fx.item(b, 10), quantity: 2 }], extra: { table_id: table, ...extra } });
    const handed: Array<Record<string, unknown> | undefined> = [];
    // The mock takes the place of the real method, so no push starts. It reads the order at the
    // moment of the call, before anything later can change the row.
    const spy = vi.spyOn(PaymentService.prototype, '_triggerCloudSyncIfReady').mockImplementation(function (this: PaymentService, db, orderId, staffId, row) {
      // what the steps were handed, beside what the file holds at the same moment
      handed.push(row, (db.prepare('SELECT order_type, order_status, payment_status, sent_to_cloud, business_id, table_id FROM zn_order WHERE order_id = ?').get(orderId) as Record<string, unknown>));
      // Marks the parameter as used; it is there only because the row comes after it.
      void staffId;
    });
    try {
      for (const [i, amount] of parts.entries()) {
        // Member figures go with the first part of a split only. Both are zero, so the amount due
        // stays at 23.20.
        const member = i === 0 && parts.length > 1 ? { member_discount: 0, membership_fee: 0 } : {};
        const r = await host.api(`/api/payment/order/${id}/create?method=card`, { method: 'POST', body: { staff_id: s, amount_paid: amount, ...member } });
        expect(r.status, r.text).toBe(200);
      }
    } finally {
      // The spy sits on the prototype and would affect every PaymentService afterwards, so it is
      // removed even when a request fails.
      spy.mockRestore();
    }
    // the last request completed the order: it hands its state over without reading it again
    const [row, read] = handed.slice(-2);
    // The row handed over must match the six selected columns, so a stale status or a further
    // column with a value would fail.
    expect(row).toEqual(read);
  });
});

describe('what a payment answers and the receipt it makes, from the values it wrote', () => {
  const part = (route: string, body: Record<string, unknown>) => ({ route, body });
  // With a member discount of 3 and a fee of 1 the bill is 23.20 - 3 + 1 = 21.20, which the split
  // over two requests pays as 10 + 11.20.
  it.each([
    ['a cash payment with change', [part('create?method=cash', { amount_paid: 23.2, cash_given: 50 })]],
    ['a card payment with its card type and reference', [part('create?method=card', { amount_paid: 23.2, card_type: 'visa', transaction_id: 'REF-77' })]],
    ['a split bill in one request', [part('create/multiple', { payments: [{ payment_method: 'cash', amount_paid: 3.2, cash_given: 5 }, { payment_method: 'qr', amount_paid: 20 }] })]],
    ['a payment bringing member figures', [part('create?method=card', { amount_paid: 21.2, member_discount: 3, membership_fee: 1, loyalty_member_id: 9 })]],
    // the completing part brings none: the receipt takes the ones stored with the first
    ['a split bill over two requests, the member figures with the first part', [
      part('create?method=card', { amount_paid: 10, member_discount: 3, membership_fee: 1, loyalty_member_id: 9 }),
      part('create?method=cash', { amount_paid: 11.2, cash_given: 20 }),
    ]],
  ])('%s: the replies are the payments as listed afterwards, the receipt as priced from the order read again', async (_name, parts) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const id = fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }] });
    const answered: unknown[] = [];
    for (const { route, body } of parts) {
      const r = await host.api(`/api/payment/order/${id}/${route}`, { method: 'POST', body: { staff_id: s, ...body } });
      expect(r.status, r.text).toBe(200);
      // The create route answers with one payment and create/multiple with a list; both end up in
      // one flat list in the order they were paid.
      answered.push(...(Array.isArray(r.json.data) ? r.json.data : [r.json.data]));
    }
    const listed = await host.api(`/api/payment/order/${id}/payments`);
    expect(listed.status, listed.text).toBe(200);
    // Takes the list from either shape of reply. The order of the payments has to match as well as
    // their fields.
    expect(answered).toEqual(listed.json.data.payments ?? listed.json.data);

    const db = await host.context.database();
    const order = db.prepare('SELECT * FROM zn_order WHERE order_id = ?').get(id) as Record<string, unknown>;
    const receipt = fx.row('zn_receipt', 'order_id = ?', id)!;
    // Prices the order again from the row as it now stands, after the payment. The stored receipt
    // was made from values already at hand and has to come to the same amounts.
    const expected = calculateReceiptTotals(db, id, b, order);
    expect({ subtotal: receipt.total_amount, discount: receipt.discount_amount, tax: receipt.tax_amount, service: receipt.service_charge, rounding: receipt.rounding, final: receipt.final_amount }).toEqual({
      subtotal: expected.subtotal, discount: expected.discount, tax: expected.tax, service: expected.service_charge, rounding: expected.rounding, final: expected.final_amount,
    });
  });
});

describe('a completing payment whose receipt cannot be made', () => {
  // In each case the money has been taken, so the request must succeed although no receipt can
  // follow.
  it.each([
    ['the order has a receipt already (a deleted one)', {}, true],
    ['the order itself is deleted', { data_status: 0 }, false],
    // live is data_status = 1 as SQLite compares it: a text that JavaScript reads as 1 is not
    ['the order\'s state is a text no live order has', { data_status: '0x1' }, false],
  ] as const)('%s: the payment stands and no receipt is added', async (_name, extra, hasOld) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const id = fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }], extra });
    // The old receipt is marked as deleted with data_status 0, and still its presence keeps a new
    // one from being made.
    if (hasOld) fx.insert('zn_receipt', { order_id: id, business_id: b, receipt_no: 'old', receipt_date: '2026-01-01', total_amount: 0, tax_amount: 0, discount_amount: 0, final_amount: 0, receipt_type: 'standard', data_status: 0 });
    const r = await host.api(`/api/payment/order/${id}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2, cash_given: 50 } });
    expect(r.status, r.text).toBe(200);
    expect(fx.rows('zn_payment', 'payment_id = ?', r.json.data.payment_id)).toHaveLength(1);
    // Two cash flow rows name the order in their notes, so the cash side of the payment is kept
    // too.
    expect(fx.rows('zn_cash_flow', "notes LIKE ?", `%${id}%`)).toHaveLength(2);
    // Reads receipts whatever their data_status, so the deleted one is found and a new one beside
    // it would be noticed.
    expect(fx.rows('zn_receipt', 'order_id = ?', id).map((x) => x.receipt_no)).toEqual(hasOld ? ['old'] : []);
  });
});
