/*
 * Keeps an order page's lines in step between memory, the stored table snapshot and the host.
 * Opening restores lines from the caller or the snapshot, then a load replaces them with the
 * host's rows and puts unsent lines back behind them. Local edits end in linesChanged, which
 * raises a version, redraws and starts a new pricing run. Sending, discarding, paying and booking
 * work from the same lists, and setting a result ends the page. Since the page can be disposed
 * during any wait, steps that follow an await test the mounted flag before touching state or
 * screen.
 */
import { kitchenSendMessage, type KitchenPrinterStatus } from '../../common/kitchen-printer-status.js';
import { localDate } from '../../common/clock.js';
import type { MenuItem } from '../../common/menu-models.js';
import { refusalText } from '../app/permission-service.js';
import { satelliteAsyncFormatError } from '../app/satellite-error.js';
import { OrderLine, TableStatus } from '../../common/order-models.js';
import {
  AddItemDialogState,
  readAddons,
  readBundle,
  readVariationGroups,
  type AddItemDialogConfig,
  type AddToOrderResult,
  type MenuItemLite,
} from './item-dialog-state.js';
import {
  _buildOrderItemPayload,
  _isTakeawayLabel,
  _mapOrderLineToCreateItemPayload,
  _parseItemIdFromMenuItemId,
  _resolveOrderTypeForLine,
  _roundToTwo,
  calculationItem,
  itemIdOrNull,
  type Json,
} from './order-lines.js';
import { logger } from '../../common/logger.js';
import type { CreateReservationArgs } from '../../client/reservation-api-client.js';
import type { PaymentPageArgs } from '../payment/payment-page-state.js';
import type { OrderCharges } from '../../client/payment-api-client.js';

// The order page's state: the open order of one table (or takeaway slot), the host's totals, and
// every change of lines. Lines not yet sent live only here; lines on the host change through the
// host API followed by a reload of the table's orders.

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

/** What the page calls in the runtime (bridge services in the app, fakes in tests). */
export interface FoodMenuPageServices {
  getBusinessId(): Promise<number | null>;
  isSatellite(): Promise<boolean>;
  /** The signed-in staff member's preferences: `staff_id`, `staff_name`, `permission_order`. */
  staffPreference(key: string): Promise<number | string | boolean | null>;
  generateCustomOrderNumber(businessId: number): Promise<string>;
  /**
   * Paired with generateCustomOrderNumber: leaving an empty order and a completed discard call it,
   * and only if this page drew a number itself, so a number that came with the table is not given
   * back.
   */
  releaseLastOrderNumber(): Promise<unknown>;
  getTakeawayInfoForItem(itemId: number): Promise<Json | null>;
  /** The host's figures of one of its orders (its takeaway fee among them); null without an answer. */
  fetchOrderCharges(orderId: string): Promise<OrderCharges | null>;
  getLocalBusinesses(): Promise<Json[]>;
  addOrderItems(records: Json[], orderId: string): Promise<void>;
  getLocalTableId(tableNo: string): Promise<number | null>;
  /**
   * Takes the place of getLocalTableId when isSatellite answers true, both for loading the table's
   * orders and for sending. A null result refuses the send and shows a load error on a satellite.
   */
  getHostTableId(businessId: number, tableNo: string): Promise<number | null>;
  fetchItemFullRaw(itemId: number): Promise<Json | null>;
  fetchTableOrders(tableId: number): Promise<Json | null>;
  /** GET /order/item/<orderId>: the raw lines, or null when the host gave none. */
  fetchOrderItemsRaw(orderId: string): Promise<Json[] | null>;
  /**
   * A null answer or a throw makes the page fall back to its own sums. The answer's items are
   * matched to the request by position, so their order matters.
   */
  calculateOrder(businessId: number, items: Json[]): Promise<Json | null>;
  updateOrderItem(orderId: string, orderItemId: number, body: Json): Promise<Json>;
  voidOrderItem(orderId: string, orderItemId: number, staffId: number): Promise<boolean>;
  saveTable(label: string, status: TableStatus, lines: Json[], orderNumber: string | null): Promise<void>;
  getTable(label: string): Promise<Json | null>;
  fetchHostBusinesses(): Promise<Json[]>;
  getBestServerUrl(): Promise<string>;
  clearEndpointCache(): Promise<void>;
  updateCustomerDisplay(payload: Json): Promise<void>;
  /** The order permission of the signed-in staff member; a refusal shows its own dialog. */
  checkOrderPermission(): Promise<boolean>;
  getKitchenPrinterStatus(): Promise<KitchenPrinterStatus>;
  /** Kitchen tickets and station lists on this tablet's printers (lines as their JSON form). */
  printOrderByStation(businessId: number | null, lines: Json[], orderId: string, table: string, waiter: string): Promise<void>;
  /** Throw on a refused request, a time-out or a status other than 200/201. */
  createOrder(body: Json): Promise<Json>;
  /**
   * Takes one line per call, so an order of several lines can be accepted in part. The page counts
   * a line as taken only when the reply's success is exactly true.
   */
  addItemToOrder(body: Json): Promise<Json>;
  /** The reply's status; throws on a time-out or a refused connection. */
  sendToKitchen(orderId: string, updatedBy: number, itemIds: string[]): Promise<number>;
  deleteOrder(orderId: string, staffId: number): Promise<{ status: number; body: string }>;
  getReservations(businessId: number, date: string, tableNo: string): Promise<Json[]>;
  createReservation(args: ReservationRequest): Promise<Json | null>;
  cancelReservation(reservationId: number): Promise<boolean>;
  updateReservationStatus(reservationId: number): Promise<Json | null>;
  isReservationBlockedNow(reservation: Json, durationMinutes: number, graceMinutes: number): Promise<boolean>;
  parseReservationDuration(value: unknown, fallback: number): Promise<number>;
  parseGracePeriod(value: unknown, fallback: number): Promise<number>;
}

/** What POST /reservation/create is built from (the reservation client builds the body). */
export type ReservationRequest = CreateReservationArgs;

/** The booking form's values, trimmed; the date as yyyy-MM-dd and the time as HH:mm. */
export interface ReservationForm {
  reservationDate: string;
  reservationTime: string;
  title: string;
  fullName: string;
  contactNumber: string;
  email: string;
  specialRequest: string;
  /** The number of guests (asked on the form). */
  partySize: number;
}

/**
 * The screen shows the label and choose resolves with the value. The page compares values
 * literally ('draft', 'discard', 'send'), so renaming one here means changing the test that reads
 * it as well.
 */
export interface ChoiceButton {
  label: string;
  value: string;
  tone?: 'plain' | 'danger' | 'primary';
}

/** What the page asks of its screen: messages, the item dialog and a blocking progress ring. */
export interface FoodMenuPageUi {
  notify(kind: NoticeKind, message: string): void;
  openItemDialog(config: AddItemDialogConfig): Promise<AddToOrderResult | null>;
  /** Shows a ring (with a label when given) that cannot be dismissed; the function closes it. */
  showProgress(label?: string): () => void;
  /** The application's toast, which outlives the page (3 s). */
  toast(message: string, isError: boolean): void;
  /** A modal question; the chosen button's value, or null when dismissed. */
  choose(opts: { title: string; text: string; buttons: ChoiceButton[]; dismissible: boolean }): Promise<string | null>;
  /** The booking form; true once `onSubmit` made the reservation. */
  openReserveDialog(opts: { tableLabels: string[]; initialData: Json | null; onSubmit: (form: ReservationForm) => Promise<boolean> }): Promise<boolean>;
  /** The table's active reservations; true when "Create new reservation" was chosen. */
  showActiveReservations(opts: { tableNumber: string; reservations: Json[]; cancel: (reservationId: number) => Promise<boolean> }): Promise<boolean>;
}

/**
 * The page sets a single timer, the one that draws an order number at start-up. The handle is
 * opaque because it is just handed back to clearTimeout when the page is disposed.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * tableNumber is a label, not an id, and may name several tables separated by commas. Non-empty
 * items make the page skip the stored snapshot, and orderType is compared without regard to case.
 */
export interface FoodMenuPageArgs {
  tableNumber: string;
  status: TableStatus;
  items: OrderLine[];
  orderNumber: string | null;
  orderType: string | null;
  openedForReservationDraft?: boolean;
  pendingReservationData?: Json | null;
}

/**
 * The lines array is a fresh one, but it holds the same OrderLine objects the page worked with, so
 * changing a line afterwards shows in both places.
 */
export interface TableResult {
  status: TableStatus;
  lines: OrderLine[];
  orderNumber: string | null;
}

export type { PaymentPageArgs };

export const NO_PERMISSION_ORDER = refusalText('permission_order');

/**
 * Reads finite numbers and numeric text and gives null for the rest: '12.50' becomes 12.5, while
 * true, 'abc' and Infinity become null. Blank text is refused before conversion because Number('')
 * is 0, which would turn a missing price into a real zero.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
/**
 * Cuts toward zero instead of rounding: 2.9 and '2.9' both give 2. Null stays null, so callers can
 * still tell a missing id or quantity from 0.
 */
const int = (v: unknown): number | null => {
  const n = num(v);
  return n == null ? null : Math.trunc(n);
};
/**
 * Gives an empty array for a non-array and drops null or primitive entries, so loops need no
 * further checks. The result can be shorter than the input, which matters wherever positions are
 * compared with another list.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter((e): e is Json => !!e && typeof e === 'object') : []);

/**
 * Numbers the labels from 1 to make keys: ['Large', 'Iced'] becomes { 'Option 1': 'Large', 'Option
 * 2': 'Iced' }. An empty list gives null, the same mark for "no variations" that lines from the
 * item dialog carry.
 */
export function _buildVariationMapFromLabels(labels: string[]): Record<string, string> | null {
  if (!labels.length) return null;
  return Object.fromEntries(labels.map((l, i) => [`Option ${i + 1}`, l]));
}

/** A host order item as an order line. */
export function lineFromHostItem(item: Json, orderId: string | null, dineOption: string): OrderLine {
  const addons = list(item.addons);
  // The item's price is taken to include its add-ons, so their sum is split off: a price of 12
  // with add-ons of 1.50 and 0.50 gives a unitPrice of 10 and addonsPerUnit of 2. Adding the two
  // again must not count the add-ons twice. If the add-ons exceed the price, unitPrice stops at 0.
  const addonTotal = addons.reduce((s, a) => s + (num(a.addon_price) ?? 0), 0);
  const price = num(item.price) ?? 0;
  const labels = list(item.variations)
    .map((v) => String(v.variation_name ?? v.name ?? '').trim())
    .filter((l) => l !== '');
  // Ids and labels come from the same variations but are filtered separately: a variation with a
  // blank name keeps its id and loses its label. Position i in one list therefore need not match
  // position i in the other.
  const variationIds = list(item.variations).map((v) => int(v.variation_id)).filter((x): x is number => x != null);
  const addonIds = addons.map((a) => int(a.addon_id)).filter((x): x is number => x != null);
  return new OrderLine({
    menuItemId: String(item.item_id ?? '0'),
    name: String(item.item_name ?? 'Unknown'),
    unitPrice: Math.max(0, price - addonTotal),
    addonsPerUnit: addonTotal,
    qty: int(item.quantity) ?? 1,
    addons: addons.map((a) => String(a.addon_name ?? '')).filter((n) => n !== ''),
    remarks: item.remarks == null ? null : String(item.remarks),
    dineOption: dineOption.toLowerCase() === 'takeaway' ? 'Takeaway' : 'Dine In',
    variations: _buildVariationMapFromLabels(labels),
    variationIds: variationIds.length ? variationIds : null,
    addonIds: addonIds.length ? addonIds : null,
    variationId: variationIds[0] ?? null,
    orderId,
    orderItemId: int(item.order_item_id),
    discountType: item.discount_type == null ? null : String(item.discount_type).toLowerCase(),
    discountValue: num(item.discount_value),
  });
}

/** Add-on positions and option per group of an edited line, as the dialog pre-selects them. */
export function preselectionFor(line: OrderLine, item: MenuItemLite): { addons: number[]; variations: Map<number, number> } {
  const addons: number[] = [];
  for (const id of line.addonIds ?? []) {
    // Matching is by id, and what is returned is the position within the item's current add-ons.
    // An id the item does not offer is passed over, so the dialog opens without it.
    const at = item.addons.findIndex((a) => a.id === id);
    if (at >= 0) addons.push(at);
  }
  // The list of ids wins when it has entries; the single variationId is the fallback for a line
  // that carries just that one.
  const ids = line.variationIds?.length ? line.variationIds : line.variationId != null ? [line.variationId] : [];
  // Keys are group positions and values are option positions. With groups holding options [5, 7]
  // and [12, 13], the ids 7 and 12 give 0 → 1 and 1 → 0. If two ids fall in the same group, the
  // later one replaces the earlier.
  const variations = new Map<number, number>();
  for (const id of ids) {
    item.groups.forEach((g, gi) => {
      const at = g.options.findIndex((o) => o.id === id);
      if (at >= 0) variations.set(gi, at);
    });
  }
  return { addons, variations };
}

