import { toCents } from '../../common/money.js';
import { chargeRates, effectiveSubtotal, type Json } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';

// The manual discount on the whole order: a percentage or a fixed ringgit amount, applied by the
// host; the page then works its totals out again from the reply.

export type DiscountType = 'none' | 'percentage' | 'fixed';

/** The value as the section shows it again: shortest text with at least one decimal (10 → "10.0"). */
export function discountValueText(v: number): string {
  const t = String(v);
  return t.includes('.') || t.includes('e') ? t : `${t}.0`;
}

export function discountButtonLabel(type: DiscountType, value: number): string {
  if (!(value > 0) || type === 'none') return 'Apply Discount';
  return type === 'percentage' ? `Discount: ${value.toFixed(0)}%` : `Discount: RM${value.toFixed(2)}`;
}

/** The apply button's checks; the refusal text, or the type and value to send. */
export function checkDiscountInput(text: string, type: DiscountType, maxFixed: number): { error: string } | { type: 'percentage' | 'fixed'; value: number } {
  const t = text.trim();
  const value = /^[-+]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
  if (!Number.isFinite(value) || value <= 0) return { error: 'Please enter a valid discount value' };
  const sent = type === 'fixed' ? 'fixed' : 'percentage';
  if (sent === 'percentage' && value > 100) return { error: 'Percentage cannot exceed 100%' };
  if (sent === 'fixed' && value > toCents(maxFixed) + 1e-9) return { error: 'Discount cannot exceed total amount' };
  return { type: sent, value };
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function toggleDiscountSection(s: PaymentPageState): void {
  if (s._manualDiscountValue > 0 && s._manualDiscountType !== 'none' && !s._showDiscountSection) {
    s._showDiscountSection = true;
    s._discountValue = discountValueText(s._manualDiscountValue);
  } else {
    s._showDiscountSection = !s._showDiscountSection;
    if (s._showDiscountSection && s._manualDiscountType === 'none') s._manualDiscountType = 'percentage';
    if (!s._showDiscountSection) s._discountValue = '';
  }
  s.notifyChanged();
}

export function closeDiscountSection(s: PaymentPageState): void {
  s._showDiscountSection = false;
  s._discountValue = '';
  s.notifyChanged();
}

export function selectDiscountType(s: PaymentPageState, type: 'percentage' | 'fixed'): void {
  s._manualDiscountType = type;
  s._discountValue = '';
  s.notifyChanged();
}

export function setDiscountValue(s: PaymentPageState, text: string): void {
  s._discountValue = text;
  s.notifyChanged();
}

export async function applyDiscountPressed(s: PaymentPageState): Promise<void> {
  if (s._isApplyingDiscount) return;
  const checked = checkDiscountInput(s._discountValue, s._manualDiscountType, s._currentTotal + s._displayRounding);
  if ('error' in checked) return s.ui.notify(checked.error, true, 3000);
  await _applyManualDiscountApi(s, checked.type, checked.value);
}

export async function _applyManualDiscountApi(s: PaymentPageState, discountType: 'percentage' | 'fixed', discountValue: number): Promise<void> {
  const orderId = s._orderNumber;
  if (!orderId) return s.ui.notify('Order ID missing. Please reopen payment.', true, 3000);
  s._isApplyingDiscount = true;
  s.notifyChanged();
  try {
    const r = await s.extras.applyManualDiscount(orderId, discountType, discountValue);
    if (!s.mounted) return;
    if (r.outcome === 'timeout') return s.ui.notify('Failed to apply discount: Discount request timed out after 10 seconds', true, 4000);
    if (r.outcome === 'error') {
      const staffMissing = r.message.startsWith('Staff ID not found');
      return s.ui.notify(staffMissing ? r.message : `Failed to apply discount: ${r.message}`, true, 4000);
    }
    if (r.status !== 200) return s.ui.notify(`Discount API error: ${r.status}`, true, 4000);
    const body = r.body as Json | undefined;
    if (body === undefined) return s.ui.notify('Failed to apply discount: the reply is not JSON', true, 4000);
    if (!body || body.success !== true) return s.ui.notify(`Failed to apply discount: ${body?.message != null ? String(body.message) : 'Unknown error'}`, true, 4000);
    const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Json;
    applyDiscountReply(s, discountType, discountValue, numberOrNull(data.remaining_amount), numberOrNull(data.item_discount), data);
    s._sendPendingToCustomer();
    s.ui.notify(discountType === 'percentage' ? `Applied ${discountValue.toFixed(0)}% discount` : `Applied RM${discountValue.toFixed(2)} discount`, false, 2000);
  } finally {
    if (s.mounted) {
      s._isApplyingDiscount = false;
      s.notifyChanged();
    }
  }
}

/**
 * `charges` is the host's reply: its SST and service charge on the discounted subtotal become the
 * page's rates, since rates read back from the charges on the undiscounted bill are a cent out on
 * many discounted subtotals (10 % off 20.15: 1.82 service charge against the host's 1.81).
 */
export function applyDiscountReply(s: PaymentPageState, type: 'percentage' | 'fixed', value: number, remaining: number | null, itemDiscount: number | null, charges: Json = {}): void {
  const after = numberOrNull(charges.subtotal_after_manual_discount);
  const sst = numberOrNull(charges.sst_charge);
  const service = numberOrNull(charges.service_charge);
  if (after != null && after > 0 && sst != null && service != null) {
    const rates = chargeRates(after, sst, service);
    s._sstRate = rates.sstRate;
    s._serviceChargeRate = rates.serviceRate;
  }
  s._manualDiscountValue = value;
  s._manualDiscountType = type;
  s._currentSubtotal = effectiveSubtotal(s._getAllItems());
  if (itemDiscount != null && itemDiscount > 0) s._currentItemDiscount = toCents(itemDiscount);
  const raw = type === 'percentage' ? (s._currentSubtotal * value) / 100 : value;
  s._currentManualDiscount = Math.min(Math.max(toCents(raw), 0), s._currentSubtotal);
  s._recalculateCurrentTotals(false);
  // The host's balance already counts the takeaway fee: its order total includes it.
  s._remainingBalance = remaining != null ? toCents(remaining) : Math.max(0, s._currentTotal + s._displayRounding - s._splitPaidTotal);
  s._showDiscountSection = false;
  s._discountValue = '';
}

/** Takes the discount off the host order too, and the page's totals follow. */
export async function removeDiscountPressed(s: PaymentPageState): Promise<void> {
  const orderId = s._orderNumber;
  if (!orderId) return s.ui.notify('Order ID missing. Please reopen payment.', true, 3000);
  if (s._isApplyingDiscount) return;
  s._isApplyingDiscount = true;
  s.notifyChanged();
  try {
    const r = await s.extras.removeManualDiscount(orderId);
    if (!s.mounted) return;
    const body = r.outcome === 'reply' ? (r.body as Json | undefined) : undefined;
    if (r.outcome !== 'reply' || r.status !== 200 || body?.success !== true) {
      const why = r.outcome === 'timeout' ? 'the host did not answer in time' : r.outcome === 'error' ? r.message : body?.message != null ? String(body.message) : `status ${r.status}`;
      return s.ui.notify(`Failed to remove discount: ${why}`, true, 4000);
    }
    s._manualDiscountValue = 0;
    s._manualDiscountType = 'none';
    s._currentManualDiscount = 0;
    // back to the rates of the bill the page opened with, which price the undiscounted bill as the host does
    const rates = chargeRates(s.args.subtotal, s.args.sst, s.args.serviceCharge);
    s._sstRate = rates.sstRate;
    s._serviceChargeRate = rates.serviceRate;
    s._recalculateCurrentTotals(true);
    s._showDiscountSection = false;
    s._discountValue = '';
    s._sendPendingToCustomer();
    s.ui.notify('Discount removed', false, 2000);
  } finally {
    if (s.mounted) {
      s._isApplyingDiscount = false;
      s.notifyChanged();
    }
  }
}
