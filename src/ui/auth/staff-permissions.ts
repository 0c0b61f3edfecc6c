import type { AuthCalls, StaffPrefs } from './sign-in-services.js';

// The permission step of a sign-in (and of a remembered session at launch): the six flags are
// removed first, then written from the host's roles reply. A flag is true only for the boolean
// true under the key without its "permission_" prefix.

export const PERMISSION_FLAGS = ['payment', 'order', 'order_history', 'terminal_operation', 'device_settings', 'manage_table'] as const;

export function permissionFlags(permissions: Record<string, unknown>): Record<string, boolean> {
  return Object.fromEntries(PERMISSION_FLAGS.map((k) => [`permission_${k}`, Object.hasOwn(permissions, k) && permissions[k] === true]));
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Never throws: any failure is logged and leaves the flags removed. */
export async function storeStaffPermissions(auth: Pick<AuthCalls, 'getStaffRolesPermissions'>, prefs: StaffPrefs, staffId: number, log: (l: string) => void): Promise<void> {
  try {
    for (const k of PERMISSION_FLAGS) await prefs.remove(`permission_${k}`);
    const reply = await auth.getStaffRolesPermissions(staffId);
    if (!reply) {
      log('⚠️ Roles and permissions could not be fetched; every permission reads false');
      return;
    }
    const role = reply.role;
    if (isObject(role)) {
      if (!Number.isSafeInteger(role.role_id)) throw new TypeError(`role_id is not an integer: ${JSON.stringify(role.role_id)}`);
      if (typeof role.role_name !== 'string') throw new TypeError('role_name is not text');
      await prefs.set('staff_role_id', role.role_id as number);
      await prefs.set('staff_role_name', role.role_name);
    }
    if (!isObject(reply.permissions)) {
      log('⚠️ The roles reply holds no permissions; every permission reads false');
      return;
    }
    const flags = permissionFlags(reply.permissions);
    for (const [key, value] of Object.entries(flags)) {
      if (!(await prefs.set(key, value))) throw new Error(`Failed to save ${key}`);
    }
    log(`✅ Permissions stored: ${Object.entries(flags).map(([k, v]) => `${k}=${v}`).join(', ')}`);
  } catch (e) {
    log(`❌ Permission step failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    // A step that failed half-way must not leave some flags granted.
    for (const k of PERMISSION_FLAGS) await prefs.remove(`permission_${k}`).catch(() => false);
  }
}
