/*
 * Checks how order rows and request bodies become records, and which JSON or column values come
 * back out. Two builders supply complete rows, and each test overrides just the columns it is
 * about, so a failure points at that column. The first group covers strict row reading and its
 * JSON; the second covers lenient integers, request defaults, line updates and query strings.
 */
import { describe, expect, it } from 'vitest';
import {
  AddItemToOrderRequest,
  AdvancedOrderHistoryQueryRequest,
  OrderCreateRequest,
  OrderHistoryQueryRequest,
  OrderInfo,
  OrderItemInfo,
  OrderItemUpdateRequest,
} from './order.js';
import { jsonInt } from './readers.js';

/**
 * The override is spread last so that it wins over the defaults. Required columns hold values of
 * the right type, because one bad column would make the strict read throw in unrelated tests.
 */
const orderRow = (over: Record<string, unknown> = {}) => ({
  order_id: '1-20260115-120000-0000', staff_id: 1, table_id: null, order_status: 'pending', order_date: 'd', order_total: 12,
  payment_status: 'pending', payment_method: null, order_type: 'dine-in', tax_no_id: null, delivery_id: null, customer_id: null,
  sent_to_kitchen: 1, order_source: 'pos', manual_discount_type: null, manual_discount_value: null, manual_discount_amount: null,
  manual_discount_applied_by: null, manual_discount_note: null, manual_discount_applied_at: null, created_by: 1, updated_by: 1,
  data_status: 1, sent_to_cloud: 0, created_at: 'c', updated_at: 'u', loyalty_member_id: null, member_discount: null,
  membership_fee: null, ...over,
});

/**
 * Leaves out item_name, which plain fromDb does not read; the test of fromDbWithItemName adds it.
 */
const lineRow = (over: Record<string, unknown> = {}) => ({
  order_item_id: 3, order_id: 'o', item_id: 9, quantity: 2, price: 1.5, total_price: 3, order_type: 'dine-in', remarks: null,
  created_by: 1, updated_by: 1, data_status: 1, paid_status: 0, created_at: 'c', updated_at: 'u', ...over,
});

describe('order records', () => {
  it('writes the order JSON with its seventeen keys, items only when attached', () => {
    // The 2 shows that a flag is not simply "non-zero": it must read as false, as asserted below.
    const order = OrderInfo.fromDb(orderRow({ sent_to_kitchen: 2 }));
    // Object.keys follows insertion order, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(order.toJson())).toEqual([
      'order_id', 'table_id', 'order_total', 'order_status', 'payment_status', 'sent_to_kitchen', 'created_at', 'order_source',
      'manual_discount_type', 'manual_discount_value', 'manual_discount_amount', 'manual_discount_applied_by', 'manual_discount_note',
      'manual_discount_applied_at', 'loyalty_member_id', 'member_discount', 'membership_fee',
    ]);
    expect(order.toJson()).toMatchObject({ table_id: null, sent_to_kitchen: false });
    // An attached empty list must still be written. withItems changes this same order, so the step
    // has to come after the key check above.
    expect(order.withItems([]).toJson().items).toEqual([]);
  });

  // Each read is wrapped in a function so that it throws inside expect and not while the table is
  // being built.
  it.each<[string, () => unknown]>([
    ['a NULL paid_status of a line', () => OrderItemInfo.fromDb(lineRow({ paid_status: null }))],
    ['a text staff id of an order', () => OrderInfo.fromDb(orderRow({ staff_id: '1' }))],
    ['a NULL order total', () => OrderInfo.fromDb(orderRow({ order_total: null }))],
  ])('refuses %s with a type error', (_name, read) => {
    // A class given to toThrow also accepts its subclasses, so the readers may throw a narrower
    // error.
    expect(read).toThrow(TypeError);
  });

  it('leaves out empty option lists and shows a missing item name as null', () => {
    // Addons is set to an empty list while variations keeps its initial null, so both ways of
    // having no options are covered.
    const line = OrderItemInfo.fromDbWithItemName(lineRow({ item_name: null }));
    line.addons = [];
    expect(line.toJson()).toEqual({
      order_item_id: 3, order_id: 'o', item_id: 9, item_name: null, quantity: 2, price: 1.5, total_price: 3, order_type: 'dine-in', remarks: null,
    });
  });
});

