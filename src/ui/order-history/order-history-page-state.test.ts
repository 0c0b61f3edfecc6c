/*
 * Checks the order history from its pure calculations up to the page state. The first groups call
 * figure and text functions directly on orders built by small factories; the later ones create an
 * OrderHistoryPageState over deps, whose fakes answer with fixed data and a fixed clock. A case
 * replaces just the services it is about, then calls the state's methods and reads its fields or
 * the recorded calls. The calendar cases depend on Kuala Lumpur time, eight hours ahead of the UTC
 * timestamps used here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  discountAmount, durationText, formatPaymentMethod, hostFigures, isCompleted, OrderHistoryPageState, paymentMethodDisplay, statusBadge,
  HOST_ONLY_CANCEL, type Order, type OrderHistoryPageDeps, type OrderItem,
} from './order-history-page-state.js';

// The order history's figures, texts, filters and actions, over fakes of its services.

const line = (over: Partial<OrderItem> = {}): OrderItem => ({
  itemName: 'Teh', price: 10, details: null, quantity: 1, basePrice: null, discountType: null, discountValue: null, totalPrice: 10, ...over,
});

/**
 * The parts are not tied together: overriding items leaves orderTotal at 10 unless it is given as
 * well.
 */
const order = (over: Partial<Order> = {}): Order => ({
  orderNumber: 'A-0023', createdAt: new Date('2025-03-05T02:00:00Z'), updatedAt: null, items: [line()], tableName: null, serviceChargeAmount: 0,
  sstAmount: 0, rounding: 0, manualDiscountAmount: 0, manualDiscountType: null, orderStatus: 'completed', paymentStatus: 'completed', itemDiscountTotal: 0,
  paymentMethod: null, staffName: null, payments: [], takeawayFee: 0, memberDiscount: 0, membershipFee: 0, orderTotal: 10, ...over,
});

/**
 * Neutral inputs, with both rates at 0 percent; cash is the default, so rounding applies unless a
 * case turns it off.
 */
const noFees = { manualDiscount: 0, memberDiscount: 0, membershipFee: 0, takeawayFee: 0, paidInCash: true, sstRate: 0, scRate: 0 };

describe('host figures of an order', () => {
  // Cash totals go to the nearest 0.05: 12.32 to 12.30, 12.33 to 12.35. In the member discount
  // case, 20 plus 2 service charge plus 1.20 tax less 1.01 is 22.19, rounded to 22.20, with the
  // tax taken on 20 and not on 22. In the last case the discount of 9 uses up the net of 5, so no
  // tax is due, and 1 - 3 ends at 0 rather than below.
  it.each([
    { case: '12.32 in cash', items: [line({ totalPrice: 12.32 })], f: {}, total: 12.3, rounding: -0.02 },
    { case: '12.33 in cash', items: [line({ totalPrice: 12.33 })], f: {}, total: 12.35, rounding: 0.02 },
    { case: '12.32 by card', items: [line({ totalPrice: 12.32 })], f: { paidInCash: false }, total: 12.32, rounding: 0 },
    { case: 'rounding after the member discount', items: [line({ totalPrice: 20 })], f: { scRate: 10, sstRate: 6, memberDiscount: 1.01 }, total: 22.2, rounding: 0.01, sst: 1.2, sc: 2 },
    { case: 'a manual discount above the net', items: [line({ totalPrice: 5 })], f: { manualDiscount: 9, sstRate: 6, takeawayFee: 1, memberDiscount: 3, paidInCash: false }, total: 0, rounding: 0, sst: 0 },
  ])('$case', ({ items, f, total, rounding, sst, sc }) => {
    const fig = hostFigures(items, { ...noFees, ...f });
    // Compared with a tolerance, since sums of decimal fractions are not exact in floating point.
    expect(fig.orderTotal).toBeCloseTo(total, 9);
    expect(fig.rounding).toBeCloseTo(rounding, 9);
    // Tax and service charge are checked just for the rows that state them.
    if (sst !== undefined) expect(fig.sstAmount).toBeCloseTo(sst, 9);
    if (sc !== undefined) expect(fig.serviceChargeAmount).toBeCloseTo(sc, 9);
  });

  // The unit price is 10. A fixed value of 8 on two units gives (10 - 8) × 2 = 4, while 12, above
  // the price, gives the whole 20. A percentage works on price times quantity, 25% of 30 being
  // 7.5, and stops at the full line. Case and spaces in the type do not matter, and an unknown
  // type gives 0. A base price of 20 replaces the price, but a base of 0 falls back to it.
  it.each([
    { type: 'fixed', value: 8, qty: 2, base: null, out: 4 },
    { type: 'fixed', value: 12, qty: 2, base: null, out: 20 },
    { type: 'percentage', value: 25, qty: 3, base: null, out: 7.5 },
    { type: 'percentage', value: 150, qty: 1, base: null, out: 10 },
    { type: ' Percentage ', value: 50, qty: 1, base: null, out: 5 },
    { type: 'amount', value: 5, qty: 1, base: null, out: 0 },
    { type: 'percentage', value: 10, qty: 1, base: 0, out: 1 },
    { type: 'percentage', value: 10, qty: 1, base: 20, out: 2 },
    { type: null, value: 10, qty: 1, base: null, out: 0 },
  ])('line discount $type $value × $qty (base $base) is $out', ({ type, value, qty, base, out }) => {
    expect(discountAmount(line({ discountType: type, discountValue: value, quantity: qty, basePrice: base }))).toBeCloseTo(out, 9);
  });
});

