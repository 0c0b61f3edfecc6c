import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { OrderCancellationPush, registerCloudPushBridge } from '../../src/sync/order-cancellation-push.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { _clearReceiptCancelGrants } from '../../src/common/receipt-cancel-grants.js';
import { registerLocalDbBridge } from '../../src/ui-host/register-services.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { bridgeCall, startBlankShell } from '../support/bridge-call.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { insertRow, seedStaff } from '../support/db-fixtures.js';
import { PaymentFixture } from '../support/fixtures-payments.js';

// A receipt cancellation from the order history page, over the real shell server and the real
// host: it names the staff member whose PIN the runtime just verified for it, whatever staff id
// the page sends, and without such a check it is refused and changes nothing; the cloud hears
// only of an order this runtime just cancelled, in that member's name.

const ctx = useClientHost();
const cloud = new CloudStandIn();
let shell: ShellServer;
let push: OrderCancellationPush;
let cashier: number;
let orders: PaymentFixture;
const CASHIER_PIN = '8642';
/**
 * Sent with each cancellation and each report. If it turned up in a row or a cloud message, the
 * page's word would have been taken for the staff member's identity.
 */
const FORGED_STAFF = 9999;

/**
 * Gives { result } for status 200 and otherwise { error } with the host's message, so a refusal
 * can be compared like any value and need not be caught.
 */
const call = async (service: string, method: string, ...args: unknown[]) => {
  const r = await bridgeCall(shell, service, method, args);
  return r.status === 200 ? { result: r.json.result } : { error: r.json.error?.message as string };
};
/**
 * Without a purpose the spread adds nothing, so the bridge gets a call with one argument and not
 * an undefined second one.
 */
const verify = (pin: string, purpose?: string) => call('AuthApiClient', 'verifyPasscode', pin, ...(purpose === undefined ? [] : [purpose]));
const cancel = (orderId: string) => call('LocalDB', 'cancelOrderReceipt', orderId, FORGED_STAFF);
/**
 * The reason text carries the forged id as well as the last argument, so the runtime has to
 * replace both for the cloud message to name the right person.
 */
const tellCloud = (orderId: string, businessId = ctx.seed.businessId) =>
  call('CloudPushService', 'sendOrderCancellation', businessId, `Receipt cancelled by staff #${FORGED_STAFF}`, orderId, FORGED_STAFF);
const newOrder = () =>
  orders.order({ business: ctx.seed.businessId, staff: ctx.seed.staffId, table: ctx.seed.tableId, lines: [{ item: ctx.seed.itemId, price: 12 }] });
const orderRow = (id: string) => ctx.db.prepare('SELECT data_status, updated_by FROM zn_order WHERE order_id = ?').get(id);
const activities = (id: string) => ctx.db.prepare('SELECT staff_id, activity_type, activity_description FROM zn_order_activity WHERE order_id = ?').all(id);

beforeAll(async () => {
  await cloud.start();
  process.env.CLOUD_API_URL = cloud.url;
  _clearBridgeServices();
  registerClientBridge();
  registerLocalDbBridge();
  push = new OrderCancellationPush();
  registerCloudPushBridge(push);
  shell = await startBlankShell();
  orders = new PaymentFixture(ctx.db);
  const role = insertRow(ctx.db, 'zn_role', { role_name: 'Cashier', description: '' });
  cashier = seedStaff(ctx.db, { business_id: ctx.seed.businessId, staff_name: 'Badrul', passcode: CASHIER_PIN, role_id: role });
});
beforeEach(() => {
  cloud.reset();
  cloud.on('POST', /\/orders\/[^/]+\/cancel$/, { status: 200, body: { success: true } });
  // Aminah is signed in on the tablet; Badrul confirms the cancellation with his PIN.
  ctx.signInDirect();
  _clearReceiptCancelGrants();
});
// One case moves the date two minutes ahead; without this, later cases would keep running at that
// stopped time.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  push.stop();
  delete process.env.CLOUD_API_URL;
  await shell.stop();
  await cloud.stop();
  _clearBridgeServices();
});

