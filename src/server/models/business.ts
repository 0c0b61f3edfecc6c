/*
 * Turns stored rows into typed business and staff records and writes them back out as JSON rows.
 * Each fromDb reads its columns through the shared readers, so a bad required column fails there
 * and not later in a getter. BusinessInfo keeps its values in one keyed row, already defaulted and
 * clamped, while StaffInfo holds separate typed fields.
 */
import { optInt, optNum, optText, reqInt, reqText, type Row } from './readers.js';

// Business profile and staff records of the host API; rows arrive by cloud sync.

function flag(row: Row, key: string): boolean {
  // A missing value counts as on, so a row without the column shows every receipt part. Of the
  // stored integers only 1 is on: 0 and 2 both give false.
  const v = optInt(row, key);
  return v == null ? true : v === 1;
}

/**
 * The fallback is returned as it stands, without clamping, so it has to lie within min and max
 * already. Other values lose their fraction first and are clamped after: with a range of 1 to 480,
 * 0.9 becomes 0 and then 1, and 600 becomes 480.
 */
function clampedMinutes(row: Row, key: string, fallback: number, min: number, max: number): number {
  const v = optNum(row, key);
  if (v == null) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(v)));
}

export class BusinessInfo {
  private constructor(private readonly fields: Row) {}

  /**
   * The cast holds because the constructor is private and fromDb fills this key with reqInt.
   */
  get businessId(): number {
    return this.fields.business_id as number;
  }

  /**
   * Keys are the column names used in fromDb. A name that is not among them gives undefined,
   * whereas an empty optional column gives null.
   */
  get(key: string): unknown {
    return this.fields[key];
  }

  /**
   * The keys written here are also the keys toJson sends, in the same order, so renaming one
   * changes the reply as well as what get finds. A column not listed here is dropped.
   */
  static fromDb(row: Row): BusinessInfo {
    return new BusinessInfo({
      business_id: reqInt(row, 'business_id'),
      business_name: reqText(row, 'business_name'),
      legal_name: optText(row, 'legal_name'),
      business_logo: optText(row, 'business_logo'),
      code: optText(row, 'code'),
      registration_no: optText(row, 'registration_no'),
      business_contact_no: optText(row, 'business_contact_no'),
      business_email: optText(row, 'business_email'),
      tax_no: optText(row, 'tax_no'),
      description: optText(row, 'description'),
      business_url: optText(row, 'business_url'),
      cover_photo: optText(row, 'cover_photo'),
      carousel_photo: optText(row, 'carousel_photo'),
      bank_name: optText(row, 'bank_name'),
      account_number: optText(row, 'account_number'),
      account_holder_name: optText(row, 'account_holder_name'),
      sst_rate: optNum(row, 'sst_rate'),
      service_charge: optNum(row, 'service_charge'),
      qr_code: optText(row, 'qr_code'),
      receipt_footer_message: optText(row, 'receipt_footer_message'),
      date_format: optText(row, 'date_format') ?? 'DD/MM/YYYY',
      time_format: optText(row, 'time_format') ?? '12-hour',
      reservation_grace_period: clampedMinutes(row, 'reservation_grace_period', 0, 0, 240),
      reservation_duration: clampedMinutes(row, 'reservation_duration', 90, 1, 480),
      server_ip: optText(row, 'server_ip'),
      receipt_show_legal_name: flag(row, 'receipt_show_legal_name'),
      receipt_show_address: flag(row, 'receipt_show_address'),
      receipt_show_registration: flag(row, 'receipt_show_registration'),
      receipt_show_tax_number: flag(row, 'receipt_show_tax_number'),
      receipt_show_phone: flag(row, 'receipt_show_phone'),
      created_by: optInt(row, 'created_by'),
      updated_by: optInt(row, 'updated_by'),
      data_status: flag(row, 'data_status'),
      created_at: reqText(row, 'created_at'),
      updated_at: reqText(row, 'updated_at'),
    });
  }

  /**
   * Hands out a copy, so a caller that adds or changes keys does not alter this record.
   */
  toJson(): Row {
    return { ...this.fields };
  }

  bankDetails(): Row {
    return {
      business_id: this.fields.business_id,
      bank_name: this.fields.bank_name,
      account_number: this.fields.account_number,
      account_holder_name: this.fields.account_holder_name,
    };
  }
}

export class StaffInfo {
  constructor(
    readonly staffId: number,
    readonly businessId: number,
    readonly staffName: string,
    readonly roleId: number,
    readonly hireDate: string,
    readonly status: string,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /** Fails on a row that lacks any of its columns (most often a null role id). The passcode is checked and dropped. */
  static fromDb(row: Row): StaffInfo {
    const staffId = reqInt(row, 'staff_id');
    const businessId = reqInt(row, 'business_id');
    const staffName = reqText(row, 'staff_name');
    reqText(row, 'passcode');
    const roleId = reqInt(row, 'role_id');
    const hireDate = reqText(row, 'hire_date');
    const status = reqText(row, 'status');
    // These three are read only for the check and their results are discarded. Without the calls,
    // a row lacking one of them would be accepted.
    reqInt(row, 'created_by');
    reqInt(row, 'updated_by');
    reqInt(row, 'data_status');
    return new StaffInfo(staffId, businessId, staffName, roleId, hireDate, status, reqText(row, 'created_at'), reqText(row, 'updated_at'));
  }

  toJson(): Row {
    return {
      staff_id: this.staffId,
      staff_name: this.staffName,
      business_id: this.businessId,
      role_id: this.roleId,
      status: this.status,
      hire_date: this.hireDate,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
