/*
 * Adapts LocalDB to calls whose arguments and results are JSON. Many entries simply forward to the
 * current LocalDB; the others turn records into plain objects or back, strip passcodes, or check
 * raw values before a write. The offline register operations and the receipt cancellation take the
 * acting staff member from state held on this side, not from the arguments. In those, identity is
 * settled first, the database write follows, and the push marker, cancellation note or log line
 * comes only after the write has succeeded.
 */
import { CashMovement } from '../common/cash-flow-models.js';
import { OrderItemRecord } from '../common/order-models.js';
import { Preferences } from '../config/preferences.js';
import { markRegisterPushPending } from '../sync/pending-register-pushes.js';
import { NO_CANCEL_PIN_TEXT, noteReceiptCancelled, takeReceiptCancelGrant } from '../common/receipt-cancel-grants.js';
import { LocalDB } from './local-db.js';
import { logger } from '../common/logger.js';

// The LocalDB helpers the screens call over the bridge. Arguments and results travel as JSON:
// records go as their toJson() form, and a staff row never carries its passcode to a screen.

type Row = Record<string, unknown>;

/** Who writes a register opening or close from a screen: only the staff member signed in here. */
function signedInStaffId(): number {
  const id = Preferences.getInt('staff_id');
  // A missing preference, 0, a negative number or a fraction all count as nobody signed in.
  // Throwing here keeps a register entry from being written without a real staff id.
  if (id === null || !Number.isSafeInteger(id) || id <= 0) throw new Error('No staff member is signed in');
  return id;
}

/**
 * Checks without converting: 5 passes, while "5", 1.5 and null throw. The declared parameter types
 * do not hold at run time, because the values come from parsed JSON.
 */
function int(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError('Expected a whole number');
  return v;
}

/**
 * Zero is allowed, so a register can open with an empty drawer or close with nothing counted. A
 * NaN on the sending side becomes null in JSON and is refused by the type test.
 */
function amountOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new TypeError('Expected an amount of 0 or more');
  return v;
}

/**
 * Blank notes become null and others are trimmed: ' Morning ' gives 'Morning', '   ' gives null. A
 * value that is not a string also gives null instead of an error, since notes are optional.
 */
const notesOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
type Json = Record<string, unknown>;

/**
 * The contract seen by callers, with every method asynchronous because the answer crosses the
 * bridge. A method added here must be implemented in localDbBridge to compile, and once registered
 * it also needs a row in the bridge test's table.
 */
export interface LocalDbBridge {
  verifyAndFixSchema(): Promise<void>;
  ensureRegisterTableExists(): Promise<void>;
  /** The cloud full load of setup and of the settings page's full pull; its failure reaches the screen. */
  performInitialDataSync(bearerToken: string | null, businessId: number): Promise<void>;
  getAllBusinesses(): Promise<Row[]>;
  getBusinessById(businessId: number): Promise<Row | null>;
  getBusinessId(): Promise<number | null>;
  getBusinessAddress(businessId: number): Promise<Row | null>;
  getBusinessNameForTable(tableNo: string): Promise<string | null>;
  getTableQrUrl(tableNo: string): Promise<string | null>;
  getAllStaff(businessId?: number | null): Promise<Row[]>;
  getStaffNameById(staffId: number | null): Promise<string | null>;
  signInWithPin(pin: string): Promise<Row | null>;
  updateTableStatus(tableNo: string, status: string): Promise<void>;
  getTableIdByTableNo(tableNo: string): Promise<number | null>;
  getTakeawayInfoForItem(itemId: number): Promise<Row | null>;
  getTakeawayFeeForOrder(orderId: string): Promise<number>;
  addOrderItems(items: Json[], orderId: string): Promise<void>;
  getOrderItems(orderId: string): Promise<Json[]>;
  getOrderItemVariations(orderItemId: number): Promise<string | null>;
  getAllItems(opts?: { businessId?: number | null }): Promise<Json[]>;
  generateCustomOrderNumber(businessId: number): Promise<string>;
  releaseLastOrderNumber(orderNumber?: string | null): Promise<boolean>;
  getRegisterSession(registerId: number): Promise<Row | null>;
  getCurrentRegisterSession(businessId: number): Promise<Row | null>;
  getAnyOpenRegisterSession(): Promise<Row | null>;
  getLastRegisterOpening(businessId: number): Promise<Row | null>;
  getLastRegisterClosure(businessId: number): Promise<Row | null>;
  getRegisterHistory(businessId: number, opts?: { startDate?: string | null; endDate?: string | null; limit?: number | null }): Promise<Row[]>;
  validateStaffForRegister(staffId: number, businessId: number): Promise<boolean>;
  /**
   * Takes the staff id from its caller, whereas openRegisterOffline reads it from the preferences
   * and writes the opening float as well.
   */
  createRegisterSession(businessId: number, openingNotes: string | null, staffId: number): Promise<number>;
  closeRegisterSession(registerId: number, closingNotes?: string | null): Promise<void>;
  /**
   * The shell's opening while the host API does not answer, for the staff member signed in on
   * this tablet: the session and its opening float in one transaction. The new register id.
   */
  openRegisterOffline(businessId: number, openingNotes: string, amount: number): Promise<number>;
  /** The shell's close while the host API does not answer: the counted cash kept, the push queued. */
  closeRegisterOffline(businessId: number, registerId: number, closingNotes: string, amount: number): Promise<void>;
  calculateRegisterBalance(registerId: number): Promise<number>;
  /**
   * Register id and staff id are neighbouring numbers, so swapping them still compiles; the
   * forwarding call has to keep this exact order.
   */
  createCashFlowEntry(businessId: number, notes: string, registerId: number, staffId: number, transactionType: string, amount: number): Promise<void>;
  getCashMovements(): Promise<Json[]>;
  addCashMovement(movement: Json): Promise<void>;
  getAllOrderNumbersWithDate(): Promise<Row[]>;
  getPaymentsForOrder(orderId: string): Promise<Row[]>;
  getReceiptsByDate(businessId: number, date: string): Promise<Row[]>;
  getCashFlowsByDate(businessId: number, date: string): Promise<Row[]>;
  getPaymentsByDate(businessId: number, date: string): Promise<Row[]>;
  getOrdersByDate(businessId: number, date: string): Promise<Row[]>;
  getOrdersByIds(businessId: number, orderIds: string[]): Promise<Row[]>;
  getPaymentsByOrderIds(businessId: number, orderIds: string[]): Promise<Row[]>;
  getOrderItemEntryCount(orderIds: string[]): Promise<number>;
  getOrderSentToCloud(orderId: string): Promise<boolean>;
  /**
   * Cancels the receipt in the name of the staff member whose PIN was just verified for it
   * (purpose "receipt_cancel"), once; `staffId` is ignored. Without such a check it is refused.
   */
  cancelOrderReceipt(orderId: string, staffId: number): Promise<void>;
}