describe('texts of an order', () => {
  const t0 = new Date('2025-03-05T02:00:00Z').getTime();
  // At most two units are shown and the rest is cut off: one day, three hours and twenty minutes
  // reads 1d 3h. An order without an update time has no duration and shows a dash.
  it.each([
    { secs: 86_400 + 3 * 3600 + 1200, out: '1d 3h' },
    { secs: 2 * 3600 + 300, out: '2h 5m' },
    { secs: 45 * 60, out: '45m' },
    { secs: 30, out: '30s' },
    { secs: null, out: '—' },
  ])('duration of $secs s reads $out', ({ secs, out }) => {
    // The duration runs from creation to the last update, so the end is placed the given number of
    // seconds after t0.
    expect(durationText(order({ createdAt: new Date(t0), updatedAt: secs === null ? null : new Date(t0 + secs * 1000) }))).toBe(out);
  });

  // Known codes map to fixed labels whatever their case, as qr_code and QR show. Another code gets
  // a capital first letter and lower case after it, a single letter stays as it is, and an empty
  // one becomes a dash.
  it.each([
    ['cash', 'Cash'], ['qr_code', 'QR Code'], ['QR', 'QR Code'], ['bank', 'Bank Transfer'], ['credit_card', 'Credit Card'],
    ['', '—'], ['E-WALLET', 'E-wallet'], ['x', 'x'], ['Unknown', 'Unknown'],
  ])('payment method %s shows %s', (m, out) => expect(formatPaymentMethod(m)).toBe(out));

  // The payments matter when the order itself names no method. Two of them are listed as a split,
  // with their codes turned into labels, so card reads Credit Card.
  it.each([
    { case: 'the order method', o: { paymentMethod: 'qr_code' }, out: 'QR Code' },
    { case: 'no method, two payments', o: { payments: [{ paymentMethod: 'cash', paidAmount: 5, createdAt: new Date() }, { paymentMethod: 'card', paidAmount: 5, createdAt: new Date() }] }, out: 'Split (Cash, Credit Card)' },
    { case: 'one payment without method', o: { payments: [{ paymentMethod: 'Unknown', paidAmount: 5, createdAt: new Date() }] }, out: 'Unknown' },
    { case: 'nothing', o: {}, out: '—' },
  ])('payment text with $case', ({ o, out }) => expect(paymentMethodDisplay(order(o))).toBe(out));

  // The two results look at different things: a cancelled order or a void payment rules out
  // cancelling, while the badge follows the order status alone, so a completed order with a void
  // payment still reads Completed.
  it.each([
    { os: 'pending', ps: 'partial', cancel: true, badge: 'Pending' },
    { os: 'completed', ps: 'paid', cancel: true, badge: 'Completed' },
    { os: 'cancelled', ps: 'completed', cancel: false, badge: 'Cancelled' },
    { os: 'completed', ps: 'void', cancel: false, badge: 'Completed' },
  ])('$os/$ps: cancellable $cancel, badge $badge', ({ os, ps, cancel, badge }) => {
    const o = order({ orderStatus: os, paymentStatus: ps });
    expect(isCompleted(o)).toBe(cancel);
    expect(statusBadge(o)).toBe(badge);
  });
});

/**
 * Builds a full set of working fakes. The spread of over is shallow: passing localDb replaces the
 * whole object, so a case that changes one of its methods must copy the others from a base. The
 * default clock is 15:00 in Kuala Lumpur.
 */
