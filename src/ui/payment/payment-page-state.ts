import type { OrderCharges, PaymentOutcome } from '../../client/payment-api-client.js';
import { localIso } from '../../common/clock.js';
import { exceedsBy, toCents } from '../../common/money.js';
import { TableStatus } from '../../common/order-models.js';
import { buildReceiptDisplayItems, pickedItems, receiptPreviewModel, type PreviewInput, type PreviewMember, type ReceiptPreviewModel } from './receipt-preview.js';
import { availableItems, byProductBreakdown, picksRestOfBill, productCard } from './split-by-product.js';
import { normalizedSplitAmount, readSplitReply, paymentRefusalText, splitPaymentBody, type SplitResult } from './split-payment.js';
import {
  CASH,
  amountOf,
  quickSplit,
  remainingBalance,
  remainingSubtotal,
  splitSubtotalFromEnteredTotal,
  splitTotalsFromSubtotal,
  type SplitContext,
  type SplitTotals,
  PAYMENT_METHODS,
  cashPresets,
  chargeRates,
  changeFor,
  checkCash,
  displayRounding,
  effectiveSubtotal,
  keypadAppend,
  keypadBackspace,
  presetText,
  recalculateTotals,
  receiptLine,
  receiptOrderType,
  addressLine,
  taxNumberOf,
  type Json,
} from './payment-money.js';
import type { DiscountType } from './discount-section.js';
import { _addFreeItemsToBackendOrder, itemsWithFreeLines, type FreeLineEntry } from './free-item-promotion.js';
import type { PaymentExtrasServices } from './line-edit-services.js';
import { _awardLoyaltyPointsToBackend, _updateCurrentTotalWithMembership, _updateMemberPointsAfterPayment, memberInfo } from './member-verification.js';
import type { PromotionRow } from './promotion-selection.js';
import { logger } from '../../common/logger.js';

// The payment page of one order: its totals, the chosen method and what was typed for it, the
// pay action against the host, and the success panel's print and close.

export interface PaymentPageArgs {
  tableNumber: string;
  orderId: string | null;
  orderIds: string[] | null;
  staffName: string;
  items: Json[];
  subtotal: number;
  discount: number;
  sst: number;
  serviceCharge: number;
  total: number;
  takeawayFee: number;
  paidItemQuantities: Record<number, number> | null;
  splitPaymentHistory: Json[] | null;
  remainingBalance: number | null;
}

export interface PaymentPageServices {
  getBusinessId(): Promise<number | null>;
  isSatellite(): Promise<boolean>;
  staffPreference(key: string): Promise<unknown>;
  getBusinesses(satellite: boolean): Promise<Json[]>;
  getBestServerUrl(): Promise<string>;
  checkPaymentPermission(): Promise<boolean>;
  createPayment(orderId: string, method: string, body: Json): Promise<PaymentOutcome>;
  /** One part of a split bill. */
  createMultiplePayments(orderId: string, body: Json): Promise<PaymentOutcome>;
  /** The host's description of the business's payment QR image. */
  fetchBusinessQrCode(businessId: number): Promise<PaymentOutcome>;
  /** What the host charges for the order and whether it counts it paid; null without an answer. */
  fetchOrderCharges(orderId: string): Promise<OrderCharges | null>;
  openCashDrawer(staffId: number): Promise<boolean>;
  /** The order completed on this tablet's own file, once the host has the payment that paid it. */
  markOrderAsCompleted(orderId: string): Promise<boolean>;
  syncOrderToCloudIfReady(orderId: string, businessId: number): Promise<boolean>;
  saveTable(label: string, status: TableStatus, lines: Json[], orderNumber: string | null): Promise<void>;
  printReceiptFromOrderId(orderNumber: string, expectedTotal: number): Promise<boolean>;
  /** The receipt from this page's own figures, when the host's stored receipt cannot be printed. */
  printReceipt(input: Json): Promise<boolean>;
  /** The business's address row on this tablet's own file (a host's); null when there is none. */
  getBusinessAddress(businessId: number): Promise<Json | null>;
  /** The receipt logo as base64, from the host the tablet talks to; null when there is none. */
  fetchBusinessLogo(logoPath: string | null, businessId: number, satellite: boolean): Promise<string | null>;
  updateCustomerDisplay(payload: Json): Promise<void>;
  showCustomerDisplay(): Promise<void>;
  /** Discount, members, promotions and free items; without it those actions fail with a message. */
  extras?: PaymentExtrasServices;
}

export interface PaymentPageUi {
  notify(message: string, isError: boolean, durationMs: number): void;
  /** Closes the page; with a result when left by its back control. */
  close(result: Json | null): void;
  /** The order page's completion action; the page then returns to the tables. */
  completed(): void;
}

const QR = 1;
const BANK = 2;
const CARD = 3;
export const CARD_TYPES = ['Visa', 'Mastercard', 'American Express', 'UnionPay', 'JCB', 'Other'];

export const TIMEOUT_MESSAGE = 'Payment timed out. Please check your connection and try again.';
export const QUICK_SPLITS: [string, number][] = [['25%', 0.25], ['50%', 0.5], ['75%', 0.75], ['100%', 1]];

