/*
 * Builds a real PaymentPageState over in-memory services, so tests can drive the page and then
 * read what it asked for. Each recording service pushes a tuple starting with a short kind, such
 * as 'pay' or 'qr', onto one shared array, which keeps the order across services. Options replace
 * single replies, and without them the services mostly answer with success. The default bill adds
 * up: 42.50 + 2.55 SST + 2.10 service charge = 47.15.
 */
import type { OrderCharges, PaymentOutcome } from '../../client/payment-api-client.js';
import { PaymentPageState, type PaymentPageArgs, type PaymentPageServices } from './payment-page-state.js';

// The payment page over fakes of its services: each call it makes is recorded in order.

export const args = (a: Partial<PaymentPageArgs> = {}): PaymentPageArgs => ({
  tableNumber: 'T5',
  orderId: 'ORD-1',
  orderIds: ['ORD-1'],
  staffName: 'Staff',
  items: [{ name: 'Nasi Lemak', qty: 5, price: 42.5 }],
  subtotal: 42.5,
  discount: 0,
  sst: 2.55,
  serviceCharge: 2.1,
  total: 47.15,
  takeawayFee: 0,
  paidItemQuantities: null,
  splitPaymentHistory: null,
  remainingBalance: null,
  ...a,
});

/**
 * Every call makes new arrays and a new page, so tests share no records. Values in `a` override
 * single page arguments, while the other options steer the fake services.
 */
export function fixture(o: { satellite?: boolean; reply?: PaymentOutcome; splitReplies?: PaymentOutcome[]; qrReply?: PaymentOutcome; staffId?: number | null; permitted?: boolean; a?: Partial<PaymentPageArgs>; hostReceipt?: boolean; printer?: boolean; charges?: (OrderCharges | null)[] } = {}) {
  const calls: [string, ...unknown[]][] = [];
  const notices: [string, boolean][] = [];
  const services: PaymentPageServices = {
    getBusinessId: async () => 7,
    isSatellite: async () => o.satellite ?? false,
    // An explicit null staffId has to reach the page as "no staff", so only undefined falls back
    // to 3; `??` would turn null into 3 as well.
    staffPreference: async (k) => (k === 'staff_id' ? (o.staffId === undefined ? 3 : o.staffId) : k === 'staff_name' ? 'Aisyah' : null),
    getBusinesses: async () => [{ business_id: 7, business_name: 'Kopi Hub', business_email: 'boss@kopihub.my', tax_no: 'W10-1808-32000123', business_contact_no: ' 03-1234 5678 ', business_logo: 'logo.png' }],
    getBestServerUrl: async () => 'http://127.0.0.1:8080',
    checkPaymentPermission: async () => o.permitted ?? true,
    createPayment: async (id, m, body) => {
      calls.push(['pay', id, m, body]);
      return o.reply ?? { outcome: 'reply', status: 200, body: { success: true, data: {} } };
    },
    createMultiplePayments: async (id, body) => {
      calls.push(['split', id, body]);
      // Replies are taken from the front of the caller's own array, which shrinks. Once it is
      // empty, success is returned, numbered by the calls recorded so far: a split that is the
      // first call gets payment_id 1 and TXN-1.
      return o.splitReplies?.shift() ?? { outcome: 'reply', status: 200, body: { success: true, data: [{ payment_id: calls.length, transaction_id: `TXN-${calls.length}` }] } };
    },
    // The default is a 404, so a page has no QR image unless the test passes qrReply.
    fetchBusinessQrCode: async (id) => (calls.push(['qr', id]), o.qrReply ?? { outcome: 'reply', status: 404, body: { success: false } }),
    // The host's figures, one per ask (the last one repeats); none by default.
    fetchOrderCharges: async (id) => (calls.push(['charges', id]), (o.charges && o.charges.length > 1 ? o.charges.shift() : o.charges?.[0]) ?? null),
    openCashDrawer: async (s) => (calls.push(['drawer', s]), true),
    markOrderAsCompleted: async (id) => (calls.push(['complete', id]), true),
    syncOrderToCloudIfReady: async (id, b) => (calls.push(['sync', id, b]), true),
    // `void` drops the new length that push returns, so the promise resolves to undefined.
    saveTable: async (...x) => void calls.push(['table', ...x]),
    printReceiptFromOrderId: async (n, t) => (calls.push(['print', n, t]), o.hostReceipt ?? true),
    printReceipt: async (input) => (calls.push(['local-print', input]), o.printer ?? true),
    getBusinessAddress: async () => ({ line_1: ' 12 Jalan Telawi ', line_2: '', city: 'Kuala Lumpur', state: null, postcode: '59100', country: 'Malaysia' }),
    fetchBusinessLogo: async (logo, id, satellite) => (calls.push(['logo', logo, id, satellite]), 'bG9nbw=='),
    updateCustomerDisplay: async (p) => void calls.push(['display', p]),
    showCustomerDisplay: async () => {},
  };
  const page = new PaymentPageState(args(o.a), services, { notify: (m, e) => notices.push([m, e]), close: () => {}, completed: () => {} }, () => {});
  // `kinds` reads the array when it is called, so it covers everything recorded up to then.
  // Display updates and charge requests are left out, which lets tests compare only the remaining
  // steps.
  return { page, calls, notices, kinds: () => calls.map((c) => c[0]).filter((k) => k !== 'display' && k !== 'charges') };
}

/**
 * Presses one key per character, in order, as a cashier would on the keypad.
 */
export const type = (page: PaymentPageState, digits: string) => [...digits].forEach((d) => page.pressKey(d));