function deps(over: Partial<OrderHistoryPageDeps> = {}, nowIso = '2025-03-05T07:00:00Z'): OrderHistoryPageDeps {
  return {
    prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => false },
    localDb: {
      getBusinessId: async () => 1, getBusinessById: async () => ({}), getAllOrderNumbersWithDate: async () => [], getStaffNameById: async () => null,
      getPaymentsForOrder: async () => [], getOrderItems: async () => [], getOrderItemVariations: async () => null, getTakeawayFeeForOrder: async () => 0,
      getOrderSentToCloud: async () => true, cancelOrderReceipt: async () => {},
    },
    business: { fetchBusinessById: async () => ({ sst_rate: 6, service_charge: 10 }), fetchStaff: async () => [{ staff_id: 5, staff_name: 'Ben' }] },
    orders: { fetchOrderHistoryList: async () => ({ orders: [] }) },
    printer: { printReceiptFromOrderId: async () => true },
    cloud: { sendOrderCancellation: async () => true },
    endpoint: { clearCache: async () => {} },
    checkPermission: async () => true,
    // The PIN resolves to staff 5, the id expected later in the local cancellation and in the
    // message to the cloud.
    askPin: async () => ({ staff_id: 5 }),
    notify: () => {},
    now: () => new Date(nowIso),
    log: () => {},
    ...over,
  };
}

describe('period and search', () => {
  // 00:30 in Kuala Lumpur on 5 March 2025.
  const at0030 = '2025-03-04T16:30:00Z';
  // The first two orders and the clock share the UTC date 4 March, but in Kuala Lumpur the first
  // falls on the 5th, so grouping by UTC day would put both under the same day.
  const orders = [
    order({ orderNumber: 'A-0023', createdAt: new Date('2025-03-04T16:10:00Z') }), // 5 Mar 00:10
    order({ orderNumber: 'B-00230', createdAt: new Date('2025-03-04T10:00:00Z') }), // 4 Mar 18:00
    order({ orderNumber: 'abc', createdAt: new Date('2025-02-20T10:00:00Z') }),
  ];
  // The custom range has no dates set here and still reaches back to 20 February. The search text
  // is trimmed and matched anywhere in the number, so 0023 also finds B-00230; case counts, so ABC
  // does not find abc.
  it.each([
    { range: 'today', search: '', out: ['A-0023'] },
    { range: 'yesterday', search: '', out: ['B-00230'] },
    { range: '7d', search: '', out: ['A-0023', 'B-00230'] },
    { range: 'custom', search: '', out: ['A-0023', 'B-00230', 'abc'] },
    { range: 'custom', search: ' 0023 ', out: ['A-0023', 'B-00230'] },
    { range: 'custom', search: 'ABC', out: [] },
  ] as const)('$range with "$search"', ({ range, search, out }) => {
    const st = new OrderHistoryPageState(deps({}, at0030));
    // The orders are put in place directly, so the filter is tested without a load.
    st._orders = orders;
    st.setSearchText(search);
    st.setRange(range);
    expect(st._filtered().map((o) => o.orderNumber)).toEqual(out);
  });

  it('labels the last seven days from six days back', () => {
    const st = new OrderHistoryPageState(deps({}, '2025-03-05T07:00:00Z'));
    st.setRange('7d');
    // Both ends are included: two days in February and five in March make seven.
    expect(st._rangeLabel()).toBe('27 Feb – 5 Mar 2025');
  });
});

describe('a satellite load', () => {
  // A state on a satellite, which gets its orders from the host. The reply is passed on untyped so
  // that malformed rows can be tried, and the queries are collected in calls.
  const sat = (reply: unknown, calls: unknown[] = []) =>
    new OrderHistoryPageState(deps({
      prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => true },
      orders: { fetchOrderHistoryList: async (q) => (calls.push(q), reply as Record<string, unknown>) },
    }));

  it('takes the host total, and computes no tax on an order without lines', async () => {
    // Three rows: one with a total but no lines, one with a line of fractional quantity, and one
    // without an order id.
    const st = sat({ orders: [{ order_id: 'S1', order_total: 21.2, staff_id: 5, items: [] }, { order_id: 'S2', order_total: 10, items: [{ item_name: 'Teh', quantity: 2.7, price: 5 }] }, { nope: 1 }] });
    await st._loadOrders();
    const [s1, s2] = st._orders;
    // The name Ben comes from matching staff_id 5 against the staff list in deps.
    expect([s1.orderTotal, s1.sstAmount, s1.serviceChargeAmount, s1.staffName]).toEqual([21.2, 0, 0, 'Ben']);
    // The quantity 2.7 is cut to 2, so the line is 2 × 5 = 10; the business rates of 6 and 10
    // percent then give 0.6 tax and 1 service charge.
    expect([s2.items[0].quantity, s2.items[0].totalPrice, s2.sstAmount, s2.serviceChargeAmount]).toEqual([2, 10, 0.6, 1]);
    // The row without an order id is left out and does not fail the load.
    expect(st._orders).toHaveLength(2);
  });

  it('fails the whole load on a staff id given as text', async () => {
    // The first row is valid on its own, so the empty list below shows that no partial result is
    // kept.
    const st = sat({ orders: [{ order_id: 'S1', order_total: 1 }, { order_id: 'S2', staff_id: '5' }] });
    await st._loadOrders();
    expect(st._orders).toEqual([]);
    expect(st._errorText).toBe('staff_id is not a number');
    // The loading flag has to be cleared on failure too, or the page would go on showing a load
    // that has ended.
    expect(st._loading).toBe(false);
  });

  // Without chosen dates, custom starts 30 days back. The seven-day request starts on 26 February,
  // one day before the first day in the label, while yesterday asks for that single day.
  it.each([
    { range: 'custom', start: '2025-02-03', end: '2025-03-05' },
    { range: '7d', start: '2025-02-26', end: '2025-03-05' },
    { range: 'yesterday', start: '2025-03-04', end: '2025-03-04' },
  ] as const)('asks the host for $range as $start to $end', async ({ range, start, end }) => {
    const calls: Record<string, string>[] = [];
    const st = sat({ orders: [] }, calls);
    st.setRange(range);
    await st._loadOrders();
    // Every value in the query is text, including the page and the limit.
    expect(calls[0]).toEqual({ businessId: '1', startDate: start, endDate: end, page: '1', limit: '200' });
  });
});

