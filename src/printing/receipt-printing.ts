/*
 * Prints on this tablet's receipt printer: a print method picks the paper width from the stored
 * profile, has a layout function build the bytes, and hands them to the shared delivery under the
 * receipt scope. Printing by order number first fetches the order's data over HTTP, maps it to the
 * input a caller would otherwise supply, and then joins the ordinary receipt path. The print
 * methods answer true or false and log a failure, while the test label builder returns bytes and
 * lets errors reach its caller. The class keeps nothing but its dependencies, so settings are read
 * again for each print.
 */
import { generateReceiptBytes, type MemberInfo, type ReceiptItem } from './layouts/customer-receipt.js';
import type { PaperWidth } from './layouts/escpos-document.js';
import { generateKitchenStickerLabelBatchBytes } from './layouts/label-sticker.js';
import { generateMembershipReceiptBytes, type MembershipReceiptInput } from './layouts/membership-receipt.js';
import { formatPrintedAt } from './layouts/print-time.js';
import { generateTableQrBytes } from './layouts/table-qr.js';
import {
  LabelStickerPrefs, PrinterOutputMigration, coerceCustomerReceiptLayoutProfile, readReceiptProfile, type PrinterPrefsScope,
} from './printer-output-models.js';
import type { DeliveryOptions } from './printer-delivery.js';
import type { PrintoutContext } from './kitchen-printing.js';
import { logger } from '../common/logger.js';

// The customer receipt (from the caller's figures, or from the host's receipt data checked
// against the total the caller expects), the membership receipt and the table QR printout, all
// on this tablet's receipt printer; and the test label of the device settings page.

export interface ReceiptPrintingDeps extends PrintoutContext {
  /** The host API base ("…/api"), asked again for every attempt. */
  apiBaseUrl: () => Promise<string>;
  /** The API base the logo is fetched from. */
  logoApiBaseUrl: () => Promise<string>;
  /** The session header for a request to the host. */
  authHeaders: (url: string) => Promise<Record<string, string>>;
  isSatellite: () => Promise<boolean>;
  /** The business preference, then the local database. */
  businessId: () => Promise<number | null>;
  /** The business row (from the host on a satellite, from the local database on the host). */
  businessById: (id: number) => Promise<Record<string, unknown> | null>;
  /**
   * A null result goes to the layout as no logo. When this throws, printing from an order number
   * ends with false, while the membership receipt is still printed without a logo.
   */
  fetchBusinessLogo: (logoUrl: string | null, apiBaseUrl: string, businessId: number | null) => Promise<Uint8Array | null>;
  /** The staff member signed in on this tablet, or null. */
  signedInStaffName: () => Promise<string | null>;
  /**
   * Pause before the second and third fetch attempt, 500 ms when left out. An explicit 0 stands,
   * since the fallback applies to null and undefined.
   */
  retryWaitMs?: number;
}

/**
 * Amounts are passed to the layout as given; printReceipt does not check that they add up. The
 * paper width is absent because the runtime takes it from the settings.
 */
export interface PrintReceiptInput {
  cashierName: string;
  footerMessage?: string | null;
  items: ReceiptItem[];
  logo?: Uint8Array | null;
  memberInfo?: MemberInfo | null;
  orderNumber: string;
  cashGiven: number;
  change: number;
  discount: number;
  /**
   * What has to be added to subtotal - discount + serviceCharge + tax to reach the total, when
   * printReceiptFromOrderId derives it; it may be negative.
   */
  rounding: number;
  serviceCharge: number;
  tax: number;
  orderType: string;
  paymentMethod: string;
  businessAddress?: string | null;
  businessName?: string | null;
  businessPhone?: string | null;
  subtotal: number;
  table: string;
  taxNumber?: string | null;
  total: number;
}

/** What a screen sends: the layout's input less what the runtime decides (paper, logo, time). */
export type MembershipReceiptRequest = Omit<MembershipReceiptInput, 'cashierName' | 'paper' | 'logo' | 'at'> & {
  /** The cashier when nobody is signed in on this tablet (the signed-in staff member always comes first). */
  cashierName?: string | null;
};

/**
 * Counts tries, not repeats. With the ten-second limit and the default pause, a host that does not
 * answer holds a print for about 3 × 10 + 2 × 0.5 = 31 seconds.
 */
