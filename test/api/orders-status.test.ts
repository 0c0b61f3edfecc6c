import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

let host: TestHost;
let fx: OrderFixtures;
let businessId: number;
let staffId: number;
let itemId: number;
/**
 * Built once for all tests, but its url is read only after start() in beforeAll.
 */
const cloud = new CloudStandIn();
/**
 * A function and not a constant, because businessId gets its value in beforeAll; a string built at
 * load time would hold "undefined" in the path.
 */
const pushPath = () => `/api/cloud-sync/businesses/${businessId}/orders`;

beforeAll(async () => {
  await cloud.start();
  process.env.CLOUD_API_URL = cloud.url;
  ({ host, fx } = await startOrderHost());
  businessId = fx.business();
  staffId = fx.staff(businessId);
  itemId = fx.item(fx.menu(businessId));
});
afterAll(async () => {
  // The host goes first, so that it is not left running against a cloud that has already stopped.
  await host.stop();
  await cloud.stop();
  // Deleted and not set to undefined, since process.env turns an assigned undefined into the text
  // "undefined".
  delete process.env.CLOUD_API_URL;
});
beforeEach(() => {
  // All tests use the same business and so the same push path; requests recorded by one test would
  // otherwise be counted by the next, and a cloud arranged to be down would stay down.
  cloud.reset();
  // Null is what the tests that expect no push look for, so a promise left by an earlier test must
  // not remain here.
  host.services.orderCompletion.lastCloudSync = null;
});

/**
 * The exclamation mark only quiets the type checker. Callers pass the id of an order they have
 * just made, so a row is expected to be there.
 */
const orderRow = (id: string) => fx.one('SELECT * FROM zn_order WHERE order_id = ?', id)!;
/**
 * Reads just the type and the description, which lets callers compare whole rows without knowing
 * times or ids. Sorting by activity_id gives a fixed order for those comparisons.
 */
const activities = (id: string) => fx.rows('SELECT activity_type, activity_description FROM zn_order_activity WHERE order_id = ? ORDER BY activity_id', id);

