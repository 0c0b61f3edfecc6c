import { flagsOf, roleOf, type StaffRole } from '../common/staff-permissions.js';
import { Preferences } from '../config/preferences.js';
import { logger } from '../common/logger.js';
import { AuthApiClient } from './auth-api-client.js';
import type { JsonObject } from './host-http.js';
import { currentSessionId } from './staff-session.js';

// What the host grants the staff member signed in on this tablet: the role and the six
// permission flags, from a roles reply this runtime fetched itself with the session it holds.
// The screens keep their own copy in the preferences, but only these values may be stored
// there, and the runtime's own checks (device settings) read this record, never the copy.

export interface StaffRights {
  staffId: number;
  role: StaffRole | null;
  /** The six flags by preference key, or null when the reply held no permissions. */
  flags: Record<string, boolean> | null;
}

export type RolesFetch = (staffId: number) => Promise<JsonObject | null>;

let known: StaffRights | null = null;

const defaultFetch: RolesFetch = async (staffId) => {
  const client = new AuthApiClient();
  await client.ensureSessionLoaded();
  return client.getStaffRolesPermissions(staffId);
};
let fetchRoles: RolesFetch = defaultFetch;

function signedInStaffId(): number | null {
  const id = Preferences.getInt('staff_id');
  return id == null || id <= 0 ? null : id;
}

/** A roles reply fetched here for `staffId`; kept only when that is the staff member signed in here. */
export function learnStaffRights(staffId: number, reply: JsonObject | null): void {
  if (!reply || staffId !== signedInStaffId()) return;
  let role: StaffRole | null = null;
  try {
    role = roleOf(reply);
  } catch (e) {
    logger.info(`⚠️ The roles reply names no usable role: ${e}`);
  }
  known = { staffId, role, flags: flagsOf(reply) };
}

/** A sign-in or sign-out: the rights of whoever was signed in before count no more. */
export function forgetStaffRights(): void {
  known = null;
}

/**
 * The rights of the staff member signed in here: the ones learnt at sign-in, else asked of the
 * host with the session this runtime holds. Null when nobody is signed in or the host does not say.
 */
export async function signedInStaffRights(): Promise<StaffRights | null> {
  const id = signedInStaffId();
  if (id === null) return null;
  if (known?.staffId === id) return known;
  if (currentSessionId() === null) return null;
  learnStaffRights(id, await fetchRoles(id).catch(() => null));
  return known !== null && known.staffId === id ? known : null;
}

/** Test seam: how the host is asked (null: the real client). */
export function _setRolesFetch(fn: RolesFetch | null): void {
  fetchRoles = fn ?? defaultFetch;
  known = null;
}
