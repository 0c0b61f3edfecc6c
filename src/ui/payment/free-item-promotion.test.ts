/*
 * Checks how promotions, discounts and loyalty points change the payment page's state and which
 * host calls they cause, in what order. The fixture builds a real page state over stubbed
 * services; selected stubs append to one calls list, and the page's notices go to another. A test
 * usually applies a promotion or reply, then compares the recorded calls with the lines and totals
 * the page now shows. Tests that care only about a later step empty the calls list after their
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { applyDiscountReply } from './discount-section.js';
import { _applyFreeItemPromotion, _buildRevertedDisplayItems, _revertFreeItemPromotion } from './free-item-promotion.js';
import type { ExtrasOutcome, PaymentExtrasServices } from './line-edit-services.js';
import { _awardLoyaltyPointsToBackend, _fetchMembershipFee, _updateMemberPointsAfterPayment } from './member-verification.js';
import type { Json } from './payment-money.js';
import { PaymentPageState, type PaymentPageServices } from './payment-page-state.js';

// Free items made, added and undone on the host through a recording twin of the page's
// services; the discount reply and the points after payment on the same twin.

const MENU = [
  { id: 'item-1', name: 'Nasi Lemak' },
  { id: '2', name: 'Teh Tarik' },
  { id: '3', name: 'Kuih' },
];

/**
 * What a test may vary; anything left out gets a default from the fixture. The replies replace
 * only the loyalty answers, while hostTakes decides whether the host accepts a change to an order
 * line.
 */
interface Opts {
  items?: Json[];
  hostTakes?: boolean;
  kitchen?: boolean;
  replies?: Partial<Record<'calculate' | 'award' | 'member' | 'program', ExtrasOutcome>>;
}

/**
 * Gives each test its own page, call list and line counter, so nothing carries over between tests.
 */
function fixture(o: Opts = {}) {
  const calls: [string, ...unknown[]][] = [];
  const notices: string[] = [];
  const reply = (body: unknown, status = 200): ExtrasOutcome => ({ outcome: 'reply', status, body });
  // Ids for lines added during a test start at 90, well away from the 11 and 13 of the default
  // order, so an id in an assertion shows whether the line was there from the start.
  let nextLine = 90;
  const extras: PaymentExtrasServices = {
    applyManualDiscount: async () => reply({ success: true }),
    removeManualDiscount: async () => reply({ success: true }),
    getPaymentSummary: async () => reply({ success: true, data: {} }),
    // The comma expression records the call and then yields the result, which keeps each stub to
    // one line. The nullish default lets an explicit false through, so a test can make the host
    // refuse.
    updateOrderItem: async (o2, id, p) => (calls.push(['update', id, p]), o.hostTakes ?? true),
    voidOrderItem: async (o2, id) => (calls.push(['void', id]), true),
    addOrderItem: async (p) => (calls.push(['add', p]), { success: true, data: { order_item_id: nextLine++ } }),
    sendToKitchen: async (o2, ids) => (calls.push(['kitchen', ids]), 200),
    // Only the number of printed lines is recorded, not their content.
    printKitchen: async (b, lines) => (calls.push(['print', lines.length]), true),
    getMenuItems: async () => MENU,
    getOrderItemsRecords: async () => [],
    verifyMember: async () => reply({}),
    // The default programme earns 2 points for each full RM 10 spent; the fallback case further
    // down depends on these two numbers.
    getLoyaltyProgram: async () => o.replies?.program ?? reply({ success: true, data: { points_earn_spend_rm: 10, points_earn_value: 2 } }),
    calculatePoints: async () => (calls.push(['calculate']), o.replies?.calculate ?? reply({ success: true, data: { points_earned: 0 } })),
    awardPointsForOrder: async (...a) => (calls.push(['award', ...a]), o.replies?.award ?? reply({ success: true, awarded: true, points: 5 })),
    getMember: async () => o.replies?.member ?? reply({ success: true, data: { current_points: 50 } }),
    getActivePromotions: async () => [],
    getEligiblePromotionsForMember: async () => [],
  };
  // These stubs are mostly fixed answers that let a payment go through. Only the split payment is
  // recorded, because its place among the other calls is what the split bill test checks.
  const services: PaymentPageServices = {
    getBusinessId: async () => 7,
    isSatellite: async () => false,
    // Staff id 3 comes back as created_by on lines added to the host order.
    staffPreference: async (k) => (k === 'staff_id' ? 3 : null),
    getBusinesses: async () => [],
    getBestServerUrl: async () => 'http://127.0.0.1:8080',
    checkPaymentPermission: async () => true,
    createPayment: async () => ({ outcome: 'reply', status: 200, body: { success: true } }),
    createMultiplePayments: async (id, body) => (calls.push(['split', body]), { outcome: 'reply', status: 200, body: { success: true, data: [{ payment_id: 1, transaction_id: 'TXN-1' }] } }),
    fetchBusinessQrCode: async () => ({ outcome: 'reply', status: 404, body: { success: false } }),
    fetchOrderCharges: async () => null,
    markOrderAsCompleted: async () => true,
    syncOrderToCloudIfReady: async () => true,
    getBusinessAddress: async () => null,
    fetchBusinessLogo: async () => null,
    openCashDrawer: async () => true,
    saveTable: async () => {},
    printReceiptFromOrderId: async () => true,
    printReceipt: async () => true,
    updateCustomerDisplay: async () => {},
    showCustomerDisplay: async () => {},
    extras,
  };
  // The price is for the whole line, not one unit: three Nasi Lemak at 30 are 10 each. With the
  // Kuih at 12 the bill is 42, the figure the later assertions start from.
  const items = o.items ?? [
    { name: 'Nasi Lemak', qty: 3, price: 30, item_id: 1, order_item_id: 11 },
    { name: 'Kuih', qty: 1, price: 12, item_id: 3, order_item_id: 13 },
  ];
  const subtotal = items.reduce((s, i) => s + Number(i.price), 0);
  const page = new PaymentPageState(
    { tableNumber: 'T5', orderId: 'ORD-1', orderIds: ['ORD-1'], staffName: 'Staff', items, subtotal, discount: 0, sst: 0, serviceCharge: 0, total: subtotal, takeawayFee: 0, paidItemQuantities: null, splitPaymentHistory: null, remainingBalance: null },
    services,
    { notify: (m) => notices.push(m), close: () => {}, completed: () => {} },
    () => {},
  );
  // The kitchen question is answered as the test says.
  page.askKitchen = async (text) => (calls.push(['ask', text]), o.kitchen ?? false);
  return { page, calls, notices };
}