describe('POST /api/order/<orderId>?status=', () => {
  // The words differ in letter case on purpose: COMPLETE and Draft have to be taken just as
  // reserve is. The two %s in the test name are filled with the first two values of each row, the
  // word sent and the status stored.
  it.each<[string, string, string, string, string]>([
    ['COMPLETE', 'completed', 'order_completed', 'Order marked as completed', 'Order completed successfully'],
    ['Draft', 'draft', 'order_drafted', 'Order saved as draft', 'Order saved as draft successfully'],
    ['reserve', 'reserved', 'order_reserved', 'Order reserved', 'Order reserved successfully'],
  ])('status=%s sets %s and logs it', async (word, status, type, description, message) => {
    // Starting from completed shows that draft and reserve can take an order back out of that
    // status. For COMPLETE the status does not change, so there the activity row is the sign that
    // the call did its work.
    const id = fx.order(staffId, { order_status: 'completed' });
    const res = await host.api(`/api/order/${id}?status=${word}`, { body: { staff_id: staffId, reason: 'why' } });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(message);
    expect(res.json.data.order_status).toBe(status);
    // Comparing the whole list means exactly one activity is written per call. The reason sent
    // along does not appear in the description, which is the fixed text of the status.
    expect(activities(id)).toEqual([{ activity_type: type, activity_description: description }]);
  });

  // A missing parameter or field gives 400, while a value that is present but unusable gives 500
  // with the inner error in the message. An empty status therefore counts as present, and
  // %20complete arrives as " complete" and is not trimmed. In the first row the body is not JSON
  // either, yet the reply names the status, so that check is answered first.
  it.each<[string, string, unknown, number, string]>([
    ['no status', '', 'not json', 400, 'Missing status parameter. Expected: status=complete|draft|reserve'],
    ['no staff_id', '?status=complete', {}, 400, 'Missing required field: staff_id'],
    ['a status with a leading blank', '?status=%20complete', { staff_id: 'STAFF' }, 500, 'Failed to update order status: Exception: Invalid status. Must be: complete, draft, or reserve'],
    ['an empty status', '?status=', { staff_id: 'STAFF' }, 500, 'Failed to update order status: Exception: Invalid status. Must be: complete, draft, or reserve'],
    ['a numeric reason', '?status=draft', { staff_id: 'STAFF', reason: 5 }, 500, 'Failed to update order status: TypeError: Field reason: expected String, got int'],
    ['a staff id without a staff row', '?status=draft', { staff_id: 777 }, 500, 'Failed to update order status: Exception: A record it refers to does not exist'],
  ])('refuses %s and leaves the order as it was', async (_name, query, body, status, message) => {
    const id = fx.order(staffId);
    // The table is built before beforeAll has run, when staffId has no value yet, so rows carry
    // the marker "STAFF". Its quotes are replaced too, which makes the id a number: with staffId
    // 3, {"staff_id":"STAFF"} becomes {"staff_id":3}. A body that is a plain string is sent
    // untouched.
    const sent = typeof body === 'object' ? JSON.parse(JSON.stringify(body).replace('"STAFF"', String(staffId))) : body;
    const res = await host.api(`/api/order/${id}${query}`, { body: sent });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
    // Pending is the status the fixture gives an order when none is named. Together with the empty
    // activity list this shows that neither half of the change stays behind, even when the failure
    // is a staff id that has no row.
    expect(orderRow(id).order_status).toBe('pending');
    expect(activities(id)).toEqual([]);
  });

  it('answers an unknown order with 500, not 404', async () => {
    const res = await host.api('/api/order/missing?status=complete', { body: { staff_id: staffId } });
    expect(res.status).toBe(500);
    // The whole error object is compared, so the code is fixed as well as the text, and a further
    // field would fail the test.
    expect(res.json.error).toEqual({ code: 'ORDER_STATUS_UPDATE_FAILED', message: 'Failed to update order status: Exception: Order with ID missing not found' });
  });
});

