/*
 * Shapes host replies as one JSON envelope holding either data or an error. The static factories
 * fill in the unused members with null, the constructor stamps the time and freezes the object,
 * and `toJson` then leaves out whatever is null.
 */
import { localIso } from './clock.js';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json } | unknown;

/** The error member of the reply envelope. */
export class ApiError {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly details?: Record<string, unknown> | null,
  ) {
    // The freeze is shallow: the fields are fixed, but the contents of `details` can still change.
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { code: this.code, message: this.message };
    if (this.details != null) out.details = this.details;
    return out;
  }

  static fromJson(j: any): ApiError {
    return new ApiError(String(j?.code ?? ''), String(j?.message ?? ''), j?.details ?? null);
  }
}

/** The one reply envelope of the host API. */
export class ApiResponse<T = unknown> {
  readonly timestamp: string;

  constructor(
    readonly success: boolean,
    readonly data?: T | null,
    readonly error?: ApiError | null,
    readonly message?: string | null,
  ) {
    // Read from the shared clock, so a clock installed with `setClock` also sets this stamp.
    this.timestamp = localIso();
    Object.freeze(this);
  }

  static success<T>(data?: T | null, message?: string | null): ApiResponse<T> {
    return new ApiResponse<T>(true, data ?? null, null, message ?? null);
  }

  static error(code: string, message: string, details?: Record<string, unknown> | null): ApiResponse<never> {
    return new ApiResponse<never>(false, null, new ApiError(code, message, details ?? null), null);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { success: this.success, timestamp: this.timestamp };
    // Compared with null rather than tested for truth, so 0, false and '' still reach the caller
    // as data.
    if (this.data !== undefined && this.data !== null) out.data = this.data;
    if (this.error != null) out.error = this.error.toJson();
    if (this.message != null) out.message = this.message;
    return out;
  }
}
