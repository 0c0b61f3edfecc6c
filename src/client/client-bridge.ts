import { OrderLine, TableStatus } from '../common/order-models.js';
import { forgetDrawerGrants, grantCashMovementKick, grantDrawerKick, grantManualDrawerKick, noteMemberRegistered } from '../printing/drawer-grants.js';
import { Preferences, businessPreferencesGetAuthToken } from '../config/preferences.js';
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { deviceSettingsAccess } from '../ui-host/device-settings-access.js';
import { tabletPinChecks, type PinChecks } from '../ui-host/pin-guard.js';
import { currentEventHub } from '../ui-host/event-hub.js';
import { RECEIPT_CANCEL_PURPOSE, forgetReceiptCancelPin, grantReceiptCancel } from '../common/receipt-cancel-grants.js';
import { AuthApiClient } from './auth-api-client.js';
import { BusinessApiClient } from './business-api-client.js';
import { CashFlowApiClient } from './cash-flow-api-client.js';
import type { JsonObject, ListResult } from './host-http.js';
import { ImageCacheService } from './image-cache-service.js';
import { ImageDownloadService } from './image-download-service.js';
import {
  LoyaltyMemberService,
  LoyaltyPointsTransactionService,
  LoyaltyProgramService,
  LoyaltyRewardService,
  PromotionService,
  verifyLoyaltyMember,
  type MemberVerificationReply,
} from './loyalty-portal-services.js';
import { MenuApiClient } from './menu-api-client.js';
import { OrderApiClient } from './order-api-client.js';
import { PaymentApiClient, type OrderCharges, type PaymentOutcome } from './payment-api-client.js';
import { RegisterApiClient } from './register-api-client.js';
import { ReservationApiClient, type CreateReservationArgs, type ReservationListResult } from './reservation-api-client.js';
import { forgetStaffRights, learnStaffRights } from './signed-in-rights.js';
import { currentSessionId } from './staff-session.js';
import { TableApiClient, type TableRealtimeEvent, type WebSocketStatus } from './table-api-client.js';
import {
  TableStateEngine,
  isReservationBlockedNow,
  parseGracePeriod,
  parseReservationDuration,
  resolveVisualStatus,
  tryParseReservationDateTime,
  type TableStateEvent,
  type TableVisualStatus,
} from './table-state-engine.js';
import { TableStore } from './table-store.js';
import { TimesheetApiClient } from './timesheet-api-client.js';
import { logger } from '../common/logger.js';

// What the screens may call of the host and portal clients, the table store and state engine
// and the image services. The staff session and the portal token stay here: no reply that
// reaches a screen carries either, and the portal identity is always this tablet's own.

type Row = JsonObject;

/** The staff member signed in on this tablet, or null. */
function signedInStaffIdOrNull(): number | null {
  const id = Preferences.getInt('staff_id');
  return id == null || id <= 0 ? null : id;
}

function signedInStaffId(): number {
  const id = signedInStaffIdOrNull();
  if (id == null) throw new Error('No staff member is signed in on this tablet');
  return id;
}
type Rows = Row[];

/**
 * A host write for the staff member signed in here. With nobody signed in nothing is sent and the
 * call gives its failure value (only logged, as these clients report every failure).
 */
async function asSignedInStaff<T>(what: string, none: T, work: (staffId: number) => Promise<T>): Promise<T> {
  const id = signedInStaffIdOrNull();
  if (id == null) {
    logger.info(`❌ No staff member is signed in on this tablet: no ${what} sent`);
    return none;
  }
  return work(id);
}

/** A PIN checked or an action accepted before a sign-in or sign-out allows nothing after it. */
function endStaffGrants(): void {
  forgetDrawerGrants();
  forgetReceiptCancelPin();
  forgetStaffRights();
  deviceSettingsAccess().endGrant();
}

function recordSignedInStaff(id: unknown, name: unknown): void {
  endStaffGrants();
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) Preferences.setInt('staff_id', id);
  else Preferences.remove('staff_id');
  // The name printouts and screens show as the cashier is the signed-in member's own.
  if (typeof name === 'string') Preferences.setString('staff_name', name);
  else Preferences.remove('staff_name');
}