/**
 * Declaration merging adds the LocalDB key to the bridge's service map, so typed callers see this
 * interface. It has no effect at run time; the service still has to be registered separately.
 */
declare module '../common/bridge.js' {
  interface BridgeServices {
    LocalDB: LocalDbBridge;
  }
}

/**
 * Builds a shallow copy without the key, so the row LocalDB returned is left unchanged and the
 * passcode is absent rather than undefined. Null passes through, which lets a sign-in without a
 * match use the same helper. The cast is needed because the compiler cannot prove that the
 * remaining fields still form T.
 */
function withoutPasscode<T extends Row | null>(row: T): T {
  if (!row) return row;
  const { passcode: _hidden, ...rest } = row;
  return rest as T;
}

/** The bridge implementation over a LocalDB (by default the process's current one, looked up on each call). */
export function localDbBridge(given?: LocalDB): LocalDbBridge {
  // Resolved inside each call rather than once at the top: after LocalDB.fresh() replaces the
  // instance, an already registered bridge would otherwise go on using the old one.
  const db = (): LocalDB => given ?? LocalDB.instance;
  return {
    verifyAndFixSchema: () => db().verifyAndFixSchema(),
    ensureRegisterTableExists: () => db().ensureRegisterTableExists(),
    performInitialDataSync: (token, businessId) => db().performInitialDataSync(token, businessId),
    getAllBusinesses: () => db().getAllBusinesses(),
    getBusinessById: (id) => db().getBusinessById(id),
    getBusinessId: () => db().getBusinessId(),
    getBusinessAddress: (id) => db().getBusinessAddress(id),
    getBusinessNameForTable: (t) => db().getBusinessNameForTable(t),
    getTableQrUrl: (t) => db().getTableQrUrl(t),
    // An omitted id becomes null, the value getAllStaff is given when no business is named. Each
    // row is stripped before it leaves.
    getAllStaff: async (id = null) => (await db().getAllStaff(id)).map(withoutPasscode),
    getStaffNameById: (id) => db().getStaffNameById(id),
    signInWithPin: async (pin) => withoutPasscode(await db().signInWithPin(pin)),
    updateTableStatus: (t, status) => db().updateTableStatus(t, status),
    getTableIdByTableNo: (t) => db().getTableIdByTableNo(t),
    getTakeawayInfoForItem: (id) => db().getTakeawayInfoForItem(id),
    getTakeawayFeeForOrder: (id) => db().getTakeawayFeeForOrder(id),
    // LocalDB works with OrderItemRecord objects, so the plain JSON items are rebuilt first; an
    // item that fromJson rejects stops the call before anything is added.
    addOrderItems: (items, orderId) => db().addOrderItems(items.map((j) => OrderItemRecord.fromJson(j)), orderId),
    getOrderItems: async (id) => (await db().getOrderItems(id)).map((r) => r.toJson()),
    getOrderItemVariations: (id) => db().getOrderItemVariations(id),
    // The default covers a call with an empty argument list, where opts arrives as undefined.
    getAllItems: async (opts = {}) => (await db().getAllItems(opts)).map((i) => i.toJson()),
    generateCustomOrderNumber: (id) => db().generateCustomOrderNumber(id),
    releaseLastOrderNumber: (n) => db().releaseLastOrderNumber(n),
    getRegisterSession: (id) => db().getRegisterSession(id),
    getCurrentRegisterSession: (id) => db().getCurrentRegisterSession(id),
    getAnyOpenRegisterSession: () => db().getAnyOpenRegisterSession(),
    getLastRegisterOpening: (id) => db().getLastRegisterOpening(id),
    getLastRegisterClosure: (id) => db().getLastRegisterClosure(id),
    getRegisterHistory: (id, opts = {}) => db().getRegisterHistory(id, opts),
    validateStaffForRegister: (staffId, businessId) => db().validateStaffForRegister(staffId, businessId),
    createRegisterSession: (businessId, notes, staffId) => db().createRegisterSession(businessId, notes, staffId),
    closeRegisterSession: (id, notes = null) => db().closeRegisterSession(id, notes),
    openRegisterOffline: async (businessId, notes, amount) => {
      const staffId = signedInStaffId();
      // The arguments are evaluated before the call, so a bad business id or amount throws before
      // the database is touched. With notes ' Morning ' and amount 50, LocalDB receives 'Morning'
      // and 50.
      const id = await db().openRegisterWithFloat(int(businessId), notesOf(notes), staffId, amountOf(amount));
      logger.info(`📝 Register ${id} opened offline by staff ${staffId}`);
      return id;
    },
    closeRegisterOffline: async (businessId, registerId, notes, amount) => {
      const staffId = signedInStaffId();
      // The same checks as for an opening, all finished before the close is written; the amount is
      // the cash counted in the drawer.
      await db().closeRegisterWithCount(int(businessId), int(registerId), notesOf(notes), staffId, amountOf(amount));
      logger.info(`📝 Register ${registerId} closed offline by staff ${staffId}`);
      // The register is already closed at this point, so a failure to queue the push is only
      // logged. Passing it on would tell the screen that the close had failed and invite a second
      // attempt.
      try {
        markRegisterPushPending({ business_id: int(businessId), register_id: int(registerId) });
      } catch (e) {
        logger.info(`❌ Could not queue register ${registerId} for cloud sync: ${e}`);
      }
    },
    calculateRegisterBalance: (id) => db().calculateRegisterBalance(id),
    createCashFlowEntry: (b, notes, r, st, type, amount) => db().createCashFlowEntry(b, notes, r, st, type, amount),
    getCashMovements: async () => (await db().getCashMovements()).map((m) => m.toJson()),
    // The movement is read with fromDb, so its keys must be the ones that reader expects; the way
    // out uses toJson instead.
    addCashMovement: (m) => db().addCashMovement(CashMovement.fromDb(m)),
    getAllOrderNumbersWithDate: () => db().getAllOrderNumbersWithDate(),
    getPaymentsForOrder: (id) => db().getPaymentsForOrder(id),
    getReceiptsByDate: (b, d) => db().getReceiptsByDate(b, d),
    getCashFlowsByDate: (b, d) => db().getCashFlowsByDate(b, d),
    getPaymentsByDate: (b, d) => db().getPaymentsByDate(b, d),
    getOrdersByDate: (b, d) => db().getOrdersByDate(b, d),
    getOrdersByIds: (b, ids) => db().getOrdersByIds(b, ids),
    getPaymentsByOrderIds: (b, ids) => db().getPaymentsByOrderIds(b, ids),
    // Anything but an array counts as no orders, and ids are turned into strings, so [12, 'A'] is
    // looked up as ['12', 'A'].
    getOrderItemEntryCount: (ids) => db().getOrderItemEntryCount((Array.isArray(ids) ? ids : []).map(String)),
    getOrderSentToCloud: (id) => db().getOrderSentToCloud(id),
    cancelOrderReceipt: async (id) => {
      // The grant is taken before the cancellation runs and is not given back here if that fails,
      // as with an unknown order, so another attempt needs a new PIN check.
      const staffId = takeReceiptCancelGrant();
      if (staffId === null) throw new Error(NO_CANCEL_PIN_TEXT);
      await db().cancelOrderReceipt(String(id), staffId);
      // Reached only when the cancellation did not throw, so a refused or failed one is never
      // noted as done.
      noteReceiptCancelled(String(id), staffId);
      logger.info(`🧾 Receipt of order ${id} cancelled by staff ${staffId}`);
    },
  };
}
