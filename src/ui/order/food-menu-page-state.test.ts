/*
 * Drives FoodMenuPageState against fake services and a fake UI, and checks its lines, totals,
 * status, notices and the calls it sends out. Most tests go through started(), which builds the
 * fakes, runs initState, waits for the two promises it returns and lets timers and promises settle
 * before the test acts. Recorded services write to one calls array in call order, so a test can
 * show both that a call was made and that none was. The UI fake answers from queues given up front
 * and collects messages in notices. Tests reach into underscore members and the private services
 * and ui fields to set up a state or swap a fake halfway.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuItem } from '../../common/menu-models.js';
import { OrderLine, TableStatus } from '../../common/order-models.js';
import { ManualTimers, settle } from '../../../test/support/manual-timers.js';
import { FoodMenuPageState, NO_PERMISSION_ORDER, lineFromHostItem, type FoodMenuPageArgs, type FoodMenuPageServices, type ReservationForm } from './food-menu-page-state.js';
import type { AddItemDialogConfig, AddToOrderResult } from './item-dialog-state.js';
import { _buildOrderItemPayload, _nameWithVariation, _parseItemIdFromMenuItemId, _roundToTwo, calculationItem, type Json } from './order-lines.js';

// The order page's state over fakes of its runtime services.

type Call = [string, ...unknown[]];

/**
 * Overrides are spread last and replace the whole entry, including its recording. A test that
 * overrides a recorded service and still wants it in calls has to push the entry itself, as the
 * addItemToOrder and deleteOrder overrides below do.
 */
function fakeServices(over: Partial<FoodMenuPageServices> = {}) {
  const calls: Call[] = [];
  // Wraps a fake so that its name and arguments are logged, while the generics keep the argument
  // and return types that FoodMenuPageServices asks for.
  const rec =
    <A extends unknown[], R>(name: string, value: (...a: A) => R) =>
    (...a: A): R => {
      // Logged before the fake runs, so a call whose answer is still pending is already in the
      // list.
      calls.push([name, ...a]);
      return value(...a);
    };
  // Read on each call and returned to the test, so a test can sign the staff member out or take
  // the permission away after start-up by changing this object.
  const prefs: Record<string, number | string | boolean | null> = { staff_id: 7, staff_name: 'Aminah', permission_order: true };
  // The defaults describe a device that is not a satellite, with a signed-in staff member allowed
  // to order. calculateOrder answers null, so totals come from the page's own lines unless a test
  // supplies a host answer.
  const services: FoodMenuPageServices = {
    getBusinessId: async () => 1,
    isSatellite: async () => false,
    staffPreference: async (k) => prefs[k] ?? null,
    generateCustomOrderNumber: rec('generate', async () => '1-20260115-120000-0001'),
    releaseLastOrderNumber: rec('release', async () => true),
    getTakeawayInfoForItem: async () => null,
    fetchOrderCharges: rec('charges', async () => null),
    getLocalBusinesses: async () => [{ business_id: 1, business_name: 'Kopi Hub', business_logo: '' }],
    addOrderItems: rec('addOrderItems', async () => {}),
    // With both table ids null a send is refused, so the tests that send override this one.
    getLocalTableId: async () => null,
    getHostTableId: async () => null,
    fetchItemFullRaw: async () => ({ item: { item_name: 'Nasi Lemak', base_price: 8.5 }, addon_groups: [], variation_groups: [] }),
    fetchTableOrders: async () => null,
    fetchOrderItemsRaw: async () => null,
    calculateOrder: rec('calculate', async () => null),
    updateOrderItem: rec('update', async () => ({ success: true })),
    voidOrderItem: rec('void', async () => true),
    saveTable: rec('save', async () => {}),
    getTable: async () => null,
    fetchHostBusinesses: async () => [],
    getBestServerUrl: async () => 'http://127.0.0.1:8080',
    clearEndpointCache: async () => {},
    updateCustomerDisplay: rec('display', async () => {}),
    // The strict comparison makes a null preference count as no permission, just like false.
    checkOrderPermission: async () => prefs.permission_order === true,
    getKitchenPrinterStatus: async () => ({ configured: true, reachable: true }),
    printOrderByStation: rec('print', async () => {}),
    createOrder: rec('create', async () => ({ success: true, data: { order_id: 'ORD-1' } })),
    addItemToOrder: rec('add', async () => ({ success: true })),
    sendToKitchen: rec('sendToKitchen', async () => 200),
    deleteOrder: rec('delete', async () => ({ status: 200, body: '{}' })),
    getReservations: async () => [],
    createReservation: rec('reserve', async () => ({ reservation_id: 1 })),
    cancelReservation: async () => true,
    updateReservationStatus: async () => ({}),
    isReservationBlockedNow: async () => false,
    // Hands back the fallback it was given, and so does the grace period below, so no parsing
    // takes part in these tests.
    parseReservationDuration: async (_v, f) => f,
    parseGracePeriod: async (_v, f) => f,
    ...over,
  };
  return { services, calls, prefs };
}

/**
 * Each array is a queue that loses one entry per dialog. Once it is empty, the item dialog and the
 * choice dialog answer null, as if they were closed without a choice.
 */
function fakeUi(answers: (AddToOrderResult | null)[] = [], choices: string[] = [], forms: ReservationForm[] = []) {
  const notices: [string, string][] = [];
  const dialogs: AddItemDialogConfig[] = [];
  return {
    notices,
    dialogs,
    ui: {
      // void turns the new length returned by push into undefined, which suits a callback without
      // a result.
      notify: (k: string, m: string) => void notices.push([k, m]),
      openItemDialog: async (c: AddItemDialogConfig) => {
        dialogs.push(c);
        return answers.shift() ?? null;
      },
      showProgress: () => () => {},
      // Toasts land in the same list as notify messages, with the flag turned into 'error' or
      // 'success', so the tests check what was said and not by which route.
      toast: (m: string, isError: boolean) => void notices.push([isError ? 'error' : 'success', m]),
      choose: async () => choices.shift() ?? null,
      // Submits the next form at once and passes on what onSubmit answers. With no form left the
      // dialog counts as cancelled and gives false.
      openReserveDialog: async (o: { onSubmit: (f: ReservationForm) => Promise<boolean> }) => (forms.length ? o.onSubmit(forms.shift()!) : false),
      showActiveReservations: async () => false,
    },
  };
}

const args = (over: Partial<FoodMenuPageArgs> = {}): FoodMenuPageArgs => ({ tableNumber: 'T5', status: TableStatus.available, items: [], orderNumber: null, orderType: null, ...over });
/**
 * An unsent line by default, as it has no orderId and no orderItemId. Its menu item id must read
 * as a number for the calls that send an item_id.
 */
const line = (f: Partial<ConstructorParameters<typeof OrderLine>[0]> = {}) => new OrderLine({ menuItemId: 'item-1', name: 'Nasi Lemak', unitPrice: 8.5, addonsPerUnit: 0, qty: 1, ...f });

/**
 * Starts a page the way most tests need it. Start-up work is awaited before returning, so a test
 * that notes a count such as `loads` first measures only what its own action adds.
 */