export interface AuthApiClientBridge {
  /** The sign-in data without the session id (which is kept here). */
  validatePasscode(passcode: string): Promise<Row | null>;
  /**
   * A confirmation PIN: checks it and changes no session and starts no sync. `purpose` names what
   * it confirms: "manual_drawer" lets the drawer open once by hand, "receipt_cancel" lets one
   * receipt cancellation through, each in that staff member's name; any other purpose, or none,
   * allows nothing.
   */
  verifyPasscode(passcode: string, purpose?: string | null): Promise<Row | null>;
  validateSession(): Promise<Row | null>;
  hasSession(): Promise<boolean>;
  getStaffRolesPermissions(staffId: number): Promise<Row | null>;
  logout(): Promise<boolean>;
  clearBaseUrlCache(): Promise<void>;
}

/** Both are for the staff member signed in on this tablet; `staffId` is not taken from the screen. */
export interface TimesheetApiClientBridge {
  clockIn(businessId: number, staffId: number): Promise<void>;
  clockOut(staffId: number): Promise<void>;
}

export interface BusinessApiClientBridge {
  fetchAllBusinesses(): Promise<Rows>;
  fetchAllBusinessesResult(): Promise<ListResult<Row>>;
  fetchBusinessById(businessId: number): Promise<Row | null>;
  fetchStaff(businessId: number): Promise<Rows>;
  fetchStaffResult(businessId: number): Promise<ListResult<Row>>;
}

export interface MenuApiClientBridge {
  fetchCategories(businessId: number): Promise<Rows>;
  fetchItems(businessId: number): Promise<Rows>;
  fetchItemFullRaw(itemId: number): Promise<Row | null>;
  fetchTableOrders(tableId: number): Promise<Row | null>;
  createOrder(payload: Row): Promise<Row>;
  addItemToOrder(payload: Row): Promise<Row>;
  updateOrderItem(orderId: string, orderItemId: number, payload: Row): Promise<Row>;
  voidOrderItem(orderId: string, orderItemId: number, staffId: number): Promise<boolean>;
  calculateOrder(businessId: number, items: unknown[]): Promise<Row | null>;
}

export interface OrderApiClientBridge {
  fetchOrderHistoryList(query: Record<string, string>): Promise<Row | null>;
  fetchOrderItemsAsRecords(orderId: string): Promise<Rows>;
  fetchOrderItemsResult(orderId: string): Promise<ListResult<Row>>;
  fetchOrderItemsRawResult(orderId: string): Promise<ListResult<Row>>;
  /** The reply's status; throws on a time-out or a refused connection. */
  sendToKitchen(orderId: string, updatedBy: number, itemIds: string[]): Promise<number>;
  /** The reply's status and body; throws on a time-out or a refused connection. */
  deleteOrder(orderId: string, staffId: number): Promise<{ status: number; body: string }>;
}

export interface PaymentApiClientBridge {
  /**
   * Records a payment on the host. "staff_id" and "created_by" are always the staff member signed
   * in on this tablet, whatever the screen put there; without one nothing is sent.
   */
  createPayment(orderId: string, method: string, body: Row): Promise<PaymentOutcome>;
  /** One part of a split bill; "staff_id" is the signed-in staff member as above. */
  createMultiplePayments(orderId: string, body: Row): Promise<PaymentOutcome>;
  /** The business's payment QR image description from the host. */
  fetchBusinessQrCode(businessId: number): Promise<PaymentOutcome>;
  /** What the host charges for the order and whether it counts it paid; null without an answer. */
  fetchOrderCharges(orderId: string): Promise<OrderCharges | null>;
}

export interface TableApiClientBridge {
  /** Updated by the staff member signed in on this tablet, whatever `updatedBy` says; without one nothing is sent (null). */
  updateTableStatus(businessId: number, tableNo: string, tableStatus: string, updatedBy: number): Promise<Row | null>;
  getAllAreasAndTables(businessId: number): Promise<Rows>;
  getAllAreasAndTablesResult(businessId: number): Promise<ListResult<Row>>;
  getTableIdForTableNo(businessId: number, tableNo: string): Promise<number | null>;
  getQrCodeUrlForTable(businessId: number, tableNo: string): Promise<string | null>;
  /**
   * Table events arrive on the event stream as "table-event" messages: {kind: "status-change",
   * tableNo, tableStatus}, {kind: "socket", status} and, from the table store, {kind: "store-changed"}.
   */
  connectTableUpdates(businessId: number | null, staffId: number | null): Promise<void>;
  disconnectTableUpdates(): Promise<void>;
}