describe('POST /api/order/<orderId>/complete-advanced', () => {
  const complete = (id: string, body: Record<string, unknown>) => host.api(`/api/order/${id}/complete-advanced`, { body });

  it('completes, closes the active reservation and turns creation rows into completion rows', async () => {
    // The order is already marked as sent to the kitchen and the request says false; the reply
    // must then show false, so the flag in the request wins over the stored one.
    const id = fx.order(staffId, { sent_to_kitchen: 1 });
    // Two creation rows a minute apart, at 10:00 and 10:01, written directly with SQL and without
    // a description.
    for (let i = 0; i < 2; i++) {
      fx.db.prepare("INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_time, created_at, updated_at) VALUES (?, ?, 'order_created', ?, ?, ?)").run(id, staffId, `2026-01-15T10:0${i}:00.000`, 'x', 'x');
    }
    // No status is given, so this case relies on the fixture's default being one that completion
    // closes. The next test names the statuses it must not touch.
    const active = fx.reservation(businessId, { order_id: id });
    const res = await complete(id, { staff_id: staffId, send_to_kitchen: false });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Order completed successfully');
    // The keys are compared as a list, so their order in the reply is held as well as their
    // presence.
    expect(Object.keys(res.json.data)).toEqual(['order', 'activities', 'cloud_sync_triggered', 'reservation_deactivated', 'sent_to_kitchen', 'completion_message']);
    expect(res.json.data).toMatchObject({ reservation_deactivated: true, sent_to_kitchen: false, cloud_sync_triggered: false });
    expect(res.json.data.order).toMatchObject({ order_status: 'completed', sent_to_kitchen: false });
    // Three rows come from two changed and one added: both creation rows now carry the completion
    // type, and the call writes one of its own.
    expect(res.json.data.activities.map((a: any) => a.activity_type)).toEqual(['order_completed', 'order_completed', 'order_completed']);
    expect(res.json.data.activities[0].activity_description).toBe('Order completed and sent to kitchen');
    // Reads the table as well, because reservation_deactivated in the reply only says that the
    // reservation was closed.
    expect(fx.one('SELECT status FROM zn_reservation WHERE reservation_id = ?', active)!.status).toBe('completed');
  });

  it.each(['reserved', 'cancelled'])('leaves a %s reservation alone', async (status) => {
    const id = fx.order(staffId);
    const r = fx.reservation(businessId, { order_id: id, status });
    const res = await complete(id, { staff_id: staffId, completion_notes: 'Paid at counter' });
    expect(res.json.data.reservation_deactivated).toBe(false);
    // Notes sent with the request take the place of the standard description.
    expect(res.json.data.activities[0].activity_description).toBe('Paid at counter');
    expect(fx.one('SELECT status FROM zn_reservation WHERE reservation_id = ?', r)!.status).toBe(status);
  });

  // Each body is a function so that staffId is read when the test runs; at the time the table is
  // built it is still unset.
  it.each<[string, (id: string) => Record<string, unknown>, number, string]>([
    ['an empty body', () => ({}), 400, 'Missing required field: staff_id'],
    ['a flag that is not a boolean', () => ({ staff_id: staffId, send_to_kitchen: 'yes' }), 500, 'Failed to complete order: TypeError: Field send_to_kitchen: expected bool, got String'],
    ['a staff id without a staff row', () => ({ staff_id: 31337 }), 500, 'Failed to complete order: Exception: A record it refers to does not exist'],
  ])('refuses %s and changes nothing', async (_name, body, status, message) => {
    // Sets the kitchen flag to 0 explicitly, so that the check after the refusal compares against
    // a known starting value.
    const id = fx.order(staffId, { sent_to_kitchen: 0 });
    const res = await complete(id, body(id));
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
    expect(orderRow(id)).toMatchObject({ order_status: 'pending', sent_to_kitchen: 0 });
    expect(activities(id)).toEqual([]);
  });

  it('pushes a paid order once with its lines, payments and activities, and marks it sent', async () => {
    // A payment_status of completed is what makes an order eligible for the push; the unpaid case
    // further down differs in just that.
    const id = fx.order(staffId, { payment_status: 'completed', order_total: 10 });
    const live = fx.line(id, itemId);
    // A line with data_status 0 stays in the table but counts as removed, so it must be absent
    // from the pushed lines below.
    fx.line(id, itemId, { data_status: 0 });
    const tx = fx.payment(id, 10);
    const res = await complete(id, { staff_id: staffId });
    expect(res.json.data.cloud_sync_triggered).toBe(true);
    await host.services.orderCompletion.lastCloudSync;
    const [push] = cloud.received(pushPath(), 'POST');
    expect(Object.keys(push!.body)).toEqual(['business_id', 'local_server_id', 'sync_timestamp', 'order']);
    const order = push!.body.order;
    // The expected keys come from the table itself, in column order, followed by the five nested
    // lists. A column added to zn_order is then expected in the push without any change here.
    const columns = fx.rows('PRAGMA table_info(zn_order)').map((c) => c.name);
    expect(Object.keys(order)).toEqual([...columns, 'zn_order_items', 'zn_order_activities', 'zn_payments', 'zn_transactions', 'zn_receipts']);
    // The status is translated on its way out: the row holds completed, the cloud gets paid.
    expect(order.payment_status).toBe('paid');
    expect(order.zn_order_items.map((l: any) => l.order_item_id)).toEqual([live]);
    expect(order.zn_order_items[0]).toMatchObject({ zn_order_item_addons: [], zn_order_item_variations: [] });
    expect(order.zn_transactions.map((t: any) => t.transaction_id)).toEqual([tx]);
    expect(order.zn_payments).toHaveLength(1);
    // The completion activity is in the push, so it has to be written before the order is
    // collected for sending.
    expect(order.zn_order_activities.map((a: any) => a.activity_type)).toEqual(['order_completed']);
    expect(orderRow(id).sent_to_cloud).toBe(1);
  });

  // Two ways to fail: a cloud that is down, and one that answers with 503. Both must end the same
  // for the order.
  it.each<[string, (c: CloudStandIn) => void]>([
    ['down', (c) => c.setDown(true)],
    ['refusing', (c) => c.on('POST', /orders$/, { status: 503, body: 'busy' })],
  ])('leaves the order complete and unsent when the cloud is %s', async (_name, arrange) => {
    arrange(cloud);
    const id = fx.order(staffId, { payment_status: 'completed' });
    const res = await complete(id, { staff_id: staffId });
    expect(res.status).toBe(200);
    // True means that a push was started, not that it arrived.
    expect(res.json.data.cloud_sync_triggered).toBe(true);
    // This await also checks that a failed push is dealt with inside the service, because a
    // rejected promise would throw here and fail the test.
    await host.services.orderCompletion.lastCloudSync;
    // One request in both cases, so a failed push is not tried again within the same completion.
    // The order keeps sent_to_cloud at 0.
    expect(cloud.received(pushPath())).toHaveLength(1);
    expect(orderRow(id)).toMatchObject({ order_status: 'completed', sent_to_cloud: 0 });
  });

  it('answers before a slow cloud has taken the push', async () => {
    // The delay of 600 ms leaves time to read the row between the host's reply and the cloud's.
    cloud.on('POST', /orders$/, { status: 200, delayMs: 600 });
    const id = fx.order(staffId, { payment_status: 'completed' });
    const res = await complete(id, { staff_id: staffId });
    expect(res.status).toBe(200);
    // Still 0 right after the reply, which proves that the reply did not wait for the cloud. The
    // same column reads 1 once the push has been awaited.
    expect(orderRow(id)).toMatchObject({ order_status: 'completed', sent_to_cloud: 0 });
    await host.services.orderCompletion.lastCloudSync;
    expect(orderRow(id).sent_to_cloud).toBe(1);
  });

  // Each row takes away one condition for the push: being paid, not being sent before, or being
  // asked for. With trigger_cloud_sync left out the push is wanted, as the earlier tests show.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['unpaid', { payment_status: 'pending' }, { staff_id: 'STAFF' }],
    ['already sent', { payment_status: 'completed', sent_to_cloud: 1 }, { staff_id: 'STAFF' }],
    ['not asked to sync', { payment_status: 'completed' }, { staff_id: 'STAFF', trigger_cloud_sync: false }],
  ])('pushes nothing for an order %s and says so', async (_name, row, body) => {
    const id = fx.order(staffId, row);
    // The staff_id written last replaces the "STAFF" marker with the real id.
    const res = await complete(id, { ...body, staff_id: staffId });
    expect(res.json.data.cloud_sync_triggered).toBe(false);
    // Still the null from beforeEach, so no push was begun. That is why the request count can be
    // checked at once, with nothing to wait for.
    expect(host.services.orderCompletion.lastCloudSync).toBeNull();
    expect(cloud.received(pushPath())).toHaveLength(0);
  });
});

