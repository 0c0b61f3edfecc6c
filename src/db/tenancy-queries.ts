import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// The reads behind the host's per-route checks: which business a row belongs to, what a role
// may do, and the figures a payment's reductions are held against.

type Db = Database.Database;

// A table row may name no business of its own (its column is optional): its hall's business owns it.
const TABLE_BUSINESS = '(SELECT COALESCE(t.business_id, a.business_id) FROM zn_table t LEFT JOIN zn_area a ON a.area_id = t.area_id WHERE t.table_id = ?)';

const ORDER_OWNER =
  `SELECT COALESCE(${TABLE_BUSINESS.replace('= ?', '= o.table_id')}, s.business_id) AS b FROM zn_order o LEFT JOIN zn_staff s ON s.staff_id = o.staff_id WHERE o.order_id = ?`;

/** One statement per kind of row, each answering the owning business as `b`. */
const OWNER_SQL = {
  // a business that does not exist is no one's: the route answers for it (404, an empty list)
  business: 'SELECT business_id AS b FROM zn_business WHERE business_id = ?',
  order: ORDER_OWNER,
  orderItem: `SELECT (${ORDER_OWNER.replace('WHERE o.order_id = ?', 'WHERE o.order_id = i.order_id')}) AS b FROM zn_order_item i WHERE i.order_item_id = ?`,
  table: `SELECT ${TABLE_BUSINESS} AS b`,
  register: 'SELECT business_id AS b FROM zn_register WHERE register_id = ?',
  reservation: 'SELECT business_id AS b FROM zn_reservation WHERE reservation_id = ?',
  receipt: 'SELECT business_id AS b FROM zn_receipt WHERE receipt_id = ?',
  staff: 'SELECT business_id AS b FROM zn_staff WHERE staff_id = ?',
  // a clock-in sent without a business id stores none: such a row is its staff member's business's
  timesheet: 'SELECT COALESCE(t.business_id, s.business_id) AS b FROM zn_timesheet t LEFT JOIN zn_staff s ON s.staff_id = t.staff_id WHERE t.timesheet_id = ?',
  menu: 'SELECT business_id AS b FROM zn_menu WHERE menu_id = ?',
  category: 'SELECT m.business_id AS b FROM zn_category c JOIN zn_menu m ON m.menu_id = c.menu_id WHERE c.category_id = ?',
  item: 'SELECT m.business_id AS b FROM zn_item i JOIN zn_menu m ON m.menu_id = i.menu_id WHERE i.item_id = ?',
  station: 'SELECT m.business_id AS b FROM zn_station s JOIN zn_menu m ON m.menu_id = s.menu_id WHERE s.station_id = ?',
  addon: 'SELECT m.business_id AS b FROM zn_addon a JOIN zn_addon_group g ON g.addon_group_id = a.addon_group_id JOIN zn_menu m ON m.menu_id = g.menu_id WHERE a.addon_id = ?',
} as const;

export type OwnedKind = keyof typeof OWNER_SQL;

export function isOwnedKind(kind: string): kind is OwnedKind {
  return Object.hasOwn(OWNER_SQL, kind);
}

/** The business owning the row of `kind` with this id, or null when there is none. */
export function owningBusiness(db: Db, kind: OwnedKind, id: string): number | null {
  const row = prep(db, OWNER_SQL[kind]).get(id) as { b: unknown } | undefined;
  return row && row.b != null ? Number(row.b) : null;
}

const ROLE_PERMISSION = `SELECT 1 FROM zn_role_permission rp JOIN zn_permission p ON p.permission_id = rp.permission_id
      WHERE rp.role_id = ? AND rp.data_status = 1 AND p.data_status = 1 AND p.permission_name = ?`;

export function roleHoldsPermission(db: Db, roleId: number, permission: string): boolean {
  return prep(db, `${ROLE_PERMISSION} LIMIT 1`).get(roleId, permission) != null;
}

// Both reads of `owningBusiness` and `roleHoldsPermission` in one statement: a request that needs
// a permission and names a row pays for one statement where it would run two.
const OWNER_AND_PERMISSION_SQL = Object.fromEntries(
  Object.entries(OWNER_SQL).map(([kind, sql]) => [kind, `SELECT (${sql}) AS b, EXISTS (${ROLE_PERMISSION}) AS p`]),
) as Record<OwnedKind, string>;

/** `owningBusiness` and `roleHoldsPermission` read together. */
export function owningBusinessAndPermission(db: Db, kind: OwnedKind, id: string, roleId: number, permission: string): { owner: number | null; permitted: boolean } {
  const row = prep(db, OWNER_AND_PERMISSION_SQL[kind]).get(id, roleId, permission) as { b: unknown; p: number };
  return { owner: row.b != null ? Number(row.b) : null, permitted: Number(row.p) === 1 };
}

export function orderStatusAndTotal(db: Db, orderId: string): { order_total: unknown; order_status: unknown; payment_status: unknown } | undefined {
  return prep(db, 'SELECT order_total, order_status, payment_status FROM zn_order WHERE order_id = ?').get(orderId) as
    | { order_total: unknown; order_status: unknown; payment_status: unknown }
    | undefined;
}

export function liveLineTotal(db: Db, orderId: string): unknown {
  return (prep(db, 'SELECT COALESCE(SUM(total_price), 0) AS t FROM zn_order_item WHERE order_id = ? AND data_status = 1').get(orderId) as { t: unknown }).t;
}