describe('cancelling a receipt', () => {
  it('on a satellite says first that it is done on the host', async () => {
    const askPin = vi.fn(async () => ({ staff_id: 5 }));
    const notes: string[] = [];
    const st = new OrderHistoryPageState(deps({ prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => true }, askPin, notify: (_k, m) => void notes.push(m) }));
    await st._cancelReceipt(order());
    // The refusal comes before the PIN prompt, so staff are not asked for a code that would lead
    // nowhere.
    expect(askPin).not.toHaveBeenCalled();
    expect(notes).toEqual([HOST_ONLY_CANCEL]);
  });

  // The local cancellation goes through in all three rows and gives the first notice. A cloud
  // failure adds a second one without undoing it, and an order the cloud does not know is not
  // reported there.
  it.each([
    { case: 'the cloud accepts', cloudOk: true, sent: true, notes: ['Receipt cancelled. Order removed from history.'] },
    { case: 'the cloud is unreachable', cloudOk: false, sent: true, notes: ['Receipt cancelled. Order removed from history.', 'Cloud sync failed; cancelled locally only.'] },
    { case: 'the order never reached the cloud', cloudOk: true, sent: false, notes: ['Receipt cancelled. Order removed from history.'] },
  ])('when $case', async ({ cloudOk, sent, notes }) => {
    const seen: string[] = [];
    const send = vi.fn(async () => cloudOk);
    const cancel = vi.fn(async () => {});
    // The base is kept so that its localDb can be copied, with two methods replaced.
    const base = deps();
    const st = new OrderHistoryPageState({
      ...base,
      localDb: { ...base.localDb, getOrderSentToCloud: async () => sent, cancelOrderReceipt: cancel },
      cloud: { sendOrderCancellation: send },
      notify: (_k, m) => void seen.push(m),
    });
    await st._cancelReceipt(order());
    // The staff id 5 is the one returned by the PIN prompt.
    expect(cancel).toHaveBeenCalledWith('A-0023', 5);
    expect(seen).toEqual(notes);
    // The count matters: for an order that was not sent, the cloud must not be contacted at all.
    expect(send).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(send).toHaveBeenCalledWith(1, 'Receipt cancelled by staff #5', 'A-0023', 5);
  });

  // Once the local rows are cancelled the cloud must hear of it, whatever happens to the page.
  it('tells the cloud when the page closes right after the local cancellation', async () => {
    const seen: string[] = [];
    const send = vi.fn(async () => true);
    const base = deps();
    const st: OrderHistoryPageState = new OrderHistoryPageState({
      ...base,
      localDb: {
        ...base.localDb,
        // Closes the page while the local cancellation is being awaited. The callback may refer to
        // st because it runs later, when the constructor has long returned.
        cancelOrderReceipt: async () => st.dispose(),
      },
      cloud: { sendOrderCancellation: send },
      notify: (_k, m) => void seen.push(m),
    });
    await st._cancelReceipt(order());
    expect(send).toHaveBeenCalledWith(1, 'Receipt cancelled by staff #5', 'A-0023', 5);
    // The closed page gets no notices, although the message to the cloud still went out.
    expect(seen).toEqual([]);
  });

  it('shows the failure of the cancellation', async () => {
    const seen: string[] = [];
    const base = deps();
    const st = new OrderHistoryPageState({
      ...base,
      localDb: { ...base.localDb, cancelOrderReceipt: async () => { throw new Error('Order A-0023 not found or already cancelled'); } },
      notify: (_k, m) => void seen.push(m),
    });
    await st._cancelReceipt(order());
    // One notice, made of a fixed prefix and the error's own message; the success text must not
    // appear when the local step fails.
    expect(seen).toEqual(['Failed to cancel receipt: Order A-0023 not found or already cancelled']);
  });
});