export interface TableStoreBridge {
  /** The store's key of a table label (upper case, A–Z and 0–9 only), for the screens' own keys. */
  canon(label: string): Promise<string>;
  save(label: string, status: TableStatus, lines: Row[], orderNumber: string | null): Promise<void>;
  get(label: string): Promise<Row | null>;
  statusOf(label: string): Promise<TableStatus | null>;
  /** `statusOf` of each label, in order: one call for a whole floor. */
  statusesOf(labels: string[]): Promise<(TableStatus | null)[]>;
  applyRemoteStatus(label: string, status: TableStatus): Promise<void>;
  clear(): Promise<void>;
  getTakeawayTableLabels(): Promise<string[]>;
  snapshots(): Promise<Record<string, Row>>;
  /** Sends again the statuses the host has not had yet (the table view's re-sync). */
  retryPendingHostUpdates(): Promise<void>;
}

export interface TableStateEngineBridge {
  createEngine(): Promise<string>;
  dispatch(engineId: string, event: TableStateEvent): Promise<void>;
  /** Dispatches the events in order; answers, for each event, its table's computed status right after it. */
  dispatchAll(engineId: string, events: TableStateEvent[]): Promise<TableVisualStatus[]>;
  stateOf(engineId: string, tableKey: string): Promise<Row>;
  computedStatusOf(engineId: string, tableKey: string): Promise<TableVisualStatus>;
  disposeEngine(engineId: string): Promise<void>;
  resolveVisualStatus(hostText: string | null, local: TableStatus | null): Promise<TableVisualStatus>;
  isReservationBlockedNow(reservation: Row, fallbackDuration: number, fallbackGrace: number, nowIso?: string | null): Promise<boolean>;
  parseReservationDuration(value: unknown, fallback: number): Promise<number>;
  parseGracePeriod(value: unknown, fallback: number): Promise<number>;
  /** The instant as ISO-8601 UTC text, or null. */
  tryParseReservationDateTime(text: string): Promise<string | null>;
}

export interface RegisterApiClientBridge {
  openRegister(businessId: number, openingAmount: number | null, openingNotes: string | null, staffId: number): Promise<boolean>;
  getRegisterStatus(businessId: number): Promise<Row | null>;
  closeRegister(businessId: number, closingAmount: number | null, closingNotes: string | null, registerId: number | null, staffId: number): Promise<boolean>;
  fetchRegisterHistorySessions(businessId: number, opts?: { startDate?: string | null; endDate?: string | null; limit?: number | null }): Promise<Rows>;
  fetchRegisterHistoryResult(businessId: number, opts?: { startDate?: string | null; endDate?: string | null; limit?: number | null }): Promise<ListResult<Row>>;
}

export interface CashFlowApiClientBridge {
  getTodaySummary(): Promise<Row | null>;
  getCashMovements(page: number): Promise<Row | null>;
  /** "no-register" when the business has no open register, "failed" for any other failure. */
  getCashMovementsResult(page: number): Promise<{ data: Row | null; outcome: 'ok' | 'no-register' | 'failed' }>;
  addCash(amount: number, notes: string, staffId: number): Promise<boolean>;
  removeCash(amount: number, notes: string, staffId: number): Promise<boolean>;
  fetchShiftReport(businessId: number, registerId: number | null): Promise<Row | null>;
  fetchZReadReport(businessId: number, date: string): Promise<Row | null>;
}

export interface ReservationApiClientBridge {
  createReservation(args: CreateReservationArgs): Promise<Row | null>;
  getReservationsWithDiagnostics(businessId: number, reservationDate: string, opts?: { tableNo?: string | null }): Promise<ReservationListResult>;
  getReservations(businessId: number, reservationDate: string, opts?: { tableNo?: string | null }): Promise<Rows>;
  updateReservationStatus(reservationId: number): Promise<Row | null>;
  linkDraftOrder(draftOrderId: string, reservationId: number): Promise<Row | null>;
  cancelReservation(reservationId: number): Promise<boolean>;
}

/** Each newly resolved address also arrives on the event stream as an "image-update" message. */
export interface ImageCacheServiceBridge {
  loadImageUrl(itemId: string, imageUrl: string | null, businessId: number | null): Promise<string | null>;
  getCachedImageUrl(itemId: string): Promise<string | null>;
  preloadImageUrls(itemIds: string[], references: Record<string, string | null>, businessId: number | null): Promise<void>;
  isLocalImage(reference: string | null): Promise<boolean>;
  getLocalImagePath(businessId: number, kind: string, imageUrl: string | null, opts?: { menuId?: number | null }): Promise<string | null>;
}