export class PaymentPageState {
  // order identity and totals
  _orderNumber: string;
  _currentSubtotal: number;
  _currentDiscount: number;
  _currentItemDiscount: number;
  _currentManualDiscount = 0;
  _currentSstCharge: number;
  _currentServiceCharge: number;
  _currentTotal: number;
  _currentTakeawayFee: number;
  _baseTotal: number;
  _sstRate = 0;
  _serviceChargeRate = 0;
  _remainingBalance = 0;
  // method, entry and success
  _activeMethod = CASH;
  _cashReceived = '0.00';
  _qrRef = '';
  _bankTransferRef = '';
  _cardTransactionId = '';
  _cardType = 'Visa';
  _showQrConfirmation = false;
  _showBankTransferConfirmation = false;
  _showCardConfirmation = false;
  _change = 0;
  _amountTendered = 0;
  _isProcessing = false;
  _paymentSuccess = false;
  // split bill: the part being chosen or paid, and the progress handed back to the order page
  _isRegularBill = true;
  _splitConfirmed = false;
  _splitByProduct = true;
  /** Units picked for the part being paid, per line position, in the order they were picked. */
  _splitSelectedQuantities = new Map<number, number>();
  /** The by-amount part as a share of the subtotal before discounts. */
  _splitAmount = 0;
  _splitAmountText = '0.00';
  _splitPaymentHistory: Json[] = [];
  _splitPaidTotal = 0;
  _hasSplitPayments = false;
  _paidItemQuantities: Record<number, number> = {};
  // business and cashier
  _cashierName = 'Staff';
  _businessName = '';
  _businessLogoUrl: string | null = null;
  /** The business's payment QR image, once the host has described it. */
  _qrCodeImageUrl: string | null = null;
  /** The business's own bank details; null until the business row names them (never made up). */
  _bankName: string | null = null;
  _accountNumber: string | null = null;
  _accountHolder = '';
  /** Shown on the tax line of the bill. */
  _taxNumber = '';
  _businessInfoError: string | null = null;
  // manual discount
  _showDiscountSection = false;
  _manualDiscountType: DiscountType = 'none';
  _manualDiscountValue = 0;
  _discountValue = '';
  _isApplyingDiscount = false;
  // member, membership fee and points
  _showMembershipSection = false;
  _memberPhone = '';
  _selectedCountryCode = '+60';
  _isVerifyingMember = false;
  _isMemberApplied = false;
  _isNewMember = false;
  _memberName: string | null = null;
  _memberContactNumber: string | null = null;
  _memberEmail: string | null = null;
  _memberDateOfBirth: Date | null = null;
  _loyaltyMemberId: number | null = null;
  _memberPoints: number | null = null;
  _pointsEarned: number | null = null;
  _loyaltyProgramId: number | null = null;
  _membershipFee = 0;
  _membershipFeeError: string | null = null;
  _memberDiscount = 0;
  // member registration
  _showMemberRegistration = false;
  _registrationStep = 1;
  _isRegisteringMember = false;
  // promotions and free items
  _showPromotionSelection = false;
  _promotions: PromotionRow[] | null = null;
  _isLoadingPromotions = false;
  _promotionsError: string | null = null;
  _promotionSearch = '';
  _selectedPromotionId: string | null = null;
  _loyaltyPromotionId: string | null = null;
  _promotionFreeItemIds: number[] | null = null;
  _freeItemsAdded: FreeLineEntry[] = [];
  _freeItemsValue = 0;
  _madeFreeOrderItemIds = new Set<number>();
  _madeFreeItemIds = new Set<number>();
  _madeFreeItemNames = new Map<number, string>();
  _madeFreeRestoreData = new Map<number, Json>();
  _splitFreeRestoreData = new Map<number, Json>();
  _showRevertedItems = false;
  _revertedDisplayItems: Json[] | null = null;
  /** The free-item kitchen question while it is asked. */
  _kitchenDialog: { text: string; answer(yes: boolean): void } | null = null;

  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private readonly log: (line: string) => void;

  constructor(
    readonly args: PaymentPageArgs,
    readonly services: PaymentPageServices,
    readonly ui: PaymentPageUi,
    log?: (line: string) => void,
  ) {
    this.log = log ?? ((l) => logger.info(l));
    this._orderNumber = args.orderId ?? '';
    this._currentSubtotal = args.subtotal;
    this._currentDiscount = this._currentItemDiscount = args.discount;
    this._currentSstCharge = args.sst;
    this._currentServiceCharge = args.serviceCharge;
    this._currentTotal = this._baseTotal = args.total;
    this._currentTakeawayFee = args.takeawayFee;
    if (args.paidItemQuantities) this._paidItemQuantities = { ...args.paidItemQuantities };
    if (args.splitPaymentHistory) {
      this._splitPaymentHistory = args.splitPaymentHistory.map((h) => ({ ...h }));
      this._hasSplitPayments = this._splitPaymentHistory.length > 0;
    }
    const rates = chargeRates(args.subtotal, args.sst, args.serviceCharge);
    this._sstRate = rates.sstRate;
    this._serviceChargeRate = rates.serviceRate;
    this._recalculateCurrentTotals(true);
  }

  logLine = (line: string): void => this.log(line);

  get extras(): PaymentExtrasServices {
    const x = this.services.extras;
    if (!x) throw new Error('This screen cannot reach the discount and member services');
    return x;
  }

  /** A change made by one of the page's sections. */
  notifyChanged(): void {
    this.refresh();
  }

