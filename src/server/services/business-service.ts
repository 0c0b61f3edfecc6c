/*
 * Each call takes the database from the host context, runs one query and maps the rows to model
 * objects, so nothing is cached between calls and database errors reach the caller.
 */
import * as biz from '../../db/business-queries.js';
import type { HostContext } from '../host-context.js';
import { BusinessInfo, StaffInfo } from '../models/business.js';
import type { Row } from '../models/readers.js';
import { logger } from '../../common/logger.js';

/** Read-only business profile and staff, from the tablet's own database. */
export class BusinessService {
  constructor(private readonly ctx: HostContext) {}

  async getBusinessById(businessId: number): Promise<BusinessInfo | null> {
    const row = biz.getBusinessById(await this.ctx.database(), businessId);
    return row ? BusinessInfo.fromDb(row) : null;
  }

  /**
   * Goes through getBusinessById, so null can mean that the business itself was not found.
   */
  async getBusinessBankDetails(businessId: number): Promise<Row | null> {
    const b = await this.getBusinessById(businessId);
    return b ? b.bankDetails() : null;
  }

  async getBusinessId(): Promise<number | null> {
    return await biz.getBusinessId(await this.ctx.database());
  }

  async getAllBusinesses(): Promise<BusinessInfo[]> {
    return biz.getAllBusinesses(await this.ctx.database()).map((r) => BusinessInfo.fromDb(r));
  }

  async getStaffByBusinessId(businessId: number): Promise<StaffInfo[]> {
    return biz.getAllStaff(await this.ctx.database(), businessId).map((r) => StaffInfo.fromDb(r));
  }

  /**
   * Runs the same query as getStaffByBusinessId but also accepts a null business id, which is
   * handed to the query unchanged.
   */
  async getAllStaff(businessId: number | null): Promise<StaffInfo[]> {
    return biz.getAllStaff(await this.ctx.database(), businessId).map((r) => StaffInfo.fromDb(r));
  }

  /** The active staff member whose stored PIN hash matches the entered PIN, or null (the database layer hashes it). */
  async validateStaffPasscode(passcode: string): Promise<StaffInfo | null> {
    // The PIN is passed on as entered and no hash is compared here; an error from the lookup is
    // left for AuthService to sort out.
    const row = biz.signInWithPin(await this.ctx.database(), passcode);
    return row ? StaffInfo.fromDb(row) : null;
  }
}