async function started(over: Partial<FoodMenuPageServices> = {}, a: Partial<FoodMenuPageArgs> = {}, answers: (AddToOrderResult | null)[] = [], choices: string[] = [], forms: ReservationForm[] = []) {
  const s = fakeServices(over);
  const u = fakeUi(answers, choices, forms);
  const timers = new ManualTimers();
  const page = new FoodMenuPageState(args(a), s.services, u.ui, timers, () => {});
  // initState hands back the business id lookup and the load of orders as separate promises. Both
  // are awaited, as the tests depend on the results of each.
  const run = await page.initState();
  await run.businessId;
  await run.load;
  await timers.advance(1);
  await settle(6);
  return { page, ...s, ...u, timers };
}

describe('line ids and line maps', () => {
  // Both prefixes come off, even one after the other: 'item-var-3' is 3. Whatever is left must be
  // a whole number, so '12.5' and the empty id give 0, the value for an id that cannot be used.
  it.each([
    ['item-12', 12],
    ['var-12', 12],
    ['12', 12],
    ['var-17', 17],
    ['item-5', 5],
    ['abc', 0],
    ['item-var-3', 3],
    ['', 0],
    ['12.5', 0],
  ])('%j reads as item id %i', (id, want) => expect(_parseItemIdFromMenuItemId(id)).toBe(want));

  // In this payload `price` is the total of the line and not the price of one unit: (10 + 2.50) ×
  // 2 gives 25 for both price and lineTotal, with 12.50 as unitPrice and 10 as basePrice. Quantity
  // 0 makes the total 0 but leaves the unit price at 8.50 + 1 = 9.50.
  it.each([
    ['plain line', line({ qty: 2 }), 17, 8.5],
    ['variation and add-ons', line({ unitPrice: 10, addonsPerUnit: 2.5, qty: 2, addons: [' Extra cheese ', 'none', ''] }), 25, 12.5],
    ['quantity 0', line({ qty: 0, addonsPerUnit: 1 }), 0, 9.5],
  ])('%s: line total %d, unit price %d; blank and "none" add-ons are dropped', (_n, l, total, unit) => {
    const m = _buildOrderItemPayload(l, { feeByLine: {}, nameByLine: {}, pageOrderType: null });
    expect([m.price, m.lineTotal, m.unitPrice, m.basePrice]).toEqual([total, total, unit, l.unitPrice]);
    // Just one row has add-ons, and its ' Extra cheese ' must also come out trimmed.
    if (l.addons.length) expect(m.selectedAddons).toEqual(['Extra cheese']);
  });

  it('a calculation item carries the variation and add-on ids, and leaves out empty lists', () => {
    // A single variationId travels as a list of one, and 'var-3' becomes item_id 3.
    expect(calculationItem(line({ menuItemId: 'var-3', qty: 2, variationId: 9, addonIds: [4, 5] }))).toEqual({ item_id: 3, quantity: 2, variation_ids: [9], addon_ids: [4, 5] });
    // toEqual treats a key holding undefined as absent, but an empty list would fail here.
    expect(calculationItem(line({ addonIds: [] }))).toEqual({ item_id: 1, quantity: 1 });
  });

  // The variation is appended once: a name that already ends in "(Large)" stays as it is, and a
  // line without variations keeps its bare name.
  it.each([
    ['Latte (Large)', { 'Option 1': 'Large' }, 'Latte (Large)'],
    ['Latte', { Size: 'Large' }, 'Latte (Large)'],
    ['Latte', null, 'Latte'],
  ])('%s with %j shows as %s', (name, variations, want) => expect(_nameWithVariation(line({ name, variations }))).toBe(want));

  it('a host item priced 12.00 with add-ons of 2.50 and 1.00 is 8.50 plus 3.50 a unit', () => {
    // The host's price includes the add-ons, so they are taken off: 12 − (2.50 + 1.00) = 8.50. The
    // variation name is trimmed and filed under 'Option 1', as the host item carries no group
    // name. The second variation has neither id nor name and leaves no trace.
    const l = lineFromHostItem({ item_id: 4, item_name: 'Mee', price: 12, quantity: 2, order_item_id: 31, addons: [{ addon_id: 1, addon_price: 2.5, addon_name: 'Egg' }, { addon_id: 2, addon_price: 1, addon_name: 'Chili' }], variations: [{ variation_id: 8, variation_name: ' Large ' }, { variation_id: null, variation_name: ' ' }] }, 'O-1', 'dine-in');
    expect([l.unitPrice, l.addonsPerUnit, l.variations, l.variationIds, l.addonIds, l.orderItemId]).toEqual([8.5, 3.5, { 'Option 1': 'Large' }, [8], [1, 2], 31]);
  });
});

