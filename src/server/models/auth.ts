/*
 * Turns a StaffInfo into the staff shapes sent to clients. Both response classes copy the same six
 * fields and inherit one toJson, which writes them under snake_case keys; the created and updated
 * times of StaffInfo are left out. RolesAndPermissions is a plain shape that stands apart from
 * them.
 */
import type { StaffInfo } from './business.js';
import type { Row } from './readers.js';

export type { StaffSession } from '../services/session-store.js';

/** The sign-in result and one entry of the staff list share these six fields. */
class StaffSummary {
  constructor(
    readonly staffId: number,
    readonly staffName: string,
    readonly businessId: number,
    readonly roleId: number,
    readonly status: string,
    readonly hireDate: string,
  ) {}

  toJson(): Row {
    return {
      staff_id: this.staffId,
      staff_name: this.staffName,
      business_id: this.businessId,
      role_id: this.roleId,
      status: this.status,
      hire_date: this.hireDate,
    };
  }
}

export class StaffValidationResponse extends StaffSummary {
  static fromStaffInfo(s: StaffInfo): StaffValidationResponse {
    // The order here differs from StaffInfo's own constructor, which takes hireDate before status.
    // Both are strings, so the compiler would not notice a swap.
    return new StaffValidationResponse(s.staffId, s.staffName, s.businessId, s.roleId, s.status, s.hireDate);
  }
}

export class StaffListResponse extends StaffSummary {
  static fromStaffInfo(s: StaffInfo): StaffListResponse {
    return new StaffListResponse(s.staffId, s.staffName, s.businessId, s.roleId, s.status, s.hireDate);
  }
}

export interface RolesAndPermissions {
  staff_id: number;
  staff_name: string;
  role: { role_id: unknown; role_name: unknown; description: unknown } | null;
  permissions: Record<string, boolean>;
}