/**
 * One instance serves one visit to the page. _items holds all lines, and _newItemsOnly holds the
 * same objects for those not yet sent, so a change to one list must be carried into the other or
 * lookups by identity miss. _orderIds lists the table's host orders; the first of them is the one
 * that receives added lines, is sent to the kitchen and is paid.
 */
export class FoodMenuPageState {
  _searchText = '';
  _status: TableStatus;
  _orderNumber: string | null = null;
  /**
   * Set when this page draws a number from generateCustomOrderNumber, at start-up or with the
   * first added line. It decides whether leaving empty or discarding must release a number.
   */
  _orderNumberGenerated = false;
  _businessId: number | null = null;
  /**
   * While this is set, start-up does not read the stored snapshot, and a load of a pending order
   * stores the table as available instead of with its lines.
   */
  _pendingReservationData: Json | null;
  _reservationDraftContext: boolean;
  _items: OrderLine[] = [];
  _newItemsOnly: OrderLine[] = [];
  _orderIds: string[] = [];
  _hasUnsentItems = false;
  /**
   * The number of lines the host holds as of the last load or send, counted before unsent lines
   * are put back. Together with the available status, 0 puts the panel into send mode.
   */
  _sentItemCount = 0;
  _totalItemDiscounts = 0;
  /**
   * The fee per unit, keyed by menuItemId and not by line: two lines of the same item share one
   * entry, and each line's quantity is multiplied in only when the total is built.
   */
  _takeawayFeeByLine: Record<string, number> = {};
  _takeawayNameByLine: Record<string, string> = {};
  _takeawayFeeTotal = 0;
  /**
   * In this group null means that there is no host figure, while 0 is a real answer. The getters
   * choose with ??, so a host figure of 0 is used and only null falls back to local sums.
   */
  _serverSubtotalAfterDiscounts: number | null = null;
  _serverSstCharge: number | null = null;
  _serverServiceCharge: number | null = null;
  _serverGrandTotal: number | null = null;
  _isCalculating = false;
  _isSending = false;
  /**
   * This field and the two after it carry a partly paid bill. They are taken from the payment
   * panel when it closes early and handed back through paymentArgs when it opens again.
   */
  _paidItemQuantities: Record<number, number> | null = null;
  _splitPaymentHistory: Json[] | null = null;
  _remainingBalance: number | null = null;
  _satelliteLoadError: string | null = null;
  _panelWidth = 360;
  _screenWidth = 1280;
  /** Open while the payment hand-off is shown; its figures are read afresh (see paymentArgs). */
  _paymentPanelOpen = false;
  /**
   * Filled together with the grace period on first need and kept for the life of the page, so the
   * business row is read once at most per successful pair.
   */
  _reservationDuration: number | null = null;
  _reservationGracePeriod: number | null = null;
  /** Set when the page ends; the view closes it. */
  result: TableResult | null = null;
  /** Set when the page ends without a result (a pending reservation cancelled). */
  closedWithoutResult = false;
  /** Host orders this page deleted: a second discard after a partial one skips them. */
  private readonly deletedOrderIds = new Set<string>();
  /** Lines came with the page (from the caller or the table's stored snapshot). */
  private openedWithLines = false;
  /** The table's status when the page opened with lines (handed over or from the store). */
  private openedAs: TableStatus | null = null;

  /**
   * Turns false in dispose and is not set again. Async steps test it after their awaits, so a late
   * answer does not write to a page that has ended or call its screen.
   */
  private mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** A change that came while a calculation ran: it runs again when that one ends. */
  private calculationPending = false;
  /**
   * Goes up with each change of lines. A pricing run notes it before asking the host and compares
   * afterwards, which is how an answer for older lines is recognised.
   */
  private lineVersion = 0;
  private startupTask: unknown = null;
  private readonly log: (line: string) => void;

  constructor(
    readonly page: FoodMenuPageArgs,
    private readonly services: FoodMenuPageServices,
    private readonly ui: FoodMenuPageUi,
    private readonly timers: Timers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log?: (line: string) => void,
  ) {
    this.log = log ?? ((l) => logger.info(l));
    this._status = page.status;
    this._pendingReservationData = page.pendingReservationData ?? null;
    // A table already awaiting payment is not opened as a reservation draft even when the caller
    // asks for it. With the draft context on, a load would put the status back to pendingOrder
    // although the kitchen has the order.
    this._reservationDraftContext = page.openedForReservationDraft === true && page.status !== TableStatus.pendingPayment;
  }

