/*
 * Checks the completed-order payload against a fresh in-memory database built from the real schema
 * before each test. The seeded order mixes live and deleted rows, so each expected count shows
 * which rows the liveOnly option lets through. The remaining assertions cover key order, the
 * rewritten payment status, activity order and the refusal of orders without a usable row.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTableSql, TABLES } from './schema.js';
import { buildCompletedOrderPayload } from './completed-order-payload.js';

let db: Database.Database;

/**
 * Column names go into the SQL text and values are bound, both in the object's key order. The
 * returned rowid links child rows to their line or payment.
 */
function insert(table: string, v: Record<string, unknown>): number {
  const cols = Object.keys(v);
  return Number(db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(v)).lastInsertRowid);
}
const audit = { created_by: 1, updated_by: 1, created_at: 't', updated_at: 't' };

beforeEach(() => {
  db = new Database(':memory:');
  // Foreign keys are left out because the seed names staff and items that have no rows of their
  // own.
  for (const t of TABLES) db.exec(createTableSql(t.name, { foreignKeys: false }));
  insert('zn_order', {
    order_id: 'O1', staff_id: 1, order_status: 'completed', payment_status: 'completed', order_type: 'dine-in', data_status: 1, ...audit,
  });
  const live = insert('zn_order_item', { order_id: 'O1', item_id: 1, quantity: 1, price: 5, total_price: 5, order_type: 'dine-in', data_status: 1, ...audit });
  insert('zn_order_item', { order_id: 'O1', item_id: 2, quantity: 1, price: 3, total_price: 3, order_type: 'dine-in', data_status: 0, ...audit });
  insert('zn_order_item_addon', { order_item_id: live, addon_id: 4, addon_price: 1, created_at: 't', updated_at: 't' });
  const paid = insert('zn_payment', { payment_method: 'cash', amount_paid: 5, payment_status: 'completed', data_status: 1, ...audit });
  const refunded = insert('zn_payment', { payment_method: 'card', amount_paid: 5, payment_status: 'void', data_status: 0, ...audit });
  // The paid payment gets two transactions of 2.5, making up its 5, so a join without DISTINCT
  // would list it twice. With the deleted one there are three transactions over two payments.
  for (const [p, status] of [[paid, 1], [paid, 1], [refunded, 0]]) {
    insert('zn_transaction', { order_id: 'O1', payment_id: p, transaction_type: 'cash', transaction_amount: 2.5, data_status: status, ...audit });
  }
  // Inserted latest first, so the expected order 'a', 'b' proves sorting by activity_time and not
  // by insertion.
  insert('zn_order_activity', { order_id: 'O1', staff_id: 1, activity_type: 'b', activity_time: '2', created_at: 't', updated_at: 't' });
  insert('zn_order_activity', { order_id: 'O1', staff_id: 1, activity_type: 'a', activity_time: '1', created_at: 't', updated_at: 't' });
});

describe('completed-order payload', () => {
  it.each<[string, boolean | undefined, number, number, number]>([
    ['live rows by default', undefined, 1, 1, 2],
    ['every row for the payment side', false, 2, 2, 3],
  ])('carries %s', (_name, liveOnly, lines, payments, transactions) => {
    // Passing no options at all exercises the default, which must act like liveOnly true.
    const p = buildCompletedOrderPayload(db, 'O1', liveOnly === undefined ? undefined : { liveOnly });
    const columns = (db.prepare('PRAGMA table_info(zn_order)').all() as { name: string }[]).map((c) => c.name);
    // Compares keys in order: the table's own columns first, then the five lists.
    expect(Object.keys(p)).toEqual([...columns, 'zn_order_items', 'zn_order_activities', 'zn_payments', 'zn_transactions', 'zn_receipts']);
    expect(p.payment_status).toBe('paid');
    expect(p.zn_order_items).toHaveLength(lines);
    expect((p.zn_order_items as any[])[0].zn_order_item_addons).toHaveLength(1);
    expect(p.zn_payments).toHaveLength(payments);
    expect(p.zn_transactions).toHaveLength(transactions);
    expect((p.zn_order_activities as any[]).map((a) => a.activity_type)).toEqual(['a', 'b']);
    expect(p.zn_receipts).toEqual([]);
  });

  it('refuses a cancelled order on the order side only', () => {
    // The row still exists after this, so only the live filter can make the order unfindable.
    db.prepare("UPDATE zn_order SET data_status = 0 WHERE order_id = 'O1'").run();
    expect(() => buildCompletedOrderPayload(db, 'O1')).toThrow('Order O1 not found for cloud sync or is canceled');
    expect(buildCompletedOrderPayload(db, 'O1', { liveOnly: false }).order_id).toBe('O1');
    expect(() => buildCompletedOrderPayload(db, 'none', { liveOnly: false })).toThrow('Order none not found for cloud sync');
  });
});