/**
 * Reduces the page's lines to name, quantity and line price, so an assertion reads like the list
 * on screen.
 */
const shown = (page: PaymentPageState) => page._getAllItems().map((i) => [i.name, i.qty, i.price]);

describe('applying free items', () => {
  it('a one-unit line is set free on the host with its restore entry; no dialog, no free line', async () => {
    const { page, calls } = fixture();
    await _applyFreeItemPromotion(page, [3], 5);
    // The line has a single unit, so it is freed by repricing the existing host line to 0 instead
    // of adding another.
    expect(calls).toEqual([['update', 13, { price: 0, total_price: 0, is_free_item: true, loyalty_promotion_id: 5 }]]);
    // The former price must be kept, since the host line now says 0 and could not supply it when
    // the promotion is undone. The subtotal falls from 42 to 30.
    expect(page._madeFreeRestoreData.get(13)).toEqual({ unitPrice: 12, quantity: 1, totalPrice: 12 });
    expect(page._freeItemsValue).toBe(12);
    expect(shown(page)).toEqual([['Nasi Lemak', 3, 30], ['Kuih', 1, 0]]);
    expect(page._currentSubtotal).toBe(30);
  });

  it('a line the host refuses to make free stays charged on the page', async () => {
    // With the update refused, the page must not show a free line that the host still charges for,
    // so the subtotal stays at 42.
    const { page } = fixture({ hostTakes: false });
    await _applyFreeItemPromotion(page, [3], 5);
    expect(page._madeFreeOrderItemIds.size).toBe(0);
    expect(shown(page)).toEqual([['Nasi Lemak', 3, 30], ['Kuih', 1, 12]]);
    expect(page._currentSubtotal).toBe(42);
  });

  it('a three-unit line is cut by one on the host and the freed unit shown as a free line', async () => {
    const { page, calls } = fixture();
    await _applyFreeItemPromotion(page, [1], 5);
    // One unit of 10 leaves the line: 3 for 30 becomes 2 for 20. The freed unit is so far only on
    // the page, as no add call is recorded.
    expect(calls).toEqual([['update', 11, { quantity: 2, total_price: 20 }]]);
    expect(page._splitFreeRestoreData.get(11)).toEqual({ restoreQuantity: 3, restoreTotalPrice: 30 });
    expect(shown(page)).toEqual([['Nasi Lemak', 2, 20], ['Kuih', 1, 12], ['Nasi Lemak', 1, 0]]);
  });

  it('an item not on the order goes onto the host order at 0 and to the kitchen when asked', async () => {
    const { page, calls, notices } = fixture({ kitchen: true });
    // Item 2 is on the menu but not on the order; 99 is on neither and causes no call. The add
    // comes first because its reply supplies the line id, 90, that is then sent to the kitchen.
    await _applyFreeItemPromotion(page, [2, 99], 6);
    expect(calls.map((c) => c[0])).toEqual(['add', 'ask', 'kitchen', 'print']);
    expect(calls[0]![1]).toMatchObject({ order_id: 'ORD-1', item_id: 2, quantity: 1, price: 0, is_free_item: true, loyalty_promotion_id: 6, created_by: 3 });
    expect(calls[1]![1]).toContain('\n\nTeh Tarik\n\n');
    expect(calls[2]![1]).toEqual([90]);
    expect(notices).toContain('Free items sent to kitchen successfully');
    expect(shown(page)).toEqual([['Nasi Lemak', 3, 30], ['Kuih', 1, 12], ['Teh Tarik', 1, 0]]);
  });

  // The line is added before the question is asked, so skipping holds back the kitchen calls but
  // leaves the free item on the host order.
  it('a skipped kitchen question sends nothing', async () => {
    const { page, calls } = fixture({ kitchen: false });
    await _applyFreeItemPromotion(page, [2], 6);
    expect(calls.map((c) => c[0])).toEqual(['add', 'ask']);
  });
});

