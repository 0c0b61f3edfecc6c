/*
 * Sign-in runs in two steps: the business service matches a passcode to a staff member, and the
 * resulting validation is then turned into a session whose id stands for that person on later
 * calls. Sessions live in the store shared through the host context, so lookups, removals and
 * statistics all see the same set. Expiry is applied when a session is looked up here, not by a
 * timer in this class. Roles and permissions skip both the sessions and the business service and
 * are read straight from the database by staff id.
 */
import * as roles from '../../db/role-queries.js';
import type { HostContext } from '../host-context.js';
import { PinKeyUnavailableError } from '../../db/pin-hash.js';
import { StaffListResponse, StaffValidationResponse, type RolesAndPermissions } from '../models/auth.js';
import { reqInt, reqText, type Row } from '../models/readers.js';
import type { BusinessService } from './business-service.js';
import { SessionStore, type StaffSession } from './session-store.js';
import { logger } from '../../common/logger.js';


/** Staff sign-in and the host's in-memory sessions (the route table's one session store). */
export class AuthService {
  constructor(
    private readonly ctx: HostContext,
    readonly businessService: BusinessService,
    readonly sessions: SessionStore = ctx.sessions,
  ) {}

  /**
   * Null covers both a PIN that matches nobody and a failed lookup, so a caller cannot tell the
   * two apart; the missing-key error is the one failure that gets through as an exception.
   */
  async validateStaffPasscode(passcode: string): Promise<StaffValidationResponse | null> {
    try {
      const staff = await this.businessService.validateStaffPasscode(passcode);
      return staff ? StaffValidationResponse.fromStaffInfo(staff) : null;
    } catch (e) {
      logger.info(`❌ AuthService: Error validating staff passcode: ${e}`);
      // Not a wrong PIN: no PIN can be checked until the key is back, and staff must be told so.
      if (e instanceof PinKeyUnavailableError) throw e;
      return null;
    }
  }

  /**
   * Takes the validation as proof and checks no PIN itself, so call it with a result of
   * validateStaffPasscode.
   */
  createSession(validation: StaffValidationResponse): string {
    const session = this.sessions.create({
      staff_id: validation.staffId,
      staff_name: validation.staffName,
      business_id: validation.businessId,
      role_id: validation.roleId,
    });
    // The cap is applied once the new session is stored, so that session counts towards it.
    this.sessions.capStaff(validation.staffId);
    logger.info(`✅ AuthService: Created session for staff ${validation.staffName} (ID: ${validation.staffId})`);
    return session.session_id;
  }

  /** 128 random bits: an id cannot be guessed from another or from the clock. */
  private generateSessionId(): string {
    return SessionStore.newSessionId();
  }

  validateSession(sessionId: string): StaffSession | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    if (!SessionStore.isExpired(session)) return session;
    // An expired session is dropped on the lookup that finds it, so the next lookup ends at the
    // missing-session return.
    this.sessions.remove(sessionId);
    logger.info(`⚠️ AuthService: Session expired for staff ${session.staff_name}`);
    return null;
  }

  removeSession(sessionId: string): boolean {
    // The session is read before removal because its staff name is needed for the log afterwards.
    const session = this.sessions.get(sessionId);
    if (!session || !this.sessions.remove(sessionId)) return false;
    logger.info(`✅ AuthService: Removed session for staff ${session.staff_name}`);
    return true;
  }

  /**
   * Never lists a session id: anyone who read one could act as that staff member. With a business
   * given, only that business's sessions (a staff session sees its own business's).
   */
  getSessionStatistics(businessId: number | null = null): { active_sessions: number; sessions: Omit<StaffSession, 'session_id'>[] } {
    const list = this.sessions.list().filter((s) => businessId == null || s.business_id === businessId).map((s) => ({
      staff_id: s.staff_id,
      staff_name: s.staff_name,
      business_id: s.business_id,
      role_id: s.role_id,
      login_time: s.login_time,
    }));
    return { active_sessions: list.length, sessions: list };
  }

  async getAllStaff(businessId: number | null): Promise<StaffListResponse[]> {
    try {
      const staff = await this.businessService.getAllStaff(businessId);
      return staff.map((s) => StaffListResponse.fromStaffInfo(s));
    } catch (e) {
      logger.info(`❌ AuthService: Error getting all staff: ${e}`);
      return [];
    }
  }

  async getStaffRolesAndPermissions(staffId: number): Promise<RolesAndPermissions | null> {
    const db = await this.ctx.database();
    const staff = roles.activeStaffRole(db, staffId);
    if (!staff) return null;
    const base = { staff_id: staff.staff_id as number, staff_name: staff.staff_name as string };
    // A staff member without a role gets an empty permission map, not a map of false values.
    if (staff.role_id == null) return { ...base, role: null, permissions: {} };
    const roleId = staff.role_id;
    const roleRow = roles.activeRole(db, roleId);
    // An inactive role shows as null here, yet the grants stored for its id still fill the map
    // below.
    const role = roleRow ? { role_id: roleRow.role_id, role_name: roleRow.role_name, description: roleRow.description } : null;
    const perms = roles.activePermissions(db);
    const granted = new Set(roles.grantedPermissionIds(db, roleId));
    // Without a prototype, a permission called "constructor" is an ordinary key and unknown names
    // read as undefined.
    const permissions: Record<string, boolean> = Object.create(null);
    for (const p of perms) {
      const name = reqText(p, 'permission_name');
      const id = reqInt(p, 'permission_id');
      // Each active permission gets an entry: with active ids 1, 2, 3 and grants 1, 3, 9 the
      // values are true, false, true, and 9 does not appear.
      permissions[name] = granted.has(id);
    }
    return { ...base, role, permissions };
  }
}