describe('request readers', () => {
  // Halves round away from zero: -7.5 gives -8, where Math.round would give -7. Hex text is
  // accepted, so '0x1f' is 16 + 15 = 31.
  it.each<[unknown, number | string]>([
    [7, 7], ['7', 7], [' -12 ', -12], ['0x1f', 31], [7.6, 8], [-7.5, -8], [2.5, 3],
    [null, 'Expected int, got Null'], [true, 'Expected int, got bool'], ['7a', 'Invalid radix-10 number'],
  ])('reads the lenient integer %j', (value, expected) => {
    // A number in the table is the expected result; a string is part of the expected error
    // message.
    if (typeof expected === 'number') expect(jsonInt(value)).toBe(expected);
    else expect(() => jsonInt(value)).toThrow(expected);
  });

  // Once variation_ids is present, the single id no longer counts: '5' is not a list, yet the
  // result is empty and not [9].
  it.each<[string, Record<string, unknown>, number[]]>([
    ['a list', { variation_ids: [1, 2], variation_id: 9 }, [1, 2]],
    ['a single id', { variation_id: 5 }, [5]],
    ['a value that is not a list', { variation_ids: '5', variation_id: 9 }, []],
    ['neither', {}, []],
  ])('takes the variations of a created line from %s', (_name, extra, expected) => {
    const req = OrderCreateRequest.fromJson({ staff_id: 1, items: [{ item_id: 1, quantity: 1, ...extra }] });
    expect(req.items[0]!.variation_ids).toEqual(expected);
  });

  it('defaults a creation request and refuses a non-boolean flag', () => {
    expect(OrderCreateRequest.fromJson({ staff_id: '3', items: [] })).toMatchObject({
      staff_id: 3, table_id: null, order_status: 'pending', payment_status: 'pending', order_source: 'pos', data_status: true,
    });
    // The flag is not kept on the request, but its type is still enforced.
    expect(() => OrderCreateRequest.fromJson({ staff_id: 1, items: [], sent_to_kitchen: 'yes' })).toThrow(TypeError);
  });

  it('falls back to the staff id for the creator and updater of an added line', () => {
    // The promotion id 7.9 is cut to 7, whereas jsonInt would round it to 8.
    const r = AddItemToOrderRequest.fromJson({ order_id: 'o', staff_id: 4, item_id: 1, quantity: 1, loyalty_promotion_id: 7.9 });
    expect(r).toMatchObject({ created_by: 4, updated_by: 4, loyalty_promotion_id: 7, variation_ids: [], addon_ids: [] });
  });

  it('builds a line update from the given values only', () => {
    // A false flag must come out as 0, while a null promotion id must leave no key at all.
    const r = OrderItemUpdateRequest.fromJson({ staff_id: 7.9, quantity: 2, is_free_item: false, loyalty_promotion_id: null });
    expect(r.toDbUpdate('now')).toEqual({ updated_at: 'now', updated_by: 7, quantity: 2, is_free_item: 0 });
  });

  it('takes a line out of its promotion only when asked to clear it', () => {
    const r = OrderItemUpdateRequest.fromJson({ staff_id: 3, loyalty_promotion_id: null, clear_loyalty_promotion_id: true });
    expect(r.toDbUpdate('now')).toEqual({ updated_at: 'now', updated_by: 3, loyalty_promotion_id: null });
    // A given id beats the clear flag, so the line moves to promotion 5.
    expect(OrderItemUpdateRequest.fromJson({ staff_id: 3, loyalty_promotion_id: 5, clear_loyalty_promotion_id: true }).toDbUpdate('now')).toMatchObject({ loyalty_promotion_id: 5 });
  });

  // An absent business id falls back to 0, while the other absent numbers stay null.
  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{}, { businessId: 0, page: null, staffId: null }],
    [{ business_id: '7', page: '2', staff_id: '3', date_filter: 'today' }, { businessId: 7, page: 2, staffId: 3, dateFilter: 'today' }],
  ])('parses the advanced query %j', (query, expected) => {
    expect(AdvancedOrderHistoryQueryRequest.fromQueryParams(query)).toMatchObject(expected);
  });

  it('parses the plain query and ignores date keys', () => {
    expect(OrderHistoryQueryRequest.fromQueryParams({ businessId: '7', startDate: '2026-01-01' })).toEqual(
      new OrderHistoryQueryRequest(null, null, null, null, null, 7),
    );
    // Number('1e2') would be 100, but the query reader takes plain decimal digits and refuses it.
    expect(() => OrderHistoryQueryRequest.fromQueryParams({ limit: '1e2' })).toThrow('Invalid radix-10 number');
  });
});