describe('totals', () => {
  // calculateOrder answers null here, so the figures are worked out from the lines alone and no
  // tax or service charge is guessed.
  it('without a host answer: 2 × (8.50 + 1.50) + 1 × 5.00 is RM25.00 with SST and service charge 0', async () => {
    const { page } = await started({}, { items: [line({ qty: 2, addonsPerUnit: 1.5 }), line({ menuItemId: 'item-2', name: 'Teh', unitPrice: 5 })] });
    expect([page._subtotal, page._sstChargeVal, page._serviceChargeVal, page._finalBeforeRounding]).toEqual([25, 0, 0, 25]);
    expect(page.summaryFigures).toEqual({ subtotal: 25, discount: 0, sst: 0, serviceCharge: 0, takeawayFee: 0, total: 25 });
  });

  // The figures agree with each other: 22.50 + 1.35 + 2.25 = 26.10. The discount of 2.50 is what
  // separates 22.50 from the 25.00 of the two 12.50 units used below.
  const hostAnswer = { subtotal_after_discounts: 22.5, sst_charge: 1.35, service_charge: 2.25, grand_total: 26.1, total_item_discounts: 2.5 };
  // The host's grand total leaves out the takeaway fee, which is added on top: 26.10 + 1.00 =
  // 27.10. Without a grand total the parts are summed to the same amount, rounded to two places so
  // that float noise cannot show.
  it.each([
    ['with grand_total', hostAnswer, 27.1],
    ['without grand_total', { ...hostAnswer, grand_total: undefined }, _roundToTwo(22.5 + 1.35 + 2.25 + 1)],
  ])('host totals %s plus a takeaway line of 2 × 0.50', async (_n, answer, total) => {
    const { page } = await started(
      { calculateOrder: async () => answer, getTakeawayInfoForItem: async () => ({ takeaway_id: 1, takeaway_name: 'Box', price: 0.5 }) },
      { items: [line({ qty: 2, unitPrice: 12.5, dineOption: 'Takeaway' })] },
    );
    expect(page._takeawayFeeTotal).toBe(1);
    expect(page._finalBeforeRounding).toBe(total);
    // The subtotal for payment is the one after discounts, 22.50. The summary below starts from
    // 25.00 before discounts and shows the 2.50 as a row of its own, so the two subtotals must not
    // be swapped.
    expect(page.paymentArgs).toMatchObject({ subtotal: 22.5, sst: 1.35, serviceCharge: 2.25, total, takeawayFee: 1 });
    // The summary rows add up to its Total row.
    const f = page.summaryFigures;
    expect(_roundToTwo(f.subtotal - f.discount + f.sst + f.serviceCharge + f.takeawayFee)).toBe(f.total);
    expect(f).toMatchObject({ subtotal: 25, discount: 2.5, takeawayFee: 1 });
  });

  // The order id on the line decides whether the host is asked. In the second row the page holds
  // number A1 but the line has no orderId, so nothing is asked and the fee is 0. In the first row
  // the host's fee of 1 makes 26.10 + 1 = 27.10.
  it.each([
    ['a sent takeaway line takes the host\'s fee for the order', 'A1', { takeawayFee: 1, bill: 27.1, remaining: 27.1, settled: false }, 1, ['A1']],
    ['a takeaway line not yet on the host asks nothing and has no fee yet', null, null, 0, []],
    ['a host that does not answer leaves no fee', 'A1', null, 0, ['A1']],
  ])('on a satellite, %s', async (_n, lineOrder, charges, fee, asked) => {
    const askedFor: string[] = [];
    const { page } = await started(
      { isSatellite: async () => true, calculateOrder: async () => hostAnswer, fetchOrderCharges: async (id) => (askedFor.push(id), charges) },
      { items: [line({ qty: 2, unitPrice: 12.5, dineOption: 'Takeaway', orderId: lineOrder })], orderNumber: 'A1' },
    );
    // The set drops repeats, as the same order may be asked about more than once while the page
    // starts; what counts is which orders were asked for.
    expect([...new Set(askedFor)]).toEqual(asked);
    expect([page._takeawayFeeTotal, page._finalBeforeRounding, page.paymentArgs.takeawayFee]).toEqual([fee, _roundToTwo(26.1 + fee), fee]);
  });

  it('"Proceed to Payment" while the host\'s totals are fetched again waits for them: the bill keeps its SST and service charge', async () => {
    // The exclamation mark tells the compiler that it will be assigned: the Promise executor sets
    // it once the page calls calculateOrder.
    let answer!: (v: Json) => void;
    const { page } = await started({ calculateOrder: async () => hostAnswer }, { items: [line({ qty: 2, addonsPerUnit: 1.5 })] });
    expect(page.paymentArgs.sst).toBe(1.35);
    // The table's orders are read again (a refresh): the totals are fetched afresh.
    page['services'].calculateOrder = () => new Promise((r) => (answer = r));
    // Forgets the first answer, so the page has no host totals until the new request is answered.
    // Opening the panel now would show a bill without tax and service charge.
    page['clearHostTotals']();
    void page._calculateOrderTotals();
    // Not awaited, since it is expected to hold back until the totals arrive.
    page._handleProceedToPayment();
    // Gives the request time to reach the fake, which sets `answer`, and gives the payment panel
    // its chance to open too early.
    await settle(6);
    expect(page._paymentPanelOpen).toBe(false);
    answer(hostAnswer);
    // Opening happens some promise steps after the answer, so the check is repeated until it
    // passes.
    await vi.waitFor(() => expect(page._paymentPanelOpen).toBe(true));
    expect(page.paymentArgs).toMatchObject({ sst: 1.35, serviceCharge: 2.25, total: 26.1 });
  });

  it('a local subtotal of 10.00 under 12.00 of discounts gives 0, and the rows still add up', async () => {
    const { page } = await started({}, { items: [line({ unitPrice: 10 })] });
    // Set directly because no host answer is involved. The discount row is cut to the subtotal:
    // 12.00 off 10.00 shows as 10.00, so the rows give 10 − 10 = 0 and not a negative bill.
    page._totalItemDiscounts = 12;
    expect([page._subtotalAfterDiscounts, page._finalBeforeRounding]).toEqual([0, 0]);
    expect(page.summaryFigures).toMatchObject({ subtotal: 10, discount: 10, total: 0 });
  });

  it('an answer whose items differ in length keeps every discount; one of equal length sets them', async () => {
    // One answer item against two lines: discounts are matched by position, so a list of another
    // length cannot say which line it means and is ignored.
    let items: Json[] = [{ discount_type: 'PERCENTAGE', discount_value: 10 }];
    const { page } = await started({ calculateOrder: async () => ({ ...hostAnswer, items }) }, { items: [line(), line({ menuItemId: 'item-2' })] });
    expect(page._items.map((l) => l.discountType)).toEqual([null, null]);
    // Now the lengths agree. The type is stored in lower case, and 'fixed' without a value leaves
    // that line with no discount at all. The fake reads this variable when called, so the next
    // calculation sees the new list.
    items = [{ discount_type: 'PERCENTAGE', discount_value: 10 }, { discount_type: 'fixed' }];
    await page._calculateOrderTotals();
    expect(page._items.map((l) => [l.discountType, l.discountValue])).toEqual([['percentage', 10], [null, null]]);
  });

  it('a change during a running calculation is not dropped: the latest lines are priced and shown', async () => {
    // Notes how many lines each request carried, while `waiting` keeps the unanswered requests, so
    // the test decides when each one finishes.
    const asked: number[] = [];
    const waiting: ((v: Json) => void)[] = [];
    const { page } = await started({
      calculateOrder: (_b, items) => {
        asked.push(items.length);
        return new Promise((r) => waiting.push(r));
      },
    });
    page._addLine(line());
    await settle();
    page._addLine(line({ menuItemId: 'item-2', unitPrice: 5 }));
    await settle();
    // The second line was added while the first request was still open, and it starts no request
    // in parallel. It is remembered and priced once the first answer is in.
    expect(asked).toEqual([1]);
    waiting.shift()!({ subtotal_after_discounts: 8.5, sst_charge: 0, service_charge: 0, grand_total: 8.5 });
    await settle(6);
    // The answer for one line is stale: the second run prices both.
    expect(asked).toEqual([1, 2]);
    // The 8.50 for one line must not be stored, or the page would show a total that misses the
    // second line until the next answer.
    expect(page._serverGrandTotal).toBeNull();
    waiting.shift()!({ subtotal_after_discounts: 13.5, sst_charge: 0.81, service_charge: 0, grand_total: 14.31 });
    await settle(6);
    // Total of the second answer: 13.50 + 0.81 = 14.31, the same on the page and in what payment
    // receives.
    expect([page._isCalculating, page._finalBeforeRounding, page.paymentArgs.total]).toEqual([false, 14.31, 14.31]);
  });

  // Both calls need a business, so an add without one must keep the line local and leave the order
  // number empty.
  it('no business id: no calculation is sent and no order number is made', async () => {
    const { page, calls } = await started({ getBusinessId: async () => null }, {}, []);
    page._addLine(line());
    await settle(6);
    expect(calls.filter((c) => c[0] === 'calculate' || c[0] === 'generate')).toEqual([]);
    expect(page._orderNumber).toBeNull();
  });

  it('the customer display gets the order with unit prices, the cashier and the business', async () => {
    const { page, calls } = await started({ calculateOrder: async () => hostAnswer }, { items: [line({ qty: 2, addonsPerUnit: 1.5 })], orderNumber: 'T5-1' });
    await page._updateCustomerDisplay();
    // The display may already have been updated during start-up, so the latest payload is taken.
    const payload = calls.filter((c) => c[0] === 'display').at(-1)![1] as Json;
    // The subtotal of 20 comes from the lines, 2 × (8.50 + 1.50), while charges and total come
    // from the host answer, whose own subtotal is 22.50. An empty logo is passed on as null.
    expect(payload).toMatchObject({ tableNumber: 'T5', cashier: 'Aminah', subtotal: 20, sstCharge: 1.35, serviceCharge: 2.25, rounding: 0, total: 26.1, orderNumber: 'T5-1', business_name: 'Kopi Hub', business_logo: null, paid: false });
    // Here `price` is the price of one unit, 10, unlike in _buildOrderItemPayload, where it is the
    // line total.
    expect((payload.items as Json[])[0]).toMatchObject({ price: 10, unitPrice: 10, lineTotal: 20, qty: 2 });
  });
});