describe('a receipt cancellation', () => {
  it('names the staff member whose PIN was verified for it, in the database and to the cloud, whatever id the page sends', async () => {
    const orderId = newOrder();
    expect((await verify(CASHIER_PIN, 'receipt_cancel')).result).toMatchObject({ staff_id: cashier });
    expect(await cancel(orderId)).toEqual({ result: null });
    // data_status goes from 1 to 0, and updated_by from the signed-in member who made the order to
    // the cashier whose PIN was verified.
    expect(orderRow(orderId)).toEqual({ data_status: 0, updated_by: cashier });
    expect(activities(orderId)).toEqual([{ staff_id: cashier, activity_type: 'order_canceled', activity_description: `Receipt cancelled by staff #${cashier}` }]);

    expect(await tellCloud(orderId)).toEqual({ result: true });
    const sent = cloud.received(/\/orders\/[^/]+\/cancel$/, 'POST').map((r) => r.body);
    expect(sent).toEqual([expect.objectContaining({ order_id: orderId, staff_id: cashier, cancellation_reason: `Receipt cancelled by staff #${cashier}` })]);
    // One cancellation, one cloud message.
    expect((await tellCloud(orderId)).error).toBe('Only a receipt just cancelled on this tablet can be reported to the cloud');
    // The count is still one, so the refused second report sent nothing.
    expect(cloud.received(/\/cancel$/)).toHaveLength(1);
  });

  // Each row does something that falls short of a usable grant, and the shared body then tries to
  // cancel a fresh order. They cover a missing check, another or no purpose, a wrong PIN, and a
  // grant that was dropped, used up or too old.
  it.each<[string, () => Promise<unknown>]>([
    ['no PIN was checked', async () => {}],
    ['the PIN was checked to open the drawer', () => verify(CASHIER_PIN, 'manual_drawer')],
    ['the PIN was checked for another confirmation', () => verify(CASHIER_PIN, 'confirm')],
    ['the PIN check named no purpose', () => verify(CASHIER_PIN)],
    ['the PIN given was wrong', () => verify('0000', 'receipt_cancel')],
    ['a sign-in was all there was', () => call('AuthApiClient', 'validatePasscode', STAFF_PIN)],
    ['the PIN was checked before a sign-out', async () => {
      await verify(CASHIER_PIN, 'receipt_cancel');
      await call('AuthApiClient', 'logout');
      // Signing in again restores the session, so the refusal is due to the grant lost at the
      // sign-out and not to nobody being signed in.
      ctx.signInDirect();
    }],
    ['the PIN was checked before another sign-in', async () => {
      // This grant would be good on its own; the PIN sign-in that follows drops it, even though
      // that same member was already signed in.
      await verify(CASHIER_PIN, 'receipt_cancel');
      await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    }],
    ['the PIN already confirmed another cancellation', async () => (await verify(CASHIER_PIN, 'receipt_cancel'), await cancel(newOrder()))],
    [
      'the PIN was checked more than two minutes ago',
      async () => {
        await verify(CASHIER_PIN, 'receipt_cancel');
        // Moves the date 2 × 60,000 + 1,000 ms ahead, 121 s in all and one second past the two
        // minutes. It has to follow the PIN check, which must carry the earlier time. Only Date is
        // faked, so the timers behind the HTTP calls keep running.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 + 1000 });
      },
    ],
  ])('is refused and changes nothing when %s', async (_name, before) => {
    // Made before the row's own step, so when that step spends its grant on a second order, this
    // one has to stay as it was.
    const orderId = newOrder();
    await before();
    expect(await cancel(orderId)).toEqual({ error: 'A staff PIN must confirm the cancellation first' });
    // Still active and still under the member who made it: a refused attempt does not even touch
    // updated_by.
    expect(orderRow(orderId)).toEqual({ data_status: 1, updated_by: ctx.seed.staffId });
    expect(activities(orderId)).toEqual([]);
  });

  it('tells the cloud of no order this runtime has not just cancelled', async () => {
    // Two orders, of which only the second is cancelled, show that leave to report belongs to the
    // order id and not to the mere fact that some cancellation took place.
    const kept = newOrder();
    const other = newOrder();
    await verify(CASHIER_PIN, 'receipt_cancel');
    await cancel(other);
    expect((await tellCloud(kept)).error).toBe('Only a receipt just cancelled on this tablet can be reported to the cloud');
    expect(cloud.received(/\/cancel$/)).toHaveLength(0);
    expect(orderRow(kept)).toMatchObject({ data_status: 1 });
  });

  it("goes to this tablet's own business, whatever business the page names", async () => {
    const orderId = newOrder();
    await verify(CASHIER_PIN, 'receipt_cancel');
    await cancel(orderId);
    // A foreign business id is overridden here, not refused: the call succeeds and the message
    // goes out under the tablet's own id.
    expect(await tellCloud(orderId, ctx.seed.businessId + 41)).toEqual({ result: true });
    const sent = cloud.received(/\/orders\/[^/]+\/cancel$/, 'POST');
    // The id is checked in the path and in the body, since either one could carry the page's value
    // while the other was right.
    expect(sent.map((r) => [r.path, r.body.business_id])).toEqual([[expect.stringContaining(`/businesses/${ctx.seed.businessId}/orders/`), ctx.seed.businessId]]);
  });
});
