import * as biz from '../../db/business-queries.js';
import type { HostContext } from '../host-context.js';
import { BusinessInfo, StaffInfo } from '../models/business.js';
import type { Row } from '../models/readers.js';
import { logger } from '../../common/logger.js';

/** Read-only business profile and staff, from the tablet's own database. */
export class BusinessService {
  constructor(private readonly ctx: HostContext) {}

  async getBusinessById(businessId: number): Promise<BusinessInfo | null> {
    try {
      const row = biz.getBusinessById(await this.ctx.database(), businessId);
      return row ? BusinessInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get business by ID: ${e}`);
      throw e;
    }
  }

  async getBusinessBankDetails(businessId: number): Promise<Row | null> {
    try {
      const b = await this.getBusinessById(businessId);
      return b ? b.bankDetails() : null;
    } catch (e) {
      logger.info(`❌ Failed to get business bank details: ${e}`);
      throw e;
    }
  }

  async getBusinessId(): Promise<number | null> {
    try {
      return await biz.getBusinessId(await this.ctx.database());
    } catch (e) {
      logger.info(`❌ Failed to get business ID: ${e}`);
      throw e;
    }
  }

  async getAllBusinesses(): Promise<BusinessInfo[]> {
    try {
      return biz.getAllBusinesses(await this.ctx.database()).map((r) => BusinessInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get all businesses: ${e}`);
      throw e;
    }
  }

  async getStaffByBusinessId(businessId: number): Promise<StaffInfo[]> {
    try {
      return biz.getAllStaff(await this.ctx.database(), businessId).map((r) => StaffInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get staff by business ID: ${e}`);
      throw e;
    }
  }

  async getAllStaff(businessId: number | null): Promise<StaffInfo[]> {
    try {
      return biz.getAllStaff(await this.ctx.database(), businessId).map((r) => StaffInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get all staff: ${e}`);
      throw e;
    }
  }

  /** The active staff member whose stored PIN hash matches the entered PIN, or null (the database layer hashes it). */
  async validateStaffPasscode(passcode: string): Promise<StaffInfo | null> {
    try {
      const row = biz.signInWithPin(await this.ctx.database(), passcode);
      return row ? StaffInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to validate staff passcode: ${e}`);
      throw e;
    }
  }
}