const FETCH_ATTEMPTS = 3;
/**
 * Covers reading the body as well as the request, because the abort signal stays tied to the
 * response. A timeout rejects and is handled like a network error.
 */
const FETCH_TIMEOUT_MS = 10_000;

function receiptMessages(kind: 'receipt' | 'membership receipt' | 'QR'): DeliveryOptions {
  // The plain receipt adds no word, which gives "Printing via Bluetooth..."; the other kinds bring
  // their own leading space, as in "Printing QR via Bluetooth...".
  const what = kind === 'receipt' ? '' : ` ${kind}`;
  return {
    noWifiAddress: '❌ No Wi-Fi printer IP configured',
    noBluetoothAddress: '❌ No Bluetooth printer address configured',
    bluetoothNotConnected: '❌ Failed to connect to Bluetooth printer',
    usbNotConnected: '❌ USB printer not connected',
    // Any other connection text is a Wi-Fi printer for the receipt scope.
    unknownConnectionAs: 'wifi',
    // Logs the Bluetooth step and ignores other steps. A link that is already open gets its own
    // wording.
    observe: (e) => {
      if (e.step !== 'bluetooth') return;
      if (e.link === 'linked') logger.info(`📱 Printing${what} via Bluetooth (already connected)...`);
      else logger.info(`📱 Printing${what} via Bluetooth...`);
    },
  };
}

/**
 * Only undefined and null take the fallback, so an empty string stays empty. Any other kind of
 * value throws, which the calling print method turns into false.
 */
const text = (v: unknown, fallback = ''): string => {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`expected text, got ${JSON.stringify(v)}`);
  return v;
};
/**
 * A missing amount counts as 0, but text such as "12.50" throws, because a later + would join it
 * to the sum instead of adding it.
 */
const num = (v: unknown): number => {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`expected a number, got ${JSON.stringify(v)}`);
  return v;
};
/**
 * A missing section becomes an empty object, so the reads that follow find undefined and take
 * their defaults. Arrays need their own check because typeof calls them "object" too.
 */
const section = (v: unknown): Record<string, unknown> => {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`expected an object, got ${JSON.stringify(v)}`);
  return v as Record<string, unknown>;
};
/**
 * Drops entries that are blank or say "none" in any case: ["Large", " None ", null, ""] becomes
 * ["Large"]. Anything but an array counts as an empty list.
 */
const usable = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((e) => String(e ?? '')).filter((e) => e.trim() !== '' && e.trim().toLowerCase() !== 'none') : [];

/**
 * Settings, delivery and look-ups come in through deps, but the receipt request uses the global
 * fetch, so a test has to serve or replace that separately.
 */
export class ReceiptPrinting {
  constructor(readonly deps: ReceiptPrintingDeps) {}

  private async receiptPaper(): Promise<PaperWidth> {
    // Has to finish before the profile is read, so that the read finds the settings in their
    // migrated form.
    await PrinterOutputMigration.ensureMigrated(this.deps.prefs);
    // Only the receipt58 profile selects 58; every other result of the coercion prints at 80.
    return coerceCustomerReceiptLayoutProfile(readReceiptProfile(this.deps.prefs)) === 'receipt58' ? 58 : 80;
  }

  /**
   * The kind changes the wording of the log and nothing else; every printout here goes to the same
   * receipt scope.
   */
  private deliver(bytes: Uint8Array, kind: 'receipt' | 'membership receipt' | 'QR'): Promise<boolean> {
    return this.deps.delivery.deliver({ scope: 'receipt' }, bytes, receiptMessages(kind));
  }

  async printReceipt(input: PrintReceiptInput): Promise<boolean> {
    try {
      const paper = await this.receiptPaper();
      // The spread comes first so that the paper and the trimmed business texts replace the
      // caller's values. Null and blank texts both end as an empty string.
      const bytes = generateReceiptBytes({
        ...input,
        paper,
        businessName: (input.businessName ?? '').trim(),
        businessAddress: (input.businessAddress ?? '').trim(),
        businessPhone: (input.businessPhone ?? '').trim(),
        taxNumber: (input.taxNumber ?? '').trim(),
      });
      // The await keeps a rejected delivery inside this try; returning the bare promise would let
      // the rejection get past the catch.
      return await this.deliver(bytes, 'receipt');
    } catch (e) {
      logger.info(`❌ Receipt printing failed: ${e}`);
      return false;
    }
  }

