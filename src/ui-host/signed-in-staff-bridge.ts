import { Preferences } from '../config/preferences.js';
import { registerBridgeService } from './bridge-registry.js';

// Who is signed in on this tablet, as the sign-in stored it (preferences "staff_id" and
// "staff_name"), and the permission flags the back-office pages check on opening. Read only:
// a screen cannot change who it acts as.

export const PAGE_PERMISSIONS = ['permission_terminal_operation', 'permission_order_history'] as const;
export type PagePermission = (typeof PAGE_PERMISSIONS)[number];

export interface SignedInStaffBridge {
  current(): Promise<{ staffId: number | null; staffName: string | null }>;
  /** False when the flag is unset, unreadable, or not one of the page permissions. */
  hasPermission(key: PagePermission): Promise<boolean>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    SignedInStaff: SignedInStaffBridge;
  }
}

export const signedInStaffBridge: SignedInStaffBridge = {
  current: async () => {
    const id = Preferences.getInt('staff_id');
    const name = Preferences.getString('staff_name');
    return { staffId: id !== null && id > 0 ? id : null, staffName: name && name.trim() !== '' ? name.trim() : null };
  },
  hasPermission: async (key) => ((PAGE_PERMISSIONS as readonly string[]).includes(key) ? Preferences.getBool(key) === true : false),
};

export function registerSignedInStaffBridge(): void {
  registerBridgeService('SignedInStaff', signedInStaffBridge);
}