  // ---- subscription -------------------------------------------------------------------------

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * The state is changed in place, so comparing the object itself would show no difference. A view
   * can compare this number between notifications instead.
   */
  getVersion = (): number => this.version;
  /**
   * Call it after the fields are set: listeners run synchronously and may read the state at once.
   * After disposal it does nothing, so late callers need no check of their own for redrawing.
   */
  private changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }
  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Cancelling a timer that has not fired yet also means that the orderNumber promise returned by
   * initState stays unresolved, so nothing should wait on it once the page is disposed.
   */
  dispose(): void {
    this.mounted = false;
    if (this.startupTask != null) this.timers.clearTimeout(this.startupTask);
    this.listeners.clear();
  }

  // ---- start --------------------------------------------------------------------------------

  /** Starts the page; resolves once the start-up steps (not the loads) have run. */
  async initState(): Promise<{ businessId: Promise<void>; load: Promise<void>; orderNumber: Promise<void> }> {
    this._panelWidth = 360;
    // Started without waiting, so lines can appear before the business is known. The method starts
    // pricing itself when the id arrives.
    const businessId = this._loadBusinessId();
    if (this.page.items.length) {
      this.openedWithLines = true;
      this.openedAs = this.page.status;
      this._items.push(...this.page.items);
      this._orderNumber = this.page.orderNumber;
      this.log(`📋 Order page restored ${this.page.items.length} line(s) handed over by the caller`);
    } else {
      this._orderNumber = this.page.orderNumber;
      // Lines handed over by the caller win over the snapshot, and a page opened with pending
      // reservation data reads no snapshot at all. A failed read counts as no snapshot, so the
      // page still opens.
      if (!this._pendingReservationData) {
        const snap = await this.services.getTable(this.page.tableNumber).catch(() => null);
        if (snap) {
          this._status = (snap.status as TableStatus) ?? this._status;
          this._items.push(...list(snap.order).map((l) => OrderLine.fromJson(l)));
          // A stored draft counts as lines the page was opened with: the load keeps it.
          this.openedWithLines = this._items.length > 0;
          this.openedAs = this._status;
          this._orderNumber = snap.orderNumber == null ? null : String(snap.orderNumber);
          this.log(`📋 Order page restored the stored snapshot of ${this.page.tableNumber}`);
        } else this.log(`📋 No stored snapshot for ${this.page.tableNumber}`);
      } else this.log('📋 Drafting a reservation: the table store is not read');
    }
    this.changed();
    // Must come after the lines, openedWithLines and openedAs are in place: the load uses them to
    // decide whether lines the host does not know are a draft to keep or leftovers to drop.
    const load = this._loadPendingOrders();
    // The zero delay lets the pending business id arrive first. If it has not by then, the
    // start-up step gives up quietly and the first added line draws the number through
    // _ensureOrderNumber.
    const orderNumber = new Promise<void>((resolve) => {
      this.startupTask = this.timers.setTimeout(() => void this.startupOrderNumber().finally(resolve), 0);
    });
    return { businessId, load, orderNumber };
  }

  private async startupOrderNumber(): Promise<void> {
    if (this._orderNumber != null || this._businessId == null || !this.mounted) return;
    try {
      const n = await this.services.generateCustomOrderNumber(this._businessId);
      // The number is tested again after the wait because a load or an added line may have set one
      // meanwhile, and the one already in use must stand.
      if (!this.mounted || this._orderNumber != null) return;
      this._orderNumber = n;
      this._orderNumberGenerated = true;
      this.changed();
      this.ui.notify('info', `Order #${n} created`);
    } catch {
      // the page stays without a number
    }
  }

  /** After the first frame: the panel opens to its full width. */
  afterFirstFrame(screenWidth: number): void {
    this._screenWidth = screenWidth;
    this._panelWidth = this._panelMax;
    this.changed();
  }

  /**
   * 42 percent of the screen with a cap of 420: a width of 800 gives 336, and from 1000 upward the
   * cap holds, so 1280 also gives 420.
   */
  get _panelMax(): number {
    return Math.min(420, 0.42 * this._screenWidth);
  }

  async _loadBusinessId(): Promise<void> {
    try {
      this._businessId = await this.services.getBusinessId();
      this.log(this._businessId != null ? `✅ FoodMenuPage using business ID: ${this._businessId}` : '❌ No business ID configured in FoodMenuPage');
      if (!this.mounted) return;
      this.changed();
      // Without a business id the host cannot be asked for totals, so lines restored before it was
      // known are priced from here.
      void this._calculateOrderTotals();
    } catch (e) {
      this.log(`❌ Error loading business ID: ${e}`);
      this._businessId = null;
    }
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this.changed();
  }

  /**
   * The toggle, the drag and the snap all pass through this clamp, so the width stays between 0
   * and the current maximum however far the edge is pulled.
   */
  setPanelWidth(width: number): void {
    this._panelWidth = Math.max(0, Math.min(this._panelMax, width));
    this.changed();
  }

  /**
   * A sliver of 40 or less counts as shut, so toggling then opens the panel instead of closing it
   * completely.
   */
  get _isExpanded(): boolean {
    return this._panelWidth > 40;
  }

  togglePanel(): void {
    this.setPanelWidth(this._isExpanded ? 0 : this._panelMax);
  }

  /** A drag of the panel's edge by dx (right is positive, which narrows the panel). */
  dragPanel(dx: number): void {
    this.setPanelWidth(this._panelWidth - dx);
  }

  /** The end of a drag: shut below half the full width, else fully open. */
  snapPanel(): void {
    // With a maximum of 420 the turning point is 210: released at 209 the panel shuts, released at
    // 210 it opens fully.
    this.setPanelWidth(this._panelWidth < this._panelMax / 2 ? 0 : this._panelMax);
  }

  // ---- totals -------------------------------------------------------------------------------

  get _subtotal(): number {
    // Covers host lines and unsent ones alike, before discounts, tax and takeaway fees. A line at
    // 10 with add-ons of 2 and a quantity of 3 adds 36.
    return this._items.reduce((s, l) => s + (l.unitPrice + l.addonsPerUnit) * l.qty, 0);
  }
  get _subtotalAfterDiscounts(): number {
    // The host's figure already has the discounts taken off, so they are subtracted only from the
    // local sum. The clamp below keeps a discount larger than the sum from giving a negative
    // amount.
    const v = this._serverSubtotalAfterDiscounts ?? this._subtotal - this._totalItemDiscounts;
    return _roundToTwo(Math.max(0, v));
  }
  get _sstChargeVal(): number {
    return this._serverSstCharge ?? 0;
  }
  get _serviceChargeVal(): number {
    return this._serverServiceCharge ?? 0;
  }
  get _finalBeforeRounding(): number {
    // Charges from an earlier answer may still be set when the last line goes, so an empty order
    // is forced to 0 here.
    if (!this._items.length) return 0;
    const base = this._serverGrandTotal ?? _roundToTwo(this._subtotalAfterDiscounts + this._sstChargeVal + this._serviceChargeVal);
    // The takeaway fee is added on top whichever base was used, since the priced total is taken
    // not to contain it. For example 50 after discounts, 3 SST and 5 service charge make 58, and a
    // fee of 2 makes 60.
    return _roundToTwo(base + this._takeawayFeeTotal);
  }
  get _totalWithRounding(): number {
    return this._finalBeforeRounding;
  }

  /**
   * The rows of the order summary. The Subtotal row is before item discounts whichever side
   * computed it, so Subtotal − Discount + SST + Service Charge + Takeaway Fee is the Total row.
   */
  get summaryFigures(): { subtotal: number; discount: number; sst: number; serviceCharge: number; takeawayFee: number; total: number } {
    const total = this._finalBeforeRounding;
    const sst = this._sstChargeVal;
    const serviceCharge = this._serviceChargeVal;
    const takeawayFee = this._items.length ? this._takeawayFeeTotal : 0;
    // Worked backwards from the total so that the rows add up even when the host rounded
    // differently. A total of 60 with SST 3, service charge 5 and fee 2 leaves 50; with host
    // figures and item discounts of 5 the Subtotal row shows 55 and the Discount row 5.
    const afterDiscounts = this._items.length ? _roundToTwo(total - sst - serviceCharge - takeawayFee) : 0;
    const before = this._serverSubtotalAfterDiscounts != null ? _roundToTwo(afterDiscounts + this._totalItemDiscounts) : _roundToTwo(this._subtotal);
    const discount = _roundToTwo(Math.max(0, before - afterDiscounts));
    return { subtotal: before, discount, sst, serviceCharge, takeawayFee, total };
  }

  /**
   * Hands the item payload builder the current fee maps and the page's order type. The bill and
   * the customer display both use it, so they show the same fees.
   */
  private fees() {
    return { feeByLine: this._takeawayFeeByLine, nameByLine: this._takeawayNameByLine, pageOrderType: this.page.orderType };
  }

  async _takeawayInfoForItem(itemId: number): Promise<Json | null> {
    if (await this.services.isSatellite()) return null;
    return this.services.getTakeawayInfoForItem(itemId);
  }

  async _refreshTakeawayFees(): Promise<void> {
    if (!this._items.length) {
      // Without lines no lookup is needed, and old fees must not linger: they would be added to
      // the first total of the next lines.
      if (this.mounted) {
        this._takeawayFeeByLine = {};
        this._takeawayNameByLine = {};
        this._takeawayFeeTotal = 0;
      }
      return;
    }
    if (await this.services.isSatellite().catch(() => false)) return this._takeHostTakeawayFee();
    const feeByLine: Record<string, number> = {};
    const nameByLine: Record<string, string> = {};
    // Remembers answers for this run, so an item on several lines is looked up once. A lookup that
    // gave nothing is not remembered and is tried again for the next line of that item.
    const found = new Map<number, Json>();
    let total = 0;
    // Walks a copy because the order can change during the lookups. Results gather in local
    // variables and reach the fields together after the loop, so no half-built total is shown.
    for (const line of [...this._items]) {
      if (line.qty <= 0 || _resolveOrderTypeForLine(line, this.page.orderType) !== 'takeaway') continue;
      const itemId = _parseItemIdFromMenuItemId(line.menuItemId);
      if (itemId <= 0) continue;
      let info = found.get(itemId) ?? null;
      if (!info) {
        info = await this._takeawayInfoForItem(itemId).catch(() => null);
        if (info) found.set(itemId, info);
      }
      const fee = num(info?.price) ?? 0;
      if (!info || fee <= 0) continue;
      feeByLine[line.menuItemId] = fee;
      nameByLine[line.menuItemId] = String(info.takeaway_name ?? '').trim() || 'Takeaway';
      // The fee is charged per unit: 0.50 on a line with a quantity of 3 adds 1.50. Rounding
      // happens once, on the finished sum.
      total += fee * line.qty;
    }
    if (!this.mounted) return;
    this._takeawayFeeByLine = feeByLine;
    this._takeawayNameByLine = nameByLine;
    this._takeawayFeeTotal = _roundToTwo(total);
  }

  /**
   * A satellite's file holds no takeaway prices, but the host charges them: once the page's order
   * is on the host with takeaway lines, its fee there is the page's, as the payment page charges it.
   */
  private async _takeHostTakeawayFee(): Promise<void> {
    // The order the payment page pays.
    const orderId = this._orderIds[0] ?? this._orderNumber;
    // The host is asked only if a takeaway line with a quantity is already on this very order.
    // Lines that are still unsent do not count, so before a send the fee here is 0.
    const sent = orderId != null && this._items.some((l) => l.qty > 0 && l.orderId === orderId && _resolveOrderTypeForLine(l, this.page.orderType) === 'takeaway');
    const charges = sent ? await this.services.fetchOrderCharges(orderId).catch(() => null) : null;
    if (!this.mounted) return;
    // The host gives one fee for the whole order, which cannot be split back over the lines. The
    // maps per line are emptied and the fee appears only in the total.
    this._takeawayFeeByLine = {};
    this._takeawayNameByLine = {};
    this._takeawayFeeTotal = charges ? _roundToTwo(Math.max(0, charges.takeawayFee)) : 0;
  }

  /**
   * Goes back to "no host figure", not to zero. The getters then use local sums, and opening the
   * bill waits for a new pricing run because the grand total is null.
   */
  private clearHostTotals(): void {
    this._serverSubtotalAfterDiscounts = null;
    this._serverSstCharge = null;
    this._serverServiceCharge = null;
    this._serverGrandTotal = null;
  }

  /**
   * Asks the host to price the order. A change that comes while one runs is not dropped: the
   * calculation runs once more when the running one ends, and only the answer for the latest
   * lines is kept.
   */
  async _calculateOrderTotals(): Promise<void> {
    // Two cases share this exit. With no lines, old host totals are cleared and the page redraws;
    // with lines but no business id only the fees are refreshed, and pricing follows once the id
    // is loaded.
    if (!this._items.length || this._businessId == null) {
      await this._refreshTakeawayFees();
      if (!this._items.length && this.mounted) {
        this.clearHostTotals();
        this.changed();
      }
      return;
    }
    if (this._isCalculating) {
      this.calculationPending = true;
      await this._refreshTakeawayFees();
      this.changed();
      return;
    }
    this._isCalculating = true;
    this.changed();
    const run = (async () => {
      try {
        do {
          // Cleared before the run and not after it, so a change that arrives while the host is
          // answering sets it again and the loop goes round once more.
          this.calculationPending = false;
          await this.calculateOnce();
        } while (this.calculationPending && this.mounted && this._items.length && this._businessId != null);
      } finally {
        if (this.mounted) {
          this._isCalculating = false;
          this.changed();
        }
      }
    })();
    // Published before it is awaited, so opening the bill can join a running calculation together
    // with its reruns instead of starting a second one.
    this.calculation = run;
    try {
      await run;
    } finally {
      // The redraw at the end of a run may already have started another calculation. Clearing the
      // field only if it still holds this run keeps that newer one reachable.
      if (this.calculation === run) this.calculation = null;
    }
  }

  /** The calculation under way (with the reruns it owes), for a payment that must wait for it. */
  private calculation: Promise<void> | null = null;

  private async calculateOnce(): Promise<void> {
    // Noted before the first await. Fees and the host's answer both take time, and any line change
    // in between raises the counter.
    const asked = this.lineVersion;
    try {
      await this._refreshTakeawayFees();
      const items = this._items.map(calculationItem);
      this.log(`🔄 Calculating order totals for ${items.length} line(s)`);
      const answer = await this.services.calculateOrder(this._businessId!, items);
      if (!this.mounted) return;
      // The lines changed meanwhile: this answer is for an older order and the next run replaces it.
      if (asked !== this.lineVersion) {
        this.calculationPending = true;
        return;
      }
      if (!answer) {
        this.log('⚠️ No host calculation: using local totals');
        this.clearHostTotals();
        return;
      }
      // An unreadable subtotal or grand total stays null, so the getters build the figure from its
      // parts. A missing charge or discount counts as 0 because there is no local value to replace
      // it.
      this._serverSubtotalAfterDiscounts = num(answer.subtotal_after_discounts);
      this._serverSstCharge = num(answer.sst_charge) ?? 0;
      this._serverServiceCharge = num(answer.service_charge) ?? 0;
      this._serverGrandTotal = num(answer.grand_total);
      this._totalItemDiscounts = num(answer.total_item_discounts) ?? 0;
      const answered = list(answer.items);
      // Discounts are assigned by position, so they are used only when there is one readable entry
      // per line. With 3 lines and 2 usable entries nothing is assigned, as the second entry might
      // belong to the third line.
      if (Array.isArray(answer.items) && answered.length === this._items.length) {
        this._items = this._items.map((line, i) => {
          const e = answered[i]!;
          if (e.discount_type == null || e.discount_value == null) return line;
          return line.copyWith({ discountType: String(e.discount_type).toLowerCase(), discountValue: num(e.discount_value) });
        });
        // The unsent lines are the copies in _items, in order.
        const fresh = this._items.filter((l) => l.orderItemId == null);
        // Lines given a discount are new objects, while replaceUnsent and markSent look lines up
        // by identity, so the unsent list must point at the new ones. The slice keeps its length:
        // if it held one line, it still holds one afterwards.
        this._newItemsOnly = fresh.slice(0, this._newItemsOnly.length);
      }
      this.log(`✅ Host totals: subtotal ${this._serverSubtotalAfterDiscounts} SST ${this._serverSstCharge} service ${this._serverServiceCharge} total ${this._serverGrandTotal}`);
      this.changed();
      void this._updateCustomerDisplay();
    } catch (e) {
      this.log(`❌ Error calculating order totals: ${e}`);
      // A failed request must not leave the previous order's charges beside the current lines, so
      // the page returns to local sums.
      if (this.mounted) this.clearHostTotals();
    }
  }

  /**
   * Decreasing can bring an unsent line to a quantity of 0 while it stays on the page. Such a line
   * is left off the bill here.
   */
  _toPaymentItems(): Json[] {
    return this._items.filter((l) => l.qty >= 1).map((l) => _buildOrderItemPayload(l, this.fees()));
  }

  async customerDisplayPayload(): Promise<Json> {
    const staffName = await this.services.staffPreference('staff_name').catch(() => null);
    const items = this._items.map((l) => {
      const m = _buildOrderItemPayload(l, this.fees());
      // For the display the price is set to the payload's unitPrice. The bill uses the same
      // builder without this change.
      return { ...m, price: m.unitPrice };
    });
    let businessName: string | null = null;
    let logo: string | null = null;
    if (this._businessId != null) {
      try {
        // A satellite asks the host for the business rows and other tablets read their own. Name
        // and logo are extras: any failure here is logged and the display still gets its lines and
        // totals.
        const rows = (await this.services.isSatellite()) ? await this.services.fetchHostBusinesses() : await this.services.getLocalBusinesses();
        const b = rows.find((r) => int(r.business_id) === this._businessId);
        if (b) {
          businessName = String(b.business_name ?? '').trim() || null;
          // An address is built only for a business that has a logo. If the server address cannot
          // be found, the logo stays null and the name already read is kept.
          if (String(b.business_logo ?? '').trim()) {
            try {
              logo = `${await this.services.getBestServerUrl()}/upload/serve/business-logo/${this._businessId}`;
            } catch (e) {
              this.log(`❌ Could not build the business logo URL: ${e}`);
            }
          }
        }
      } catch (e) {
        this.log(`❌ Could not read the business for the customer display: ${e}`);
      }
    }
    return {
      tableNumber: this.page.tableNumber,
      cashier: typeof staffName === 'string' && staffName ? staffName : 'Staff',
      items,
      subtotal: this._subtotal,
      discount: this._totalItemDiscounts,
      serviceCharge: this._serviceChargeVal,
      sstCharge: this._sstChargeVal,
      rounding: 0.0,
      total: this._totalWithRounding,
      activeMethod: 0,
      paid: false,
      orderNumber: this._orderNumber ?? 'ORDER #...',
      business_name: businessName,
      business_logo: logo,
    };
  }

  async _updateCustomerDisplay(): Promise<void> {
    try {
      const payload = await this.customerDisplayPayload();
      await this.services.updateCustomerDisplay(payload);
      this.log(`📺 Customer display updated with ${(payload.items as unknown[]).length} item(s)`);
    } catch (e) {
      this.log(`❌ Customer display update failed: ${e}`);
    }
  }

  /** The payment page's arguments, from the latest state (so a late calculation is seen there). */
  get paymentArgs(): PaymentPageArgs {
    const hasLines = this._items.length > 0;
    return {
      tableNumber: this.page.tableNumber,
      orderId: this._orderIds[0] ?? this._orderNumber,
      orderIds: this._orderIds.length ? [...this._orderIds] : null,
      staffName: 'Staff',
      items: this._toPaymentItems(),
      subtotal: this._serverSubtotalAfterDiscounts ?? this._subtotal,
      discount: this._totalItemDiscounts,
      sst: this._sstChargeVal,
      serviceCharge: this._serviceChargeVal,
      total: hasLines ? this._finalBeforeRounding : 0,
      takeawayFee: this._takeawayFeeTotal,
      paidItemQuantities: this._paidItemQuantities,
      splitPaymentHistory: this._splitPaymentHistory,
      remainingBalance: this._remainingBalance,
    };
  }

  _openPaymentPanel(): void {
    this._paymentPanelOpen = true;
    this.changed();
  }
  _handleProceedToPayment = (): void => void this._openPaymentPanelWhenPriced();

  /**
   * Opens the bill once the host's totals are in: the table's orders read again clear them, and
   * a bill opened meanwhile would carry no SST or service charge. Without an answer from the host
   * the page's own figures stand, as before.
   */
  async _openPaymentPanelWhenPriced(): Promise<void> {
    // A null grand total marks an order that is not priced. If it is already there the bill opens
    // at once; an empty order or one without a business id has nothing to wait for.
    if (this._items.length && this._businessId != null && this._serverGrandTotal == null) {
      // Joins the calculation under way or starts one. Its failure is swallowed, because the bill
      // must open in either case.
      await (this.calculation ?? this._calculateOrderTotals()).catch(() => undefined);
    }
    if (this.mounted) this._openPaymentPanel();
  }

  /** The panel closed before the order was fully paid. */
  paymentPanelClosed(result: unknown): void {
    this._paymentPanelOpen = false;
    // Anything but a plain object leaves the known payment progress as it was. An object replaces
    // all three fields, and one it does not carry becomes null.
    if (result && typeof result === 'object' && !Array.isArray(result)) {
      const r = result as Json;
      this._paidItemQuantities = (r.paidItemQuantities as Record<number, number>) ?? null;
      this._splitPaymentHistory = Array.isArray(r.splitPaymentHistory) ? (r.splitPaymentHistory as Json[]) : null;
      this._remainingBalance = num(r.remainingBalance);
    }
    this.changed();
  }

  /** The payment page's completion callback. */
  async paymentCompleted(): Promise<void> {
    this._paymentPanelOpen = false;
    // Must run before the fields are cleared below, because the order id is read as its argument
    // at this moment. It is not awaited, so a slow reservation service does not hold up freeing
    // the table; its errors are logged inside.
    void this._completeActiveReservationAfterFullPayment(this._orderIds[0] ?? this._orderNumber, this.page.tableNumber);
    if (this._orderNumber) {
      const records = this._items.map((l) => ({
        menuItemId: l.menuItemId,
        name: l.name,
        quantity: l.qty,
        price: l.unitPrice,
        total: (l.unitPrice + l.addonsPerUnit) * l.qty,
        orderType: _resolveOrderTypeForLine(l, this.page.orderType),
      }));
      // Copied into a constant because the field is set to null below, before the isSatellite
      // answer lets the callback run.
      const orderNumber = this._orderNumber;
      // A satellite's file holds no orders (the host keeps them): its lines would name no order there.
      void this.services
        .isSatellite()
        .then((satellite) => (satellite ? undefined : this.services.addOrderItems(records, orderNumber)))
        .catch((e) => this.log(`❌ Could not keep the paid lines: ${e}`));
    }
    this._status = TableStatus.available;
    this._items = [];
    this._orderIds = [];
    this._newItemsOnly = [];
    this._orderNumber = null;
    this._hasUnsentItems = false;
    this._sentItemCount = 0;
    this._paidItemQuantities = null;
    this._splitPaymentHistory = null;
    this._remainingBalance = null;
    // With no lines left, this empties the host totals and takeaway fees and refreshes the
    // customer display.
    this.linesChanged();
    await this.services.saveTable(this.page.tableNumber, TableStatus.available, [], null);
  }

  // ---- loading the table's order --------------------------------------------------------------

  private isTakeawayPage(): boolean {
    return _isTakeawayLabel(this.page.tableNumber) || (this.page.orderType ?? '').toLowerCase() === 'takeaway';
  }

  /**
   * Covers both stages of a booking: details waiting to be confirmed, and an order kept as a
   * reservation's draft. A load then holds the status at pendingOrder even if the host marks the
   * order as sent.
   */
  private get worksForReservation(): boolean {
    return this._reservationDraftContext || this._pendingReservationData != null;
  }

  /**
   * Decides what the table shows after asking the host. A takeaway page reads a single order by
   * its number. For a table, pending host orders win, then lines added here, then a draft the page
   * was opened with, then an order found by number; if none applies, the table is stored as
   * available. It can be called again after each change on the host.
   */
  async _loadPendingOrders(): Promise<void> {
    // Declared outside the try block so that the catch at the end knows whether the failure must
    // be shown or just logged.
    let satellite = false;
    try {
      satellite = await this.services.isSatellite();
      if (this.mounted) {
        this._satelliteLoadError = null;
        this.changed();
      }
      // Awaited and not merely returned, so that a rejection reaches this method's own catch. The
      // same holds for the other awaited returns below.
      if (this.isTakeawayPage()) return await this.loadTakeaway();
      let tableId: number | null;
      if (satellite) {
        // The start-up read of the business id may not have finished yet, so it is asked for
        // directly here if needed.
        const businessId = this._businessId ?? (await this.services.getBusinessId());
        if (businessId == null) {
          this.log('❌ No business ID: cannot load the table orders');
          return this.setLoadError('No business ID configured. Complete setup first.');
        }
        try {
          tableId = await this.services.getHostTableId(businessId, this.page.tableNumber);
        } catch (e) {
          return this.setLoadError(formatSatelliteError(e));
        }
      } else tableId = await this.services.getLocalTableId(this.page.tableNumber);
      if (tableId == null) {
        this.log(`⚠️ No table id for ${this.page.tableNumber}`);
        if (satellite) this.setLoadError(`Could not find table "${this.page.tableNumber}" on host.`);
        return;
      }
      let answer: Json | null;
      try {
        answer = await this.services.fetchTableOrders(tableId);
      } catch (e) {
        if (satellite) return this.setLoadError(formatSatelliteError(e));
        throw e;
      }
      if (!this.mounted) return;
      // Only an answer that carries a list of orders can show that the table is free. Without one,
      // nothing is emptied and the order is at most looked up by its number further down.
      if (answer && Array.isArray(answer.orders)) {
        const pending = list(answer.orders).filter((o) => o.payment_status === 'pending');
        if (pending.length) return await this.applyHostOrders(pending);
        const unsent = this.unsentLines();
        if (unsent.length && !this.openedWithLines) {
          // The host holds nothing for the table any more; what was added here stays, unsent.
          this._items = [];
          this._orderIds = [];
          this._sentItemCount = 0;
          // Comes after the lists and the sent count are reset, so the unsent lines become the
          // whole order and none of them counts as sent.
          this.reattach(unsent);
          this._status = TableStatus.pendingOrder;
          await this.services.saveTable(this.page.tableNumber, TableStatus.pendingOrder, this.linesJson(), this._orderNumber);
          return this.linesChanged();
        }
        // Only a draft (pending order) is this tablet's own. Lines of a sent order, or left on a
        // table shown free, belong to an order the host no longer holds open (paid or cancelled on
        // another tablet): the next guests must not be sent, or billed, them again.
        if (this.openedWithLines && (this.openedAs === TableStatus.pendingPayment || this.openedAs === TableStatus.available)) {
          // With the flag off, the draft branch below is passed over, and with the number gone the
          // order is not looked up by it either. The flow therefore ends with an empty table
          // stored as available.
          this.openedWithLines = false;
          this._orderNumber = null;
        }
        // The host knows none of these lines, so all of them become unsent again and the next send
        // creates a new order from them.
        if (this.openedWithLines && this._items.length) {
          this._status = TableStatus.pendingOrder;
          this._orderIds = [];
          this._newItemsOnly = [...this._items];
          this._sentItemCount = 0;
          this._hasUnsentItems = this._items.length > 0;
          await this.services.saveTable(this.page.tableNumber, TableStatus.pendingOrder, this.linesJson(), this._orderNumber);
          this.log(`📝 Preserved local draft with ${this._items.length}`);
          return this.changed();
        }
        // The table's list has no pending order, but one may still answer to the number the page
        // holds, so that is tried before the table is emptied.
        if ((this._orderNumber ?? '').trim() && (await this._hydrateOrderLinesFromOrderItemEndpoint(this._orderNumber!))) return await this.finishFallback();
        this._items = [];
        this._orderIds = [];
        this._newItemsOnly = [];
        this._sentItemCount = 0;
        this._hasUnsentItems = false;
        this._status = TableStatus.available;
        await this.services.saveTable(this.page.tableNumber, TableStatus.available, [], null);
        return this.linesChanged();
      }
      if ((this._orderNumber ?? '').trim() && (await this._hydrateOrderLinesFromOrderItemEndpoint(this._orderNumber!))) return await this.finishFallback();
      this.log(`ℹ️ No orders found for ${this.page.tableNumber}`);
    } catch (e) {
      this.log(`❌ Error loading pending orders: ${e}`);
      // A satellite shows the failure on the page. Elsewhere it is only logged, and the lines
      // already on screen stay as they are.
      if (satellite) this.setLoadError(formatSatelliteError(e));
    }
  }

  private setLoadError(message: string): void {
    if (!this.mounted) return;
    this._satelliteLoadError = message;
    this.changed();
  }

  /** Lines added on this tablet: a reload of the host's lines keeps them, still unsent. */
  private unsentLines(): OrderLine[] {
    return this._newItemsOnly.filter((l) => l.orderItemId == null);
  }

  /**
   * Call it last, once _items holds the host's lines, the sent count is taken and the unsent
   * fields are reset. Unsent lines go to the end of the order; with none to add, the reset fields
   * are left alone.
   */
  private reattach(unsent: OrderLine[]): void {
    if (!unsent.length) return;
    this._items = [...this._items, ...unsent];
    this._newItemsOnly = [...unsent];
    this._hasUnsentItems = true;
  }

  private async applyHostOrders(orders: Json[]): Promise<void> {
    // Read first, because the unsent list is emptied two steps later and the added lines would be
    // lost with it.
    const unsent = this.unsentLines();
    this._items = [];
    this._orderIds = [];
    this._newItemsOnly = [];
    this.clearHostTotals();
    for (const o of orders) {
      const id = String(o.order_id ?? '');
      this._orderIds.push(id);
      // A page without a number takes the id of the first order that has one. A number it already
      // has is kept.
      if (this._orderNumber == null && id !== '') this._orderNumber = id;
      const type = String(o.order_type ?? 'dine-in').toLowerCase();
      // An item's own order_type wins over that of its order, so a dine-in order can hold single
      // takeaway lines.
      for (const item of list(o.items)) this._items.push(lineFromHostItem(item, id, String(item.order_type ?? type)));
    }
    // Counted before the unsent lines are put back: 3 host lines and 2 unsent ones give a sent
    // count of 3, not 5.
    this._sentItemCount = this._items.length;
    this._hasUnsentItems = false;
    this.reattach(unsent);
    if (this._sentItemCount) {
      // Accepts true or 1 as sent. One order that is not sent is enough to keep the whole table at
      // pendingOrder, even if its other orders are with the kitchen.
      const notSent = orders.some((o) => o.sent_to_kitchen !== true && o.sent_to_kitchen !== 1);
      if (notSent || this.worksForReservation) this._status = TableStatus.pendingOrder;
      else {
        this._status = TableStatus.pendingPayment;
        this._reservationDraftContext = false;
      }
      this.log(`📋 Loaded ${this._items.length} line(s) of ${orders.length} order(s): ${this._status}`);
      // While the lines belong to a booking, the table is stored as available and without lines,
      // although this page shows them. Otherwise the snapshot takes the status, the lines and the
      // first order's id.
      if (this.worksForReservation && this._status === TableStatus.pendingOrder) await this.services.saveTable(this.page.tableNumber, TableStatus.available, [], null);
      else await this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderIds[0] ?? null);
    }
    this.linesChanged();
  }

  /**
   * Changes only the two line lists and says whether it found rows. On true the caller must go on
   * with finishFallback, which sets the status, ids, counts and totals; on false the lines are
   * untouched.
   */
  async _hydrateOrderLinesFromOrderItemEndpoint(orderId: string): Promise<boolean> {
    try {
      const rows = await this.services.fetchOrderItemsRaw(orderId);
      if (!rows || !rows.length || !this.mounted) return false;
      this._items = rows.map((r) => lineFromHostItem(r, orderId, String(r.order_type ?? 'dine-in')));
      this._newItemsOnly = [];
      return true;
    } catch {
      return false;
    }
  }

  private async finishFallback(): Promise<void> {
    this._status = TableStatus.pendingOrder;
    // Both callers have checked that the order number is not blank, which is what the assertion
    // relies on.
    this._orderIds = [this._orderNumber!];
    this._sentItemCount = this._items.length;
    this._hasUnsentItems = false;
    // Raised by hand because linesChanged is not used on this path. Without it, an answer already
    // on its way for the old lines could be applied to these.
    this.lineVersion++;
    // Awaited, unlike in linesChanged: when no other calculation is running, the display and the
    // stored snapshot that follow already carry the host's discounts.
    await this._calculateOrderTotals();
    await this._updateCustomerDisplay();
    await this.services.saveTable(this.page.tableNumber, TableStatus.pendingOrder, this.linesJson(), this._orderNumber);
    this.changed();
  }

  private async loadTakeaway(): Promise<void> {
    try {
      const n = (this._orderNumber ?? '').trim();
      const rows = n ? await this.services.fetchOrderItemsRaw(n) : null;
      if (rows && rows.length) {
        if (!this.mounted) return;
        const dine = this.isTakeawayPage() ? 'takeaway' : 'dine-in';
        const unsent = this.unsentLines();
        this._items = rows.map((r) => lineFromHostItem(r, this._orderNumber, dine));
        this._newItemsOnly = [];
        this._orderIds = [this._orderNumber!];
        this._sentItemCount = this._items.length;
        this._hasUnsentItems = false;
        this.reattach(unsent);
        this.linesChanged();
        return;
      }
    } catch (e) {
      this.log(`❌ Could not read the takeaway order: ${e}`);
    }
    if (this._items.length && this.mounted) {
      this._newItemsOnly = [...this._items];
      this._hasUnsentItems = true;
      this._sentItemCount = 0;
      this.changed();
    }
  }

  // ---- changing lines -----------------------------------------------------------------------

  private linesJson(): Json[] {
    return this._items.map((l) => l.toJson());
  }

  /** Every change of lines: redraw, then the host's totals and the customer display. */
  private linesChanged(): void {
    // Raised before pricing starts, so a calculation already under way finds its answer outdated.
    // Callers set _items and _newItemsOnly first, since the redraw reads them at once.
    this.lineVersion++;
    this.changed();
    void this._calculateOrderTotals();
    void this._updateCustomerDisplay();
  }

  private get defaultDineOption(): string | null {
    return (this.page.orderType ?? '').toLowerCase() === 'takeaway' ? 'Takeaway' : null;
  }

  /**
   * Does nothing when a number exists, so each add can call it. A failure leaves the number null,
   * and the next added line tries again.
   */
  async _ensureOrderNumber(): Promise<void> {
    if (this._orderNumber != null) return;
    if (this._businessId == null) {
      this.log('❌ Cannot generate order number without business ID');
      return;
    }
    try {
      const n = await this.services.generateCustomOrderNumber(this._businessId);
      // Start-up, a load or another add may have set a number during the wait. The first one set
      // stays, so the page does not change its number under the user.
      if (this._orderNumber != null) return;
      this._orderNumber = n;
      this._orderNumberGenerated = true;
      if (!this.mounted) return;
      this.changed();
      this.ui.notify('info', `Order #${n} created`);
    } catch {
      // the line is still added, without a number
    }
  }

  private liteForAdd(item: MenuItem, full: Json | null): MenuItemLite {
    let addons: MenuItemLite['addons'] = [];
    let groups: MenuItemLite['groups'] = [];
    let bundle: MenuItemLite['bundle'] = [];
    if (full) {
      try {
        addons = readAddons(full, 'add');
        groups = readVariationGroups(full, 'add');
      } catch (e) {
        this.log(`Failed to parse addon/variation groups: ${e}`);
      }
      // Read apart from the add-ons and groups, so unreadable bundle data costs only the bundle
      // and the dialog still offers the rest.
      try {
        bundle = readBundle(full);
      } catch {
        bundle = [];
      }
    }
    return { name: item.name, basePrice: item.price, addons, groups, bundle, image: item.imageUrl, itemId: item.id };
  }

  async _handleAddFlow(item: MenuItem, opts: { allowQuickAddWhenNoVariation?: boolean } = {}): Promise<void> {
    this.log(`🍽️ Add flow for ${item.name} (${item.id})`);
    const itemId = itemIdOrNull(item.id);
    if (itemId == null) {
      this.log(`❌ Invalid item ID: ${item.id}`);
      this.ui.notify('info', 'Invalid item ID');
      return;
    }
    const full = await this.services.fetchItemFullRaw(itemId).catch(() => null);
    const lite = this.liteForAdd(item, full);
    // Only variation groups force the dialog here. An item that has add-ons but no group is added
    // at once with a quantity of 1, no add-ons and its menu price.
    if (opts.allowQuickAddWhenNoVariation && lite.groups.length === 0) {
      await this._ensureOrderNumber();
      this._addLine(
        new OrderLine({ menuItemId: item.id, name: item.name, unitPrice: item.price, addonsPerUnit: 0, qty: 1, addons: [], dineOption: this.defaultDineOption }),
      );
      return;
    }
    const result = await this.ui.openItemDialog({
      item: lite,
      isUpdate: false,
      orderId: null,
      orderItemId: null,
      initialQty: 1,
      initialRemarks: '',
      initialAddons: [],
      initialVariations: new Map(),
      initialDineOption: this.defaultDineOption,
    });
    if (!result || !this.mounted) return;
    // The number is drawn only after the dialog is confirmed, so a cancelled dialog uses none up.
    await this._ensureOrderNumber();
    const line = lineFromDialog(item.id, item.name, item.price, result, result.dineOption);
    this.log(`💰 ${item.name}: base ${item.price} + variations ${line.unitPrice - item.price} + add-ons ${line.addonsPerUnit} = unit ${line.unitPrice}`);
    this._addLine(line);
  }

  /** Adds the one item a search leaves visible; the search is cleared afterwards. */
  async _handleSearchSubmit(filteredItems: MenuItem[] | null): Promise<void> {
    if (!filteredItems || filteredItems.length !== 1) return;
    await this._handleAddFlow(filteredItems[0]!, { allowQuickAddWhenNoVariation: true });
    // Runs after any outcome of the add, a cancelled dialog included. With no match or several,
    // the method has already returned and the search text stays.
    this._searchText = '';
    this.changed();
  }

  /** Whether the order holds lines that are on the host (unpaid orders of the table). */
  private get holdsHostOrders(): boolean {
    // Checks the lines as well as the ids, so a single line with a host item id is enough for the
    // table to count as taken.
    return this._orderIds.length > 0 || this._items.some((l) => l.orderItemId != null);
  }

  /**
   * Puts the same object into both lists, which later edits rely on to find it. New arrays are
   * made instead of pushing, so a copy of the list taken earlier, such as one being sent, does not
   * grow. The panel also opens, so the new line is visible.
   */
  _addLine(line: OrderLine): void {
    this._items = [...this._items, line];
    this._newItemsOnly = [...this._newItemsOnly, line];
    this._panelWidth = this._panelMax;
    this._hasUnsentItems = true;
    // A table whose unpaid orders are still on the host is not free.
    if (!this.holdsHostOrders) this._status = TableStatus.available;
    this.linesChanged();
    void this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderNumber);
  }

  /**
   * Both ids are needed to address a line in an update or void request. A line that lacks either
   * one is changed in memory.
   */
  private isOnHost(line: OrderLine): boolean {
    return !!line.orderId && line.orderItemId != null;
  }

  /**
   * Keeps the unsent list in step when a line is edited, or removed when next is null. Identity is
   * tried first so that the right one of two equal lines is changed; item id and name serve if the
   * object was replaced meanwhile. A line that is not found leaves the list alone.
   */
  private replaceUnsent(old: OrderLine, next: OrderLine | null): void {
    const at = this._newItemsOnly.findIndex((l) => l === old);
    const i = at >= 0 ? at : this._newItemsOnly.findIndex((l) => l.menuItemId === old.menuItemId && l.name === old.name);
    if (i < 0) return;
    this._newItemsOnly = next ? this._newItemsOnly.map((l, k) => (k === i ? next : l)) : this._newItemsOnly.filter((_l, k) => k !== i);
  }

  /**
   * A quantity of 0 keeps the line on the page, where it can be raised again; onRemove is what
   * takes it out.
   */
  private setLocalQty(i: number, qty: number): void {
    const old = this._items[i]!;
    const next = old.copyWith({ qty });
    // copyWith keeps a null qty's old value; 0 must be set.
    next.qty = qty;
    this._items = this._items.map((l, k) => (k === i ? next : l));
    this.replaceUnsent(old, next);
    this.linesChanged();
  }

  onIncrement = async (i: number): Promise<void> => {
    const line = this._items[i];
    if (!line) return;
    if (!this.isOnHost(line)) return this.setLocalQty(i, line.qty + 1);
    await this._updateItemQuantityViaAPI(i, line.qty + 1);
  };

  onDecrement = async (i: number): Promise<void> => {
    const line = this._items[i];
    if (!line) return;
    // Stops at 0, so a further tap on a line that is already at 0 leaves it there instead of going
    // negative.
    const qty = Math.max(0, Math.min(999, line.qty - 1));
    if (!this.isOnHost(line)) return this.setLocalQty(i, qty);
    await this._updateItemQuantityViaAPI(i, qty);
  };

  /** Changes of lines on the host need the order permission of the signed-in staff member. */
  private async signedInStaffFor(action: 'change' | 'void'): Promise<number | null> {
    const allowed = await this.services.staffPreference('permission_order').catch(() => null);
    // Only a literal true passes. The values 1 and 'true', a missing preference and a failed read
    // all refuse the change.
    if (allowed !== true) {
      this.ui.notify('error', NO_PERMISSION_ORDER);
      return null;
    }
    const staffId = await this.services.staffPreference('staff_id').catch(() => null);
    if (typeof staffId !== 'number' || staffId <= 0) {
      this.ui.notify('error', action === 'void' ? 'Error: Staff ID not found. Please sign in again.' : 'Staff ID not found. Please sign in again.');
      return null;
    }
    return staffId;
  }

  async _updateItemQuantityViaAPI(i: number, quantity: number): Promise<void> {
    const line = this._items[i];
    if (!line || !line.orderId || line.orderItemId == null) {
      this.log('⚠️ Quantity change without order id or order item id');
      return;
    }
    const staffId = await this.signedInStaffFor('change');
    if (staffId == null) return;
    const variationIds = line.variationIds?.length ? line.variationIds : line.variationId != null ? [line.variationId] : null;
    // The host gets the line's other choices along with the new quantity. A line without add-on
    // ids sends null for them, which makes the host keep what it has, where an empty list would
    // clear it.
    const body = {
      staff_id: staffId,
      quantity,
      remarks: line.remarks ?? '',
      variation_ids: variationIds,
      addon_ids: line.addonIds?.length ? line.addonIds : null,
    };
    this.log(`🔄 ${line.name}: quantity ${quantity} on the host`);
    try {
      const reply = await this.services.updateOrderItem(line.orderId, line.orderItemId, body);
      // The quantity on the page is not changed here. The reload brings it back from the host, so
      // the page cannot show a figure the host refused.
      if (reply.success === true) {
        await this._loadPendingOrders();
        void this._calculateOrderTotals();
        void this._updateCustomerDisplay();
      } else if (this.mounted) this.ui.notify('error', 'Failed to update quantity. Please try again.');
    } catch (e) {
      if (this.mounted) this.ui.notify('error', `Error: ${errorText(e)}`);
    }
  }

  /**
   * Must run before the table is stored, so that removing the last line stores an available table.
   * If lines remain it changes nothing.
   */
  private resetIfEmpty(): void {
    if (this._items.length) return;
    this._status = TableStatus.available;
    this._orderIds = [];
    this._newItemsOnly = [];
    this._sentItemCount = 0;
    this._hasUnsentItems = false;
  }

  /**
   * An empty table is stored without a number. Otherwise the first host order names it, and the
   * page's own number serves until there is one.
   */
  private snapshotNumber(): string | null {
    if (!this._items.length) return null;
    return this._orderIds[0] ?? this._orderNumber;
  }

  onRemove = async (i: number): Promise<void> => {
    const line = this._items[i];
    if (!line) return;
    if (!this.isOnHost(line)) {
      this._items = this._items.filter((_l, k) => k !== i);
      // The second argument is null, which removes the entry. If it stayed, the next send would
      // still order a line that is no longer on the page.
      this.replaceUnsent(line, null);
      this.resetIfEmpty();
      void this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this.snapshotNumber());
      this.linesChanged();
      return;
    }
    const staffId = await this.signedInStaffFor('void');
    if (staffId == null) return;
    const close = this.ui.showProgress();
    let ok = false;
    try {
      ok = await this.services.voidOrderItem(line.orderId!, line.orderItemId!, staffId);
    } catch {
      ok = false;
    }
    if (this.mounted) close();
    if (!this.mounted) return;
    if (!ok) return this.ui.notify('error', 'Failed to remove item. Please try again.');
    // Positions can shift while the host answers, so the line is found again by identity. The
    // original index is used only if a reload has replaced the object.
    const at = this._items.indexOf(line);
    this._items = this._items.filter((_l, k) => k !== (at >= 0 ? at : i));
    this.resetIfEmpty();
    void this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this.snapshotNumber());
    this.linesChanged();
    this.ui.notify('success', 'Item removed successfully');
    // The line is already gone from the page at this point; the reload then brings the status and
    // remaining lines into agreement with the host.
    await this._loadPendingOrders();
  };

  /**
   * Shared by both ways of editing: finds the line and reads its item afresh, so the dialog offers
   * the current options and prices. It has already told the user about a failed read when it
   * returns null, so callers just stop.
   */
  private async editContext(i: number): Promise<{ line: OrderLine; lite: MenuItemLite } | null> {
    const line = this._items[i];
    if (!line) return null;
    const full = await this.services.fetchItemFullRaw(_parseItemIdFromMenuItemId(line.menuItemId)).catch(() => null);
    if (!full) {
      this.ui.notify('error', 'Could not load item details');
      return null;
    }
    try {
      const item = full.item as Json | undefined;
      if (!item || typeof item !== 'object') throw new Error('the item has no details');
      const lite: MenuItemLite = {
        name: item.item_name == null ? line.name : String(item.item_name),
        basePrice: num(item.base_price) ?? line.unitPrice,
        addons: readAddons(full, 'edit'),
        groups: readVariationGroups(full, 'edit'),
        bundle: readBundle(full),
        image: item.image_url == null ? null : String(item.image_url),
        itemId: line.menuItemId,
      };
      return { line, lite };
    } catch (e) {
      this.ui.notify('error', `Error: ${errorText(e)}`);
      return null;
    }
  }

  private editConfig(line: OrderLine, lite: MenuItemLite, orderId: string, orderItemId: number): AddItemDialogConfig {
    const pre = preselectionFor(line, lite);
    return {
      item: lite,
      isUpdate: true,
      orderId,
      orderItemId,
      initialQty: line.qty,
      initialRemarks: line.remarks ?? '',
      initialAddons: pre.addons,
      initialVariations: pre.variations,
      // The line keeps its order type unless it is changed here.
      initialDineOption: _resolveOrderTypeForLine(line, this.page.orderType) === 'takeaway' ? 'Takeaway' : 'Dine In',
    };
  }

  _handleUpdateNewItem = async (i: number): Promise<void> => {
    const ctx = await this.editContext(i);
    if (!ctx) return;
    // A line that was not sent has no host ids, so an empty order id and 0 fill those places. This
    // path does not read ids back from the result.
    const result = await this.ui.openItemDialog(this.editConfig(ctx.line, ctx.lite, '', 0));
    if (!result || !this.mounted) return;
    // Takes off a trailing bracket group, because lineFromDialog appends the chosen variations
    // again. 'Tea (Large)' becomes 'Tea', and choosing Small then gives 'Tea (Small)' and not 'Tea
    // (Large) (Small)'.
    const baseName = ctx.lite.name.replace(/\s*\([^()]*\)\s*$/, '').trim();
    const next = lineFromDialog(ctx.line.menuItemId, baseName, ctx.lite.basePrice, result, result.dineOption);
    // The dialog can stay open for a long time while lines change, so the line is searched again
    // and the old index is only the fallback.
    const at = this._items.indexOf(ctx.line);
    const idx = at >= 0 ? at : i;
    this._items = this._items.map((l, k) => (k === idx ? next : l));
    this.replaceUnsent(ctx.line, next);
    this.linesChanged();
    this.ui.notify('success', 'Item updated successfully!');
  };

  _handleUpdateOrderItem = async (i: number): Promise<void> => {
    const ctx = await this.editContext(i);
    if (!ctx) return;
    if (!this._orderIds.length) return this.ui.notify('error', 'No pending order found to update');
    if (ctx.line.orderItemId == null) return this.ui.notify('error', 'Cannot update this item (missing item ID)');
    const result = await this.ui.openItemDialog(this.editConfig(ctx.line, ctx.lite, this._orderIds[0]!, ctx.line.orderItemId));
    if (!result || !this.mounted) return;
    // The permission is asked for after the dialog is confirmed and before anything is sent. A
    // refusal leaves the line unchanged on the page and on the host.
    const staffId = await this.signedInStaffFor('change');
    if (staffId == null) return;
    const variationIds = result.chosenVariations.map((v) => v.id).filter((x): x is number => x != null);
    const addonIds = result.addons.map((a) => a.id).filter((x): x is number => x != null);
    const body = {
      staff_id: staffId,
      quantity: result.quantity,
      remarks: result.remarks,
      variation_ids: variationIds.length ? variationIds : null,
      // An empty list clears the add-ons on the host; null would keep them.
      addon_ids: addonIds,
    };
    try {
      const reply = await this.services.updateOrderItem(result.orderId ?? this._orderIds[0]!, result.orderItemId ?? ctx.line.orderItemId, body);
      if (!this.mounted) return;
      if (reply.success === true) {
        this.ui.notify('success', 'Item updated successfully!');
        // The edited line is not patched in memory; the reload shows it with the price the host
        // gave it.
        await this._loadPendingOrders();
      } else this.ui.notify('error', 'Failed to update item. Please try again.');
    } catch (e) {
      if (this.mounted) this.ui.notify('error', `Error: ${errorText(e)}`);
    }
  };

  // ---- leaving (the floor opens the page and stores what it hands back) ----------------------

  /** The order panel's "Draft" and the back dialog's "Save Draft": stores the order as pending and ends the page. */
  async saveDraft(): Promise<TableResult> {
    // The number belongs to the lines: a draft without any is stored without one.
    const n = this._items.length ? this._orderNumber : null;
    const sample = this._items.slice(0, 3).map((l) => `${l.name} x${l.qty}`).join(', ');
    this.log(`📝 Draft of ${this.page.tableNumber}: ${this._items.length} line(s), order ${n ?? '-'}${sample ? ` (${sample})` : ''}`);
    await this.services.saveTable(this.page.tableNumber, TableStatus.pendingOrder, this.linesJson(), n);
    this.result = { status: TableStatus.pendingOrder, lines: [...this._items], orderNumber: n };
    this.changed();
    return this.result;
  }

  /** Back from an order without lines. */
  async leaveEmpty(): Promise<TableResult | null> {
    if (this._items.length) return null;
    // A failed release is ignored, as it must not keep the user from leaving the page.
    if (this._orderNumberGenerated) await this.services.releaseLastOrderNumber().catch(() => false);
    await this.services.saveTable(this.page.tableNumber, this._status, [], null);
    this.result = { status: this._status, lines: [], orderNumber: null };
    this.changed();
    return this.result;
  }

  /** Both ways back (the header's arrow and the system's back): an order with lines asks first. */
  async _handleBackNavigation(): Promise<void> {
    if (!this._items.length) {
      await this.leaveEmpty();
      return;
    }
    await this._showBackConfirmation();
  }

  async _showBackConfirmation(): Promise<void> {
    const choice = await this.ui.choose({
      title: 'Unsaved Order',
      text: 'Do you want to save this order as draft or discard it?',
      buttons: [
        { label: 'Close', value: 'close', tone: 'plain' },
        { label: 'Discard Order', value: 'discard', tone: 'danger' },
        { label: 'Save Draft', value: 'draft', tone: 'primary' },
      ],
      dismissible: false,
    });
    if (!this.mounted) return;
    // Choosing Close matches neither branch and leaves the page open with the order untouched.
    if (choice === 'draft') await this.saveDraft();
    else if (choice === 'discard') await this._deleteOrders();
  }

  /** The host orders a discard deletes: the page's, then the lines', each once, less those already deleted here. */
  private ordersToDelete(): string[] {
    const ids: string[] = [];
    for (const id of [...this._orderIds, ...this._items.map((l) => l.orderId)]) {
      // Page orders ['A', 'B'] and lines of A, A and C give A, B, C. If an earlier discard deleted
      // A before it failed on B, the retry gives B, C.
      if (id && !ids.includes(id) && !this.deletedOrderIds.has(id)) ids.push(id);
    }
    return ids;
  }

  async _deleteOrders(): Promise<void> {
    const close = this.ui.showProgress();
    try {
      const ids = this.ordersToDelete();
      let staffId: number | null = null;
      // A staff id is needed only to delete orders on the host. An order that was never sent can
      // be discarded without one.
      if (ids.length) {
        const v = await this.services.staffPreference('staff_id');
        staffId = typeof v === 'number' && v > 0 ? v : null;
        if (staffId == null) {
          close();
          this.ui.notify('error', 'Error: Staff ID not found. Please sign in again.');
          return;
        }
      }
      let failed = false;
      // A failure does not stop the loop, so the remaining orders are still tried. Those that
      // succeed are remembered and skipped on a retry.
      for (const id of ids) {
        try {
          const r = await this.services.deleteOrder(id, staffId!);
          this.log(`🗑️ delete-order ${id} by staff ${staffId}: ${r.status} ${r.body}`);
          if (r.status === 200) this.deletedOrderIds.add(id);
          else failed = true;
        } catch (e) {
          this.log(`🗑️ delete-order ${id}: ${/timed out/i.test(errorText(e)) ? '(server not responding)' : errorText(e)}`);
          failed = true;
        }
      }
      if (this.mounted) close();
      // One failure is enough to keep the page open with its lines and stored snapshot, so the
      // user can try again. The number is released and the table freed only when every deletion
      // went through.
      if (failed) {
        if (this.mounted) this.ui.notify('error', 'Failed to discard order. Please check your connection and try again.');
        return;
      }
      if (this._orderNumberGenerated) await this.services.releaseLastOrderNumber().catch(() => false);
      await this.services.saveTable(this.page.tableNumber, TableStatus.available, [], null);
      if (!this.mounted) return;
      this.result = { status: TableStatus.available, lines: [], orderNumber: null };
      this.changed();
      this.ui.toast('Order discarded successfully', false);
    } catch (e) {
      this.log(`❌ Error in _deleteOrders: ${e}`);
      close();
      if (this.mounted) this.ui.notify('error', `Error discarding order: ${errorText(e)}`);
    }
  }

  // ---- sending to the kitchen ------------------------------------------------------------------

  private get isTakeawaySend(): boolean {
    return _isTakeawayLabel(this.page.tableNumber) || this.sendOrderType === 'takeaway';
  }

  /**
   * A takeaway label wins over the page's order type, and a missing type counts as 'dine-in'.
   */
  private get sendOrderType(): string {
    if (_isTakeawayLabel(this.page.tableNumber)) return 'takeaway';
    return (this.page.orderType ?? '').toLowerCase() || 'dine-in';
  }

  /**
   * True for a reservation's order that the kitchen has not received. Such lines may already have
   * host ids, so they are not in the unsent list and the send must recognise them by this.
   */
  private get draftOrderUnsent(): boolean {
    return this._reservationDraftContext && this._status !== TableStatus.pendingPayment;
  }

  /** The panel's send mode, and whether it offers "Send Again". */
  get panelMode(): { draftPending: boolean; sendMode: boolean; resendOffered: boolean; sendable: boolean } {
    const draftPending = (this._reservationDraftContext || this._pendingReservationData != null) && this._status !== TableStatus.pendingPayment;
    // Send mode holds for a reservation draft, for any unsent line, and for a free table with
    // nothing on the host. "Send Again" is the opposite case: host lines exist and nothing is
    // waiting.
    const sendMode = draftPending || this._hasUnsentItems || (this._status === TableStatus.available && this._sentItemCount === 0);
    const resendOffered = this._items.some((l) => l.orderItemId != null) && !draftPending && !sendMode;
    // An order whose lines add up to 0 cannot be sent from the panel, and neither can one whose
    // send is still running.
    return { draftPending, sendMode, resendOffered, sendable: this._subtotal !== 0 && !this._isSending };
  }

  /**
   * Unsent lines come first. Only when there are none does a reservation draft give all its lines
   * with a quantity of at least 1; an empty list makes the send stop with a message.
   */
  private linesToSend(): OrderLine[] {
    if (this._newItemsOnly.length) return [...this._newItemsOnly];
    if (this.draftOrderUnsent) return this._items.filter((l) => l.qty >= 1);
    return [];
  }

  /** The table's id, or the message that refuses the send. A label never stands in for an id. */
  private async resolveTableId(): Promise<{ id: number } | { error: string }> {
    let lookup: (label: string) => Promise<number | null>;
    if (await this.services.isSatellite()) {
      const businessId = this._businessId ?? (await this.services.getBusinessId());
      if (businessId == null) return { error: 'Error: Business not configured. Cannot resolve table on host.' };
      lookup = (label) => this.services.getHostTableId(businessId, label);
    } else lookup = (label) => this.services.getLocalTableId(label);
    let id = await lookup(this.page.tableNumber);
    // A page for several tables ("T1, T2") keeps its order on the first of them.
    const tables = this._tablesForReservationDialog();
    // For "T1, T2" the whole label is looked up first and then "T1" alone.
    if (id == null && tables.length > 1) id = await lookup(tables[0]!);
    if (id == null || !Number.isInteger(id) || id <= 0) {
      this.log(`❌ No table id for "${this.page.tableNumber}": the send is refused`);
      return { error: 'Error: Could not determine table ID' };
    }
    return { id };
  }

  private async staffName(): Promise<string> {
    const v = await this.services.staffPreference('staff_name').catch(() => null);
    return typeof v === 'string' && v !== '' ? v : 'Staff';
  }

  private async kitchenStatus(): Promise<KitchenPrinterStatus> {
    try {
      return await this.services.getKitchenPrinterStatus();
    } catch {
      // An unknown printer state is reported as no printer set up. The order has already gone
      // through at this point, so the failure must not make the send look failed.
      return { configured: false, reachable: false };
    }
  }

  private showSendResult(status: KitchenPrinterStatus): void {
    // Shown as an error only when a printer is set up but cannot be reached; having no printer set
    // up is an ordinary message.
    this.ui.toast(kitchenSendMessage(status), status.configured && !status.reachable);
  }

  /**
   * Runs in the background and logs its own failure, so a stuck printer neither blocks the page
   * nor undoes the send.
   */
  private print(lines: OrderLine[], orderId: string, staffName: string): void {
    if (!lines.length) return;
    void this.services
      .printOrderByStation(this._businessId, lines.map((l) => l.toJson()), orderId, this.page.tableNumber, staffName)
      .catch((e) => this.log(`❌ Kitchen printing failed: ${e}`));
  }

  /**
   * Refusals after the send has begun must go through here, because this is what releases
   * _isSending. A plain return would leave the send button blocked.
   */
  private sendFailed(message: string): void {
    this._isSending = false;
    if (!this.mounted) return;
    this.changed();
    this.ui.toast(message, true);
  }

  private finishSend(thenOpenPayment: boolean): void {
    if (!this.mounted) return;
    // The page stays open for the bill, so no result is set. Without payment, the result is what
    // makes the view close the page.
    if (thenOpenPayment) return void this._openPaymentPanelWhenPriced();
    this.result = { status: this._status, lines: [...this._items], orderNumber: this._orderNumber };
    this.changed();
  }

  /** After the host took `sent`: lines added while the send ran stay unsent. */
  private markSent(takeaway: boolean, alwaysPendingPayment: boolean, sent: OrderLine[]): void {
    // A newly created order awaits payment in any case. Lines added to a takeaway order leave the
    // status as it was.
    if (alwaysPendingPayment || !takeaway) this._status = TableStatus.pendingPayment;
    this._newItemsOnly = this._newItemsOnly.filter((l) => !sent.includes(l));
    this._hasUnsentItems = this._newItemsOnly.length > 0;
    // With 5 lines on the page, of which 2 were being sent and 1 was added meanwhile, the unsent
    // list keeps 1 and the sent count is 4.
    this._sentItemCount = this._items.length - this._newItemsOnly.length;
    this._isSending = false;
    this._reservationDraftContext = false;
  }

  _handleSendAndPay = (): Promise<void> => this._handleSend({ thenOpenPayment: true });

  /**
   * Takes one of three ways. A reservation draft already on the host, with nothing new, is passed
   * to the kitchen as it stands; an existing host order gets the new lines one by one; otherwise a
   * new order is created from all lines at once. Each way marks lines as sent only after the host
   * has accepted them.
   */
  _handleSend = async (opts: { thenOpenPayment?: boolean } = {}): Promise<void> => {
    const thenOpenPayment = opts.thenOpenPayment === true;
    this.log(`🚀 Send to kitchen from ${this.page.tableNumber}`);
    if (!(await this.services.checkOrderPermission().catch(() => false))) {
      this.log('⛔ Send refused: no order permission');
      return;
    }
    // Tested after the permission wait, with no further await before the flag is set. Two quick
    // taps that both pass the permission check therefore cannot both go on to send.
    if (this._isSending) {
      this.log('⏳ A send is already in progress');
      return;
    }
    this._isSending = true;
    this.changed();
    try {
      const staff = await this.services.staffPreference('staff_id');
      if (typeof staff !== 'number' || staff <= 0) return this.sendFailed('Error: Staff ID not found. Please sign in again.');
      const orderType = this.sendOrderType;
      const takeaway = this.isTakeawaySend;
      let tableId: number | null = null;
      // A takeaway order belongs to no table, so the lookup is skipped and its table id stays
      // null.
      if (!takeaway) {
        const r = await this.resolveTableId();
        if ('error' in r) return this.sendFailed(r.error);
        tableId = r.id;
      }
      // The set of lines is fixed here, after the lookups. A line added from now on is not in it
      // and stays unsent. The payloads are built in the same order, so index k means the same line
      // in both arrays.
      const lines = this.linesToSend();
      const payloads = lines.map((l) => _mapOrderLineToCreateItemPayload(l, this.page.orderType));
      for (const l of lines) this.log(`🍽️ ${l.name}: base ${l.unitPrice}, variations ${JSON.stringify(l.variationIds)}, add-ons ${JSON.stringify(l.addonIds)} at ${l.addonsPerUnit}`);
      if (!lines.length) return this.sendFailed('No new items to send');

      if (this._orderIds.length && this.draftOrderUnsent && !this._newItemsOnly.length) {
        const orderId = this._orderIds[0]!;
        // The kitchen call takes unique ids as text: lines with ids 12, 12 and 15 give ['12',
        // '15']. Lines without a host id are left out.
        const itemIds = [...new Set(this._items.map((l) => l.orderItemId).filter((x): x is number => x != null && x >= 1).map(String))];
        const status = await this.services.sendToKitchen(orderId, staff, itemIds);
        if (status !== 200) return this.sendFailed('Failed to send order to kitchen.');
        const name = await this.staffName();
        this.showSendResult(await this.kitchenStatus());
        // Must come before the reload: it ends the draft context, which would otherwise make the
        // reload set the status back to pendingOrder and store the table without its lines.
        this.markSent(takeaway, false, lines);
        await this._loadPendingOrders();
        await this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderNumber);
        this.print(lines, orderId, name);
        return this.finishSend(thenOpenPayment);
      }

      if (this._orderIds.length) {
        const orderId = this._orderIds[0]!;
        this.log(`➕ Adding ${lines.length} line(s) to order ${orderId}`);
        const rejected: OrderLine[] = [];
        // Sent one after another, and a failure does not stop the rest; refused lines are gathered
        // and dealt with together below.
        for (let k = 0; k < lines.length; k++) {
          const p = payloads[k]!;
          const body: Json = {
            order_id: orderId,
            staff_id: staff,
            item_id: p.item_id,
            quantity: p.quantity,
            addon_ids: p.addon_ids,
            remarks: p.remarks,
            order_type: p.order_type,
            // Every variation of the line: the host prices and prints what was chosen.
            variation_ids: p.variation_ids,
          };
          let ok = false;
          try {
            ok = (await this.services.addItemToOrder(body)).success === true;
          } catch (e) {
            this.log(`❌ add-item ${lines[k]!.name}: ${e}`);
          }
          if (!ok) rejected.push(lines[k]!);
        }
        if (rejected.length) {
          // The host keeps the lines it took: only the rest stay unsent, so a retry adds
          // nothing twice. The reload shows the accepted lines as the host's.
          const accepted = new Set(lines.filter((l) => !rejected.includes(l)));
          this._newItemsOnly = this._newItemsOnly.filter((l) => !accepted.has(l));
          this._hasUnsentItems = this._newItemsOnly.length > 0;
          if (accepted.size) {
            await this._loadPendingOrders();
            // The accepted lines are on the order now and a retry leaves them out, so the
            // kitchen gets their ticket here or never.
            this.print([...accepted], orderId, await this.staffName());
          }
          return this.sendFailed('Some items failed to add. Please try again.');
        }
        const name = await this.staffName();
        this.showSendResult(await this.kitchenStatus());
        // Takes the sent lines off the unsent list before the reload. If they were still on it,
        // the reload would put them back behind the host's copies and each line would appear
        // twice.
        this.markSent(takeaway, false, lines);
        await this._loadPendingOrders();
        this.print(lines, orderId, name);
        await this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderNumber);
        this.log(`✅ ${lines.length} line(s) added to ${orderId} for ${this.page.tableNumber}`);
        return this.finishSend(thenOpenPayment);
      }

      const body: Json = { table_id: tableId, staff_id: staff, order_type: orderType, items: payloads };
      const reply = await this.services.createOrder(body);
      if (!reply || reply.success !== true) return this.sendFailed('Failed to send order to kitchen. Please try again.');
      const orderId = _parseServerOrderIdFromCreateResponse(reply);
      if (!orderId) {
        // Without the host's id the page cannot add to, print or pay this order.
        this.log(`❌ create-order answered without an order id: ${JSON.stringify(reply)}`);
        return this.sendFailed('Failed to send order to kitchen: the host did not return an order number. Please check the table before sending again.');
      }
      const name = await this.staffName();
      const printer = await this.kitchenStatus();
      const printLines = [...lines];
      this.markSent(takeaway, true, lines);
      // From here on the host's id replaces the number the page drew, and later adds, reprints and
      // the payment refer to it.
      this._orderNumber = orderId;
      this._orderIds = [orderId];
      // Stored before the reload, so the table is on record as awaiting payment even if that
      // reload fails.
      await this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderNumber);
      this.showSendResult(printer);
      this.log(`✅ Order ${orderId} created for ${this.page.tableNumber} with ${printLines.length} line(s)`);
      this.finishSend(thenOpenPayment);
      this.print(printLines, orderId, name);
      // Runs in the background because the send is already complete. If the page is still open
      // afterwards, the snapshot is stored again with the item ids that the reload brought.
      void this._loadPendingOrders().then(() => {
        if (this.mounted) return this.services.saveTable(this.page.tableNumber, this._status, this.linesJson(), this._orderNumber);
      });
    } catch (e) {
      this.log(`❌ Error sending order: ${e}`);
      this.sendFailed(`Error sending order: ${errorText(e)}`);
    }
  };

  _handleSendAgain = async (): Promise<void> => {
    if (!this.mounted) return;
    const choice = await this.ui.choose({
      title: 'Send to kitchen again?',
      text: 'This will reprint all pending payment items for this order.',
      buttons: [
        { label: 'Cancel', value: 'cancel', tone: 'plain' },
        { label: 'Send Again', value: 'send', tone: 'primary' },
      ],
      dismissible: true,
    });
    if (choice !== 'send' || !this.mounted) return;
    const lines = this._items.filter((l) => l.orderItemId != null);
    if (!lines.length) return this.ui.notify('warning', 'No pending payment items to send');
    const orderId = this._orderIds[0] ?? this._orderNumber;
    if (!orderId) return this.ui.notify('error', 'Error: Missing order number');
    // Only prints. The host is not called and no status changes, so repeating it cannot add lines
    // to the order.
    this.print(lines, orderId, await this.staffName());
    this.ui.notify('success', 'Sent to kitchen again');
  };


  // ---- reservations from the order page --------------------------------------------------------

  private async businessIdOrStored(): Promise<number | null> {
    return this._businessId ?? (await this.services.getBusinessId().catch(() => null));
  }

  /**
   * "T1, T2" gives ['T1', 'T2']. A label that leaves no parts is returned whole, so callers can
   * rely on at least one entry.
   */
  _tablesForReservationDialog(): string[] {
    const parts = this.page.tableNumber.split(',').map((t) => t.trim()).filter((t) => t !== '');
    return parts.length ? parts : [this.page.tableNumber];
  }

  async _loadReservationFallbackSettings(): Promise<{ duration: number; grace: number }> {
    if (this._reservationDuration != null && this._reservationGracePeriod != null) {
      return { duration: this._reservationDuration, grace: this._reservationGracePeriod };
    }
    let duration = 90;
    let grace = 0;
    try {
      const id = await this.businessIdOrStored();
      const row = id == null ? null : ((await this.services.getLocalBusinesses()).find((b) => Number(b.business_id) === id) ?? null);
      if (row) {
        grace = await this.services.parseGracePeriod(row.reservation_grace_period, 0);
        duration = await this.services.parseReservationDuration(row.reservation_duration, 90);
      }
    } catch (e) {
      this.log(`⚠️ Reservation settings not read: ${e}`);
    }
    // Kept even when they are the defaults of 90 and 0, so later calls on this page use the same
    // pair without reading again.
    this._reservationDuration = duration;
    this._reservationGracePeriod = grace;
    return { duration, grace };
  }

  /** The reservations that hold the table now, in date and time order. */
  async _filterActiveFoodMenuReservations(records: Json[], duration: number, grace: number): Promise<Json[]> {
    const kept: Json[] = [];
    for (const r of records) {
      const status = String(r.status ?? 'reserved').trim().toLowerCase();
      if (!BLOCKING_RESERVATION_STATUSES.includes(status)) continue;
      // A record the host flags as blocking is taken at its word. Otherwise the time window is
      // worked out from duration and grace, and a failure there counts as not blocking.
      if (r.is_blocked_now === true || (await this.services.isReservationBlockedNow(r, duration, grace).catch(() => false))) kept.push(r);
    }
    // Dates and times are compared as text, which gives the right order for zero-padded values
    // with the year first: '09:30' comes before '18:00'.
    const key = (r: Json) => `${r.reservation_date ?? ''} ${r.reservation_time ?? ''}`;
    return kept.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  _openReserveDialog = async (): Promise<void> => {
    const businessId = await this.businessIdOrStored();
    if (businessId == null) return this.ui.toast('No business ID configured. Please complete initial setup.', true);
    const close = this.ui.showProgress('Checking reservations…');
    let records: Json[] = [];
    try {
      records = await this.services.getReservations(businessId, localDate(), this.page.tableNumber);
    } catch {
      // A failed lookup is treated as no reservations, so the booking form can still be opened.
      records = [];
    }
    if (this.mounted) close();
    if (!this.mounted) return;
    const { duration, grace } = await this._loadReservationFallbackSettings();
    const active = await this._filterActiveFoodMenuReservations(records, duration, grace);
    if (active.length) {
      const goOn = await this.ui.showActiveReservations({
        tableNumber: this.page.tableNumber,
        reservations: active,
        cancel: (id) => this.services.cancelReservation(id).catch(() => false),
      });
      // Only an explicit wish for a new reservation goes on to the form; closing the list ends
      // here.
      if (goOn !== true || !this.mounted) return;
    }
    const made = await this.ui.openReserveDialog({
      tableLabels: [this.page.tableNumber],
      initialData: null,
      onSubmit: (form) => this._createReservationFromOrderSummary(form),
    });
    if (made && this.mounted) {
      this.result = { status: TableStatus.available, lines: [], orderNumber: null };
      this.changed();
    }
  };

  async _createReservationFromOrderSummary(form: ReservationForm): Promise<boolean> {
    const businessId = await this.businessIdOrStored();
    if (businessId == null) {
      this.ui.toast('No business ID configured. Please complete initial setup.', true);
      return false;
    }
    let draft: { orderId: string; created: boolean } | null = null;
    if (this._items.some((l) => l.qty >= 1)) {
      // The lines must be on the host before the booking is made, because the reservation refers
      // to them by order id. If that fails, no reservation is requested.
      draft = await this._persistPendingOrderAsReservationDraft();
      if (!draft || !this.mounted) return false;
    }
    const tables = this._tablesForReservationDialog();
    const opt = (t: string) => (t.trim() === '' ? null : t.trim());
    // A booking with lines is sent as 'draft_attached' with its order id, one without as
    // 'reserved'. The guest count is cut to a whole number of at least 1: 2.7 gives 2, while 0, a
    // negative number or NaN gives 1.
    const request: ReservationRequest = {
      businessId,
      tableNos: tables,
      reservationDate: form.reservationDate,
      reservationTime: form.reservationTime,
      // The number of guests as the form asked it (not the number of tables).
      partySize: Math.max(1, Math.trunc(form.partySize) || 1),
      title: opt(form.title),
      fullName: opt(form.fullName),
      contactNumber: opt(form.contactNumber),
      email: opt(form.email),
      specialRequest: opt(form.specialRequest),
      draftOrderId: draft?.orderId ?? null,
      status: draft ? 'draft_attached' : 'reserved',
    };
    const made = await this.services.createReservation(request).catch(() => null);
    if (!this.mounted) return false;
    if (!made) {
      // An order made only for this booking would hold the table's lines on the host with no
      // reservation to own it.
      if (draft?.created) await this.removeDraftOrder(draft.orderId);
      this.ui.toast('Failed to create reservation. Please try again.', true);
      return false;
    }
    if (draft) {
      this._orderNumber = draft.orderId;
      this._status = TableStatus.pendingOrder;
      await this._loadPendingOrders();
    }
    if (this.mounted) {
      // Comes after the reload, which may itself store the table together with its lines. The last
      // write must leave it available, as the lines now live in the reservation's order on the
      // host.
      await this.services.saveTable(this.page.tableNumber, TableStatus.available, [], null);
      this.changed();
    }
    this.ui.toast('Table reserved successfully', false);
    return true;
  }

  private async removeDraftOrder(orderId: string): Promise<void> {
    try {
      const staff = await this.services.staffPreference('staff_id');
      // Best effort only: without a staff id the order stays on the host, and the caller still
      // reports the failed booking.
      if (typeof staff !== 'number' || staff <= 0) return;
      const r = await this.services.deleteOrder(orderId, staff);
      this.log(`🗑️ Draft order ${orderId} of a failed booking removed: ${r.status}`);
    } catch (e) {
      this.log(`⚠️ Draft order ${orderId} of a failed booking not removed: ${e}`);
    }
  }

  /** The order's lines on the host as the reservation's draft: its id, and whether it was made here. */
  async _persistPendingOrderAsReservationDraft(): Promise<{ orderId: string; created: boolean } | null> {
    const lines = this._items.filter((l) => l.qty >= 1);
    if (!lines.length) return null;
    if (!(await this.services.checkOrderPermission().catch(() => false))) return null;
    const staff = await this.services.staffPreference('staff_id').catch(() => null);
    if (typeof staff !== 'number' || staff <= 0) {
      this.ui.toast('Error: Staff ID not found. Please sign in again.', true);
      return null;
    }
    const orderType = this.sendOrderType;
    let tableId: number | null = null;
    if (orderType !== 'takeaway') {
      const r = await this.resolveTableId();
      if ('error' in r) {
        this.ui.toast(r.error, true);
        return null;
      }
      tableId = r.id;
    }
    const businessId = await this.businessIdOrStored();
    if (orderType === 'takeaway' && businessId == null) {
      this.ui.toast('No business ID configured. Cannot save takeaway draft.', true);
      return null;
    }
    if (!this._orderIds.length) {
      const body: Json = { staff_id: staff, order_type: orderType, items: lines.map((l) => _mapOrderLineToCreateItemPayload(l, this.page.orderType)) };
      // The table id and the business id are added only where they apply, so a dine-in draft
      // carries no business_id and a takeaway draft no table_id.
      if (tableId != null) body.table_id = tableId;
      if (orderType === 'takeaway') body.business_id = businessId;
      try {
        const reply = await this.services.createOrder(body);
        if (reply?.success !== true) {
          this.ui.toast('Could not create order for this reservation.', true);
          return null;
        }
        const id = _parseServerOrderIdFromCreateResponse(reply);
        if (!id) {
          this.ui.toast('Could not read order id from server response.', true);
          return null;
        }
        // Marking the order as made here allows the caller to delete it if the booking fails. An
        // order that already existed is returned with created false and must survive.
        return { orderId: id, created: true };
      } catch {
        this.ui.toast('Could not save order draft for reservation.', true);
        return null;
      }
    }
    const orderId = this._orderIds[0]!;
    const pending = lines.filter((l) => l.orderItemId == null);
    if (!pending.length) return { orderId, created: false };
    const taken = await this._addPayloadsToOrder(orderId, staff, pending.map((l) => _mapOrderLineToCreateItemPayload(l, this.page.orderType)));
    if (taken > 0) {
      // What the host took is its own now, whatever becomes of the booking: a later send
      // must not add those lines again.
      const accepted = new Set(pending.slice(0, taken));
      // Lines are added in order and adding stops at the first refusal, so the accepted ones are
      // always the leading part: 2 taken out of 4 means the first two. They leave the unsent list
      // before the reload, which would otherwise put them back beside the host's copies.
      this._newItemsOnly = this._newItemsOnly.filter((l) => !accepted.has(l));
      this._hasUnsentItems = this._newItemsOnly.length > 0;
      await this._loadPendingOrders();
    }
    if (taken < pending.length) {
      this.ui.toast('Could not add items to the existing order for this reservation.', true);
      return null;
    }
    return { orderId, created: false };
  }

  /** Adds the payloads in order and stops at the first refusal; gives how many the host took. */
  async _addPayloadsToOrder(orderId: string, staffId: number, payloads: Json[]): Promise<number> {
    let taken = 0;
    for (const p of payloads) {
      try {
        const reply = await this.services.addItemToOrder({
          order_id: orderId,
          staff_id: staffId,
          item_id: p.item_id,
          quantity: p.quantity,
          remarks: p.remarks,
          addon_ids: p.addon_ids,
          order_type: p.order_type,
          variation_ids: p.variation_ids,
        });
        // Stopping here is what makes the count usable: a caller can tell which lines were taken
        // from the number alone. Skipping a refused line and going on would break that.
        if (reply?.success !== true) return taken;
      } catch {
        return taken;
      }
      taken++;
    }
    return taken;
  }

  _handleConfirmReservation = async (): Promise<void> => {
    if (!this._pendingReservationData) return;
    const made = await this.ui.openReserveDialog({
      tableLabels: this._tablesForReservationDialog(),
      initialData: this._pendingReservationData,
      onSubmit: (form) => this._createReservationFromOrderSummary(form),
    });
    // Closing the form without a booking keeps the pending details, so the reservation can be
    // confirmed later.
    if (!made || !this.mounted) return;
    this._pendingReservationData = null;
    this._reservationDraftContext = true;
    this.result = { status: TableStatus.available, lines: [], orderNumber: null };
    this.changed();
  };

  _handleCancelPendingReservation = (): void => {
    this.closedWithoutResult = true;
    this.changed();
  };

  /** After a full payment: the table's active reservation of today is completed. */
  async _completeActiveReservationAfterFullPayment(draftOrderId: string | null, tableLabel: string): Promise<void> {
    try {
      const businessId = await this.businessIdOrStored();
      if (businessId == null) return;
      const records = await this.services.getReservations(businessId, localDate(), tableLabel);
      const { duration, grace } = await this._loadReservationFallbackSettings();
      const active = await this._filterActiveFoodMenuReservations(records, duration, grace);
      if (!active.length) return;
      const want = (draftOrderId ?? '').trim();
      // The reservation holding the paid order is preferred. If none refers to it, the first in
      // date and time order is completed, since the list arrives sorted.
      const target = (want && active.find((r) => String(r.draft_order_id ?? '').trim() === want)) || active[0]!;
      const status = String(target.status ?? '').toLowerCase();
      if (status === 'completed' || status === 'cancelled') return;
      const raw = target.reservation_id ?? target.id;
      // Accepts a whole number or text that starts with one, so '42' gives 42. Without a usable id
      // nothing is updated.
      const id = typeof raw === 'number' && Number.isInteger(raw) ? raw : Number.parseInt(String(raw ?? ''), 10);
      if (!Number.isInteger(id)) return;
      await this.services.updateReservationStatus(id);
    } catch (e) {
      this.log(`⚠️ Reservation not completed after payment: ${e}`);
    }
  }

  /** The summary's inputs: each unsent row points at its own line. */
  get summaryRows(): { newIndexes: number[]; pendingPaymentIndexes: number[] } {
    // Remembers the positions already given out, so two equal unsent lines get their own rows: the
    // same item twice at positions 2 and 3 gives [2, 3] and not [2, 2]. Identity is tried first,
    // then item id and name among lines without a host id.
    const used = new Set<number>();
    const newIndexes: number[] = [];
    for (const l of this._newItemsOnly) {
      let at = this._items.findIndex((x, k) => x === l && !used.has(k));
      if (at < 0) at = this._items.findIndex((x, k) => !used.has(k) && x.orderItemId == null && x.menuItemId === l.menuItemId && x.name === l.name);
      if (at >= 0) {
        used.add(at);
        newIndexes.push(at);
      }
    }
    const pendingPaymentIndexes = this._items.map((l, k) => (l.orderItemId != null ? k : -1)).filter((k) => k >= 0);
    return { newIndexes, pendingPaymentIndexes };
  }

  get headerLabel(): string {
    return this._orderNumber ? `#${this._orderNumber}` : this.page.tableNumber;
  }

  /** For tests and the view: the dialog state a config opens with. */
  static dialogState(config: AddItemDialogConfig): AddItemDialogState {
    return new AddItemDialogState(config);
  }
}