  /**
   * Returns the data object of the answer, or null after logging the reason. What may pass is
   * tried again: a status of 500 or above and anything thrown, such as a timeout, malformed JSON
   * or data that is not an object. Another status, such as 404, or a 200 without success ends the
   * fetch at once.
   */
  async _fetchReceiptData(orderNumber: string): Promise<Record<string, unknown> | null> {
    // One path segment naming an order: "." or ".." would move the request to another route.
    const segment = typeof orderNumber === 'number' ? String(orderNumber) : orderNumber;
    // The declared type is not enforced at run time: a number was turned into text above, and
    // anything else that is not text stops here before a request is made.
    if (typeof segment !== 'string' || ['', '.', '..'].includes(segment.trim())) {
      logger.info(`❌ Receipt API error: not an order number: ${JSON.stringify(orderNumber)}`);
      return null;
    }
    for (let attempt = 1; attempt <= FETCH_ATTEMPTS; attempt++) {
      try {
        // Encoding keeps the number within one segment, so "A/12" becomes "A%2F12". It leaves dots
        // alone, which is why they are refused beforehand.
        const url = `${await this.deps.apiBaseUrl()}/receipt/get/${encodeURIComponent(segment)}`;
        if (attempt === 1) logger.info(`🔄 Fetching receipt data from: ${url}`);
        else {
          logger.info(`🔄 Retrying receipt data fetch (attempt ${attempt}/${FETCH_ATTEMPTS})...`);
          await new Promise((r) => setTimeout(r, this.deps.retryWaitMs ?? 500));
        }
        const res = await fetch(url, {
          headers: { 'Content-Type': 'application/json', ...(await this.deps.authHeaders(url)) },
          signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
        });
        // Read as text before the status is looked at, so that an error page that is not JSON can
        // still be logged.
        const body = await res.text();
        logger.info(`📥 Receipt API response: ${res.status}`);
        if (res.status === 200) {
          const json = JSON.parse(body);
          if (json?.success === true && json?.data !== undefined && json?.data !== null) {
            if (typeof json.data !== 'object' || Array.isArray(json.data)) throw new TypeError('receipt data is not an object');
            logger.info('✅ Receipt data fetched successfully');
            return json.data as Record<string, unknown>;
          }
          logger.info(`❌ Receipt API returned success=false: ${json?.message ?? 'Unknown error'}`);
          return null;
        }
        // With 503, 503 and 200, the first two attempts continue and the third returns the data. A
        // third 503 no longer meets attempt < 3 and falls through to the error below.
        if (res.status >= 500 && attempt < FETCH_ATTEMPTS) {
          logger.info(`⚠️ Server error ${res.status}, will retry...`);
          continue;
        }
        logger.info(`❌ Receipt API error: ${res.status} - ${body}`);
        return null;
      } catch (e) {
        if (attempt < FETCH_ATTEMPTS) {
          logger.info(`⚠️ Network error (attempt ${attempt}), will retry: ${e}`);
          continue;
        }
        logger.info(`❌ Failed to fetch receipt data after ${FETCH_ATTEMPTS} attempts: ${e}`);
        return null;
      }
    }
    // The last attempt returns inside the loop, so this line only completes the function for the
    // type checker.
    return null;
  }

