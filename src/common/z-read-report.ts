/*
 * Two ways lead to the same set of Z-read figures: zReadFiguresFromLocal adds them up from the
 * day's orders, payments, receipts and cash movements, while zReadFiguresFromApi picks them out of
 * a JSON reply under one or more accepted key names. ZReadReportData then joins either result with
 * a header supplied by the caller. Reading is mostly lenient, with a missing or non-numeric amount
 * counting as 0; a few counts and the pickup list of the JSON are strict and throw. The functions
 * keep no state between calls and do not change the rows they are given.
 */
import { roundHalfAway } from './money.js';

// The Z-read ("Z DAILY SALES") of one business day: its header and figures, built from the host's
// JSON when a host ever serves it, else from the day's local rows. Shared by the reports page
// (preview) and the runtime (printout), so the figures are computed once.

type Row = Record<string, unknown>;

export interface ZReadHeader {
  businessName: string;
  address: string;
  reportDate: string;
  posId: string | null;
  printedOn: string;
  bodBy: string | null;
  bodAt: string | null;
  eodBy: string | null;
  eodAt: string | null;
  registrationNo: string | null;
  taxNo: string | null;
  printedBy: string | null;
  /** The encoded logo image as base64 (bytes travel between the processes as text). */
  logo: string | null;
}

export interface ZReadFigures {
  grossAmount: number;
  discount: number;
  netSales: number;
  exclusiveTax: number;
  exclusiveCharges: number;
  billRounding: number;
  totalSales: number;
  totalTender: number;
  cash: number;
  cashCount: number;
  qr: number;
  qrCount: number;
  bankTransfer: number;
  bankTransferCount: number;
  card: number;
  cardCount: number;
  cashFloat: number;
  cashTotalPickup: number;
  cashNetCollected: number;
  cashPickups: number[];
  cardPickup: number;
  cardTotalPickup: number;
  cardNetCollected: number;
  takeawaySales: number;
  takeawayCount: number;
  dineInSales: number;
  dineInCount: number;
  transactionCount: number;
  atvGross: number;
  sstSalesAmount: number;
  serviceChargeSalesAmount: number;
  sstRate: number;
  serviceChargeRate: number;
  scanCount: number;
  keyCount: number;
  menuCount: number;
}

export type ZReadReportData = ZReadHeader & ZReadFigures;

export interface ZReadLocalRows {
  orders: Row[];
  payments: Row[];
  receipts: Row[];
  cashMovements: Row[];
  /** The business's own rates in percent, or null when the record holds none. */
  sstRate: number | null;
  serviceChargeRate: number | null;
  itemEntryCount: number;
}

const round2 = (x: number) => roundHalfAway(x, 2);
/**
 * Numeric text such as "12.50" counts as 0 here too, and NaN or Infinity cannot spread into the
 * sums.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (v == null ? '' : String(v));

/** ISO-8601 text as an instant, or null (absent values and other text alike). */
export function parseIsoDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const s = v.trim();
  // The shape is checked first because Date also accepts looser, engine-dependent text. A date may
  // stand alone or carry a time, with seconds and fraction optional.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(s)) return null;
  // Text without a zone is local (Malaysian) time.
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(s) && s.length > 10;
  const iso = s.replace(' ', 'T');
  // A date alone gets midnight, and text without a zone gets +08:00, so the result does not depend
  // on the machine's own zone: "2024-01-05 09:30" becomes 01:30 UTC the same day.
  const d = new Date(zoned ? iso : `${iso.length === 10 ? `${iso}T00:00:00` : iso}+08:00`);
  // A text can fit the pattern and still be no date, such as month 13; that gives null as well.
  return Number.isNaN(d.getTime()) ? null : d;
}

type TenderKind = 'cash' | 'qr' | 'bankTransfer' | 'card' | null;

/** The tender of a stored payment method; the first rule that matches wins. */
export function tenderOf(method: unknown): TenderKind {
  // The order of the rules decides mixed names: "QR Bank Transfer" is qr and "Bank Card" is
  // bankTransfer. A null method becomes empty text, matches nothing and gives null.
  const m = text(method).toLowerCase();
  if (m.includes('cash')) return 'cash';
  if (m.includes('qr') || m.includes('wallet') || m.includes('duit')) return 'qr';
  if (m.includes('bank') || m.includes('transfer')) return 'bankTransfer';
  if (m.includes('card') || m.includes('credit') || m.includes('debit')) return 'card';
  return null;
}

