/*
 * Checks the menu and order clients at three levels: their parsers on hand-made values, their
 * calls against a running host with a seeded database, and their time limits against a host that
 * stalls. The host cases take ids, database and session from ctx, and sign in or out first because
 * the session decides whether the host answers. A failure reaches the caller as a throw, null,
 * false or an empty list depending on the method, and the cases fix which one it is.
 */
import { describe, expect, it } from 'vitest';
import { MENU_LIMIT_MS, MenuApiClient, _listFromBody } from '../../src/client/menu-api-client.js';
import { ORDER_LIMIT_MS, OrderApiClient } from '../../src/client/order-api-client.js';
import { useClientHost } from '../support/client-host.js';
import { seedOrder, seedOrderItem } from '../support/db-fixtures.js';
import { expectTimeLimit, withStalledHost } from '../support/stalled-host.js';

const ctx = useClientHost();

describe('lenient reading of menu replies', () => {
  // A missing or null "data" reads as an empty list, and so does a reply that is no object at all,
  // such as 5. An object under "data" is different: it throws a TypeError, so that shape is not
  // mistaken for an empty menu.
  it.each<[string, unknown, unknown[] | string]>([
    ['a bare array', [{ id: 1 }], [{ id: 1 }]],
    ['an array under "data"', { data: [{ id: 2 }] }, [{ id: 2 }]],
    ['an array under the list key', { categories: [{ id: 3 }] }, [{ id: 3 }]],
    ['"data" null', { data: null }, []],
    ['"data" an object', { data: { id: 1 } }, 'throws'],
    ['neither key', { success: true }, []],
    ['a number', 5, []],
  ])('%s', (_n, body, expected) => {
    if (expected === 'throws') expect(() => _listFromBody(body, 'categories')).toThrow(TypeError);
    else expect(_listFromBody(body, 'categories')).toEqual(expected);
  });

  // Ids come out as text, so 4 becomes '4', and an empty object still gives a category made of
  // defaults. display_order has to be a number: the text '2' is not converted, and the whole
  // category is lost, with null as the result.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a full category', { id: 4, name: 'Mains', display_order: 2 }, { id: '4', name: 'Mains', displayOrder: 2 }],
    ['defaults', {}, { id: '', name: 'Unnamed Category', displayOrder: 0 }],
    ['display_order given as text is dropped', { id: 1, display_order: '2' }, null],
  ])('category: %s', (_n, e, expected) => {
    const c = MenuApiClient._parseCategoryFromApi(e);
    // A null category passes through the && unchanged, so one assertion serves both the dropped
    // row and the parsed ones.
    expect(c && { id: c.id, name: c.name, displayOrder: c.displayOrder }).toEqual(expected);
  });

  // A null price falls back to base_price, where the text '8.50' becomes 8.5. Text that is no
  // number and the boolean true both give 0, so neither NaN nor 1 reaches a price. A category_id
  // given as text costs the whole item, not just that field.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a digit category gets a label', { id: 1, category: '7', price: 3 }, { category: 'Category 7', price: 3 }],
    ['a named category is kept', { id: 1, category: 'Drinks' }, { category: 'Drinks', price: 0 }],
    ['no category', { id: 1 }, { category: 'Uncategorised', name: 'Unnamed' }],
    ['null price falls back to base_price text', { id: 1, price: null, base_price: '8.50' }, { price: 8.5 }],
    ['price text that is no number', { id: 1, price: 'abc' }, { price: 0 }],
    ['price true', { id: 1, price: true }, { price: 0 }],
    ['category_id text drops the item', { id: 1, category_id: '3' }, null],
  ])('item: %s', (_n, e, expected) => {
    const item = MenuApiClient._parseItemFromApi(e);
    // toMatchObject needs an object to compare with, so a dropped item is checked on its own
    // branch.
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });

  // Quantity may be text but price may not: 4.5 × '2' gives a total of 9, while a price of '4.50'
  // throws. Item id text is trimmed, ' 12 ' giving item-12, and an order_item_id of 3.7 is cut to
  // 3. 'Take Away' matches despite its space and capitals, and the unknown type 'delivery' falls
  // back to dine-in.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null | 'throws']>([
    ['total from price × quantity text', { item_id: 9, price: 4.5, quantity: '2' }, { total: 9, quantity: 2, menuItemId: 'item-9', basePrice: 4.5 }],
    ['"Take Away" in any case', { item_id: 9, order_type: 'Take Away' }, { orderType: 'takeaway', quantity: 1, name: 'Item' }],
    ['another order type', { item_id: 9, order_type: 'delivery' }, { orderType: 'dine-in' }],
    ['item id text', { item_id: ' 12 ', order_item_id: 3.7 }, { menuItemId: 'item-12', orderItemId: 3 }],
    ['no item id', { item_name: 'x' }, null],
    ['price as text fails the call', { item_id: 1, price: '4.50' }, 'throws'],
  ])('order line: %s', (_n, e, expected) => {
    if (expected === 'throws') expect(() => OrderApiClient._orderItemFromApi(e)).toThrow(TypeError);
    else if (expected === null) expect(OrderApiClient._orderItemFromApi(e)).toBeNull();
    else expect(OrderApiClient._orderItemFromApi(e)).toMatchObject(expected);
  });
});