describe('a split bill', () => {
  // Freeing one of three units leaves that unit on the page alone, so it has to be added to the
  // host before the split payment is recorded. The two pay calls together give one add and one
  // split, and the award comes before the points calculation.
  it('puts the free lines on the host before its first part, carries the member, and awards points after the last', async () => {
    const { page, calls } = fixture();
    await _applyFreeItemPromotion(page, [1], 5);
    Object.assign(page, { _isMemberApplied: true, _loyaltyMemberId: 41, _loyaltyPromotionId: '5' });
    // Emptied in place because the stubs hold this same array; replacing it with a new one would
    // leave them writing to the old list.
    calls.length = 0;
    page.setRegularBill(false);
    page.setSplitByProduct(false);
    page.pressQuickSplit(1);
    await page.pay();
    page._cashReceived = '';
    await page.pay();
    expect(page._paymentSuccess).toBe(true);
    expect(calls.map((c) => c[0])).toEqual(['add', 'split', 'award', 'calculate']);
    // The free line carries the promotion id as the number 5, while the split payment carries the
    // text '5' that was set on the page.
    expect(calls[0]![1]).toMatchObject({ item_id: 1, price: 0, is_free_item: true, loyalty_promotion_id: 5 });
    expect(calls[1]![1]).toMatchObject({ loyalty_member_id: 41, loyalty_promotion_id: '5' });
  });
});

describe('removing the member undoes the promotion', () => {
  it('puts prices and quantities back, voids the added free lines (the freed unit and the new item), and rebuilds the list at the former prices', async () => {
    const { page, calls } = fixture();
    // The three ids cover the three ways of giving an item: 3 frees a whole line, 1 frees one unit
    // of a larger line, and 2 adds a new item.
    await _applyFreeItemPromotion(page, [3, 1, 2], 5);
    calls.length = 0;
    // The list is built before the revert runs, while the page still holds the restore entries
    // made when the promotion was applied.
    const rebuilt = _buildRevertedDisplayItems(page);
    await _revertFreeItemPromotion(page);
    expect(calls).toEqual([
      ['update', 13, { price: 12, total_price: 12, is_free_item: false, loyalty_promotion_id: null, clear_loyalty_promotion_id: true }],
      ['update', 11, { quantity: 3, total_price: 30 }],
      ['void', 90],
      ['void', 91],
    ]);
    // A restored line must have no free marker at all: false in place of undefined would fail
    // here.
    expect(rebuilt.map((i) => [i.name, i.qty, i.price, i.isFreeItem])).toEqual([
      ['Nasi Lemak', 3, 30, undefined],
      ['Kuih', 1, 12, undefined],
    ]);
  });
});

describe('the manual discount reply', () => {
  it('keeps the page balance without remaining_amount and the item discount when the host says 0', () => {
    const { page } = fixture({ items: [{ name: 'Nasi Lemak', qty: 1, price: 50 }] });
    page._currentItemDiscount = 5;
    // Ten percent of 50 is 5, and the earlier item discount of 5 stays because a reply of 0 does
    // not replace it, so the total is 40. With no remaining amount from the host, the balance is
    // worked out from that total.
    applyDiscountReply(page, 'percentage', 10, null, 0);
    expect([page._currentItemDiscount, page._currentManualDiscount, page._currentTotal]).toEqual([5, 5, 40]);
    expect(page._remainingBalance).toBe(40);
    // A fixed 60 is first capped at the subtotal of 50, then ends at 45 because 5 is already taken
    // by the item discount. The host's 12.5 is used as the balance even though the page's own
    // total is now 0.
    applyDiscountReply(page, 'fixed', 60, 12.5, null);
    expect([page._currentManualDiscount, page._currentDiscount, page._remainingBalance]).toEqual([45, 50, 12.5]);
  });
});