/** The day's figures from its local rows. The business's own rates are reported as they are. */
export function zReadFiguresFromLocal(rows: ZReadLocalRows): ZReadFigures {
  // Ids are compared as text, so order 7 and a receipt's "7" match.
  const orderIds = new Set(rows.orders.map((o) => o.order_id).filter((v) => v != null).map(String));
  // Without any order ids every receipt counts. Otherwise a receipt with no order id, or with one
  // from outside the day's orders, is left out of all receipt sums below.
  const inScope = orderIds.size === 0 ? rows.receipts : rows.receipts.filter((r) => r.order_id != null && orderIds.has(String(r.order_id)));

  const tender = { cash: 0, qr: 0, bankTransfer: 0, card: 0 };
  const counts = { cash: 0, qr: 0, bankTransfer: 0, card: 0 };
  let paymentTotal = 0;
  for (const p of rows.payments) {
    const amount = num(p.amount_paid);
    // Added before the tender is known, so an unrecognised method still counts towards total
    // sales. With cash 50 and "voucher" 20, paymentTotal is 70 while the tenders add up to 50.
    paymentTotal += amount;
    const kind = tenderOf(p.payment_method);
    if (kind) {
      tender[kind] += amount;
      counts[kind] += 1;
    }
  }

  // Keyed by text for the same reason as orderIds. If an order id occurs twice, the later row's
  // type is used.
  const typeOf = new Map<string, string>();
  for (const o of rows.orders) typeOf.set(text(o.order_id), text(o.order_type).toLowerCase());

  let grossAmount = 0, discount = 0, taxSum = 0, scSum = 0, deliverySum = 0, billRounding = 0, finalSum = 0;
  let dineInSales = 0, dineInCount = 0, takeawaySales = 0, takeawayCount = 0;
  for (const r of inScope) {
    grossAmount += num(r.total_amount);
    discount += num(r.discount_amount);
    taxSum += num(r.tax_amount);
    scSum += num(r.service_charge);
    deliverySum += num(r.delivery_fee);
    billRounding += num(r.rounding);
    finalSum += num(r.final_amount);
    // Any type containing "dine" counts, such as "Dine-In". A receipt without an order or with an
    // unknown type falls to takeaway, so the two counts together equal the receipts in scope.
    const dine = r.order_id != null && (typeOf.get(String(r.order_id)) ?? '').includes('dine');
    // The sale is after discount but before tax, charges and rounding, so dine-in and takeaway
    // sales add up to netSales.
    const sale = num(r.total_amount) - num(r.discount_amount);
    if (dine) {
      dineInCount += 1;
      dineInSales += sale;
    } else {
      takeawayCount += 1;
      takeawaySales += sale;
    }
  }

  let netSales: number;
  // With no receipts in scope the orders stand in. Their totals are taken as already discounted,
  // so the discount is added back for the gross: total 90 with discount 10 gives gross 100 and net
  // 90.
  if (inScope.length === 0) {
    netSales = rows.orders.reduce((s, o) => s + num(o.order_total), 0);
    discount = rows.orders.reduce((s, o) => s + num(o.manual_discount_amount), 0);
    grossAmount = netSales + discount;
  } else {
    netSales = grossAmount - discount;
  }

  // No rate is assumed and no tax or charge is imputed: the report says what the bills held.
  const sstRate = rows.sstRate ?? 0;
  const serviceChargeRate = rows.serviceChargeRate ?? 0;
  const exclusiveTax = taxSum;
  const exclusiveCharges = scSum + deliverySum;

  // Payments come first whenever they add up to more than 0. Otherwise the receipts' final amounts
  // are used, or the order totals when there are no receipts either.
  let totalSales = finalSum;
  if (paymentTotal > 0) totalSales = paymentTotal;
  else if (inScope.length === 0) totalSales = netSales;

  // Rounding happens once, on the sum of the four tenders; the single tender amounts are passed on
  // unrounded.
  const totalTender = round2(tender.cash + tender.qr + tender.bankTransfer + tender.card);

  const floats: Array<{ amount: number; at: Date | null; index: number }> = [];
  const cashPickups: number[] = [];
  let pickupSum = 0;
  rows.cashMovements.forEach((m, index) => {
    const amount = num(m.amount);
    const type = text(m.transaction_type);
    const notes = text(m.notes).toLowerCase();
    // Only a cash_in whose notes mention "opening" or "float" is a float; other cash_in rows are
    // ignored. The notes are compared in lower case, but the type must match exactly.
    if (type === 'cash_in' && (notes.includes('opening') || notes.includes('float'))) floats.push({ amount, at: parseIsoDate(m.transaction_time), index });
    else if (type === 'cash_out' && amount > 0) {
      cashPickups.push(amount);
      pickupSum += amount;
    }
  });
  // Dated floats come first, earliest at the front, then undated ones. Equal times and undated
  // rows keep their original order through index.
  floats.sort((a, b) => {
    if (a.at && b.at) return a.at.getTime() - b.at.getTime() || a.index - b.index;
    if (a.at) return -1;
    if (b.at) return 1;
    return a.index - b.index;
  });
  // One float counts, the first after sorting; later floats are not added to it.
  const cashFloat = floats[0]?.amount ?? 0;
  const cashTotalPickup = pickupSum > 0 ? pickupSum : 0;
  // With pickups, the float is taken off their sum: pickups of 300 and 200 with a float of 100
  // give 400. Without pickups, the cash tender itself is reported.
  const cashNetCollected = pickupSum > 0 ? pickupSum - cashFloat : tender.cash;

  // The receipt loop added nothing in this case, so these sums start from 0 and no sale is counted
  // twice.
  if (inScope.length === 0) {
    for (const o of rows.orders) {
      const total = num(o.order_total);
      if (text(o.order_type).toLowerCase().includes('dine')) {
        dineInSales += total;
        dineInCount += 1;
      } else {
        takeawaySales += total;
        takeawayCount += 1;
      }
    }
  }

  // Counts orders, not receipts, and is also the divisor of atvGross: gross 300 over 4 orders
  // gives 75, and a day without orders gives 0.
  const transactionCount = rows.orders.length;
  return {
    grossAmount, discount, netSales, exclusiveTax, exclusiveCharges, billRounding, totalSales, totalTender,
    cash: tender.cash, cashCount: counts.cash, qr: tender.qr, qrCount: counts.qr,
    bankTransfer: tender.bankTransfer, bankTransferCount: counts.bankTransfer, card: tender.card, cardCount: counts.card,
    cashFloat, cashTotalPickup, cashNetCollected, cashPickups,
    cardPickup: -tender.card, cardTotalPickup: tender.card, cardNetCollected: tender.card,
    takeawaySales, takeawayCount, dineInSales, dineInCount, transactionCount,
    atvGross: transactionCount > 0 ? grossAmount / transactionCount : 0,
    sstSalesAmount: netSales, serviceChargeSalesAmount: dineInSales, sstRate, serviceChargeRate,
    scanCount: 0, keyCount: 0, menuCount: rows.itemEntryCount,
  };
}