/** The portal calls; who is asking is always this tablet's portal token or its signed-in staff member. */
export interface LoyaltyPortalBridge {
  checkPhoneExists(businessId: number, countryCode: string, phone: string): Promise<boolean>;
  getLoyaltyMembers(businessId: number): Promise<Rows>;
  createLoyaltyMember(businessId: number, member: Parameters<typeof LoyaltyMemberService.createLoyaltyMember>[3]): Promise<Row>;
  getLoyaltyProgram(businessId: number): Promise<Row>;
  createPointsTransaction(businessId: number, t: Parameters<typeof LoyaltyPointsTransactionService.createPointsTransaction>[3]): Promise<{ transaction: Row | null; current_points: number | null }>;
  getLoyaltyRewards(businessId: number): Promise<Rows>;
  getActivePromotions(businessId: number): Promise<Rows>;
  getEligiblePromotionsForMember(businessId: number, memberId: number): Promise<Rows>;
  /** The redemption panel's member check: the reply's status and JSON object body. */
  verifyMember(businessId: number, phone: string, countryCode: string): Promise<MemberVerificationReply>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    AuthApiClient: AuthApiClientBridge;
    TimesheetApiClient: TimesheetApiClientBridge;
    BusinessApiClient: BusinessApiClientBridge;
    MenuApiClient: MenuApiClientBridge;
    OrderApiClient: OrderApiClientBridge;
    PaymentApiClient: PaymentApiClientBridge;
    TableApiClient: TableApiClientBridge;
    TableStore: TableStoreBridge;
    TableStateEngine: TableStateEngineBridge;
    RegisterApiClient: RegisterApiClientBridge;
    CashFlowApiClient: CashFlowApiClientBridge;
    ReservationApiClient: ReservationApiClientBridge;
    ImageCacheService: ImageCacheServiceBridge;
    LoyaltyPortal: LoyaltyPortalBridge;
  }
}

const isPlainRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

const withoutSession = (r: Row | null): Row | null => {
  if (!r) return r;
  const { session_id: _kept, ...rest } = r;
  return rest;
};

async function signedIn(): Promise<AuthApiClient> {
  const c = new AuthApiClient();
  await c.ensureSessionLoaded();
  return c;
}

const json = <T extends { toJson(): Row }>(xs: T[]): Rows => xs.map((x) => x.toJson());
const listJson = <T extends { toJson(): Row }>(r: ListResult<T>): ListResult<Row> => ({ ...r, items: json(r.items) });

function tableEvent(event: Row): void {
  currentEventHub()?.send({ type: 'table-event', event }, (c) => c.route !== '/customer');
}

/** What a confirmation PIN asked for to open the drawer by hand says it is for. */
export const MANUAL_DRAWER_PURPOSE = 'manual_drawer';

/** A verified PIN allows only what it was asked for: a PIN confirming a cancellation never opens the drawer. */
function grantFor(purpose: unknown, staffId: number): void {
  if (purpose === MANUAL_DRAWER_PURPOSE) grantManualDrawerKick(staffId);
  else if (purpose === RECEIPT_CANCEL_PURPOSE) grantReceiptCancel(staffId);
}

export function authBridge(pinChecks: PinChecks = tabletPinChecks()): AuthApiClientBridge {
  // Every PIN goes through the tablet's back-off, whichever page sends it and whatever it says.
  const checked = (work: () => Promise<Row | null>) => pinChecks.run(work, (staff) => staff !== null);
  return {
    // The runtime's own sign-in is what names the staff member of this tablet's writes.
    validatePasscode: async (pin) => {
      const staff = await checked(async () => (await signedIn()).validatePasscode(String(pin)));
      if (staff) recordSignedInStaff(staff.staff_id, staff.staff_name);
      return withoutSession(staff);
    },
    verifyPasscode: async (pin, purpose) => {
      const staff = await checked(async () => (await signedIn()).verifyPasscode(String(pin)));
      if (staff && typeof staff.staff_id === 'number') grantFor(purpose, staff.staff_id);
      return staff;
    },
    validateSession: async () => withoutSession(await (await signedIn()).validateSession()),
    hasSession: async () => currentSessionId() !== null,
    // Asked with the session held here; for the staff member signed in here, the answer is also
    // what the runtime holds as that member's rights (signed-in-rights.ts).
    getStaffRolesPermissions: async (id) => {
      const reply = await (await signedIn()).getStaffRolesPermissions(id);
      learnStaffRights(id, reply);
      return reply;
    },
    logout: async () => {
      try {
        return await (await signedIn()).logout();
      } finally {
        // The session is gone on this tablet whatever the host answered, and so is its staff member.
        Preferences.remove('staff_id');
        endStaffGrants();
      }
    },
    clearBaseUrlCache: () => AuthApiClient.clearBaseUrlCache(),
  };
}