  /** Asks whether the free items go to the kitchen; closing the dialog counts as no. */
  askKitchen(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      this._kitchenDialog = {
        text,
        answer: (yes) => {
          this._kitchenDialog = null;
          this.refresh();
          resolve(yes);
        },
      };
      this.refresh();
    });
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  get snapshot(): number {
    return this.version;
  }
  get mounted(): boolean {
    return !this.disposed;
  }
  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Starts the business and cashier load; the page is usable meanwhile. */
  start(): void {
    void this._loadBusinessAndCashierInfo()
      .then(() => this._adoptHostCharges())
      .then(() => this._sendPendingToCustomer());
  }

  /**
   * A satellite's file holds no takeaway prices, so its order page adds no takeaway fee: the
   * host's fee for the order is taken here, so the page charges what the host will count as paid.
   * Answers the host's figures (null on a host tablet, without an order number or an answer).
   */
  async _adoptHostCharges(): Promise<OrderCharges | null> {
    if (!this._orderNumber || !(await this.services.isSatellite().catch(() => false))) return null;
    const charges = await this.services.fetchOrderCharges(this._orderNumber).catch(() => null);
    if (!charges || !this.mounted) return charges;
    if (toCents(charges.takeawayFee) !== toCents(this._currentTakeawayFee)) {
      this.log(`🥡 Takeaway fee from the host: RM${charges.takeawayFee.toFixed(2)} (page had RM${this._currentTakeawayFee.toFixed(2)})`);
      this._currentTakeawayFee = charges.takeawayFee;
      this._recalculateCurrentTotals(false);
      this.changed();
    }
    return charges;
  }

  /** After a payment the page takes for the last: the host's balance when it does not count the order paid. */
  private async _hostBalanceLeft(): Promise<number | null> {
    const charges = await this._adoptHostCharges();
    return charges && !charges.settled ? Math.max(0, toCents(charges.remaining)) : null;
  }

  // ---- totals ----------------------------------------------------------------------------------

  _getAllItems(): Json[] {
    return itemsWithFreeLines(this, this.args.items);
  }

  _recalculateCurrentTotals(recomputeSubtotal: boolean): void {
    if (recomputeSubtotal) this._currentSubtotal = effectiveSubtotal(this._getAllItems());
    const t = recalculateTotals({
      subtotal: this._currentSubtotal,
      itemDiscount: this._currentItemDiscount,
      manualDiscount: this._currentManualDiscount,
      sstRate: this._sstRate,
      serviceRate: this._serviceChargeRate,
      takeawayFee: this._currentTakeawayFee,
      membershipFee: 0,
      memberDiscount: 0,
    });
    this._currentItemDiscount = t.itemDiscount;
    this._currentManualDiscount = t.manualDiscount;
    this._currentDiscount = t.discount;
    this._currentSstCharge = t.sst;
    this._currentServiceCharge = t.service;
    this._baseTotal = t.baseTotal;
    this._currentTotal = t.total;
    this._remainingBalance = Math.max(0, this._displayTotal - this._splitPaidTotal);
    _updateCurrentTotalWithMembership(this);
  }

  get _displayRounding(): number {
    return displayRounding(this._currentTotal, this._activeMethod);
  }
  get _displayTotal(): number {
    return this._currentTotal + this._displayRounding;
  }

  // ---- business and cashier --------------------------------------------------------------------

  async _loadBusinessAndCashierInfo(): Promise<void> {
    let satellite = false;
    try {
      if (this.mounted) {
        this._businessInfoError = null;
        this.changed();
      }
      satellite = await this.services.isSatellite();
      const name = await this.services.staffPreference('staff_name');
      this._cashierName = typeof name === 'string' && name.trim() !== '' ? name : this.args.staffName;
      this.log(`👤 PaymentPage: cashier ${this._cashierName}`);
      const businessId = await this.services.getBusinessId();
      if (businessId != null) {
        const rows = await this.services.getBusinesses(satellite);
        if (satellite && rows.length === 0) {
          this._businessInfoError = 'Could not load business information from host. Check connection and retry.';
          return this.refresh();
        }
        const row = rows.find((r) => Number(r.business_id) === businessId) ?? {};
        if (satellite && Object.keys(row).length === 0) {
          this._businessInfoError = 'Business not found on host for this device.';
          return this.refresh();
        }
        if (typeof row.business_name === 'string' && row.business_name !== '') this._businessName = this._accountHolder = row.business_name;
        if (typeof row.bank_name === 'string' && row.bank_name.trim() !== '') this._bankName = row.bank_name;
        if (typeof row.account_number === 'string' && row.account_number.trim() !== '') this._accountNumber = row.account_number;
        this._taxNumber = taxNumberOf(row);
        if (typeof row.business_logo === 'string' && row.business_logo !== '') {
          try {
            this._businessLogoUrl = `${await this.services.getBestServerUrl()}/upload/serve/business-logo/${businessId}`;
          } catch (e) {
            this.log(`⚠️ Failed to construct business logo URL: ${e}`);
          }
        }
      }
      await this._fetchQRCodeImageUrl(businessId);
      this.refresh();
    } catch (e) {
      this.log(`⚠️ Failed to load business/cashier info: ${e}`);
      if (satellite) this._businessInfoError = e instanceof Error ? e.message.replace(/^Exception: /, '') : String(e);
      else {
        this._businessName = '';
        this._cashierName = this.args.staffName;
      }
      this.refresh();
    }
  }

  /** Finds the business's payment QR image; every failure is only logged and leaves the symbol shown. */
  async _fetchQRCodeImageUrl(businessId: number | null): Promise<void> {
    if (businessId == null) {
      this.log('⚠️ No business ID for QR code');
      return;
    }
    try {
      const outcome = await this.services.fetchBusinessQrCode(businessId);
      if (outcome.outcome === 'timeout') return this.log('⚠️ Error fetching QR code: the host did not answer within 5 s');
      if (outcome.outcome === 'error') return this.log(`⚠️ Error fetching QR code: ${outcome.message}`);
      if (outcome.status !== 200) return this.log(`⚠️ QR code not found (${outcome.status})`);
      const body = outcome.body;
      if (body == null) return this.log('⚠️ Error parsing JSON response: the reply is not JSON');
      if (body.success !== true || body.data == null) return this.log('⚠️ Invalid response format');
      if (typeof body.data !== 'object' || Array.isArray(body.data)) return this.log('⚠️ Error parsing JSON response: "data" is not an object');
      const raw = (body.data as Json).url;
      let url = raw == null ? '' : String(raw).trim();
      if (url === '') return this.log('⚠️ QR code URL not found in response');
      // Without a configured public address the host names the image by its path on itself.
      if (url.startsWith('/') && !url.startsWith('//')) url = `${await this.services.getBestServerUrl()}${url}`;
      // Only an image address the browser fetches as such: no script or other scheme from the reply.
      if (!/^https?:\/\//i.test(url)) return this.log('⚠️ Invalid response format');
      this.log(`✅ QR code image URL retrieved: ${url}`);
      if (!this.mounted) return;
      this._qrCodeImageUrl = url;
      this.changed();
      this._sendPendingToCustomer();
    } catch (e) {
      this.log(`⚠️ Error fetching QR code: ${e}`);
    }
  }

  private refresh(): void {
    if (this.mounted) this.changed();
  }

  // ---- method and cash entry -------------------------------------------------------------------

  selectMethod(index: number): void {
    if (!PAYMENT_METHODS[index]) return;
    this._activeMethod = index;
    if (this._isRegularBill && !this._splitConfirmed) this._remainingBalance = this._displayTotal - this._splitPaidTotal;
    this.changed();
    this._sendPendingToCustomer();
  }

  showCustomerDisplay(): void {
    void this.services.showCustomerDisplay().catch((e) => this.log(`⚠️ Customer display could not open: ${e}`));
  }

  get presets(): string[] {
    return cashPresets(this._cashDue);
  }

  pressKey(key: string): void {
    if (key === '.') return;
    this._cashReceived = key === 'backspace' ? keypadBackspace(this._cashReceived) : keypadAppend(this._cashReceived, key);
    this._updateChange(this._cashReceived);
  }

  setPreset(label: string): void {
    this._cashReceived = presetText(label);
    this._updateChange(this._cashReceived);
  }

  _updateChange(text: string): void {
    const received = Number.parseFloat(text);
    this._change = changeFor(Number.isFinite(received) ? received : 0, this._cashDue);
    this.changed();
  }

  get _atConfirmation(): boolean {
    return [false, this._showQrConfirmation, this._showBankTransferConfirmation, this._showCardConfirmation][this._activeMethod] ?? false;
  }

  get actionLabel(): string {
    if (!this._isRegularBill) {
      if (!this._splitConfirmed) return 'Choose payment method';
      if (this._activeMethod === CASH || this._atConfirmation) return 'Pay Split Amount';
      return this._activeMethod === CARD ? 'Payment Received' : 'Save';
    }
    if (this._activeMethod === CASH) return 'Pay Now';
    if (this._atConfirmation) return 'Confirm';
    return this._activeMethod === CARD ? 'Payment Received' : 'Save';
  }

  setReference(text: string): void {
    if (this._activeMethod === QR) this._qrRef = text;
    else if (this._activeMethod === BANK) this._bankTransferRef = text;
    else if (this._activeMethod === CARD) this._cardTransactionId = text;
    this.changed();
  }

  setCardType(type: string): void {
    if (!CARD_TYPES.includes(type)) return;
    this._cardType = type;
    this.changed();
    this._sendPendingToCustomer();
  }

  /** The reference typed for the chosen method, trimmed. */
  get _reference(): string {
    return ['', this._qrRef, this._bankTransferRef, this._cardTransactionId][this._activeMethod]!.trim();
  }

  /** The back control: the split progress goes back to the order page. */
  back(): void {
    if (!this._isRegularBill && this._splitConfirmed) {
      this._splitConfirmed = false;
      this.changed();
      return;
    }
    this.ui.close({
      paidItemQuantities: this._paidItemQuantities,
      splitPaymentHistory: this._splitPaymentHistory,
      remainingBalance: this._remainingBalance,
    });
  }

  // ---- split bill ------------------------------------------------------------------------------

  /** The "Regular Bill" / "Split Bill" switch; the picks and amounts are kept either way. */
  setRegularBill(regular: boolean): void {
    this._isRegularBill = regular;
    this._splitConfirmed = false;
    this.changed();
  }

  setSplitByProduct(byProduct: boolean): void {
    this._splitByProduct = byProduct;
    this.changed();
  }

  /** The bill's figures a part is worked out from; cash rounding only once a part is being paid in cash. */
  get _splitContext(): SplitContext {
    return {
      subtotal: this._currentSubtotal,
      discount: this._currentDiscount,
      sst: this._currentSstCharge,
      service: this._currentServiceCharge,
      takeawayFee: this._currentTakeawayFee,
      cashRounded: this._activeMethod === CASH && (this._isRegularBill || this._splitConfirmed),
    };
  }

  _getRemainingBalance(): number {
    return remainingBalance(this._displayTotal, this._splitPaymentHistory);
  }

  _getRemainingSubtotal(): number {
    return remainingSubtotal(this.args.subtotal, this.args.discount, this._displayTotal, this._splitPaymentHistory);
  }

  _getSplitByAmountBreakdown(): SplitTotals {
    return splitTotalsFromSubtotal(this._splitAmount, this._splitContext, { proportionalTakeawayFee: true });
  }

  _splitSubtotalFromEnteredTotal(amount: number): number {
    return splitSubtotalFromEnteredTotal(amount, this._getRemainingBalance(), this._getRemainingSubtotal(), this._splitContext);
  }

  get quickSplits(): { label: string; fraction: number; total: number; text: string }[] {
    const balance = this._getRemainingBalance();
    const upper = this._getRemainingSubtotal();
    return QUICK_SPLITS.map(([label, fraction]) => {
      const q = quickSplit(fraction, balance, upper, this._splitContext);
      return { label, fraction, total: q.total, text: q.label };
    });
  }

  pressQuickSplit(fraction: number): void {
    const q = quickSplit(fraction, this._getRemainingBalance(), this._getRemainingSubtotal(), this._splitContext);
    this._splitAmount = q.share;
    this._splitAmountText = q.total.toFixed(2);
    this.changed();
  }

  /** A key of the split amount's keypad: the typed text stays as typed, the share follows it within the balance. */
  pressSplitKey(key: string): void {
    if (key === '.') return;
    this._splitAmountText = key === 'backspace' ? keypadBackspace(this._splitAmountText) : keypadAppend(this._splitAmountText, key);
    this.checkSplitAmount();
  }

  /** The check button beside the custom amount. */
  checkSplitAmount(): void {
    const balance = this._getRemainingBalance();
    this._splitAmount = this._splitSubtotalFromEnteredTotal(Math.min(Math.max(amountOf(this._splitAmountText), 0), balance));
    this.changed();
  }

  _getAvailableItems(): { index: number; item: Json }[] {
    return availableItems(this._getAllItems(), this._paidItemQuantities);
  }

  /**
   * What the parts of a split bill may have drifted from it by, in all: each part's charges are
   * worked out in cents on its own, and a cash part is rounded to 0.05.
   */
  get _splitRestSlack(): number {
    return toCents(0.05 * (this._splitPaymentHistory.length + 1));
  }

  /**
   * The picked part's totals. The part that takes every unit still unpaid pays the balance, its few
   * sen of drift shown as rounding, so parts by product add up to the bill.
   */
  _getSplitByProductBreakdown(): SplitTotals {
    const items = this._getAllItems();
    const t = byProductBreakdown(items, this._paidItemQuantities, this._splitSelectedQuantities, this._splitContext);
    if (!picksRestOfBill(items, this._paidItemQuantities, this._splitSelectedQuantities)) return t;
    const total = Math.max(0, toCents(this._getRemainingBalance()));
    if (exceedsBy(Math.abs(t.total - total), 0, this._splitRestSlack)) return t;
    return { ...t, total, rounding: toCents(total - t.total_before_rounding) };
  }

  _calculateSplitByProductTotal(): number {
    return this._getSplitByProductBreakdown().total;
  }

  /** What one line's card on the by-product screen shows and allows. */
  productCard(index: number): ReturnType<typeof productCard> {
    return productCard(this._getAllItems(), this._paidItemQuantities, this._splitSelectedQuantities, index, this._getRemainingBalance(), this._splitContext, this._splitRestSlack);
  }

  /** Sets the units picked of a line, within what the card allows. */
  pickUnits(index: number, units: number): void {
    const card = this.productCard(index);
    this._splitSelectedQuantities.set(index, Math.max(0, Math.min(Math.trunc(units), card.affordable)));
    this.changed();
  }

  /** The part being paid, as it will be charged (a part within 0.05 of the balance is the balance). */
  get _splitPartTotal(): number {
    const part = this._splitByProduct ? this._calculateSplitByProductTotal() : this._getSplitByAmountBreakdown().total;
    return part > 0 ? normalizedSplitAmount(part, toCents(this._getRemainingBalance())) : part;
  }

  /** A whole bill's amount due; once split parts were paid, the balance, never the whole bill again. */
  get _wholeBillDue(): number {
    return this._splitPaymentHistory.length > 0 ? this._getRemainingBalance() : this._displayTotal;
  }

  /** The cash the keypad's change is worked out against: the part being paid, else the whole bill. */
  get _cashDue(): number {
    return !this._isRegularBill && this._splitConfirmed ? this._splitPartTotal : this._wholeBillDue;
  }

  /** The amount the QR, bank-transfer and card panels show: the part being paid, else the bill. */
  get _panelAmount(): number {
    return Math.max(0, this._cashDue);
  }

  private async _signedInStaffId(): Promise<number | null> {
    const staff = await this.services.staffPreference('staff_id');
    return typeof staff === 'number' && Number.isSafeInteger(staff) && staff > 0 ? staff : null;
  }

  /** The member fields every payment request carries. */
  _memberPaymentFields(): Json {
    return {
      membership_fee: this._isMemberApplied && this._isNewMember ? this._membershipFee : 0,
      member_discount: this._isMemberApplied ? this._memberDiscount : 0,
      loyalty_promotion_id: this._loyaltyPromotionId,
      loyalty_member_id: this._isMemberApplied ? this._loyaltyMemberId : null,
    };
  }

  /** Once the order is paid in full: the member's points, then the display with the new figures. */
  private async _afterPaidInFull(): Promise<void> {
    if (!this.services.extras || !this._isMemberApplied) return;
    await _awardLoyaltyPointsToBackend(this);
    await _updateMemberPointsAfterPayment(this);
    if (this.mounted) this._sendPaidToCustomer();
  }

  private async _paySplitPart(): Promise<void> {
    const refuse = (message: string, isError: boolean, ms: number) => {
      this._isProcessing = false;
      this.changed();
      this.ui.notify(message, isError, ms);
    };
    let part: number;
    if (this._splitByProduct) {
      part = this._calculateSplitByProductTotal();
      if (part <= 0) return refuse('Please select at least one item to pay', true, 3000);
    } else {
      if (this._splitAmount <= 0) return refuse('Please enter an amount to split', true, 3000);
      part = this._getSplitByAmountBreakdown().total;
    }
    const balance = toCents(this._getRemainingBalance());
    let amount = normalizedSplitAmount(part, balance);
    if (balance <= 0) return refuse('Order already fully paid.', false, 2000);
    if (balance < amount) {
      amount = balance;
      this.ui.notify(`Adjusted split amount to remaining balance (RM${balance.toFixed(2)}).`, false, 2000);
    }
    const method = PAYMENT_METHODS[this._activeMethod]!.code;
    const reference = this._activeMethod === CASH ? null : this._reference || null;
    const cardType = this._activeMethod === CARD && this._cardType !== '' ? this._cardType : null;
    let cashGiven: number | null = null;
    if (this._activeMethod === CASH) {
      const typed = this._cashReceived.trim() === '' ? Number.NaN : Number(this._cashReceived);
      cashGiven = Number.isFinite(typed) ? typed : amount;
      if (amount > cashGiven) return refuse('Cash amount must be greater than or equal to split amount', true, 3000);
    }
    this._isProcessing = true;
    this.changed();
    const result = await this._processSplitPaymentInternal(method, cardType, cashGiven, reference, amount);
    if (!result.success) {
      this._isProcessing = false;
      this.changed();
      if (this.mounted) this.ui.notify(result.error || 'Split payment failed', true, 4000);
      return;
    }
    this._splitPaymentHistory.push({ amount_paid: amount, payment_method: method, transaction_id: result.transaction_id ?? null, timestamp: localIso() });
    this._splitPaidTotal = toCents(this._splitPaidTotal + amount);
    if (this._splitByProduct) {
      for (const [index, units] of this._splitSelectedQuantities) if (units > 0) this._paidItemQuantities[index] = (this._paidItemQuantities[index] ?? 0) + units;
    }
    // The host counts an order paid once its payments come within 0.05 of its total and refuses
    // any further payment, so a cent or two left over here must not hold the bill open.
    const paid = this._splitPaymentHistory.reduce((sum, h) => sum + (Number(h.amount_paid) || 0), 0);
    let left = toCents(this._currentTotal - paid) <= 0.05 ? 0 : this._getRemainingBalance();
    if (left <= 0) left = (await this._hostBalanceLeft()) ?? 0;
    this._remainingBalance = left;
    this._hasSplitPayments = left > 0;
    this._isProcessing = false;
    this.changed();
    if (this._activeMethod === CASH) {
      // The host has this part's cash: only now may the drawer open for it.
      const staffId = await this._signedInStaffId();
      if (staffId != null) await this.services.openCashDrawer(staffId).catch((e) => this.log(`❌ Drawer kick failed: ${e}`));
    }
    if (left <= 0) {
      this._paymentSuccess = true;
      this._amountTendered = this._displayTotal;
      this._change = cashGiven == null ? 0 : changeFor(cashGiven, amount);
      this.changed();
      await this.services.saveTable(this.args.tableNumber, TableStatus.available, [], null).catch((e) => this.log(`⚠️ Could not free the table: ${e}`));
      this._sendPaidToCustomer();
      if (this.mounted) this.ui.notify('Order fully paid! Payment completed successfully.', false, 3000);
      await this._afterPaidInFull();
      return;
    }
    this._splitAmount = 0;
    this._splitAmountText = '';
    this._cashReceived = '';
    this._qrRef = this._bankTransferRef = this._cardTransactionId = '';
    this._splitSelectedQuantities.clear();
    this._splitConfirmed = false;
    this._activeMethod = CASH;
    this._showQrConfirmation = this._showBankTransferConfirmation = this._showCardConfirmation = false;
    this.changed();
    if (this.mounted) this.ui.notify(`Split payment of RM${amount.toFixed(2)} processed. Remaining balance: RM${this._remainingBalance.toFixed(2)}`, false, 3000);
  }

  /** One part on the host; answers what happened and never throws. */
  async _processSplitPaymentInternal(method: string, cardType: string | null, cashGiven: number | null, reference: string | null, amount: number): Promise<SplitResult> {
    try {
      if (!this._orderNumber) return { success: false, error: 'This order has no number yet. Send it to the kitchen first.' };
      if ((await this.services.getBusinessId()) == null) {
        this.log('❌ No business ID configured for payment');
        return { success: false, error: 'No business ID configured' };
      }
      const staffId = await this._signedInStaffId();
      if (staffId == null) {
        this.log('❌ No staff ID found');
        return { success: false, error: 'Staff ID not found' };
      }
      // Free lines go onto the host order before its first part is paid, so the paid order carries them.
      if (this.services.extras) await _addFreeItemsToBackendOrder(this);
      const body = splitPaymentBody({ method, amount, reference, cardType, cashGiven }, staffId, this._memberPaymentFields());
      this.log(`🔄 Calling split payment API: order ${this._orderNumber}`);
      this.log(`📦 Request body: ${JSON.stringify(body)}`);
      return readSplitReply(await this.services.createMultiplePayments(this._orderNumber, body), this.log);
    } catch (e) {
      this.log(`❌ Split payment API exception: ${e}`);
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  // ---- paying ----------------------------------------------------------------------------------

  async pay(): Promise<void> {
    if (!(await this.services.checkPaymentPermission())) return;
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.changed();
    if (!this._isRegularBill) {
      if (this._splitConfirmed) return this._adoptHostCharges().then(() => this._paySplitPart());
      this._splitConfirmed = true;
      this._isProcessing = false;
      this.changed();
      return;
    }
    await this._adoptHostCharges();
    if (this._activeMethod !== CASH) {
      if (!this._atConfirmation) {
        if (this._activeMethod === QR) this._showQrConfirmation = true;
        else if (this._activeMethod === BANK) this._showBankTransferConfirmation = true;
        else this._showCardConfirmation = true;
        this._isProcessing = false;
        this.changed();
        if (this._activeMethod === CARD) this._sendPendingToCustomer();
        return;
      }
      const due = Math.max(0, this._wholeBillDue);
      return this.completePayment(due, due);
    }
    const cash = checkCash(this._cashReceived, this._wholeBillDue);
    if (!cash.ok) {
      this._isProcessing = false;
      this.changed();
      this.ui.notify('Amount is less than total', true, 3000);
      return;
    }
    await this.completePayment(cash.amount, cash.due);
  }

  async completePayment(amount: number, due: number): Promise<void> {
    this._isProcessing = true;
    const stop = (message: string, isError: boolean, ms: number) => {
      this._isProcessing = false;
      this.changed();
      this.ui.notify(message, isError, ms);
    };
    if (!this._orderNumber) return stop('This order has no number yet. Send it to the kitchen first.', true, 4000);
    const businessId = await this.services.getBusinessId();
    if (businessId == null) return stop('No business ID configured. Please complete initial setup.', true, 3000);
    const staffId = await this._signedInStaffId();
    if (staffId == null) return stop('Staff ID not found. Please sign in again.', true, 3000);
    const method = PAYMENT_METHODS[this._activeMethod]!;
    const body: Json = {
      amount_paid: this._activeMethod === CASH ? due : amount,
      staff_id: staffId,
      created_by: staffId,
      ...this._memberPaymentFields(),
    };
    if (this._activeMethod === CASH) body.cash_given = amount;
    if (this._activeMethod === CARD && this._cardType !== '') body.card_type = this._cardType.toLowerCase();
    if (this._activeMethod !== CASH && this._reference !== '') body.transaction_id = this._reference;
    // Free lines go onto the host order before it is paid, so the completed order carries them.
    if (this.services.extras) await _addFreeItemsToBackendOrder(this);
    this.log(`🔄 Calling payment API: order ${this._orderNumber} method ${method.code}`);
    this.log(`📦 Request body: ${JSON.stringify(body)}`);
    let outcome: PaymentOutcome;
    try {
      outcome = await this.services.createPayment(this._orderNumber, method.code, body);
    } catch (e) {
      outcome = { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    if (outcome.outcome === 'timeout') return stop(TIMEOUT_MESSAGE, false, 4000);
    if (outcome.outcome === 'error') return stop(`Payment error: ${outcome.message}`.slice(0, 'Payment error: '.length + 100), true, 4000);
    const reply = outcome.body;
    if (outcome.status !== 200) return stop(paymentRefusalText(reply, `Payment API error: ${outcome.status}`), true, 5000);
    if (reply?.success !== true) return stop(paymentRefusalText(reply, 'Payment failed. Please try again.'), true, 5000);

    // The host has the payment: only now may the drawer open for the cash.
    if (this._activeMethod === CASH) {
      this.log('💰 Opening cash drawer for cash payment...');
      await this.services.openCashDrawer(staffId).catch((e) => this.log(`❌ Drawer kick failed: ${e}`));
    }
    const left = await this._hostBalanceLeft();
    if (left != null) {
      // Recorded on the host, but not the whole bill there: a part paid, never a success.
      const paid = Number(body.amount_paid);
      this._splitPaymentHistory.push({ amount_paid: paid, payment_method: method.code, transaction_id: null, timestamp: localIso() });
      this._splitPaidTotal = toCents(this._splitPaidTotal + paid);
      this._remainingBalance = left;
      this._hasSplitPayments = true;
      this._cashReceived = '';
      return stop(`Payment of RM${paid.toFixed(2)} recorded, but the host still shows RM${left.toFixed(2)} due on this order.`, true, 5000);
    }
    this.log(`🔄 Triggering order sync for completed order ${this._orderNumber}`);
    try {
      await this.services.markOrderAsCompleted(this._orderNumber);
      await this.services.syncOrderToCloudIfReady(this._orderNumber, businessId);
    } catch (e) {
      this.log(`⚠️ Failed to trigger order sync (non-critical): ${e}`);
    }
    this._amountTendered = amount;
    this._change = changeFor(amount, due);
    this._paymentSuccess = true;
    this._isProcessing = false;
    this.changed();
    await this.services.saveTable(this.args.tableNumber, TableStatus.available, [], null).catch((e) => this.log(`⚠️ Could not free the table: ${e}`));
    this._sendPaidToCustomer();
    if (this.mounted) this.ui.notify('Payment completed successfully!', false, 2000);
    await this._afterPaidInFull();
  }

  // ---- receipt preview -------------------------------------------------------------------------

  /** The applied member as the bill shows them; none until a member is applied. */
  get _previewMember(): PreviewMember | null {
    if (!this._isMemberApplied) return null;
    return {
      name: this._memberName ?? 'Unknown',
      contactNumber: this._memberContactNumber,
      email: this._memberEmail,
      dateOfBirth: this._memberDateOfBirth,
      points: this._memberPoints,
      pointsEarned: this._pointsEarned,
    };
  }

  /** The split part the bill shows: the picked lines by product, the chosen amount, else none. */
  get _previewPart(): PreviewInput['part'] {
    if (this._isRegularBill) return null;
    if (this._splitByProduct && this._splitSelectedQuantities.size > 0) {
      return { items: pickedItems(this._getAllItems(), this._splitSelectedQuantities), totals: this._getSplitByProductBreakdown() };
    }
    if (!this._splitByProduct && this._splitAmount > 0) return { items: null, totals: this._getSplitByAmountBreakdown() };
    return null;
  }

  receiptPreview(at: Date): ReceiptPreviewModel {
    return receiptPreviewModel(
      {
        businessName: this._businessName,
        orderNumber: this._orderNumber,
        tableNumber: this.args.tableNumber,
        orderIds: this.args.orderIds,
        activeMethod: this._activeMethod,
        cashierName: this._cashierName,
        paymentSuccess: this._paymentSuccess,
        member: this._previewMember,
        items: this._getAllItems(),
        part: this._previewPart,
        subtotal: this._currentSubtotal,
        discount: this._currentDiscount,
        memberDiscount: this._isMemberApplied ? this._memberDiscount : 0,
        membershipFee: this._isMemberApplied && this._isNewMember ? this._membershipFee : 0,
        sst: this._currentSstCharge,
        service: this._currentServiceCharge,
        takeawayFee: this._currentTakeawayFee,
        rounding: this._displayRounding,
        total: this._currentTotal,
        taxNumber: this._taxNumber,
      },
      at,
    );
  }

  // ---- success panel ---------------------------------------------------------------------------

  async printReceipt(): Promise<void> {
    this.ui.notify('Fetching receipt data and printing...', false, 2000);
    let ok = false;
    try {
      ok = await this.services.printReceiptFromOrderId(this._orderNumber, this._displayTotal);
    } catch (e) {
      this.log(`⚠️ Receipt print failed: ${e}`);
    }
    let message = '✅ Receipt printed successfully from server!';
    if (!ok) {
      this.log('⚠️ API failed, using local data as fallback');
      ok = await this._printFromLocalData();
      message = ok ? '✅ Receipt printed using local data (API unavailable)' : '❌ Failed to print receipt. Check printer connection.';
    }
    if (!this.mounted) return;
    this.ui.notify(message, !ok, 3000);
  }

  private async _printFromLocalData(): Promise<boolean> {
    let businessName: string | null = this._businessName || null;
    let phone = '';
    let footer: string | null = null;
    let taxNumber: string | null = null;
    let logoBase64: string | null = null;
    let address: string | null = null;
    try {
      const id = await this.services.getBusinessId();
      address = '';
      if (id != null) {
        const satellite = await this.services.isSatellite();
        const row = (await this.services.getBusinesses(satellite)).find((r) => Number(r.business_id) === id);
        if (row) {
          if (!businessName && typeof row.business_name === 'string' && row.business_name) businessName = row.business_name;
          phone = String(row.business_contact_no ?? '').trim();
          footer = String(row.receipt_footer_message ?? '').trim() || null;
          // The tax line carries the business's tax number (never its e-mail address).
          taxNumber = taxNumberOf(row) || null;
          const logo = typeof row.business_logo === 'string' && row.business_logo ? row.business_logo : typeof row.logo_url === 'string' ? row.logo_url : null;
          logoBase64 = await this.services.fetchBusinessLogo(logo, id, satellite);
        }
        // A satellite's file holds no business rows: its receipt has no address line.
        address = satellite ? '' : addressLine(await this.services.getBusinessAddress(id));
      }
    } catch (e) {
      this.log(`⚠️ Could not load business info for receipt: ${e}`);
      address = null;
    }
    try {
      return await this.services.printReceipt({
        cashierName: this._cashierName,
        footerMessage: footer,
        items: buildReceiptDisplayItems(this._getAllItems()).map(receiptLine),
        logoBase64,
        memberInfo: await this._receiptMemberInfo(),
        orderNumber: this._orderNumber,
        cashGiven: this._amountTendered,
        change: this._change,
        discount: this._currentDiscount,
        rounding: this._displayRounding,
        serviceCharge: this._currentServiceCharge,
        tax: this._currentSstCharge,
        orderType: receiptOrderType(this.args.tableNumber),
        paymentMethod: PAYMENT_METHODS[this._activeMethod]!.label,
        businessAddress: address,
        businessName,
        businessPhone: phone,
        subtotal: this._currentSubtotal,
        table: this.args.tableNumber,
        taxNumber,
        total: this._displayTotal,
      });
    } catch (e) {
      this.log(`⚠️ Local receipt print failed: ${e}`);
      return false;
    }
  }

  /** The member block of the receipt printed from the page's figures; none until a member is applied. */
  async _receiptMemberInfo(): Promise<Json | null> {
    return memberInfo(this);
  }

  async closeToTables(): Promise<void> {
    await this._resetCustomerDisplay();
    this.ui.completed();
  }

  // ---- customer display ------------------------------------------------------------------------

  private payload(paid: boolean): Json {
    const p: Json = {
      tableNumber: this.args.tableNumber,
      cashier: this._cashierName,
      items: this._getAllItems(),
      subtotal: this._currentSubtotal,
      discount: this._currentDiscount,
      itemDiscount: this._currentItemDiscount > 0 ? this._currentItemDiscount : null,
      manualDiscount: this._currentManualDiscount > 0 ? this._currentManualDiscount : null,
      manualDiscountType: this._manualDiscountType !== 'none' && this._manualDiscountValue > 0 ? this._manualDiscountType : null,
      manualDiscountValue: this._manualDiscountType !== 'none' && this._manualDiscountValue > 0 ? this._manualDiscountValue : null,
      serviceCharge: this._currentServiceCharge,
      rounding: this._displayRounding,
      total: this._displayTotal,
      activeMethod: this._activeMethod,
    };
    if (!paid) {
      p.paid = false;
      p.orderNumber = this._orderNumber || 'ORDER #...';
    }
    Object.assign(p, {
      bankName: this._bankName,
      accountNumber: this._accountNumber,
      accountHolder: this._accountHolder,
      cardType: this._cardType,
      transactionId: this._cardTransactionId.trim(),
      qrCodeImageUrl: this._qrCodeImageUrl,
    });
    if (paid) {
      p.paid = true;
      p.orderNumber = `ORDER #${this._orderNumber}`;
    }
    p.memberInfo = memberInfo(this);
    p.business_name = this._businessName || null;
    p.business_logo = this._businessLogoUrl;
    return p;
  }

  _sendPendingToCustomer(): void {
    this.log(`📤 Sending to customer display - QR URL: ${this._qrCodeImageUrl}, activeMethod: ${this._activeMethod}`);
    this.log(`👤 PaymentPage: Sending cashier name to customer display: "${this._cashierName}"`);
    void this.services.updateCustomerDisplay(this.payload(false)).catch((e) => this.log(`⚠️ Customer display update failed: ${e}`));
  }

  _sendPaidToCustomer(): void {
    void this.services.updateCustomerDisplay(this.payload(true)).catch((e) => this.log(`⚠️ Customer display update failed: ${e}`));
  }

  /** The idle payload that sets the display back to its welcome screen. */
  async _resetCustomerDisplay(): Promise<void> {
    let businessName: string | null = null;
    let logo: string | null = null;
    let cashier = '';
    try {
      const id = await this.services.getBusinessId();
      if (id != null) {
        try {
          const row = (await this.services.getBusinesses(false)).find((r) => Number(r.business_id) === id);
          if (row && typeof row.business_name === 'string' && row.business_name !== '') businessName = row.business_name;
          if (row && typeof row.business_logo === 'string' && row.business_logo !== '') {
            logo = await this.services.getBestServerUrl().then((u) => `${u}/upload/serve/business-logo/${id}`, () => null);
          }
        } catch (e) {
          this.log(`⚠️ Failed to load business info from local DB: ${e}`);
        }
      }
      const last = await this.services.staffPreference('last_cashier_name').catch(() => null);
      cashier = typeof last === 'string' ? last : '';
    } catch (e) {
      this.log(`⚠️ Error loading business info for reset: ${e}`);
    }
    await this.services
      .updateCustomerDisplay({
        tableNumber: '',
        cashier,
        items: [],
        subtotal: 0,
        discount: 0,
        serviceCharge: 0,
        rounding: 0,
        total: 0,
        activeMethod: 0,
        paymentMethod: 'Cash',
        paid: false,
        orderNumber: 'ORDER #—',
        business_name: businessName,
        business_logo: logo,
      })
      .catch((e) => this.log(`⚠️ Customer display reset failed: ${e}`));
  }
}