describe('points after payment', () => {
  // The balance starts at 40 and the default refresh answers 50, so the final figure tells whether
  // the refresh was taken.
  const member = (page: PaymentPageState) => Object.assign(page, { _isMemberApplied: true, _loyaltyMemberId: 41, _memberPoints: 40 });

  // Each row gives the replies, then the points earned and the balance expected. A calculated
  // figure above 0 replaces the awarded one, as 8 replaces 5, while 0 leaves it alone. A
  // calculation answered with status 500 earns nothing, but one that times out falls back to the
  // programme: 42 holds four full tens, at 2 points each, giving 8.
  it.each<[string, Opts['replies'], number | null, number]>([
    ['awarded, then the calculation', { calculate: { outcome: 'reply', status: 200, body: { success: true, data: { points_earned: 8 } } } }, 8, 50],
    ['already awarded 12, calculation 0 keeps 12', { award: { outcome: 'reply', status: 200, body: { success: true, awarded: false, reason: 'already_awarded', points: 12 } } }, 12, 50],
    ['calculation 500: nothing earned, no fallback', { award: { outcome: 'reply', status: 500, body: {} }, calculate: { outcome: 'reply', status: 500, body: {} } }, null, 50],
    ['calculation unreachable: the program gives floor(42 / 10) × 2', { award: { outcome: 'timeout' }, calculate: { outcome: 'timeout' } }, 8, 50],
    ['member refresh fails: the balance read at verification stays', { member: { outcome: 'error', message: 'down' } }, 5, 40],
  ])('%s', async (_name, replies, earned, balance) => {
    const { page } = fixture({ replies });
    member(page);
    await _awardLoyaltyPointsToBackend(page);
    await _updateMemberPointsAfterPayment(page);
    expect([page._pointsEarned, page._memberPoints]).toEqual([earned, balance]);
  });

  // Being marked as applied is not enough without an id; the empty list shows that neither an
  // award nor a calculation was requested.
  it('asks nothing of the portal without a member id', async () => {
    const { page, calls } = fixture();
    Object.assign(page, { _isMemberApplied: true, _loyaltyMemberId: null });
    await _awardLoyaltyPointsToBackend(page);
    await _updateMemberPointsAfterPayment(page);
    expect(calls).toEqual([]);
  });
});

describe('the membership fee', () => {
  const ok = (data: Json): ExtrasOutcome => ({ outcome: 'reply', status: 200, body: { success: true, data } });
  // Each row gives the programme reply, then the fee, programme id and error text expected.
  // Amounts and ids may arrive as text and end up as numbers. A fee turned off counts as 0
  // whatever its amount, but the programme id is still kept. A 404 is an ordinary answer with no
  // error text, unlike a timeout or a lost connection.
  it.each<[string, ExtrasOutcome, number, number | null, string | null]>([
    ['a fee as text', ok({ membership_fee_enabled: true, membership_fee_amount: '15.50', loyalty_program_id: '12' }), 15.5, 12, null],
    ['a fee turned off', ok({ membership_fee_enabled: false, membership_fee_amount: 20, loyalty_program_id: 4 }), 0, 4, null],
    ['no program (404)', { outcome: 'reply', status: 404, body: { success: false } }, 0, null, null],
    ['no answer in time', { outcome: 'timeout' }, 0, null, 'Membership fee request timed out after 10 seconds'],
    ['no connection', { outcome: 'error', message: 'fetch failed' }, 0, null, 'Network error: fetch failed'],
  ])('%s', async (_name, program, fee, programId, banner) => {
    // The fee is expected in the total as well as in its own field, so '15.50' takes the bill from
    // 42 to 57.50, and a failed request leaves it at 42.
    const { page } = fixture({ replies: { program } });
    Object.assign(page, { _isMemberApplied: true, _isNewMember: true });
    await _fetchMembershipFee(page);
    expect([page._membershipFee, page._loyaltyProgramId, page._membershipFeeError]).toEqual([fee, programId, banner]);
    // A new member pays the fee on top of the bill (42.00).
    expect(page._currentTotal).toBe(42 + fee);
  });
});
