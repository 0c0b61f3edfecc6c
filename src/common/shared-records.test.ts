/*
 * Covers how order lines, stored order items and cash movements are copied, read from database
 * rows and written to JSON. Most cases start from a row or an input with one or two fields changed
 * and check only the fields this should affect. The cash movement dates depend on the shared
 * clock, which a test may replace and which is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CashMovement, CashMovementType, cashMovementTypeText } from './cash-flow-models.js';
import { FakeClock, resetClock, setClock } from './clock.js';
import { OrderItemRecord, OrderLine, TableResult, TableStatus, TableStatusText } from './order-models.js';

// The clock is shared module state; without the reset, a fake time set by one test would carry
// over into the next.
afterEach(() => resetClock());

/**
 * A row that fromDb accepts as it stands. Each case overrides single columns, so a failure or a
 * thrown error comes from that column alone.
 */
const row = (over: Record<string, unknown> = {}) => ({
  order_item_id: 3, menu_item_id: '12', name: 'Nasi Lemak', quantity: 2, price: 9, total: 18,
  order_type: 'dine-in', notes: null, base_price: null, discount_type: null, discount_value: null, ...over,
});

describe('OrderLine', () => {
  it('copyWith(qty) keeps the discount and every list and map', () => {
    const line = new OrderLine({
      menuItemId: 'item-12', name: 'Teh', unitPrice: 3, addonsPerUnit: 0.5, qty: 1, addons: ['less sugar'],
      variations: { Size: 'Large' }, variationIds: [4], addonIds: [7], discountType: 'percentage', discountValue: 10,
    });
    // The null discountType is deliberate: copyWith treats null like an absent argument, so the
    // percentage stays.
    const copy = line.copyWith({ qty: 3, discountType: null });
    expect(copy).not.toBe(line);
    expect(copy).toMatchObject({ qty: 3, discountType: 'percentage', discountValue: 10, addons: ['less sugar'], variations: { Size: 'Large' }, variationIds: [4] });
    // (3 + 0.5) × 3 = 10.5; the 10 percent discount is carried along but does not lower the line
    // total.
    expect(copy.lineTotal).toBe(10.5);
  });

  it('survives a JSON round trip in a TableResult', () => {
    const r = new TableResult(TableStatus.pendingPayment, [new OrderLine({ menuItemId: '1', name: 'A', unitPrice: 1, addonsPerUnit: 0, qty: 2 })], '1-20260115-120000-0001');
    // Going through real JSON text proves that the result can cross a process or network boundary,
    // and fromJson must rebuild class instances from plain objects.
    const back = TableResult.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back).toEqual(r);
    expect(TableStatusText[back.status]).toBe('pending_payment');
  });
});

describe('OrderItemRecord.fromDb', () => {
  it.each([
    ['null quantity reads as 1', { quantity: null }, { quantity: 1 }],
    ['TAKEAWAY reads as takeaway', { order_type: 'TAKEAWAY' }, { orderType: 'takeaway' }],
    ['Take away reads as dine-in', { order_type: 'Take away' }, { orderType: 'dine-in' }],
    ['a padded takeaway reads as dine-in', { order_type: ' takeaway ' }, { orderType: 'dine-in' }],
    ['base price text with blanks', { base_price: ' 12.50 ' }, { basePrice: 12.5 }],
    ['a non-number base price falls back to price', { base_price: 'abc', price: 9 }, { basePrice: 9 }],
    ['blank discount kind is null', { discount_type: '   ' }, { discountType: null }],
    ['discount kind is trimmed, case kept', { discount_type: ' Percentage ' }, { discountType: 'Percentage' }],
    ['discount value text', { discount_value: '2.5' }, { discountValue: 2.5 }],
  ])('%s', (_name, over, expected) => {
    // toMatchObject compares only the listed fields, so each case states just the column it is
    // about.
    expect(OrderItemRecord.fromDb(row(over))).toMatchObject(expected);
  });

  it.each([
    ['a missing menu item id', { menu_item_id: null }],
    ['a price that is text', { price: '9' }],
    ['an order item id that is text', { order_item_id: '3' }],
  ])('refuses %s', (_name, over) => {
    // The call is wrapped in a function so that expect can catch the error. These columns are
    // refused, while the lenient ones above fall back to a default.
    expect(() => OrderItemRecord.fromDb(row(over))).toThrow(TypeError);
  });
});

