// The permission flags of the signed-in staff member, as the host's roles reply grants them.
// One rule on both sides of the bridge: the sign-in page stores the flags, and the runtime
// stores no other values than the ones it computes from the reply it fetched itself.

export const PERMISSION_FLAGS = ['payment', 'order', 'order_history', 'terminal_operation', 'device_settings', 'manage_table'] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];

/** The six preference keys, "permission_payment" … "permission_manage_table". */
export const PERMISSION_KEYS = PERMISSION_FLAGS.map((k) => `permission_${k}` as const);

/** A flag is true only for the boolean true under its name without the "permission_" prefix. */
export function permissionFlags(permissions: Record<string, unknown>): Record<string, boolean> {
  return Object.fromEntries(PERMISSION_FLAGS.map((k) => [`permission_${k}`, Object.hasOwn(permissions, k) && permissions[k] === true]));
}

export interface StaffRole {
  role_id: number;
  role_name: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The role of a roles reply: absent (null) when the reply holds none; throws when it is malformed. */
export function roleOf(reply: Record<string, unknown>): StaffRole | null {
  const role = reply.role;
  if (!isObject(role)) return null;
  if (!Number.isSafeInteger(role.role_id)) throw new TypeError(`role_id is not an integer: ${JSON.stringify(role.role_id)}`);
  if (typeof role.role_name !== 'string') throw new TypeError('role_name is not text');
  return { role_id: role.role_id as number, role_name: role.role_name };
}

/** The flags of a roles reply, or null when it holds no permissions object. */
export function flagsOf(reply: Record<string, unknown>): Record<string, boolean> | null {
  return isObject(reply.permissions) ? permissionFlags(reply.permissions) : null;
}