describe('menu reads against the host', () => {
  it('lists categories and items of the business with the signed-in session', async () => {
    ctx.signInDirect();
    const cats = await MenuApiClient.fetchCategories(ctx.seed.businessId);
    expect(cats.map((c) => c.name)).toEqual(['Noodles']);
    const items = await MenuApiClient.fetchItems(ctx.seed.businessId);
    expect(items).toHaveLength(1);
    // The item names its category but has no id for it: categoryId is null, so this reply ties an
    // item to its category by name alone.
    expect(items[0]).toMatchObject({ id: String(ctx.seed.itemId), name: 'Mee Goreng', category: 'Noodles', price: 8.5, categoryId: null });
    const full = await MenuApiClient.fetchItemFullRaw(ctx.seed.itemId);
    expect(full).toHaveProperty('bundle_items');
    expect(await MenuApiClient.fetchItemFullRaw(987_654)).toBeNull(); // 404
  });

  it('without a session the host refuses and the reads say so', async () => {
    ctx.signOutLocal();
    await expect(MenuApiClient.fetchCategories(ctx.seed.businessId)).rejects.toThrow('Failed to fetch categories: 401');
    await expect(MenuApiClient.fetchItems(ctx.seed.businessId)).rejects.toThrow('Failed to fetch items: 401');
    // These two turn the refusal into null where the list reads above throw with the status, so
    // their callers cannot tell a missing session from another failure.
    expect(await MenuApiClient.fetchTableOrders(ctx.seed.tableId)).toBeNull();
    expect(await MenuApiClient.calculateOrder(ctx.seed.businessId, [])).toBeNull();
  });
});