describe('start-up', () => {
  // The same snapshot is offered in the three rows, so the number shows which source was used: the
  // caller's A1, the stored SNAP-9, or a newly made one when the store was left alone.
  it.each([
    ['lines given keep the caller status and number', { items: [line()], status: TableStatus.pendingOrder, orderNumber: 'A1' }, 'pendingOrder', 'A1'],
    ['no lines: the stored snapshot is read', {}, 'pendingPayment', 'SNAP-9'],
    ['a reservation draft never reads the table store', { pendingReservationData: { title: 'Mr' } }, 'available', '1-20260115-120000-0001'],
  ])('%s', async (_n, a, status, number) => {
    const { page } = await started({ getTable: async () => ({ status: 'pendingPayment', order: [line().toJson()], orderNumber: 'SNAP-9' }) }, a as Partial<FoodMenuPageArgs>);
    expect([page._status, page._orderNumber]).toEqual([status, number]);
  });

  it('opened for a reservation draft while pending payment is not a draft context', () => {
    // Built without initState, because the constructor alone settles this. A status of pending
    // payment outweighs the flag.
    const page = new FoodMenuPageState(args({ openedForReservationDraft: true, status: TableStatus.pendingPayment }), fakeServices().services, fakeUi().ui);
    expect(page._reservationDraftContext).toBe(false);
  });

  // 336 is 42 per cent of 800, but the same share of 1280 would be 537.6, so on the wide screen
  // the panel stops growing at 420. The comparison is approximate because the share is a float
  // product.
  it.each([
    [1280, 420],
    [800, 336],
  ])('the panel starts at 360 and opens to its full width on a %i-pixel screen: %i', async (w, want) => {
    const { page } = await started();
    expect(page._panelWidth).toBe(360);
    page.afterFirstFrame(w);
    expect(page._panelWidth).toBeCloseTo(want);
  });
});

/**
 * A dialog confirmed for a new line with nothing chosen. A test that edits an existing line sets
 * isUpdate, and for a sent line the two ids as well.
 */
const dialogResult = (over: Partial<AddToOrderResult> = {}): AddToOrderResult => ({
  quantity: 1,
  dineOption: 'Dine In',
  remarks: '',
  addons: [],
  variations: {},
  chosenVariations: [],
  isUpdate: false,
  orderId: null,
  orderItemId: null,
  ...over,
});
const menuItem = (id = 'item-1', name = 'Nasi Lemak', price = 8.5) => new MenuItem(id, name, 'Mains', 1, price);

describe('adding lines', () => {
  it('a card through the dialog becomes a line with its variations and add-ons; the first add makes the order number', async () => {
    const r = dialogResult({
      quantity: 2,
      variations: { Size: 'Large' },
      chosenVariations: [{ id: 9, name: 'Large', price: 2 }],
      addons: [{ id: 4, name: 'Egg', price: 1.5 }],
      remarks: 'less spicy',
    });
    const { page, notices, calls } = await started({ getBusinessId: async () => null }, {}, [r]);
    // With a business id at start-up the number could be made before anything is added. Holding
    // the id back until now leaves that to the first add, which is what the test looks at.
    page._businessId = 1;
    await page._handleAddFlow(menuItem());
    await settle(6);
    const l = page._items[0]!;
    // The variation's price goes into the unit price, 8.50 + 2.00 = 10.50, and its name into the
    // line's name. The add-on stays apart as 1.50 per unit.
    expect([l.name, l.unitPrice, l.addonsPerUnit, l.qty, l.variationIds, l.addonIds, l.remarks, l.dineOption]).toEqual(['Nasi Lemak (Large)', 10.5, 1.5, 2, [9], [4], 'less spicy', 'Dine In']);
    expect(page._newItemsOnly).toEqual([l]);
    expect(notices).toContainEqual(['info', 'Order #1-20260115-120000-0001 created']);
    expect(calls.some((c) => c[0] === 'calculate')).toBe(true);
    // The first save already carries the new order number, so the number has to exist before the
    // table is stored. The table stays 'available', as nothing has been sent yet.
    expect(calls.find((c) => c[0] === 'save')).toEqual(['save', 'T5', 'available', [l.toJson()], '1-20260115-120000-0001']);
  });

  it.each([
    ['closing the dialog adds nothing and makes no number', [null], 0],
    ['the same item confirmed twice gives two lines', [dialogResult(), dialogResult()], 2],
  ])('%s', async (_n, answers, count) => {
    const taps = answers.length;
    // fakeUi shifts answers off its array, so it gets a copy and the row's own list stays whole.
    const { page, calls } = await started({ getBusinessId: async () => null }, {}, [...answers] as AddToOrderResult[]);
    page._businessId = 1;
    for (let i = 0; i < taps; i++) await page._handleAddFlow(menuItem());
    expect(page._items).toHaveLength(count);
    // The number is made after the dialog is confirmed; made earlier, a closed dialog would use
    // one up.
    expect(calls.some((c) => c[0] === 'generate')).toBe(count > 0);
  });

  it('an id that is not a number says "Invalid item ID"', async () => {
    const { page, notices } = await started();
    await page._handleAddFlow(menuItem('item-abc'));
    expect(notices.at(-1)).toEqual(['info', 'Invalid item ID']);
    expect(page._items).toEqual([]);
  });

  // An add-on group is present in each row, so the first row shows that add-ons do not stop a
  // direct add. A variation group does, since the staff member has to pick one.
  it.each([
    ['one hit without variation groups is added at once', [menuItem()], [], 1, 0],
    ['one hit with a variation group opens the dialog', [menuItem()], [{ group_name: 'Size', variations: [{ variation_id: 1, variation_name: 'L' }] }], 0, 1],
    ['two hits do nothing', [menuItem(), menuItem('item-2')], [], 0, 0],
  ])('search submit: %s', async (_n, hits, groups, lines, dialogs) => {
    const { page, dialogs: opened } = await started({ fetchItemFullRaw: async () => ({ item: {}, variation_groups: groups, addon_groups: [{ addons: [{ addon_id: 1 }] }] }) });
    page.setSearchText('nasi');
    await page._handleSearchSubmit(hits);
    expect([page._items.length, opened.length]).toEqual([lines, dialogs]);
    // A single hit clears the search even in the second row, where the dialog is closed without an
    // answer. Two hits leave the text for the user to narrow down.
    expect(page._searchText).toBe(hits.length === 1 ? '' : 'nasi');
  });

  it('adding a line to a table holding unpaid orders does not mark it available', async () => {
    const { page, calls } = await started({}, { items: [line({ orderId: 'O-1', orderItemId: 11 })], status: TableStatus.pendingPayment, orderNumber: 'O-1' });
    // Open order and status are set by hand, so the test does not depend on what start-up made of
    // them.
    page._orderIds = ['O-1'];
    page._status = TableStatus.pendingPayment;
    page._addLine(line({ menuItemId: 'item-2' }));
    expect(page._status).toBe(TableStatus.pendingPayment);
    // Index 2 of a save entry is the status, after the call name and the table number. Storing
    // 'available' here would show a table with an unpaid order as free.
    expect(calls.filter((c) => c[0] === 'save').at(-1)![2]).toBe('pendingPayment');
  });
});

