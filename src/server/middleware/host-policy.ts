import type Database from 'better-sqlite3';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { roundHalfAway } from '../../common/money.js';
import { dropDecodedBody, fail, handleError, keepDecodedBody } from '../http.js';
import { decodeJsonBody, has, isObject, jsonInt, parseDecimalStrict, parseIntParam, reqInt, type Body } from '../models/readers.js';
import { isOwnedKind, liveLineTotal, orderStatusAndTotal, owningBusiness, owningBusinessAndPermission, roleHoldsPermission, type OwnedKind } from '../../db/tenancy-queries.js';
import type { StaffSession } from '../services/session-store.js';
import type { AppEnv } from './session-guard.js';

// What the host checks on a signed-in request once it knows which route will answer it:
// the business the request names (tenancy), the role's permission flag, the bounds of the
// money and quantities it sends, and who the actor is. Kept in one table beside the routes so
// that each family's handlers stay as they are and a route added later is covered by name.

/** Permission names of the roles table, the same the sign-in screen stores as flags. */
export type Permission = 'payment' | 'order' | 'terminal_operation';

const MAX_QUANTITY = 9_999;
const MAX_CASH_AMOUNT = 1_000_000;
/** The most any single money figure may be, so a sum of them stays exact in a double. */
const MAX_MONEY = 1_000_000_000;

interface Ctx {
  db: Database.Database;
  params: Record<string, string>;
  body: Body | null;
}

interface RouteRule {
  /** The flag the role must hold; a function decides from the body. */
  permission?: Permission | ((body: Body | null) => Permission | null);
  /** Body keys that name the actor: set to the session's staff member whatever they said. */
  actorKeys?: string[];
  /**
   * The values of the actor keys the route's reader takes as a staff id; by default integers as
   * written. A route that reads them leniently has every value it would take replaced.
   */
  actorReads?: (value: unknown, body: Body, key: string) => boolean;
  /** Body keys a client may not set at all. */
  dropKeys?: string[];
  /** A message when the request is out of bounds. */
  bounds?: (ctx: Ctx) => string | null;
  /** A listing's business filter: without one that parses, the listing is of the session's business. */
  scopeKey?: string;
  /** Query keys that already narrow the listing to one business (checked by tenancy), so no filter is added; only one the route reads as a number does. */
  scopeUnless?: string[];
}

// ---- bounds ----

// Bounds apply to numbers only: a value of another type keeps the answer its route gives it.

/** An integer as the body wrote it ("2.0" is not one). */
function isWrittenInteger(body: Body, key: string): boolean {
  try {
    reqInt(body, key);
    return true;
  } catch {
    return false;
  }
}

/** Any finite number, which the line update's reader cuts to a whole one. */
const anyNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** What order creation's reader makes of an integer (a number rounded, a decimal or "0x" text parsed); null where it fails. */
function creationInteger(v: unknown): number | null {
  try {
    return jsonInt(v);
  } catch {
    return null;
  }
}

const numberOrIntegerText = (v: unknown) => creationInteger(v) != null;

/** An integer as written; any other value keeps the answer its route gives it. */
const writtenInteger = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function quantityProblem(o: Body, key = 'quantity', read: (v: unknown) => number | null = writtenInteger): string | null {
  const v = read(o[key]);
  if (v == null) return null;
  if (v < 1) return 'Quantity must be at least 1';
  if (v > MAX_QUANTITY) return `Quantity must be at most ${MAX_QUANTITY.toLocaleString('en-US')}`;
  return null;
}

/** `floor: false` leaves a value below the floor to the route, which already refuses it with its own answer. */
/** A number as written; any other value keeps the answer its route gives it. */
const writtenNumber = (v: unknown) => (typeof v === 'number' ? v : null);

/** What a split payment part's reader takes as an amount: a number, or a decimal text ("1e15" too); Infinity is left to it. */
function partAmount(v: unknown): number | null {
  if (typeof v === 'number') return v;
  const n = typeof v === 'string' ? parseDecimalStrict(v) : null;
  return n != null && Number.isFinite(n) ? n : null;
}