describe('order writes against the host', () => {
  it.each([
    ['no order type', {}, 'dine-in'],
    ['"TakeAway"', { order_type: 'TakeAway' }, 'takeaway'],
    ['"dine-in"', { order_type: 'dine-in' }, 'dine-in'],
  ])('createOrder with %s posts to the matching route', async (_n, extra, storedType) => {
    ctx.signInDirect();
    const reply = await MenuApiClient.createOrder({ staff_id: ctx.seed.staffId, table_id: ctx.seed.tableId, items: [{ item_id: ctx.seed.itemId, quantity: 1 }], ...extra });
    expect(reply.success).toBe(true);
    const orderId = (reply.data as Record<string, unknown>).order_id as string;
    // The row is read straight from the database because a successful reply does not show which
    // order type was stored.
    const row = ctx.db.prepare('SELECT order_type FROM zn_order WHERE order_id = ?').get(orderId) as { order_type: string };
    expect(row.order_type).toBe(storedType);
  });

  it('adds, changes and voids a line; refusals throw with the status or give false', async () => {
    ctx.signInDirect();
    // No table is given, and the order is accepted all the same. It starts with one line of its
    // own, separate from the line added next.
    const created = await MenuApiClient.createOrder({ staff_id: ctx.seed.staffId, items: [{ item_id: ctx.seed.itemId, quantity: 1 }] });
    const orderId = (created.data as Record<string, unknown>).order_id as string;
    const added = await MenuApiClient.addItemToOrder({ order_id: orderId, staff_id: ctx.seed.staffId, item_id: ctx.seed.itemId, quantity: 2 });
    // Changing and voiding both address the line by this id together with the order id, so the
    // line has to be added first and voided last.
    const lineId = (added.data as Record<string, unknown>).order_item_id as number;
    expect(added.success).toBe(true);
    const updated = await MenuApiClient.updateOrderItem(orderId, lineId, { staff_id: ctx.seed.staffId, quantity: 3 });
    expect(updated.success).toBe(true);
    expect(await MenuApiClient.voidOrderItem(orderId, lineId, ctx.seed.staffId)).toBe(true);
    // An unknown line gives false and not an exception, unlike the three refusals further down,
    // which throw with their status.
    expect(await MenuApiClient.voidOrderItem(orderId, 987_654, ctx.seed.staffId)).toBe(false);

    const lines = await OrderApiClient.fetchOrderItemsAsRecords(orderId);
    // A lower bound holds whether or not the voided line is still listed, since the line created
    // with the order was never voided.
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines[0]).toMatchObject({ menuItemId: `item-${ctx.seed.itemId}`, name: 'Mee Goreng' });

    await expect(MenuApiClient.createOrder({ staff_id: ctx.seed.staffId, items: [] })).rejects.toThrow('Failed to create order: 400');
    await expect(MenuApiClient.addItemToOrder({ order_id: orderId })).rejects.toThrow('Failed to add item to order: 400');
    await expect(MenuApiClient.updateOrderItem(orderId, lineId, {})).rejects.toThrow('Failed to update order item: 400');
  });

  it('prices an order on the host', async () => {
    ctx.signInDirect();
    const calc = await MenuApiClient.calculateOrder(ctx.seed.businessId, [{ item_id: ctx.seed.itemId, quantity: 2, price: 8.5 }]);
    expect(calc).toHaveProperty('grand_total');
    expect(await MenuApiClient.calculateOrder(ctx.seed.businessId, [])).toBeNull(); // 400
  });

  it('reads open orders of a table and the history; an unknown order gives an empty list that says it failed', async () => {
    ctx.signInDirect();
    // Writing the order and its line directly to the database gives the reads a known id without
    // depending on createOrder.
    seedOrder(ctx.db, { order_id: 'H-1', staff_id: ctx.seed.staffId, table_id: ctx.seed.tableId, business_id: ctx.seed.businessId });
    seedOrderItem(ctx.db, { order_id: 'H-1', item_id: ctx.seed.itemId });
    const details = await MenuApiClient.fetchTableOrders(ctx.seed.tableId);
    expect(Array.isArray(details?.orders)).toBe(true);
    const history = await OrderApiClient.fetchOrderHistoryList({ businessId: String(ctx.seed.businessId), page: '1', limit: '200' });
    expect(history).toHaveProperty('orders');
    expect(await OrderApiClient.fetchOrderItemsResult('H-1')).toMatchObject({ ok: true, items: [{ menuItemId: `item-${ctx.seed.itemId}` }] });
    expect(await OrderApiClient.fetchOrderItemsAsRecords('no/such order')).toEqual([]);
    // The plain record list above is empty for a failed read just as for an order without lines.
    // This call keeps the two apart through ok, so a caller that must know the difference needs
    // this one.
    expect(await OrderApiClient.fetchOrderItemsResult('no/such order')).toMatchObject({ ok: false, items: [] });
  });
});

describe('time limits', () => {
  // The last column is what the caller gets once the limit has passed. Two of the calls reject;
  // the others settle with null, false or an empty list. voidOrderItem gives the same false here
  // as for an unknown line, so false does not prove that the host refused.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ['fetchCategories', () => MenuApiClient.fetchCategories(1), MENU_LIMIT_MS, 'throws:timed out'],
    ['fetchTableOrders', () => MenuApiClient.fetchTableOrders(1), MENU_LIMIT_MS, null],
    ['createOrder', () => MenuApiClient.createOrder({ staff_id: 1, items: [{}] }), MENU_LIMIT_MS, 'throws:timed out'],
    ['voidOrderItem', () => MenuApiClient.voidOrderItem('a', 1, 1), MENU_LIMIT_MS, false],
    ['fetchOrderHistoryList', () => OrderApiClient.fetchOrderHistoryList({}), ORDER_LIMIT_MS, null],
    ['fetchOrderItemsAsRecords', () => OrderApiClient.fetchOrderItemsAsRecords('a'), ORDER_LIMIT_MS, []],
  ])('%s gives up after its limit', async (_n, call, limit, failure) => {
    // The constants are checked as literals because the next line takes its limit from them and
    // would silently follow a changed value.
    expect([MENU_LIMIT_MS, ORDER_LIMIT_MS]).toEqual([10_000, 15_000]);
    await withStalledHost((stalled) => expectTimeLimit(stalled, call, limit, failure));
  });
});
