/*
 * Each function runs one prepared SELECT on the connection it is given and filters on data_status
 * = 1. A single-row lookup gives undefined when nothing matches, a list gives an empty array.
 */
import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';

// Staff roles and their permissions, as the host's roles-and-permissions route reads them.

export function activeStaffRole(db: Database.Database, staffId: number): Row | undefined {
  return db.prepare('SELECT staff_id, staff_name, role_id, business_id FROM zn_staff WHERE staff_id = ? AND data_status = 1').get(staffId) as Row | undefined;
}

export function activeRole(db: Database.Database, roleId: unknown): Row | undefined {
  return db.prepare('SELECT role_id, role_name, description FROM zn_role WHERE role_id = ? AND data_status = 1').get(roleId) as Row | undefined;
}

export function activePermissions(db: Database.Database): Row[] {
  return db.prepare('SELECT permission_id, permission_name, description FROM zn_permission WHERE data_status = 1').all() as Row[];
}

export function grantedPermissionIds(db: Database.Database, roleId: unknown): unknown[] {
  // The filter covers the grant row alone, so an id here can belong to a permission that
  // activePermissions leaves out.
  return (db.prepare('SELECT permission_id FROM zn_role_permission WHERE role_id = ? AND data_status = 1').all(roleId) as Row[]).map((r) => r.permission_id);
}