describe('GET /api/order/<orderId>/completion-summary', () => {
  it('reports counts, the reservation and readiness', async () => {
    const id = fx.order(staffId, { order_status: 'completed', sent_to_kitchen: 1 });
    fx.line(id, itemId);
    fx.line(id, itemId, { data_status: 0 });
    // A cancelled reservation still makes has_reservation true; its state is told apart by
    // reservation_status.
    fx.reservation(businessId, { order_id: id, status: 'cancelled' });
    // This call writes the single activity that activities_count reports, as the fixture adds none
    // when it makes an order.
    await host.api(`/api/order/${id}?status=complete`, { body: { staff_id: staffId } });
    const res = await host.api(`/api/order/${id}/completion-summary`);
    expect(res.json.message).toBe('Order completion summary retrieved successfully');
    // Takes the order out so that the remaining fields can be compared exactly. items_count is 1
    // although two lines were made, because the one with data_status 0 is not counted.
    const { order, ...rest } = res.json.data;
    expect(order.order_id).toBe(id);
    expect(rest).toEqual({ activities_count: 1, items_count: 1, has_reservation: true, reservation_status: 'cancelled', completion_ready: true, kitchen_ready: true });
  });

  it('answers an unknown order with 500 INTERNAL_ERROR', async () => {
    const res = await host.api('/api/order/none/completion-summary');
    expect(res.status).toBe(500);
    expect(res.json.error).toEqual({ code: 'INTERNAL_ERROR', message: 'Failed to retrieve order completion summary: Exception: Order with ID none not found' });
  });
});

