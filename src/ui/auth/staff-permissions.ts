import { PERMISSION_KEYS, flagsOf, roleOf } from '../../common/staff-permissions.js';
import type { AuthCalls, StaffPrefs } from './sign-in-services.js';

// The permission step of a sign-in (and of a remembered session at launch): the six flags are
// removed first, then written from the host's roles reply. A flag is true only for the boolean
// true under the key without its "permission_" prefix. The runtime stores only the values it
// computes from the same reply, so what is written here is what the host answered.

/** Never throws: any failure is logged and leaves the flags removed. */
export async function storeStaffPermissions(auth: Pick<AuthCalls, 'getStaffRolesPermissions'>, prefs: StaffPrefs, staffId: number, log: (l: string) => void): Promise<void> {
  try {
    for (const k of PERMISSION_KEYS) await prefs.remove(k);
    const reply = await auth.getStaffRolesPermissions(staffId);
    if (!reply) {
      log('⚠️ Roles and permissions could not be fetched; every permission reads false');
      return;
    }
    const role = roleOf(reply);
    if (role) {
      await prefs.set('staff_role_id', role.role_id);
      await prefs.set('staff_role_name', role.role_name);
    }
    const flags = flagsOf(reply);
    if (!flags) {
      log('⚠️ The roles reply holds no permissions; every permission reads false');
      return;
    }
    for (const [key, value] of Object.entries(flags)) {
      if (!(await prefs.set(key, value))) throw new Error(`Failed to save ${key}`);
    }
    log(`✅ Permissions stored: ${Object.entries(flags).map(([k, v]) => `${k}=${v}`).join(', ')}`);
  } catch (e) {
    log(`❌ Permission step failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    // A step that failed half-way must not leave some flags granted.
    for (const k of PERMISSION_KEYS) await prefs.remove(k).catch(() => false);
  }
}
