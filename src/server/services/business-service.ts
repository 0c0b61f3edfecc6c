import { LocalDB } from '../../db/local-db.js';
import { BusinessInfo, StaffInfo } from '../models/business.js';
import type { Row } from '../models/readers.js';

/** Read-only business profile and staff, from the tablet's own database. */
export class BusinessService {
  private static initialized = false;

  async initialize(): Promise<void> {
    try {
      if (BusinessService.initialized) return;
      BusinessService.initialized = true;
      console.log('✅ Business service initialized successfully');
    } catch (e) {
      console.log(`❌ Failed to initialize business service: ${e}`);
      throw e;
    }
  }

  async getBusinessById(businessId: number): Promise<BusinessInfo | null> {
    try {
      const row = await LocalDB.instance.getBusinessById(businessId);
      return row ? BusinessInfo.fromDb(row) : null;
    } catch (e) {
      console.log(`❌ Failed to get business by ID: ${e}`);
      throw e;
    }
  }

  async getBusinessBankDetails(businessId: number): Promise<Row | null> {
    try {
      const b = await this.getBusinessById(businessId);
      return b ? b.bankDetails() : null;
    } catch (e) {
      console.log(`❌ Failed to get business bank details: ${e}`);
      throw e;
    }
  }

  async getBusinessId(): Promise<number | null> {
    try {
      return await LocalDB.instance.getBusinessId();
    } catch (e) {
      console.log(`❌ Failed to get business ID: ${e}`);
      throw e;
    }
  }

  async getAllBusinesses(): Promise<BusinessInfo[]> {
    try {
      return (await LocalDB.instance.getAllBusinesses()).map((r) => BusinessInfo.fromDb(r));
    } catch (e) {
      console.log(`❌ Failed to get all businesses: ${e}`);
      throw e;
    }
  }

  async getStaffByBusinessId(businessId: number): Promise<StaffInfo[]> {
    try {
      return (await LocalDB.instance.getAllStaff(businessId)).map((r) => StaffInfo.fromDb(r));
    } catch (e) {
      console.log(`❌ Failed to get staff by business ID: ${e}`);
      throw e;
    }
  }

  async getAllStaff(businessId: number | null): Promise<StaffInfo[]> {
    try {
      return (await LocalDB.instance.getAllStaff(businessId)).map((r) => StaffInfo.fromDb(r));
    } catch (e) {
      console.log(`❌ Failed to get all staff: ${e}`);
      throw e;
    }
  }

  /** The active staff member whose stored PIN hash matches the entered PIN, or null (the database layer hashes it). */
  async validateStaffPasscode(passcode: string): Promise<StaffInfo | null> {
    try {
      const row = await LocalDB.instance.signInWithPin(passcode);
      return row ? StaffInfo.fromDb(row) : null;
    } catch (e) {
      console.log(`❌ Failed to validate staff passcode: ${e}`);
      throw e;
    }
  }
}