/** One realtime connection for the screens of this runtime; the REST calls take a fresh client. */
export function tableApiBridge(): TableApiClientBridge {
  let realtime: TableApiClient | null = null;
  const rest = () => new TableApiClient(currentSessionId());
  return {
    // Named by the staff member signed in here, whatever id the screen passed.
    updateTableStatus: (b, no, status, _by) => asSignedInStaff('table status', null, (by) => rest().updateTableStatus(b, no, status, by)),
    getAllAreasAndTables: (b) => rest().getAllAreasAndTables(b),
    getAllAreasAndTablesResult: (b) => rest().getAllAreasAndTablesResult(b),
    getTableIdForTableNo: (b, no) => rest().getTableIdForTableNo(b, String(no)),
    getQrCodeUrlForTable: (b, no) => rest().getQrCodeUrlForTable(b, String(no)),
    connectTableUpdates: async (businessId, staffId) => {
      await realtime?.disconnectTableUpdates();
      // The session is read at every reconnection, so a sign-in after the view opened is used.
      realtime = new TableApiClient(currentSessionId);
      await realtime.connectTableUpdates(
        businessId,
        (e: TableRealtimeEvent) => tableEvent({ kind: 'status-change', tableNo: e.tableNo, tableStatus: e.tableStatus }),
        (s: WebSocketStatus) => tableEvent({ kind: 'socket', status: s }),
        staffId,
      );
    },
    disconnectTableUpdates: async () => {
      await realtime?.disconnectTableUpdates();
      realtime = null;
    },
  };
}

const TABLE_STATUSES: readonly unknown[] = Object.values(TableStatus);

/** A status from a page: one of the store's own, else nothing is stored (nor sent to the host). */
function tableStatus(v: unknown): TableStatus {
  if (!TABLE_STATUSES.includes(v)) throw new TypeError('Not a table status');
  return v as TableStatus;
}

export function tableStoreBridge(source: () => TableStore = () => TableStore.I): TableStoreBridge {
  let watched: TableStore | null = null;
  const store = () => {
    const s = source();
    if (watched !== s) {
      watched = s;
      // Screens re-read the store when it changes (a remote status, another window's save).
      s.addListener(() => tableEvent({ kind: 'store-changed' }));
    }
    return s;
  };
  return {
    canon: async (label) => TableStore.canon(String(label ?? '')),
    save: async (label, status, lines, orderNumber) => store().save(label, tableStatus(status), (lines ?? []).map((l) => OrderLine.fromJson(l)), orderNumber ?? null),
    get: async (label) => store().get(label)?.toJson() ?? null,
    statusOf: async (label) => store().statusOf(label),
    statusesOf: async (labels) => (Array.isArray(labels) ? labels : []).map((l) => store().statusOf(String(l ?? ''))),
    applyRemoteStatus: async (label, status) => store().applyRemoteStatus(label, tableStatus(status)),
    clear: async () => store().clear(),
    getTakeawayTableLabels: async () => store().getTakeawayTableLabels(),
    snapshots: async () => store().snapshotsJson(),
    retryPendingHostUpdates: () => store().retryPendingHostUpdates(),
  };
}

export function tableStateEngineBridge(): TableStateEngineBridge {
  const engines = new Map<string, TableStateEngine>();
  let next = 0;
  const engine = (id: string) => {
    const e = engines.get(id);
    if (!e) throw new Error(`No table state engine ${id}`);
    return e;
  };
  return {
    createEngine: async () => {
      const id = `engine-${++next}`;
      engines.set(id, new TableStateEngine());
      return id;
    },
    dispatch: async (id, event) => engine(id).dispatch(event),
    dispatchAll: async (id, events) => {
      const e = engine(id);
      return (Array.isArray(events) ? events : []).map((ev) => {
        e.dispatch(ev);
        return e.computedStatusOf(ev.tableKey);
      });
    },
    stateOf: async (id, key) => engine(id).stateOf(key).toJson(),
    computedStatusOf: async (id, key) => engine(id).computedStatusOf(key),
    disposeEngine: async (id) => void engines.delete(id),
    resolveVisualStatus: async (host, local) => resolveVisualStatus(host, local),
    isReservationBlockedNow: async (r, d, g, nowIso) => isReservationBlockedNow(r, d, g, { now: nowIso ? new Date(nowIso) : null }),
    parseReservationDuration: async (v, f) => parseReservationDuration(v, f),
    parseGracePeriod: async (v, f) => parseGracePeriod(v, f),
    tryParseReservationDateTime: async (t) => tryParseReservationDateTime(t)?.toISOString() ?? null,
  };
}