describe('changing lines', () => {
  // An orderId and an orderItemId mark the line as held by the host, so changes must go through
  // it. Being a function, it gives each test a line of its own.
  const sent = () => line({ orderId: 'O-1', orderItemId: 11, qty: 2, addonIds: [4], addons: ['Egg'], variationId: 9 });

  it.each<[string, 'onIncrement' | 'onDecrement', number, number]>([
    ['plus on an unsent line', 'onIncrement', 2, 1],
    ['minus on an unsent line of 1500 stops at 999', 'onDecrement', 999, 1500],
  ])('%s', async (_n, method, want, qty) => {
    const { page, calls } = await started({}, { items: [line({ qty })] });
    // Unsent lines are held in both lists, and the copy shares the line objects. A change has to
    // show up in both, or the screen and the next send would disagree.
    page._newItemsOnly = [...page._items];
    await page[method](0);
    expect([page._items[0]!.qty, page._newItemsOnly[0]!.qty]).toEqual([want, want]);
    expect(calls.filter((c) => c[0] === 'update')).toEqual([]);
  });

  // The two lines are equal in every field, so removing by comparing fields would take both out of
  // a list. Once the last line is gone, the status and the open order ids are reset too.
  it('removing one of two equal unsent lines removes one from each list; removing the last frees the table', async () => {
    const { page } = await started({}, { items: [line(), line()] });
    page._newItemsOnly = [...page._items];
    await page.onRemove(0);
    expect([page._items.length, page._newItemsOnly.length]).toEqual([1, 1]);
    await page.onRemove(0);
    expect([page._items.length, page._newItemsOnly.length, page._status, page._orderIds]).toEqual([0, 0, 'available', []]);
  });

  it('a sent line changes only through update-item with the staff member, followed by a reload', async () => {
    let loads = 0;
    // A load looks up the table id, so counting the lookups counts the loads. The comma expression
    // counts and then answers table 3.
    const { page, calls } = await started({ getLocalTableId: async () => (loads++, 3) }, { items: [sent()] });
    page._orderIds = ['O-1'];
    const before = loads;
    await page.onIncrement(0);
    // The line's variation and add-on are sent along with the new quantity of 3, though they did
    // not change.
    expect(calls.find((c) => c[0] === 'update')).toEqual(['update', 'O-1', 11, { staff_id: 7, quantity: 3, remarks: '', variation_ids: [9], addon_ids: [4] }]);
    // The page does not raise the quantity itself; it waits for the host's orders. The fake host
    // returns none, so the line still shows 2.
    expect(page._items[0]!.qty).toBe(2);
    expect(loads).toBe(before + 1);
  });

  it('lines added on the tablet survive the reload that follows a change of a sent line', async () => {
    // Plays the host's stored quantity: the update writes it and the next load reads it back, so
    // the 3 below must have come through the reload.
    let qty = 2;
    const orders = () => ({ orders: [{ order_id: 'O-1', payment_status: 'pending', sent_to_kitchen: 1, items: [{ item_id: 1, item_name: 'Nasi Lemak', price: 8.5, quantity: qty, order_item_id: 11 }] }] });
    const { page } = await started({ getLocalTableId: async () => 3, fetchTableOrders: async () => orders(), updateOrderItem: async (_o, _i, body) => ((qty = body.quantity as number), { success: true }) });
    expect([page._items.length, page._status]).toEqual([1, 'pendingPayment']);
    page._addLine(line({ menuItemId: 'item-2', name: 'Teh' }));
    await page.onIncrement(0);
    // The host's lines come first and are rebuilt from its answer, and the unsent line is put back
    // behind them. Without that step the reload would wipe out what had just been added.
    expect(page._items.map((l) => [l.name, l.qty, l.orderItemId])).toEqual([['Nasi Lemak', 3, 11], ['Teh', 1, null]]);
    expect([page._newItemsOnly.map((l) => l.name), page._hasUnsentItems, page._sentItemCount, page._status]).toEqual([['Teh'], true, 1, 'pendingPayment']);
  });

  it('void of a sent line goes to the host with the staff member, then reloads', async () => {
    let loads = 0;
    const { page, calls, notices } = await started({ getLocalTableId: async () => (loads++, 3) }, { items: [sent(), line()] });
    // Taken after start-up, so the difference counts just the reload caused by the void.
    const before = loads;
    await page.onRemove(0);
    expect(calls.find((c) => c[0] === 'void')).toEqual(['void', 'O-1', 11, 7]);
    expect(notices).toContainEqual(['success', 'Item removed successfully']);
    expect(loads).toBe(before + 1);
  });

  // A null permission blocks as false does. The methods word the missing staff id differently: the
  // void adds "Error: " in front.
  it.each([
    ['no order permission', { permission_order: false }, 'onIncrement', NO_PERMISSION_ORDER],
    ['no order permission (void)', { permission_order: null }, 'onRemove', NO_PERMISSION_ORDER],
    ['nobody signed in', { staff_id: null }, 'onIncrement', 'Staff ID not found. Please sign in again.'],
    ['nobody signed in (void)', { staff_id: null }, 'onRemove', 'Error: Staff ID not found. Please sign in again.'],
  ] as const)('%s: nothing reaches the host', async (_n, prefs, method, message) => {
    const { page, calls, notices, prefs: p } = await started({}, { items: [sent()] });
    // Changed after start-up, which shows that permission and staff id are looked up at the moment
    // of the change.
    Object.assign(p, prefs);
    await page[method](0);
    expect(calls.filter((c) => c[0] === 'update' || c[0] === 'void')).toEqual([]);
    expect(notices).toContainEqual(['error', message]);
  });

  // A host that answers without success gets a general message, while a failed call shows the
  // error's own text after "Error: ".
  it.each([
    ['refused', async () => ({ success: false }), 'Failed to update quantity. Please try again.'],
    ['failing', async () => Promise.reject(new Error('Failed to update order item: 500')), 'Error: Failed to update order item: 500'],
  ])('an update the host %s shows its message', async (_n, updateOrderItem, message) => {
    const { page, notices } = await started({ updateOrderItem }, { items: [sent()] });
    await page.onDecrement(0);
    expect(notices).toContainEqual(['error', message]);
  });

  // The dialog works with positions in these lists: add-on 4 is at position 0, and variation 9 is
  // option 1 of group 0.
  const fullItem = {
    item: { item_name: 'Nasi Lemak', base_price: 8.5 },
    addon_groups: [{ addons: [{ addon_id: 4, addon_name: 'Egg', addon_price: 1.5 }] }],
    variation_groups: [{ group_name: 'Size', variations: [{ variation_id: 8, variation_name: 'Regular' }, { variation_id: 9, variation_name: 'Large', variation_price: 2 }] }],
  };

  it('editing a sent line pre-selects it, and clearing every add-on clears them on the host', async () => {
    const { page, calls, dialogs } = await started({ fetchItemFullRaw: async () => fullItem }, { items: [sent()] }, [
      dialogResult({ quantity: 2, isUpdate: true, orderId: 'O-1', orderItemId: 11, chosenVariations: [{ id: 9, name: 'Large', price: 2 }], variations: { Size: 'Large' } }),
    ]);
    // Without an open order the edit stops with "No pending order found to update".
    page._orderIds = ['O-1'];
    await page._handleUpdateOrderItem(0);
    // The line's ids 4 and 9 arrive as positions: add-on [0], and option 1 for group 0. Passing
    // the ids themselves would select the wrong entries or none.
    expect([dialogs[0]!.initialAddons, [...dialogs[0]!.initialVariations], dialogs[0]!.orderItemId]).toEqual([[0], [[0, 1]], 11]);
    // The empty add-on list is sent on purpose. calculationItem leaves empty lists out, but here a
    // missing key would not tell the host to remove the egg.
    expect(calls.find((c) => c[0] === 'update')![3]).toEqual({ staff_id: 7, quantity: 2, remarks: '', variation_ids: [9], addon_ids: [] });
  });

  it('editing an unsent takeaway line on a dine-in page keeps it a takeaway line', async () => {
    const { page, dialogs, calls } = await started({ fetchItemFullRaw: async () => fullItem }, { items: [line({ dineOption: 'Takeaway' })] }, [dialogResult({ quantity: 3, dineOption: 'Takeaway', isUpdate: true })]);
    page._newItemsOnly = [...page._items];
    await page._handleUpdateNewItem(0);
    // The dialog must open with the line's own dine option and not the page's; otherwise
    // confirming a new quantity would turn the line into a dine-in one.
    expect(dialogs[0]!.initialDineOption).toBe('Takeaway');
    expect([page._items[0]!.dineOption, page._items[0]!.qty, page._newItemsOnly[0]!.qty]).toEqual(['Takeaway', 3, 3]);
    expect(calls.filter((c) => c[0] === 'update')).toEqual([]);
  });

  // Neither row has an open order, yet the first reports the missing details, so that problem is
  // noticed before the order is looked for.
  it.each([
    ['no item details', async () => null, [], 'Could not load item details'],
    ['no open order', async () => fullItem, [], 'No pending order found to update'],
  ])('editing a sent line with %s says so', async (_n, fetchItemFullRaw, orderIds, message) => {
    const { page, notices } = await started({ fetchItemFullRaw }, { items: [sent()] });
    page._orderIds = orderIds;
    await page._handleUpdateOrderItem(0);
    expect(notices).toContainEqual(['error', message]);
  });
});