  /**
   * False covers a failed fetch, a differing total and a failed delivery alike; the result does
   * not tell them apart. A total mismatch is found before anything is sent, so a caller can still
   * print its own figures through printReceipt.
   */
  async printReceiptFromOrderId(orderNumber: string, opts: { expectedTotal?: number | null } = {}): Promise<boolean> {
    try {
      const data = await this._fetchReceiptData(orderNumber);
      if (!data) {
        logger.info('❌ Failed to fetch receipt data from API');
        return false;
      }
      const business = section(data.business_info);
      const order = section(data.order);
      const totals = section(data.totals);
      const payment = section(data.payment);
      let businessId: number | null = null;
      // The first id present wins, in this order. Number() accepts text too, so "12" gives 12, and
      // a fraction is cut off.
      for (const v of [business.business_id, business.id, order.business_id, data.business_id]) {
        if (v !== undefined && v !== null) {
          businessId = Math.trunc(Number(v));
          break;
        }
      }
      // Asked only when the host's data name no business. If this fails as well, the id stays
      // null, the row look-up is skipped and the tax number is left empty.
      if (businessId === null) {
        try {
          businessId = await this.deps.businessId();
          logger.info(`🔍 Got business ID from database: ${businessId}`);
        } catch (e) {
          logger.info(`⚠️ Could not get business ID from database: ${e}`);
        }
      }
      const businessName = text(business.name).trim();
      const businessAddress = text(business.address).trim();
      const businessPhone = text(business.phone).trim();
      let logoUrl: string | null = business.logo_url === undefined || business.logo_url === null ? null : text(business.logo_url);
      const footer = data.footer_message ?? business.footer_message ?? null;
      // Falls back to the number the caller asked for when the host leaves it out.
      const number = text(order.order_number, orderNumber);
      const table = text(order.table_no);
      const cashier = text(order.staff_name);
      const orderType = text(order.order_type, 'dine-in');

      // The host's receipt data carry no tax number: it comes from the business row, which the
      // logo look-up reads as well.
      let businessRow: Record<string, unknown> | null = null;
      // A failure here costs the tax number and the fallback logo, not the receipt.
      if (businessId !== null) {
        try {
          businessRow = await this.deps.businessById(businessId);
        } catch (e) {
          logger.info(`⚠️ Could not get logo from database: ${e}`);
        }
      }
      // The logo named in the receipt data comes first; the row fills in when that is missing or
      // empty.
      if ((logoUrl === null || logoUrl === '') && businessRow && businessRow.business_logo) {
        logoUrl = String(businessRow.business_logo);
        logger.info(`🔍 Got logo URL from database: ${logoUrl}`);
      }
      const logoBase = await this.deps.logoApiBaseUrl();
      const logo = await this.deps.fetchBusinessLogo(logoUrl, logoBase, businessId);

      const subtotal = num(totals.subtotal);
      const discount = num(totals.discount);
      const serviceCharge = num(totals.service_charge);
      const tax = num(totals.tax);
      // Subtotal 100, discount 10, service charge 5 and tax 6 give 101. If the host sends a total
      // of 101.05 and no rounding, the rounding becomes about 0.05; if it sends neither, the total
      // is 101 and the rounding 0.
      const computed = subtotal - discount + serviceCharge + tax;
      const total = totals.total === undefined || totals.total === null ? computed : num(totals.total);
      const rounding = totals.rounding === undefined || totals.rounding === null ? total - computed : num(totals.rounding);
      logger.info('📊 Receipt totals from API:');
      for (const [k, v] of Object.entries({ subtotal, discount, service_charge: serviceCharge, tax, total, rounding })) logger.info(`   ${k}: ${v}`);
      const expected = opts.expectedTotal;
      // The tolerance absorbs small floating-point differences: 20.005 against 20 passes, 20.02
      // does not. An expected total of 0 is still compared; only null or undefined skips the
      // check.
      if (expected !== undefined && expected !== null && Math.abs(total - expected) > 0.01) {
        logger.info(`⚠️ API receipt total ${total} does not match expected ${expected}; use local data`);
        return false;
      }
      const method = text(payment.method, 'cash');
      // Without a cash figure the paid amount stands in, then the total, so a payment without
      // details reads as paid exactly with no change.
      const cashGiven = payment.cash_given ?? payment.amount ?? total;
      const change = payment.change ?? 0;
      // Both prices take the host's single item price and the extras get 0, so variations and
      // addons carry names but no amounts of their own. A missing quantity counts as 1 and a
      // missing price as 0; an entry that is text or a number throws and ends the print.
      const items = (Array.isArray(data.items) ? data.items : []).map((raw) => {
        const i = section(raw);
        return {
          qty: i.quantity ?? 1,
          name: i.name ?? 'Item',
          price: num(i.price),
          basePrice: num(i.price),
          variations: usable(i.variations),
          variation_price: 0.0,
          addons: usable(i.addons),
          addon_price: 0.0,
          remarks: String(i.remarks ?? '').trim(),
        };
      });
      let memberInfo: MemberInfo | null = null;
      if (data.member_info !== undefined && data.member_info !== null) {
        const m = section(data.member_info);
        // Copies just these fields under the host's own names; one the host did not send stays
        // undefined.
        memberInfo = Object.fromEntries(
          ['member_id', 'member_name', 'contact_number', 'email', 'membership_fee', 'member_discount', 'points_earned', 'points_balance'].map((k) => [k, m[k]]),
        );
      }
      // printReceipt catches its own errors, so the catch below serves the steps before this call.
      return await this.printReceipt({
        cashierName: cashier, footerMessage: footer === null ? null : String(footer), items, logo, memberInfo, orderNumber: number,
        cashGiven: num(cashGiven), change: num(change), discount, rounding, serviceCharge, tax, orderType, paymentMethod: method,
        businessAddress, businessName, businessPhone, subtotal, table, total, taxNumber: taxNumberOf(businessRow),
      });
    } catch (e) {
      logger.info(`❌ Receipt printing from order ID failed: ${e}`);
      return false;
    }
  }