/** A portal failure reaches the screen as its class name and "Class(status): message". */
async function portal<T>(work: (staffId: number | null, token: string | null) => Promise<T>): Promise<T> {
  const token = await businessPreferencesGetAuthToken();
  const staffId = Preferences.getInt('staff_id');
  try {
    return await work(staffId, token);
  } catch (e) {
    if (e instanceof Error && 'statusCode' in e) {
      const out = new Error(String(e));
      out.name = e.name;
      throw out;
    }
    throw e;
  }
}

/** Ids go into portal paths that carry this tablet's credentials: whole numbers only. */
async function wholeId(v: unknown): Promise<number> {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError('An id must be a whole number');
  return v;
}

export function loyaltyPortalBridge(): LoyaltyPortalBridge {
  return {
    checkPhoneExists: async (b, cc, phone) => portal(async (s, t) => LoyaltyMemberService.checkPhoneExists(await wholeId(b), s, t, String(cc), String(phone))),
    getLoyaltyMembers: async (b) => portal(async (s, t) => LoyaltyMemberService.getLoyaltyMembers(await wholeId(b), s, t)),
    createLoyaltyMember: async (b, m) =>
portal(async (s, t) => LoyaltyMemberService.createLoyaltyMember(await wholeId(b), s, t, m)),
    getLoyaltyProgram: async (b) => portal(async (s, t) => LoyaltyProgramService.getLoyaltyProgram(await wholeId(b), s, { token: t })),
    createPointsTransaction: async (b, tx) => portal(async (s, t) => LoyaltyPointsTransactionService.createPointsTransaction(await wholeId(b), s, t, tx)),
    getLoyaltyRewards: async (b) => portal(async (s, t) => LoyaltyRewardService.getLoyaltyRewards(await wholeId(b), s, t)),
    getActivePromotions: async (b) => portal(async (s, t) => PromotionService.getActivePromotions(await wholeId(b), s, t)),
    getEligiblePromotionsForMember: async (b, m) => portal(async (s, t) => PromotionService.getEligiblePromotionsForMember(await wholeId(b), s, t, await wholeId(m))),
    verifyMember: async (b, phone, cc) => portal(async (s, t) => verifyLoyaltyMember(await wholeId(b), s, t, String(phone), String(cc))),
  };
}

/** The drawer may open for a cash payment only once the host has accepted it (one kick each). */
function grantDrawerOnAccepted(outcome: PaymentOutcome, staffId: number): void {
  if (outcome.outcome === 'reply' && outcome.status === 200 && outcome.body?.success === true) grantDrawerKick('cash_payment', staffId);
}

/**
 * A register or cash-flow write in the name of the staff member signed in here, whatever id the
 * screen passed; once the host has accepted it, one drawer kick is granted for it.
 */
async function acceptedRegisterWrite(grant: (staffId: number) => void, work: (staffId: number) => Promise<boolean>): Promise<boolean> {
  const staffId = Preferences.getInt('staff_id');
  if (staffId == null || staffId <= 0) {
    logger.info('❌ No staff member is signed in on this tablet: nothing sent');
    return false;
  }
  const ok = await work(staffId);
  if (ok === true) grant(staffId);
  return ok;
}

/** The portal bridge whose accepted member registrations may be followed by their fee's drawer kick. */
export function withMemberRegistrationGrant(bridge: LoyaltyPortalBridge): LoyaltyPortalBridge {
  return {
    ...bridge,
    createLoyaltyMember: async (b, m) => {
      const member = await bridge.createLoyaltyMember(b, m);
      if (isPlainRow(member)) noteMemberRegistered();
      return member;
    },
  };
}

let stopImageUpdates: (() => void) | null = null;