describe('payment completion', () => {
  it('clears the order, keeps the paid lines locally and frees the table', async () => {
    const { page, calls } = await started({}, { items: [line({ qty: 2, addonsPerUnit: 1 })], orderNumber: 'A1' });
    await page.paymentCompleted();
    expect([page._items, page._orderNumber, page._status]).toEqual([[], null, 'available']);
    // The total includes the add-on, 2 × (8.50 + 1.00) = 19, while the price of 8.50 does not, so
    // quantity × price does not give the total here.
    expect(calls.find((c) => c[0] === 'addOrderItems')).toEqual(['addOrderItems', [{ menuItemId: 'item-1', name: 'Nasi Lemak', quantity: 2, price: 8.5, total: 19, orderType: 'dine-in' }], 'A1']);
    expect(calls.filter((c) => c[0] === 'save').at(-1)).toEqual(['save', 'T5', 'available', [], null]);
  });

  it('on a satellite writes no lines to its own file, which holds no orders', async () => {
    const { page, calls } = await started({ isSatellite: async () => true }, { items: [line({ qty: 2 })], orderNumber: 'A1' });
    await page.paymentCompleted();
    // Waits one turn of the event loop, so that a write started without being awaited would be in
    // calls before the test says there is none.
    await new Promise((r) => setImmediate(r));
    expect(calls.filter((c) => c[0] === 'addOrderItems')).toEqual([]);
    expect(calls.filter((c) => c[0] === 'save').at(-1)).toEqual(['save', 'T5', 'available', [], null]);
  });
});