describe('POST /api/order/delete-order', () => {
  const del = (body: unknown) => host.api('/api/order/delete-order', { body });
  // Counts the rows that carry the order id, in the order of the table list, so index 4 is the
  // order itself. Table names cannot be bound as parameters and are put into the SQL from this
  // fixed list.
  const countRefs = (id: string) =>
    ['zn_order_item', 'zn_order_activity', 'zn_transaction', 'zn_receipt', 'zn_order'].map(
      (t) => fx.one(`SELECT COUNT(*) AS n FROM ${t} WHERE order_id = ?`, id)!.n,
    );

  it('removes the order and everything of it, unlinks reservations and frees the table', async () => {
    const tableId = fx.table(businessId, { table_status: 'pending_payment' });
    const id = fx.order(staffId, { table_id: tableId });
    // The line is already marked as removed, yet deleting the order has to take it and its add-on
    // away too.
    const line = fx.line(id, itemId, { data_status: 0 });
    // An add-on hangs on the line and has no part in countRefs, so it gets a count of its own
    // below.
    fx.db.prepare('INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, 1, ?, ?)').run(line, fx.addon(1), 'x', 'x');
    fx.payment(id, 5);
    fx.db.prepare("INSERT INTO zn_receipt (order_id, business_id, receipt_no, receipt_date, total_amount, tax_amount, discount_amount, final_amount, receipt_type, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, 'R1', '2026-01-15', 5, 0, 0, 5, 'sale', 1, 1, 1, 'x', 'x')").run(id, businessId);
    // Moves the order from pending to preparing, the status the delete reply then reports.
    await host.api('/api/order/send-to-kitchen', { body: { order_id: id, updated_by: staffId } });
    // A reservation can point to an order through order_id or through draft_order_id; one of each
    // is made, as both links have to be cleared.
    const linked = fx.reservation(businessId, { order_id: id, status: 'active' });
    const draft = fx.reservation(businessId, { draft_order_id: id });

    const res = await del({ order_id: id, staff_id: staffId, reason: null });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Order deleted successfully');
    // The reply describes the order as it was just before it was removed, with its last status and
    // its table.
    expect(res.json.data).toMatchObject({ order_id: id, order_status: 'preparing', table_id: tableId });
    expect(countRefs(id)).toEqual([0, 0, 0, 0, 0]);
    expect(fx.one('SELECT COUNT(*) AS n FROM zn_order_item_addon WHERE order_item_id = ?', line)!.n).toBe(0);
    // Only the link goes: a reservation joined through order_id keeps its status.
    expect(fx.one('SELECT order_id, status FROM zn_reservation WHERE reservation_id = ?', linked)).toEqual({ order_id: null, status: 'active' });
    expect(fx.one('SELECT draft_order_id FROM zn_reservation WHERE reservation_id = ?', draft)!.draft_order_id).toBeNull();
    expect(fx.one('SELECT table_status, updated_by FROM zn_table WHERE table_id = ?', tableId)).toEqual({ table_status: 'available', updated_by: staffId });

    // Deleting is not repeatable without an error: the second call finds no order and answers 500.
    const twice = await del({ order_id: id, staff_id: staffId });
    expect(twice.status).toBe(500);
    expect(twice.json.error).toEqual({ code: 'ORDER_DELETE_FAILED', message: `Failed to delete order: Exception: Order with ID ${id} not found` });
  });

  // When a draft was linked through the route, the reservation goes back to the status it had
  // before. A booking made together with its draft never had one, hence the null, and ends as
  // reserved.
  it.each([
    { name: 'linked to a confirmed booking', before: 'confirmed', linkedBy: 'route', after: 'confirmed' },
    { name: 'linked to a reserved booking', before: 'reserved', linkedBy: 'route', after: 'reserved' },
    { name: 'booked together with its draft', before: null, linkedBy: 'booking', after: 'reserved' },
  ])('a draft order $name: deleting it puts the reservation back as $after', async ({ before, linkedBy, after }) => {
    const id = fx.order(staffId, { order_status: 'draft' });
    // synced_to_cloud starts at 1 so that the 0 at the end is a real change. In the booking case
    // no other call touches the row, so the delete itself must have reset it.
    const reservation = linkedBy === 'route'
      ? fx.reservation(businessId, { status: before, synced_to_cloud: 1 })
      : fx.reservation(businessId, { status: 'draft_attached', draft_order_id: id, synced_to_cloud: 1 });
    if (linkedBy === 'route') {
      const linked = await host.api(`/api/reservation/${reservation}/link-draft`, { body: { draft_order_id: id } });
      expect(linked.json.data).toMatchObject({ status: 'draft_attached', draft_order_id: id });
    }
    expect((await del({ order_id: id, staff_id: staffId })).status).toBe(200);
    expect(fx.one('SELECT status, draft_order_id, synced_to_cloud FROM zn_reservation WHERE reservation_id = ?', reservation))
      .toEqual({ status: after, draft_order_id: null, synced_to_cloud: 0 });
    // Asks the host as well, so the reservation route has to agree with what the table holds.
    const read = await host.api(`/api/reservation/${reservation}`);
    expect(read.json.data).toMatchObject({ status: after, draft_order_id: null });
  });

  // The table becomes available only if no other order on it is unpaid or still in the kitchen;
  // either one alone is enough to keep it at pending_payment.
  it.each<[string, Record<string, unknown>, string]>([
    ['another unpaid order', { payment_status: 'pending', order_status: 'completed' }, 'pending_payment'],
    ['an order still in the kitchen', { payment_status: 'completed', order_status: 'preparing' }, 'pending_payment'],
    ['only a paid, completed order', { payment_status: 'completed', order_status: 'completed' }, 'available'],
  ])('with %s on the same table leaves it %s', async (_name, other, status) => {
    const tableId = fx.table(businessId, { table_status: 'pending_payment' });
    const id = fx.order(staffId, { table_id: tableId });
    // The second order shares the table and stays; only the first is deleted.
    fx.order(staffId, { table_id: tableId, ...other });
    expect((await del({ order_id: id, staff_id: staffId })).status).toBe(200);
    expect(fx.one('SELECT table_status FROM zn_table WHERE table_id = ?', tableId)!.table_status).toBe(status);
  });

  it.each<[string, unknown, number, string]>([
    ['no staff_id', { order_id: 'ORDER' }, 400, 'Missing required fields: order_id, staff_id'],
    ['a text staff id', { order_id: 'ORDER', staff_id: 'x' }, 500, 'Failed to delete order: TypeError: Field staff_id: expected int, got String'],
    ['a numeric order id', { order_id: 5, staff_id: 1 }, 500, 'Failed to delete order: TypeError: Field order_id: expected String, got int'],
  ])('refuses %s and deletes nothing', async (_name, body, status, message) => {
    const id = fx.order(staffId);
    // The order id is text, so JSON.stringify puts it back with its quotes, unlike a numeric staff
    // id. In the row with a numeric order id there is no marker and the body goes out unchanged.
    const res = await del(JSON.parse(JSON.stringify(body).replace('"ORDER"', JSON.stringify(id))));
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
    // Index 4 is the count in zn_order: the order made here must still exist, also when the
    // request named another id.
    expect(countRefs(id)[4]).toBe(1);
  });
});