export function registerClientBridge(): void {
  registerBridgeService('AuthApiClient', authBridge());
  // The host takes any staff id of the business here, so the runtime names the one signed in.
  registerBridgeService('TimesheetApiClient', {
    clockIn: (b: number, _s: number) => asSignedInStaff('clock-in', undefined, (s) => TimesheetApiClient.clockIn(b, s)),
    clockOut: (_s: number) => asSignedInStaff('clock-out', undefined, (s) => TimesheetApiClient.clockOut(s)),
  } satisfies TimesheetApiClientBridge);
  registerBridgeService('BusinessApiClient', {
    fetchAllBusinesses: () => BusinessApiClient.fetchAllBusinesses(),
    fetchAllBusinessesResult: () => BusinessApiClient.fetchAllBusinessesResult(),
    fetchBusinessById: (id: number) => BusinessApiClient.fetchBusinessById(id),
    fetchStaff: (id: number) => BusinessApiClient.fetchStaff(id),
    fetchStaffResult: (id: number) => BusinessApiClient.fetchStaffResult(id),
  } satisfies BusinessApiClientBridge);
  registerBridgeService('MenuApiClient', {
    fetchCategories: async (b: number) => json(await MenuApiClient.fetchCategories(b)),
    fetchItems: async (b: number) => json(await MenuApiClient.fetchItems(b)),
    fetchItemFullRaw: (id: number) => MenuApiClient.fetchItemFullRaw(id),
    fetchTableOrders: (id: number) => MenuApiClient.fetchTableOrders(id),
    // Order writes name the staff member signed in on this tablet, whatever id the screen passed.
    createOrder: (p: Row) => MenuApiClient.createOrder({ ...p, staff_id: signedInStaffId() }),
    addItemToOrder: (p: Row) => MenuApiClient.addItemToOrder({ ...p, staff_id: signedInStaffId() }),
    updateOrderItem: (o: string, i: number, p: Row) => MenuApiClient.updateOrderItem(o, i, { ...p, staff_id: signedInStaffId() }),
    voidOrderItem: (o: string, i: number, _s: number) => MenuApiClient.voidOrderItem(o, i, signedInStaffId()),
    calculateOrder: (b: number, items: unknown[]) => MenuApiClient.calculateOrder(b, Array.isArray(items) ? items : []),
  } satisfies MenuApiClientBridge);
  registerBridgeService('OrderApiClient', {
    fetchOrderHistoryList: (q: Record<string, string>) => OrderApiClient.fetchOrderHistoryList(q),
    fetchOrderItemsAsRecords: async (id: string) => json(await OrderApiClient.fetchOrderItemsAsRecords(id)),
    fetchOrderItemsResult: async (id: string) => listJson(await OrderApiClient.fetchOrderItemsResult(id)),
    fetchOrderItemsRawResult: (id: string) => OrderApiClient.fetchOrderItemsRawResult(String(id)),
    // Both name the staff member signed in on this tablet, whatever id the screen passed.
    sendToKitchen: (id: string, _by: number, itemIds: string[]) =>
      OrderApiClient.sendToKitchen(String(id), signedInStaffId(), Array.isArray(itemIds) ? itemIds.map(String) : []),
    deleteOrder: (id: string, _staffId: number) => OrderApiClient.deleteOrder(String(id), signedInStaffId()),
  } satisfies OrderApiClientBridge);
  registerBridgeService('PaymentApiClient', {
    createPayment: async (orderId: string, method: string, body: Row) => {
      const staffId = await Preferences.getInt('staff_id');
      if (staffId == null || staffId <= 0) return { outcome: 'error', message: 'Staff ID not found. Please sign in again.' };
      const payload = isPlainRow(body) ? { ...body, staff_id: staffId, created_by: staffId } : { staff_id: staffId, created_by: staffId };
      const outcome = await PaymentApiClient.createPayment(String(orderId), String(method), payload);
      if (String(method) === 'cash') grantDrawerOnAccepted(outcome, staffId);
      return outcome;
    },
    createMultiplePayments: async (orderId: string, body: Row) => {
      const staffId = await Preferences.getInt('staff_id');
      if (staffId == null || staffId <= 0) return { outcome: 'error', message: 'Staff ID not found' };
      const payload = isPlainRow(body) ? { ...body, staff_id: staffId } : { staff_id: staffId };
      const outcome = await PaymentApiClient.createMultiplePayments(String(orderId), payload);
      const payments = (payload as Row).payments;
      if (Array.isArray(payments) && payments.some((p) => isPlainRow(p) && p.payment_method === 'cash')) grantDrawerOnAccepted(outcome, staffId);
      return outcome;
    },
    fetchBusinessQrCode: (businessId: number) => PaymentApiClient.fetchBusinessQrCode(Number(businessId)),
    fetchOrderCharges: (orderId: string) => PaymentApiClient.fetchOrderCharges(String(orderId)),
  } satisfies PaymentApiClientBridge);
  registerBridgeService('TableApiClient', tableApiBridge());
  registerBridgeService('TableStore', tableStoreBridge());
  registerBridgeService('TableStateEngine', tableStateEngineBridge());
  registerBridgeService('RegisterApiClient', {
    openRegister: (b: number, a: number | null, n: string | null, _s: number) =>
      acceptedRegisterWrite((s) => grantDrawerKick('register_open', s), async (s) => new RegisterApiClient(await signedIn()).openRegister(b, a, n, s)),
    getRegisterStatus: async (b: number) => new RegisterApiClient(await signedIn()).getRegisterStatus(b),
    closeRegister: (b: number, a: number | null, n: string | null, r: number | null, _s: number) =>
      acceptedRegisterWrite((s) => grantDrawerKick('register_close', s), async (s) => new RegisterApiClient(await signedIn()).closeRegister(b, a, n, r, s)),
    fetchRegisterHistorySessions: (b: number, o?: Parameters<typeof RegisterApiClient.fetchRegisterHistorySessions>[1]) => RegisterApiClient.fetchRegisterHistorySessions(b, o ?? {}),
    fetchRegisterHistoryResult: (b: number, o?: Parameters<typeof RegisterApiClient.fetchRegisterHistoryResult>[1]) => RegisterApiClient.fetchRegisterHistoryResult(b, o ?? {}),
  } satisfies RegisterApiClientBridge);
  registerBridgeService('CashFlowApiClient', {
    getTodaySummary: async () => new CashFlowApiClient(await signedIn()).getTodaySummary(),
    getCashMovements: async (p: number) => new CashFlowApiClient(await signedIn()).getCashMovements(p),
    getCashMovementsResult: async (p: number) => new CashFlowApiClient(await signedIn()).getCashMovementsResult(p),
    addCash: (a: number, n: string, _s: number) => acceptedRegisterWrite((s) => grantCashMovementKick('add', s), async (s) => new CashFlowApiClient(await signedIn()).addCash(a, n, s)),
    removeCash: (a: number, n: string, _s: number) => acceptedRegisterWrite((s) => grantCashMovementKick('remove', s), async (s) => new CashFlowApiClient(await signedIn()).removeCash(a, n, s)),
    fetchShiftReport: async (b: number, r: number | null) => new CashFlowApiClient(await signedIn()).fetchShiftReport(b, r),
    fetchZReadReport: async (b: number, d: string) => new CashFlowApiClient(await signedIn()).fetchZReadReport(b, d),
  } satisfies CashFlowApiClientBridge);
  registerBridgeService('ReservationApiClient', {
    createReservation: (a: CreateReservationArgs) => ReservationApiClient.createReservation(a),
    getReservationsWithDiagnostics: (b: number, d: string, o?: { tableNo?: string | null }) => ReservationApiClient.getReservationsWithDiagnostics(b, d, o ?? {}),
    getReservations: (b: number, d: string, o?: { tableNo?: string | null }) => ReservationApiClient.getReservations(b, d, o ?? {}),
    updateReservationStatus: (id: number) => ReservationApiClient.updateReservationStatus(id),
    linkDraftOrder: (d: string, id: number) => ReservationApiClient.linkDraftOrder(d, id),
    cancelReservation: (id: number) => ReservationApiClient.cancelReservation(id),
  } satisfies ReservationApiClientBridge);
  // Screens that preload a menu learn each item's address as it is found, as they would by subscribing.
  stopImageUpdates?.();
  stopImageUpdates = ImageCacheService.instance.imageUpdates((updates) => currentEventHub()?.send({ type: 'image-update', updates }));
  registerBridgeService('ImageCacheService', {
    loadImageUrl: (id: string, ref: string | null, b: number | null) => ImageCacheService.instance.loadImageUrl(id, ref, b),
    getCachedImageUrl: async (id: string) => ImageCacheService.instance.getCachedImageUrl(id),
    preloadImageUrls: (ids: string[], refs: Record<string, string | null>, b: number | null) => ImageCacheService.instance.preloadImageUrls(ids, refs ?? {}, b),
    isLocalImage: async (ref: string | null) => ImageDownloadService.isLocalImage(ref),
    getLocalImagePath: (b: number, kind: string, ref: string | null, o?: { menuId?: number | null }) => ImageDownloadService.getLocalImagePath(b, kind, ref, o ?? {}),
  } satisfies ImageCacheServiceBridge);
  registerBridgeService('LoyaltyPortal', withMemberRegistrationGrant(loyaltyPortalBridge()));
}