describe('sending to the kitchen', () => {
  // A host answer with one unpaid order that the kitchen already has. hostItem numbers its order
  // items from 100, so item 1 is order item 101 and the two kinds of id cannot be mixed up
  // unnoticed.
  const hostOrder = (id: string, items: Json[]) => ({ orders: [{ order_id: id, payment_status: 'pending', sent_to_kitchen: true, items }] });
  const hostItem = (n: number, name: string) => ({ item_id: n, item_name: name, quantity: 1, price: 5, order_item_id: 100 + n });

  it('creates the order with the table id and staff, closes with the host\'s order id and prints after', async () => {
    // Table id 5 is given for the label 'T5' alone, so the create below proves that the lookup
    // used the page's own table. The line has two variations, and both must be sent, not just the
    // one in variationId.
    const { page, calls, notices } = await started({ getLocalTableId: async (t) => (t === 'T5' ? 5 : null) }, { items: [line({ variationIds: [3, 4], variationId: 3 })] });
    // A send picks its lines from this list, so lines handed over at opening are marked as unsent
    // first.
    page._newItemsOnly = [...page._items];
    page._hasUnsentItems = true;
    await page._handleSend();
    const create = calls.find((c) => c[0] === 'create')![1] as Json;
    expect([create.table_id, create.staff_id, create.order_type, (create.items as Json[])[0]!.variation_ids]).toEqual([5, 7, 'dine-in', [3, 4]]);
    // The number handed back is the host's, not the one made on the tablet.
    expect(page.result).toMatchObject({ status: 'pendingPayment', orderNumber: 'ORD-1' });
    // After the call name, a print entry holds one argument, the lines, the order number and the
    // table; the slice picks the last two of these.
    expect(calls.find((c) => c[0] === 'print')!.slice(3, 5)).toEqual(['ORD-1', 'T5']);
    expect(notices).toContainEqual(['success', 'Order sent to kitchen successfully.']);
    expect(page._isSending).toBe(false);
  });

  // Each row stops at a different point: before the create, on a reply without an id, on a
  // refusal, and on a rejected promise. A reply without an id may mean the order exists, so its
  // message asks for a look at the table before sending again.
  it.each([
    ['the table is not found: no id is made up from the label', { getLocalTableId: async () => null }, 'Error: Could not determine table ID'],
    ['a create reply without an order id', { getLocalTableId: async () => 12, createOrder: async () => ({ success: true, data: {} }) }, 'Failed to send order to kitchen: the host did not return an order number. Please check the table before sending again.'],
    ['a refused create', { getLocalTableId: async () => 12, createOrder: async () => ({ success: false }) }, 'Failed to send order to kitchen. Please try again.'],
    ['a host that does not answer', { getLocalTableId: async () => 12, createOrder: async () => Promise.reject(new Error('timed out')) }, 'Error sending order: timed out'],
  ] as [string, Partial<FoodMenuPageServices>, string][])('refuses the send when %s; the lines stay unsent', async (_n, over, message) => {
    const { page, calls, notices } = await started(over, { tableNumber: 'T12', items: [line()] });
    page._newItemsOnly = [...page._items];
    await page._handleSend();
    expect(notices.at(-1)).toEqual(['error', message]);
    // The page stays open with its line still unsent and the sending flag down, so another try is
    // possible.
    expect([page.result, page._isSending, page._newItemsOnly.length, page._orderNumber === 'UNKNOWN']).toEqual([null, false, 1, false]);
    expect(calls.filter((c) => c[0] === 'print')).toEqual([]);
    // Without a table id the create must not go out at all; in the other rows the create itself is
    // what fails.
    if (message.startsWith('Error: Could')) expect(calls.filter((c) => c[0] === 'create')).toEqual([]);
  });

  it('after a partial add failure a second send adds only the lines the host refused', async () => {
    let refuse = true;
    // Grows with each accepted add. fetchTableOrders reads it when called, so a load after a send
    // sees what the host took.
    let host: Json[] = [hostItem(9, 'Kopi')];
    const { page, calls, notices } = await started({
      getLocalTableId: async () => 5,
      fetchTableOrders: async () => hostOrder('A1', host),
      addItemToOrder: async (b) => {
        // Recorded by hand, because this override replaces the recording fake. It runs during the
        // sends, when `calls` has already been assigned.
        calls.push(['add', b]);
        if (refuse && b.item_id === 2) return { success: false };
        host = [...host, hostItem(Number(b.item_id), `Item ${b.item_id}`)];
        return { success: true };
      },
    });
    const lines = [1, 2, 3].map((n) => line({ menuItemId: `item-${n}`, name: `Item ${n}` }));
    // _addLine also puts the line in the unsent list, so nothing has to be marked by hand here.
    for (const l of lines) page._addLine(l);
    await page._handleSend();
    expect(notices.at(-1)).toEqual(['error', 'Some items failed to add. Please try again.']);
    // Item 3 was accepted although item 2 before it was refused, so one refusal does not stop the
    // rest. Keeping items 1 and 3 in the list would order them twice on the next press.
    expect(page._newItemsOnly.map((l) => l.name)).toEqual(['Item 2']);
    refuse = false;
    // Marks where the second send begins in the shared log.
    const before = calls.length;
    await page._handleSend();
    expect(calls.slice(before).filter((c) => c[0] === 'add').map((c) => (c[1] as Json).item_id)).toEqual([2]);
    expect(page.result).toMatchObject({ status: 'pendingPayment', orderNumber: 'A1' });
    expect(host.map((i) => i.item_id)).toEqual([9, 1, 3, 2]);
    // Every line the host took reaches the kitchen once: the first send's accepted lines too.
    const printed = calls.filter((c) => c[0] === 'print').flatMap((c) => (c[2] as Json[]).map((l) => l.name));
    expect(printed.sort()).toEqual(['Item 1', 'Item 2', 'Item 3']);
  });

  it('a second press while a send runs does nothing', async () => {
    let release!: () => void;
    let creates = 0;
    const { page } = await started(
      { getLocalTableId: async () => 5, createOrder: () => new Promise((r) => (creates++, (release = () => r({ success: true, data: { order_id: 'X1' } })))) },
      { items: [line()] },
    );
    page._newItemsOnly = [...page._items];
    const first = page._handleSend();
    await settle(6);
    // Can be awaited while the first send is still blocked, so it must return at once and not
    // queue up behind it.
    await page._handleSend();
    release();
    await first;
    expect(creates).toBe(1);
    expect(page.result?.orderNumber).toBe('X1');
  });

  it('without the order permission nothing is sent', async () => {
    const { page, calls, prefs } = await started({ getLocalTableId: async () => 5 }, { items: [line()] });
    prefs.permission_order = false;
    page._newItemsOnly = [...page._items];
    await page._handleSend();
    expect(calls.filter((c) => ['create', 'add', 'sendToKitchen', 'print'].includes(c[0]))).toEqual([]);
    // The flag has to come down after a refusal too, since a send that finds it up does nothing.
    expect(page._isSending).toBe(false);
  });

  it('a reservation\'s draft order without new lines is marked sent and printed whole', async () => {
    const { page, calls } = await started({ getLocalTableId: async () => 5, fetchTableOrders: async () => hostOrder('R1', [hostItem(1, 'Nasi'), hostItem(2, 'Teh')]) }, { openedForReservationDraft: true, status: TableStatus.pendingOrder });
    await page._handleSend();
    // The host gets the ids of the order items, as strings, and not the menu item ids 1 and 2.
    // With no new lines to pick from, the whole order is marked and printed.
    expect(calls.find((c) => c[0] === 'sendToKitchen')).toEqual(['sendToKitchen', 'R1', 7, ['101', '102']]);
    expect((calls.find((c) => c[0] === 'print')![2] as Json[]).length).toBe(2);
  });

  it('send again prints what is on the host and calls no order route', async () => {
    // The 'send' choice answers the question asked before printing. The lines come from the host's
    // order, as the page has none of its own here.
    const { page, calls, notices } = await started({ getLocalTableId: async () => 5, fetchTableOrders: async () => hostOrder('A1', [hostItem(1, 'Nasi')]) }, {}, [], ['send']);
    await page._handleSendAgain();
    expect(notices.at(-1)).toEqual(['success', 'Sent to kitchen again']);
    expect(calls.filter((c) => ['create', 'add', 'sendToKitchen'].includes(c[0]))).toEqual([]);
    expect(calls.find((c) => c[0] === 'print')!.slice(3, 5)).toEqual(['A1', 'T5']);
  });
});

describe('a load of the table\'s orders', () => {
  it('keeps the lines added while it ran, still unsent, after the host\'s lines', async () => {
    let answer!: (v: Json) => void;
    const { page } = await started({ getLocalTableId: async () => 5 });
    // Swapped in after start-up, so the load under test is the one that hangs until `answer` is
    // called.
    page['services'].fetchTableOrders = () => new Promise((r) => (answer = r));
    const load = page._loadPendingOrders();
    // Lets the load get as far as asking the host, so the line below really is added in the middle
    // of it.
    await settle(6);
    page._addLine(line({ name: 'Teh' }));
    answer({ orders: [{ order_id: 'A1', payment_status: 'pending', sent_to_kitchen: true, items: [{ item_id: 1, item_name: 'Nasi', order_item_id: 5, price: 5 }] }] });
    await load;
    expect(page._items.map((l) => l.name)).toEqual(['Nasi', 'Teh']);
    expect(page._newItemsOnly.map((l) => l.name)).toEqual(['Teh']);
    // The host's line alone would not need a send; the unsent "Teh" is what puts the panel in send
    // mode.
    expect(page.panelMode.sendMode).toBe(true);
  });
  // The line has no order id in any of the rows, so the status decides. With pending payment the
  // order existed and is gone, so its line must not be charged again; with a pending order the
  // line is a draft that exists nowhere else.
  it.each([
    ['sent lines of an order the host no longer holds (paid on another tablet) are dropped', TableStatus.pendingPayment, [], 'available'],
    ['lines left on a table the floor shows free are dropped', TableStatus.available, [], 'available'],
    ['a local draft the host never had is kept', TableStatus.pendingOrder, ['Nasi'], 'pendingOrder'],
  ])('with no open order on the host: %s', async (_n, status, kept, saved) => {
    const { page, calls } = await started({ getLocalTableId: async () => 5, fetchTableOrders: async () => ({ orders: [] }) }, { items: [line({ name: 'Nasi' })], status, orderNumber: 'PAID-1' });
    expect(page._items.map((l) => l.name)).toEqual(kept);
    expect(calls.filter((c) => c[0] === 'save').at(-1)![2]).toBe(saved);
  });
});