/** A line from the item dialog's result. */
export function lineFromDialog(menuItemId: string, baseName: string, basePrice: number, r: AddToOrderResult, dineOption: string | null): OrderLine {
  // Variation prices go into the unit price and add-on prices are kept apart: a base of 10 with a
  // variation of 2 and an add-on of 1.50 gives a unitPrice of 12 and addonsPerUnit of 1.50. The
  // chosen names join the title, as in 'Tea (Large, Iced)'. An option without an id still counts
  // in the price but is left out of the ids.
  const names = Object.values(r.variations);
  const variationIds = r.chosenVariations.map((v) => v.id).filter((x): x is number => x != null);
  const addonIds = r.addons.map((a) => a.id).filter((x): x is number => x != null);
  return new OrderLine({
    menuItemId,
    name: names.length ? `${baseName} (${names.join(', ')})` : baseName,
    unitPrice: basePrice + r.chosenVariations.reduce((s, v) => s + v.price, 0),
    addonsPerUnit: r.addons.reduce((s, a) => s + a.price, 0),
    qty: r.quantity,
    addons: r.addons.map((a) => a.name),
    remarks: r.remarks === '' ? null : r.remarks,
    dineOption,
    variations: names.length ? { ...r.variations } : null,
    variationIds: variationIds.length ? variationIds : null,
    addonIds: addonIds.length ? addonIds : null,
    variationId: variationIds[0] ?? null,
  });
}