/**
 * Keys are tried in the order given, and the first value that is not null wins. A 0 counts as
 * present, so later names are not tried after it.
 */
const first = (j: Row, ...keys: string[]): unknown => {
  for (const k of keys) if (j[k] != null) return j[k];
  return null;
};
/**
 * The key is chosen before its type is checked: text under the first name gives 0 even when a
 * later name holds a number.
 */
const money = (j: Row, ...keys: string[]) => num(first(j, ...keys));
/**
 * Fractions are cut off, so 2.9 gives 2, and a value of another type gives 0 instead of an error.
 */
const count = (j: Row, ...keys: string[]) => {
  const v = first(j, ...keys);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
};
/** A count that must be a number when present. */
const strictCount = (j: Row, key: string) => {
  const v = j[key];
  if (v == null) return 0;
  // This throw is the difference from count: text where a number belongs stops the whole report
  // instead of printing as 0.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
};

/** The figures as a host's Z-read JSON gives them; nothing is computed. Throws on a malformed count or pickup list. */
export function zReadFiguresFromApi(j: Row): ZReadFigures {
  // An absent list becomes an empty one. Only the list itself is checked strictly; an entry that
  // is not a number becomes 0 and keeps its place.
  const pickups = j.cash_pickups;
  if (pickups != null && !Array.isArray(pickups)) throw new TypeError('cash_pickups is not a list');
  return {
    grossAmount: money(j, 'gross_amount'),
    discount: money(j, 'discount'),
    netSales: money(j, 'net_sales'),
    exclusiveTax: money(j, 'exclusive_tax'),
    exclusiveCharges: money(j, 'exclusive_charges'),
    billRounding: money(j, 'bill_rounding'),
    totalSales: money(j, 'total_sales'),
    totalTender: money(j, 'total_tender', 'total_sales'),
    cash: money(j, 'cash'),
    cashCount: count(j, 'cash_count'),
    qr: money(j, 'qr', 'qrcode', 'ewallet'),
    qrCount: count(j, 'qr_count', 'ewallet_count'),
    bankTransfer: money(j, 'bank_transfer', 'bankTransfer', 'bank'),
    bankTransferCount: count(j, 'bank_transfer_count'),
    card: money(j, 'card'),
    cardCount: count(j, 'card_count'),
    cashFloat: money(j, 'cash_float'),
    cashTotalPickup: money(j, 'cash_total_pickup', 'cash_pickup'),
    cashNetCollected: money(j, 'cash_net_collected'),
    cashPickups: Array.isArray(pickups) ? pickups.map((p) => num(p)) : [],
    cardPickup: money(j, 'card_pickup'),
    cardTotalPickup: money(j, 'card_total_pickup', 'card_pickup'),
    cardNetCollected: money(j, 'card_net_collected'),
    takeawaySales: money(j, 'takeaway_sales'),
    takeawayCount: count(j, 'takeaway_count'),
    dineInSales: money(j, 'dine_in_sales'),
    dineInCount: count(j, 'dine_in_count'),
    transactionCount: strictCount(j, 'transaction_count'),
    atvGross: money(j, 'atv_gross'),
    sstSalesAmount: money(j, 'sst_sales_amount', 'tax_base'),
    serviceChargeSalesAmount: money(j, 'service_charge_sales_amount', 'sc_base'),
    sstRate: money(j, 'sst_rate', 'tax_rate'),
    serviceChargeRate: money(j, 'service_charge_rate'),
    scanCount: strictCount(j, 'scan_count'),
    keyCount: strictCount(j, 'key_count'),
    menuCount: strictCount(j, 'menu_count'),
  };
}