describe('leaving the page', () => {
  it('a second discard after a partial one deletes only the orders that remain', async () => {
    const refused = new Set(['B2']);
    const { page, calls, notices } = await started(
      {
        getLocalTableId: async () => 5,
        fetchTableOrders: async () => ({ orders: ['A1', 'B2'].map((id) => ({ order_id: id, payment_status: 'pending', sent_to_kitchen: true, items: [{ item_id: 1, order_item_id: id.length, price: 1 }] })) }),
        deleteOrder: async (id) => {
          // Both orders are tried in one discard, and A1 goes through while B2 answers 500.
          calls.push(['delete', id]);
          return { status: refused.has(id) ? 500 : 200, body: '' };
        },
      },
      {},
      [],
      ['discard', 'discard'],
    );
    await page._handleBackNavigation();
    expect(notices.at(-1)).toEqual(['error', 'Failed to discard order. Please check your connection and try again.']);
    // The page stays open while an order remains on the host; leaving now would report the table
    // as free.
    expect(page.result).toBeNull();
    refused.clear();
    await page._handleBackNavigation();
    // A1 was deleted the first time and must be forgotten by the page, or the second attempt would
    // ask the host to delete an order that is gone.
    expect(calls.filter((c) => c[0] === 'delete').map((c) => c[1])).toEqual(['A1', 'B2', 'B2']);
    expect(page.result).toEqual({ status: 'available', lines: [], orderNumber: null });
    expect(notices.at(-1)).toEqual(['success', 'Order discarded successfully']);
  });

  it.each([
    ['close', null],
    ['draft', 'pendingOrder'],
  ])('back with lines and "%s"', async (choice, status) => {
    const { page } = await started({}, { items: [line()] }, [], [choice]);
    await page._handleBackNavigation();
    // null means that the page closed without a status to hand back, so "close" leaves the table
    // to the caller, whereas "draft" reports a pending order.
    expect(page.result?.status ?? null).toBe(status);
  });
});

describe('reservations from the page', () => {
  // The name has spaces around it and the title is blank, to show the tidying: the booking carries
  // 'Siti' and a null title.
  const form: ReservationForm = { reservationDate: '2026-12-31', reservationTime: '19:30', title: '', fullName: ' Siti ', contactNumber: '', email: '', specialRequest: '', partySize: 6 };

  it('books the tables with the party size the form asked for', async () => {
    const { page, calls } = await started({}, { tableNumber: 'T1, T2' }, [], [], [form]);
    await page._openReserveDialog();
    // The joined label 'T1, T2' is split into two table names. No lines were on the page, so no
    // draft order is made and its id is null.
    expect(calls.find((c) => c[0] === 'reserve')![1]).toMatchObject({ tableNos: ['T1', 'T2'], partySize: 6, fullName: 'Siti', title: null, status: 'reserved', draftOrderId: null });
    expect(page.result).toEqual({ status: 'available', lines: [], orderNumber: null });
  });

  it('lists the reservations that hold the table now, by date and time, and books only after "Create new reservation"', async () => {
    // Each record tests one condition. The first is held according to the service and the second
    // by its own flag, without a status. The third has neither, the fourth is cancelled despite
    // its flag, and the fifth is confirmed but not held.
    const records: Json[] = [
      { reservation_id: 1, status: 'reserved', reservation_date: '2026-12-26', reservation_time: '20:00', held: true },
      { reservation_id: 2, reservation_date: '2026-12-26', reservation_time: '19:00', is_blocked_now: true },
      { reservation_id: 3, reservation_date: '2026-12-26', reservation_time: '18:00' },
      { reservation_id: 4, status: 'cancelled', is_blocked_now: true },
      { reservation_id: 5, status: 'Confirmed ', reservation_date: '2026-12-26', reservation_time: '21:00', held: false },
    ];
    const shown: Json[][] = [];
    const { page, calls } = await started({ getReservations: async () => records, isReservationBlockedNow: async (r) => r.held === true }, {}, [], [], [form]);
    page['ui'].showActiveReservations = async (o) => (shown.push(o.reservations), false);
    await page._openReserveDialog();
    // Number 2 comes first because 19:00 is before 20:00, although it stands second in the host's
    // answer.
    expect(shown[0]!.map((r) => r.reservation_id)).toEqual([2, 1]);
    // The list was closed with false, so the queued form is still unused and serves the second
    // attempt.
    expect(calls.filter((c) => c[0] === 'reserve')).toEqual([]);
    page['ui'].showActiveReservations = async () => true;
    await page._openReserveDialog();
    expect(calls.filter((c) => c[0] === 'reserve')).toHaveLength(1);
  });

  it('a booking whose adds partly fail leaves only the refused lines to send', async () => {
    let refuse = true;
    let host: Json[] = [{ item_id: 9, item_name: 'Kopi', quantity: 1, price: 5, order_item_id: 109 }];
    const { page, calls, notices } = await started(
      {
        getLocalTableId: async () => 5,
        fetchTableOrders: async () => ({ orders: [{ order_id: 'A1', payment_status: 'pending', items: host }] }),
        addItemToOrder: async (b) => {
          calls.push(['add', b]);
          if (refuse && b.item_id === 2) return { success: false };
          host = [...host, { item_id: Number(b.item_id), item_name: `Item ${b.item_id}`, quantity: 1, price: 5, order_item_id: 100 + Number(b.item_id) }];
          return { success: true };
        },
      },
      {},
      [],
      [],
      [form],
    );
    // The table already has order A1, so booking adds these lines to it and does not create a
    // draft order.
    for (const n of [1, 2]) page._addLine(line({ menuItemId: `item-${n}`, name: `Item ${n}` }));
    await page._openReserveDialog();
    expect(notices.at(-1)).toEqual(['error', 'Could not add items to the existing order for this reservation.']);
    refuse = false;
    // An ordinary send picks up after the failed booking. Item 1 was accepted then, so item 2
    // alone goes out again and the host ends up with each item once.
    await page._handleSend();
    expect(calls.filter((c) => c[0] === 'add').map((c) => (c[1] as Json).item_id)).toEqual([1, 2, 2]);
    expect(host.map((i) => i.item_id)).toEqual([9, 1, 2]);
  });

  it('a failed booking removes the draft order made for it', async () => {
    // Table id 1 is found for 'T1' alone, which shows that the draft order is placed on the first
    // of the two tables. A null reservation counts as a failed booking.
    const { page, calls, notices } = await started({ getLocalTableId: async (t) => (t === 'T1' ? 1 : null), createReservation: async () => null }, { tableNumber: 'T1, T2', items: [line()] }, [], [], [form]);
    await page._openReserveDialog();
    expect(calls.find((c) => c[0] === 'create')![1]).toMatchObject({ table_id: 1, staff_id: 7 });
    // The draft was created before the booking was tried, so it has to be taken back; otherwise
    // the table would keep an order that belongs to no reservation.
    expect(calls.filter((c) => c[0] === 'delete')).toEqual([['delete', 'ORD-1', 7]]);
    expect(notices.at(-1)).toEqual(['error', 'Failed to create reservation. Please try again.']);
    expect(page.result).toBeNull();
  });
});