/**
 * Statuses are trimmed and lower-cased before the comparison, so entries must be lower case. A
 * status that is not listed does not hold a table, whatever its time.
 */
export const BLOCKING_RESERVATION_STATUSES = ['reserved', 'draft_attached', 'active', 'booked', 'confirmed', 'confirm'];

/** The host's order id in a create-order reply: data.order_id, id or order.order_id, non-empty text only. */
export function _parseServerOrderIdFromCreateResponse(reply: Json | null | undefined): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // An array also has the type 'object', so it is excluded explicitly; a list under data or order
  // counts as carrying no id.
  const data = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? (reply.data as Json) : null;
  const order = reply.order && typeof reply.order === 'object' && !Array.isArray(reply.order) ? (reply.order as Json) : null;
  // The first usable text wins: { id: 'A7', order: { order_id: 'B2' } } gives 'A7'. A numeric id
  // is not accepted, and null makes the callers stop instead of going on without an id.
  return text(data?.order_id) ?? text(reply.id) ?? text(order?.order_id);
}

/**
 * Anything can be thrown, not only an Error, so other values are turned into text. Messages then
 * show the bare text without the 'Error:' prefix that String(e) would add.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failed host call as the satellite screens word it. */
export const formatSatelliteError = satelliteAsyncFormatError;