/**
 * This value shares its name with the type above, which TypeScript allows because types and values
 * have separate namespaces; one import brings both.
 */
export const ZReadReportData = {
  fromLocal: (header: ZReadHeader, rows: ZReadLocalRows): ZReadReportData => ({ ...header, ...zReadFiguresFromLocal(rows) }),
  fromApi: (json: Row, header: ZReadHeader): ZReadReportData => ({ ...header, ...zReadFiguresFromApi(json) }),
};

/**
 * The label of a tax or charge with its percent: the rate when above 0, else the amount over
 * its sales amount; "SST 6%", "SST 6.50%", or the bare label when neither gives a percent.
 */
export function rateLabel(label: string, amount: number, salesAmount: number, rate: number | null): string {
  let pct = 0;
  // A given rate wins over the computed one. With rate null, an amount of 13 on sales of 200 gives
  // 6.5, shown as "6.50".
  if (rate != null && rate > 0) pct = rate;
  else if (amount > 0 && salesAmount > 0) pct = (amount / salesAmount) * 100;
  if (!(pct > 0)) return label;
  const shown = Number.isInteger(pct) ? String(pct) : pct.toFixed(2);
  return `${label} ${shown}%`;
}

/** register_id as text, left-padded with "0" to three characters (7 → "007"). */
export function posIdOf(registerId: unknown): string | null {
  if (registerId == null) return null;
  // A numeric id loses its fraction before padding. Longer ids are not shortened: 1234 stays
  // "1234".
  const t = typeof registerId === 'number' ? String(Math.trunc(registerId)) : String(registerId);
  return t.padStart(3, '0');
}