describe('CashMovement', () => {
  it.each([
    ['cash_out without type is an outflow', { transaction_type: 'cash_out' }, { type: CashMovementType.outflow }],
    ['type inflow wins over transaction_type', { type: 'inflow', transaction_type: 'cash_out' }, { type: CashMovementType.inflow }],
    ['cash_in is an inflow', { transaction_type: 'cash_in' }, { type: CashMovementType.inflow }],
    ['an amount that is not a number reads as 0', { amount: 'ten' }, { amount: 0 }],
    ['no amount at all reads as 0', {}, { amount: 0 }],
    ['transaction_amount stands in for amount', { transaction_amount: 12.3 }, { amount: 12.3 }],
    ['business id text 7', { business_id: '7' }, { businessId: 7 }],
    ['non-numeric business id', { business_id: 'x' }, { businessId: 0 }],
    ['cash_flow_id gives the id', { cash_flow_id: 5 }, { id: 5 }],
    ['order and method defaults', {}, { orderNumber: '', paymentMethod: 'Unknown', notes: null, user: null }],
  ])('fromDb: %s', (_name, over, expected) => {
    // These rows hold only the columns under test, or none at all, so the cases also show that
    // fromDb needs no column to be present.
    expect(CashMovement.fromDb(over)).toMatchObject(expected);
  });

  it.each([
    ['text that is not a date gets now', { created_at: 'yesterday' }, '2026-01-15T04:00:00.000Z'],
    ['null created_at uses transaction_time', { created_at: null, transaction_time: '2025-03-01T14:05:09.120' }, '2025-03-01T06:05:09.120Z'],
    ['an integer is epoch ms', { created_at: 1_700_000_000_000 }, '2023-11-14T22:13:20.000Z'],
  ])('createdAt: %s', (_name, over, iso) => {
    // Fixes "now", so the fallback for an unreadable date can be compared exactly. The other two
    // cases carry their own time and do not depend on it.
    setClock(new FakeClock('2026-01-15T04:00:00.000Z'));
    // A time without a zone is taken as Malaysian time, eight hours ahead of UTC: 14:05:09.120
    // becomes 06:05:09.120Z.
    expect(CashMovement.fromDb(over).createdAt.toISOString()).toBe(iso);
  });

  it('toJson writes the bare type name, local times without a zone and UTC times with Z', () => {
    const local = CashMovement.fromDb({ cash_flow_id: 1, business_id: 2, transaction_type: 'cash_in', amount: 5, created_at: '2025-03-01T14:05:09.120' }).toJson();
    expect(local).toEqual({
      id: 1, business_id: 2, order_number: '', payment_method: 'Unknown', amount: 5, type: 'inflow', notes: null, user: null, created_at: '2025-03-01T14:05:09.120',
    });
    // toEqual ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(local)).toEqual(['id', 'business_id', 'order_number', 'payment_method', 'amount', 'type', 'notes', 'user', 'created_at']);
    // The same instant as above, but given with Z, so it must be written back with Z and not as
    // local time.
    expect(CashMovement.fromDb({ type: 'outflow', created_at: '2025-03-01T06:05:09.120Z' }).toJson()).toMatchObject({ type: 'outflow', created_at: '2025-03-01T06:05:09.120Z' });
    // The text function gives the name with its enum prefix, unlike the bare "outflow" that toJson
    // writes; the two are not interchangeable.
    expect(cashMovementTypeText(CashMovementType.outflow)).toBe('CashMovementType.outflow');
  });
});