  /**
   * The logo is optional: a failure while reading the business row or the image is logged and the
   * print goes on. A failure of the business id look-up, outside the inner try, ends the print
   * with false.
   */
  async printMembershipReceipt(req: MembershipReceiptRequest): Promise<boolean> {
    try {
      const paper = await this.receiptPaper();
      let logo: Uint8Array | null = null;
      const id = await this.deps.businessId();
      if (id !== null) {
        try {
          const business = await this.deps.businessById(id);
          if (business) {
            const url = business.logo_url ?? business.business_logo;
            logo = await this.deps.fetchBusinessLogo(url === undefined || url === null ? null : String(url), await this.deps.logoApiBaseUrl(), id);
          }
        } catch (e) {
          logger.info(`⚠️ Error fetching business logo for membership receipt: ${e}`);
        }
      }
      // The staff member signed in on this tablet; a name from the screen only when nobody is.
      const cashierName = (await this.deps.signedInStaffName()) || (req.cashierName ?? '').trim() || 'Staff';
      // Fields after the spread win, so the cashier settled above replaces the one in the request.
      const bytes = generateMembershipReceiptBytes({ ...req, cashierName, paper, logo });
      return await this.deliver(bytes, 'membership receipt');
    } catch (e) {
      logger.info(`❌ Membership receipt printing failed: ${e}`);
      return false;
    }
  }

  /**
   * Apart from the paper width, everything on this printout comes from the caller; no business row
   * or logo is looked up.
   */
  async printTableQr(businessName: string | null, qrUrl: string, tableNumber: string): Promise<boolean> {
    try {
      const paper = await this.receiptPaper();
      return await this.deliver(generateTableQrBytes({ businessName, paper, qrUrl, tableNumber }), 'QR');
    } catch (e) {
      logger.info(`❌ Table QR printing failed: ${e}`);
      return false;
    }
  }

  /** The fixed test label the device settings page sends to a scope's printer. */
  async buildDeviceSettingsTestStickerBytes(scope: PrinterPrefsScope, opts: { stationId?: number | null } = {}): Promise<Uint8Array> {
    const { prefs } = this.deps;
    await PrinterOutputMigration.ensureMigrated(prefs);
    const stationId = opts.stationId ?? null;
    // A station scope without a station id names no particular station's settings, so it takes the
    // default label settings; every other case loads the stored ones.
    const label = scope === 'station' && stationId === null ? new LabelStickerPrefs() : LabelStickerPrefs.load(prefs, scope, { stationId });
    const station = scope === 'station' && stationId !== null ? `Station ${stationId}` : scope === 'kitchen' ? 'Kitchen' : 'Receipt';
    return generateKitchenStickerLabelBatchBytes({
      items: [{ quantity: 1, itemName: 'Zentilo test label', name: 'Zentilo test label' }],
      label, orderId: 'TEST-LABEL', printedAt: formatPrintedAt(), stationName: station, table: '99', waiter: 'Staff',
    });
  }
}

/** The business's own tax number, unless the business turned it off for receipts. */
export function taxNumberOf(business: Record<string, unknown> | null): string {
  // No row means no tax number, which is also the outcome when the business look-up failed.
  if (!business) return '';
  // Only an exact 0 or false hides the number; a row without the flag shows it. A tax_no of " A123
  // " with no flag gives "A123", and with the flag at 0 gives an empty string.
  if (business.receipt_show_tax_number === 0 || business.receipt_show_tax_number === false) return '';
  const t = business.tax_no;
  return t === undefined || t === null ? '' : String(t).trim();
}