type AmountReader = (v: unknown) => number | null;

function moneyProblem(o: Body, key: string, opts: { floor?: boolean; max?: number; read?: AmountReader } = {}): string | null {
  const v = (opts.read ?? writtenNumber)(o[key]);
  if (v == null) return null;
  const max = opts.max ?? MAX_MONEY;
  if (!Number.isFinite(v)) return `${key} must be a finite number`;
  if (opts.floor !== false && v < 0) return `${key} must be at least 0`;
  if (v > max) return `${key} must be at most ${max.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
  return null;
}

function first(...problems: (string | null)[]): string | null {
  return problems.find((p) => p != null) ?? null;
}

interface OrderFigures {
  total: number;
  lineTotal: number;
  orderStatus: string;
  paymentStatus: string;
}

function orderFigures(db: Database.Database, orderId: string | undefined): OrderFigures | null {
  if (orderId == null) return null;
  const row = orderStatusAndTotal(db, orderId);
  if (!row) return null;
  return {
    total: Number(row.order_total ?? 0) || 0,
    lineTotal: Number(liveLineTotal(db, orderId)) || 0,
    orderStatus: String(row.order_status ?? ''),
    paymentStatus: String(row.payment_status ?? ''),
  };
}

/** Paid or cancelled: its total is no longer open to change. */
function settledOrder(f: OrderFigures | null): boolean {
  return f != null && (f.paymentStatus === 'completed' || f.orderStatus === 'cancelled' || f.orderStatus === 'completed');
}

/** The order's figures read only when a check needs them (most payments carry no reduction). */
type LazyFigures = () => OrderFigures | null;

/** The order's figures, read only when a reduction needs them (each bound asks at most once). */
function lazyFigures(db: Database.Database, orderId: string | undefined): LazyFigures {
  return () => orderFigures(db, orderId);
}

function reductionProblem(o: Body, key: string, figuresOf: LazyFigures, read: AmountReader = writtenNumber): string | null {
  const p = moneyProblem(o, key, { read });
  if (p) return p;
  const v = read(o[key]);
  if (v == null) return null;
  const figures = figuresOf();
  if (figures && v > Math.max(figures.total, figures.lineTotal) + 0.005) {
    return `${key} cannot be more than the order total`;
  }
  return null;
}

function paymentBounds(body: Body, figures: LazyFigures, read: AmountReader = writtenNumber): string | null {
  return first(
    moneyProblem(body, 'amount_paid', { floor: false, read }),
    moneyProblem(body, 'cash_given', { read }),
    reductionProblem(body, 'member_discount', figures, read),
    moneyProblem(body, 'membership_fee', { read }),
  );
}

const NO_FIGURES: LazyFigures = () => null;

function lineBounds(body: Body): string | null {
  return first(quantityProblem(body), moneyProblem(body, 'price'), moneyProblem(body, 'total_price'));
}

function changesLinePrice(body: Body | null): Permission | null {
  if (!body) return null;
  return ['price', 'total_price', 'is_free_item'].some((k) => has(body, k) && body[k] != null) ? 'order' : null;
}

const cashMovement: RouteRule = {
  permission: 'terminal_operation',
  actorKeys: ['staff_id'],
  bounds: ({ body }) => (body && has(body, 'amount') ? moneyProblem(body, 'amount', { floor: false, max: MAX_CASH_AMOUNT }) : null),
};

const registerChange: RouteRule = {
  permission: 'terminal_operation',
  actorKeys: ['staff_id'],
  bounds: ({ body }) =>
    body
      ? first(...['opening_amount', 'opening_balance', 'closing_amount'].map((k) => moneyProblem(body, k, { max: MAX_CASH_AMOUNT })))
      : null,
};

/** Both order creations: no status from the client, and bounded lines. */
const orderCreation: RouteRule = {
  dropKeys: ['payment_status', 'order_status'],
  actorKeys: ['staff_id'],
  actorReads: numberOrIntegerText,
  bounds: ({ body }) => {
    const items = body?.items;
    if (!Array.isArray(items)) return null;
    for (const it of items) {
      if (!isObject(it)) continue;
      // its reader takes "3", 2.6 or "0x3" as a quantity too
      const p = first(quantityProblem(it, 'quantity', creationInteger), moneyProblem(it, 'price'), moneyProblem(it, 'total_price'));
      if (p) return p;
    }
    return null;
  },
};

/** Rules by "METHOD path" as the route table spells them. */
export const ROUTE_RULES: Record<string, RouteRule> = {
  // listings that would otherwise answer every business's rows
  'GET /api/staff/read-all': { scopeKey: 'business_id' },
  // a staff filter already keeps the list to that staff member's (checked) business, rows without one included
  'GET /api/timesheet/read-all': { scopeKey: 'business_id', scopeUnless: ['staff_id'] },
  'POST /api/order/create-order': orderCreation,
  'POST /api/order/create-takeaway-order': orderCreation,
  'POST /api/order/add-item': { permission: changesLinePrice, actorKeys: ['staff_id', 'created_by', 'updated_by'], bounds: ({ body }) => (body ? lineBounds(body) : null) },
  'PUT /api/order/:orderId/update-item/:orderItemId': {
    permission: changesLinePrice,
    actorKeys: ['staff_id', 'updated_by'],
    actorReads: anyNumber,
    bounds: ({ body }) => (body ? lineBounds(body) : null),
  },
  'POST /api/order/:orderId/void-item/:orderItemId': { permission: 'order', actorKeys: ['staff_id'] },
  'POST /api/order/delete-order': { permission: 'order', actorKeys: ['staff_id'] },
  // completing moves no money and changes no total, so it needs no flag; its activity rows still name the actor
  'POST /api/order/:orderId': { actorKeys: ['staff_id'] },
  'POST /api/order/:orderId/complete-advanced': { actorKeys: ['staff_id'] },
  'POST /api/order/send-to-kitchen': { actorKeys: ['updated_by'] },
  'POST /api/payment/order/:orderId/create': {
    permission: 'payment',
    actorKeys: ['staff_id'],
    bounds: ({ db, params, body }) => (body ? paymentBounds(body, lazyFigures(db, params.orderId)) : null),
  },
  'POST /api/payment/order/:orderId/create/multiple': {
    permission: 'payment',
    actorKeys: ['staff_id'],
    bounds: ({ db, params, body }) => {
      if (!body) return null;
      const list = Array.isArray(body.payments) ? body.payments.filter(isObject) : [];
      return first(paymentBounds(body, lazyFigures(db, params.orderId)), ...list.map((p) => paymentBounds(p, NO_FIGURES, partAmount)));
    },
  },
  'POST /api/payment/order/:orderId/discount': {
    permission: 'payment',
    actorKeys: ['staff_id'],
    bounds: ({ db, params, body }) => {
      if (!body) return null;
      const figures = orderFigures(db, params.orderId);
      if (settledOrder(figures)) return 'A discount cannot be applied to a paid or cancelled order';
      const value = body.discount_value;
      if (typeof value !== 'number') return null;
      const p = moneyProblem(body, 'discount_value');
      if (p) return p;
      const type = typeof body.discount_type === 'string' ? body.discount_type.toLowerCase() : '';
      if (type === 'percentage' && value > 100) return 'A percentage discount cannot be more than 100';
      if (type === 'fixed' && figures && value > figures.lineTotal + 0.005) return 'A fixed discount cannot be more than the order total';
      return null;
    },
  },
  // Taking a discount off changes what is owed, so it is held to what putting one on is.
  'DELETE /api/payment/order/:orderId/discount': {
    permission: 'payment',
    actorKeys: ['staff_id'],
    bounds: ({ db, params }) =>
      settledOrder(orderFigures(db, params.orderId)) ? 'A discount cannot be removed from a paid or cancelled order' : null,
  },
  // the staff member who made a change, on the rows it writes and the frames it sends
  'POST /api/area-table/update-status': { actorKeys: ['updated_by'] },
  'POST /api/area-table/merge': { actorKeys: ['updated_by'] },
  'POST /api/timesheet/insert-single': { actorKeys: ['created_by', 'updated_by'] },
  'PUT /api/timesheet/update/:timesheetId': { actorKeys: ['updated_by'] },
  'DELETE /api/timesheet/delete/:timesheetId': { actorKeys: ['updated_by'] },
  'POST /api/timesheet/clock-in': { actorKeys: ['created_by'] },
  'POST /api/timesheet/clock-out': { actorKeys: ['updated_by'] },
  'POST /api/station-item/create': { actorKeys: ['created_by', 'updated_by'] },
  'POST /api/station-item/:stationId/create-or-reactivate': { actorKeys: ['created_by', 'updated_by'] },
  'PATCH /api/station-item/:stationId/soft': { actorKeys: ['updated_by'] },
  'DELETE /api/station-item/:stationId/delete': { actorKeys: ['updated_by'] },
  'POST /api/receipt/:orderId/create': { actorKeys: ['staff_id'] },
  'POST /api/cash-flow/add': cashMovement,
  'POST /api/cash-flow/remove': cashMovement,
  'POST /api/cash-flow/register/open': registerChange,
  'POST /api/cash-flow/register/close': registerChange,
  'POST /api/register/open': registerChange,
  'POST /api/register/close': registerChange,
};

// ---- tenancy ----

/** Path parameters by name, and query or body keys, that name a business or something owned by one. */
const PATH_OWNERS: Record<string, string> = {
  businessId: 'business', orderId: 'order', orderItemId: 'orderItem', tableId: 'table', registerId: 'register',
  reservationId: 'reservation', receiptId: 'receipt', staffId: 'staff', timesheetId: 'timesheet', menuId: 'menu',
  categoryId: 'category', itemId: 'item', stationId: 'station', clientId: 'client', subscriptionId: 'subscription',
};
const FIELD_OWNERS: Record<string, string> = {
  business_id: 'business', businessId: 'business', staff_id: 'staff', order_id: 'order', draft_order_id: 'order', table_id: 'table', register_id: 'register',
  reservation_id: 'reservation', receipt_id: 'receipt', timesheet_id: 'timesheet', menu_id: 'menu', station_id: 'station',
  item_id: 'item', client_id: 'client',
};

const FIELD_OWNER_LIST = Object.entries(FIELD_OWNERS);

/** Owners held in memory rather than in the database: the hub's sockets and subscriptions. */
export type LiveOwners = Partial<Record<'client' | 'subscription', (id: string) => number | null>>;

/**
 * The ids a route may make of a value besides the value as written: some readers take "0x1F" as
 * 31, cut 7.4 to 7 or round 7.5 to 8, so each of those rows is the one the request may reach.
 */
function readingsOf(value: string | number): string[] {
  const out = new Set([String(value)]);
  if (typeof value === 'number') {
    if (Number.isFinite(value)) {
      out.add(String(Math.trunc(value)));
      out.add(String(roundHalfAway(value, 0)));
    }
  } else {
    const m = /^([+-]?)0x([0-9a-f]+)$/i.exec(value.trim());
    if (m) out.add(String((m[1] === '-' ? -1 : 1) * Number.parseInt(m[2]!, 16)));
  }
  return [...out];
}

/** How a row's owning business is read: by default on its own. */
type OwnerRead = (db: Database.Database, kind: OwnedKind, id: string) => number | null;

/** The businesses owning whatever rows the value may name. */
function ownersOf(db: Database.Database, kind: string, value: unknown, live: LiveOwners = {}, read: OwnerRead = owningBusiness): number[] {
  if (value == null || (typeof value !== 'string' && typeof value !== 'number')) return [];
  const text = String(value);
  if (text === '') return [];
  if (kind === 'client' || kind === 'subscription') {
    const owner = live[kind]?.(text) ?? null;
    return owner == null ? [] : [owner];
  }
  if (!isOwnedKind(kind)) return [];
  const owners: number[] = [];
  for (const id of readingsOf(value)) {
    const owner = read(db, kind, id);
    if (owner != null) owners.push(owner);
  }
  return owners;
}

// A query key that names an owner is written out in the query text unless it is percent- or
// plus-encoded; a query with none of them in it names no owner (most have none, or only "?method=cash").
const MAY_NAME_OWNER = new RegExp([...Object.keys(FIELD_OWNERS), '%', '\\+'].join('|'));

/**
 * Every value of each key of the request's query as the router decodes it, or nothing when it
 * cannot name an owner. Every value, not the first: a route asking for one key takes the first
 * plainly written one, which an escaped spelling of the key earlier in the query would hide.
 */
function ownerQuery(c: Context<AppEnv>): QueryValues {
  const url = c.req.url;
  const q = url.indexOf('?');
  return q >= 0 && MAY_NAME_OWNER.test(url.slice(q + 1)) ? c.req.queries() : {};
}

/** A query's keys with one value, or each value given for the key. */
type QueryValues = Record<string, string | string[] | undefined>;

/** Whether the route puts the session's staff member in this actor key (so what it said does not count). */
function replacesActor(rule: RouteRule, body: Body, key: string): boolean {
  if (!rule.actorKeys?.includes(key) || !has(body, key)) return false;
  return (rule.actorReads ?? ((_v, b, k) => isWrittenInteger(b, k)))(body[key], body, key);
}

/** The (kind, value) pairs of a request that name a business or something one owns. */
function referencesOf(params: Record<string, string>, query: QueryValues, body: Body | null, rule: RouteRule): [string, unknown][] {
  const refs: [string, unknown][] = [];
  for (const [name, value] of Object.entries(params)) if (PATH_OWNERS[name]) refs.push([PATH_OWNERS[name], value]);
  for (const [key, kind] of FIELD_OWNER_LIST) {
    const values = query[key];
    if (Array.isArray(values)) for (const v of values) refs.push([kind, v]);
    else if (values != null) refs.push([kind, values]);
    // an actor key the route takes is replaced by the session's staff member, so what it said does not count
    if (body && has(body, key) && !replacesActor(rule, body, key)) refs.push([kind, body[key]]);
  }
  // the menu items and add-ons of an order's lines belong to a business too
  if (body && Array.isArray(body.items)) {
    for (const it of body.items) {
      if (!isObject(it)) continue;
      if (has(it, 'item_id')) refs.push(['item', it.item_id]);
      refs.push(...addonsOf(it));
    }
  }
  if (body && Array.isArray(body.item_ids)) for (const id of body.item_ids) refs.push(['item', id]);
  if (body) refs.push(...addonsOf(body));
  return refs;
}

function addonsOf(o: Body): [string, unknown][] {
  return Array.isArray(o.addon_ids) ? o.addon_ids.map((id): [string, unknown] => ['addon', id]) : [];
}

// ---- route matching ----

interface CompiledRoute {
  method: string;
  key: string;
  re: RegExp;
  names: string[];
  /** The literal text every path the route matches starts with (up to its first parameter). */
  prefix: string;
}

function compile(method: string, path: string): CompiledRoute {
  const names: string[] = [];
  const literal: string[] = [];
  let open = true;
  const src = path
    .split('/')
    .map((seg) => {
      if (seg === '*') {
        open = false;
        return '.*';
      }
      const m = /^:([A-Za-z_][A-Za-z0-9_]*)(\{.*\})?$/.exec(seg);
      if (m) {
        open = false;
        names.push(m[1]);
        return '([^/]+)';
      }
      if (open) literal.push(seg);
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  // a parameter follows the literal segments after a slash, which the prefix keeps
  const prefix = open ? path : literal.join('/') + '/';
  return { method, key: `${method} ${path}`, re: new RegExp(`^${src}$`), names, prefix };
}

/** The first two segments of a path ("api/payment"), or null when it has fewer. */
function headOf(path: string): string | null {
  const segs = path.split('/', 3);
  return segs.length === 3 ? `${segs[1]}/${segs[2]}` : null;
}

/**
 * The routes a path may match, in table order: those whose first two segments are literal and
 * the path's own, and every other route. A payment path is tried against a handful of routes
 * instead of the whole table.
 */
function routeIndex(routes: CompiledRoute[]): (path: string) => CompiledRoute[] {
  // a route's key is its first two segments when both are whole literal segments of its prefix
  const keyOf = (r: CompiledRoute) => {
    const segs = r.prefix.split('/');
    const whole = r.prefix.endsWith('/') ? segs.length - 2 : segs.length - 1;
    return segs[0] === '' && whole >= 2 ? `${segs[1]}/${segs[2]}` : null;
  };
  const keys = routes.map(keyOf);
  const loose = routes.filter((_r, i) => keys[i] == null);
  const byHead = new Map<string, CompiledRoute[]>();
  for (const k of new Set(keys)) if (k != null) byHead.set(k, routes.filter((_r, i) => keys[i] == null || keys[i] === k));
  return (path) => {
    const head = headOf(path);
    return (head != null && byHead.get(head)) || loose;
  };
}

/** The routes of the table, in the order the router tries them, with the middleware left out. */
export function routeList(app: Hono<AppEnv>): { method: string; path: string }[] {
  const seen = new Set<string>();
  const out: { method: string; path: string }[] = [];
  for (const r of app.routes) {
    if (r.path === '/*' || r.path === '*') continue;
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ method: r.method, path: r.path });
  }
  return out;
}

function decodeParam(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** Runs the checks of the route that will answer; does nothing for the runtime's own calls. */
export interface HostPolicy {
  middleware: MiddlewareHandler<AppEnv>;
  /** The business a request names (the first reference that resolves), or null. */
  businessOf(method: string, path: string, query: QueryValues, body: Body | null): Promise<number | null>;
}

export function hostPolicy(app: Hono<AppEnv>, db: () => Promise<Database.Database>, live: LiveOwners = {}): HostPolicy {
  let candidates: ((path: string) => CompiledRoute[]) | null = null;

  // Recent answers of the route search; paths of one route differ only in their ids, but a tablet
  // repeats the same few, so a small cache saves walking the table.
  const recent = new Map<string, { route: CompiledRoute; params: Record<string, string> } | null>();
  const match = (method: string, path: string) => {
    const m = method === 'HEAD' ? 'GET' : method;
    const key = `${m} ${path}`;
    const hit = recent.get(key);
    if (hit !== undefined) return hit && { route: hit.route, params: { ...hit.params } };
    candidates ??= routeIndex(routeList(app).map((r) => compile(r.method, r.path)));
    let out: { route: CompiledRoute; params: Record<string, string> } | null = null;
    for (const r of candidates(path)) {
      if ((r.method !== m && r.method !== 'ALL') || !path.startsWith(r.prefix)) continue;
      const found = r.re.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => (params[n] = decodeParam(found[i + 1])));
      out = { route: r, params };
      break;
    }
    if (recent.size >= 500) recent.clear();
    if (path.length <= 512) recent.set(key, out);
    return out && { route: out.route, params: { ...out.params } };
  };

  const middleware: MiddlewareHandler<AppEnv> = async (c, next) => {
    const session = c.get('session');
    if (c.get('internal') || !session) return next();
    const found = match(c.req.method, c.req.path);
    if (!found) return next();
    const rule = ROUTE_RULES[found.route.key] ?? {};
    const body = await readBody(c);
    const conn = await db();

    const permission = typeof rule.permission === 'function' ? rule.permission(body) : (rule.permission ?? null);
    // The role's permission is read with the first row lookup (one statement for both) and
    // still answered after the tenancy check, as if read on its own.
    let permitted: boolean | null = null;
    const read: OwnerRead = (d, kind, id) => {
      if (!permission || permitted != null) return owningBusiness(d, kind, id);
      const both = owningBusinessAndPermission(d, kind, id, session.role_id, permission);
      permitted = both.permitted;
      return both.owner;
    };
    const refs = referencesOf(found.params, ownerQuery(c), body, rule);
    if (refs.some(([kind, value]) => ownersOf(conn, kind, value, live, read).some((owner) => owner !== session.business_id))) {
      return fail(403, 'FORBIDDEN', 'This belongs to another business');
    }

    if (permission && !(permitted ?? roleHoldsPermission(conn, session.role_id, permission))) {
      return fail(403, 'FORBIDDEN', `Your role does not have the ${permission} permission`);
    }

    const problem = rule.bounds?.({ db: conn, params: found.params, body });
    if (problem) return handleError(problem);

    if (rule.scopeKey && !rule.scopeUnless?.some((k) => parseIntParam(c.req.query(k)) != null)) scopeQuery(c, rule.scopeKey, session);
    if (body && (rule.actorKeys || rule.dropKeys)) rewriteBody(c, body, session, rule);
    return next();
  };

  const businessOf: HostPolicy['businessOf'] = async (method, path, query, body) => {
    const found = match(method, path);
    if (!found) return null;
    const conn = await db();
    for (const [kind, value] of referencesOf(found.params, query, body, ROUTE_RULES[found.route.key] ?? {})) {
      const [owner] = ownersOf(conn, kind, value, live);
      if (owner != null) return owner;
    }
    return null;
  };

  return {
    middleware,
    businessOf,
  };
}


/**
 * The JSON object of the body. The text is read through the request's own body cache, so the
 * handler's read gets the same text without a second pass (a multipart body, which a handler
 * would read as form data, is read from a copy instead).
 */
async function readBody(c: Context<AppEnv>): Promise<Body | null> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return null;
  try {
    const multipart = (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/');
    if (multipart && !c.req.raw.body) return null;
    const text = multipart ? await c.req.raw.clone().text() : await c.req.text();
    if (!text) return null;
    const body = decodeJsonBody(text);
    // the route reads this same text next: it takes the object rather than decoding it again
    if (!multipart) keepDecodedBody(c, text, body);
    return body;
  } catch {
    // not JSON (or a body that cannot be read): the handler gives its own answer
    return null;
  }
}

function scopeQuery(c: Context<AppEnv>, key: string, session: StaffSession): void {
  const url = new URL(c.req.raw.url);
  if (/^\d+$/.test(url.searchParams.get(key) ?? '')) return;
  url.searchParams.set(key, String(session.business_id));
  c.req.raw = new Request(url, c.req.raw);
}

/** Puts the session's staff member in the actor keys and leaves out the keys a client may not set. */
function rewriteBody(c: Context<AppEnv>, body: Body, session: StaffSession, rule: RouteRule): void {
  let changed = false;
  const out: Body = { ...body };
  for (const k of rule.actorKeys ?? []) {
    // a value that is no staff id at all keeps the answer its route gives it
    if (replacesActor(rule, out, k) && out[k] !== session.staff_id) {
      out[k] = session.staff_id;
      changed = true;
    }
  }
  for (const k of rule.dropKeys ?? []) {
    if (has(out, k)) {
      delete out[k];
      changed = true;
    }
  }
  if (!changed) return;
  const raw = c.req.raw;
  const headers = new Headers(raw.headers);
  headers.delete('content-length');
  c.req.raw = new Request(raw.url, { method: raw.method, headers, body: JSON.stringify(out) });
  // the text read above is the old body's: the handler reads the new one
  c.req.bodyCache = {};
  dropDecodedBody(c);
}
