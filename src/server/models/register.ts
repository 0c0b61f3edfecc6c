/*
 * Typed shapes for register sessions and the requests that open or close them. Stored rows pass
 * through the readers into immutable objects, and toJson turns those back into snake_case keys for
 * the reply. Request bodies take one of two factories, which differ in the key that holds the
 * opening amount. The two note tests at the end sort cash movements by their free text alone, so
 * they depend on the wording of the notes.
 */
import { optNum, optText, reqInt, reqText, type Row } from './readers.js';

/** One register session; the register and cash-flow families answer with the same JSON. */
export class RegisterSessionInfo {
  constructor(
    readonly registerId: number,
    readonly businessId: number,
    readonly staffId: number,
    readonly sessionStatus: string,
    readonly openingTime: string,
    readonly closingTime: string | null,
    readonly openingNotes: string | null,
    readonly closingNotes: string | null,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /**
   * The closing time and both notes go through the optional reader, so a session that has not been
   * closed can be held with nulls there. The arguments are positional, so their order must follow
   * the constructor.
   */
  static fromDb(row: Row): RegisterSessionInfo {
    return new RegisterSessionInfo(
      reqInt(row, 'register_id'),
      reqInt(row, 'business_id'),
      reqInt(row, 'staff_id'),
      reqText(row, 'session_status'),
      reqText(row, 'opening_time'),
      optText(row, 'closing_time'),
      optText(row, 'opening_notes'),
      optText(row, 'closing_notes'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  toJson(): Row {
    return {
      register_id: this.registerId,
      business_id: this.businessId,
      staff_id: this.staffId,
      session_status: this.sessionStatus,
      opening_time: this.openingTime,
      closing_time: this.closingTime,
      opening_notes: this.openingNotes,
      closing_notes: this.closingNotes,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/** The cash-flow family's name for the same record. */
export const RegisterInfo = RegisterSessionInfo;
/**
 * The constant above carries only the class value. This alias adds the type under the same name,
 * so that RegisterInfo can also stand in annotations.
 */
export type RegisterInfo = RegisterSessionInfo;

/** The body of a register opening or closing. */
export class RegisterManagementRequest {
  constructor(
    readonly businessId: number,
    readonly staffId: number,
    readonly openingAmount: number | null = null,
    readonly openingNotes: string | null = null,
    readonly closingNotes: string | null = null,
    readonly closingAmount: number | null = null,
  ) {}

  /**
   * Here the opening amount comes from "opening_balance", while the closing amount is read from
   * "closing_amount".
   */
  static fromJson(j: Row): RegisterManagementRequest {
    return new RegisterManagementRequest(
      reqInt(j, 'business_id'),
      reqInt(j, 'staff_id'),
      optNum(j, 'opening_balance'),
      optText(j, 'opening_notes'),
      optText(j, 'closing_notes'),
      optNum(j, 'closing_amount'),
    );
  }

  /** The /api/register/open body, which names its amount "opening_amount". */
  static fromOpenJson(j: Row): RegisterManagementRequest {
    // The two closing members are left out and keep their null defaults, even if the body contains
    // them.
    return new RegisterManagementRequest(
      reqInt(j, 'business_id'),
      reqInt(j, 'staff_id'),
      optNum(j, 'opening_amount'),
      optText(j, 'opening_notes'),
    );
  }
}

export class RegisterHistoryResponse {
  constructor(
    readonly sessions: RegisterSessionInfo[],
    readonly startDate: string | null,
    readonly endDate: string | null,
  ) {}

  /**
   * Counts are taken from the sessions held here, by exact status text. Statuses 'open', 'closed'
   * and 'Open' give a total of 3 with 1 open and 1 closed, so the two counts need not add up to
   * the total.
   */
  toJson(): Row {
    return {
      sessions: this.sessions.map((s) => s.toJson()),
      summary: {
        total_sessions: this.sessions.length,
        open_sessions: this.sessions.filter((s) => s.sessionStatus === 'open').length,
        closed_sessions: this.sessions.filter((s) => s.sessionStatus === 'closed').length,
        date_range: { start_date: this.startDate, end_date: this.endDate },
      },
    };
  }
}

export interface RegisterOpeningDetails {
  register_id: number;
  business_id: number;
  staff_id: number;
  opening_time: string;
  opening_notes: string | null;
  opening_amount: number;
  session_status: string;
  created_at: string;
  updated_at: string;
}

export interface RegisterClosureDetails {
  register_id: number;
  business_id: number;
  staff_id: number;
  opening_time: string;
  closing_time: string;
  opening_notes: string | null;
  closing_notes: string | null;
  opening_amount: number;
  closing_amount: number;
  total_sales: number;
  total_cash_in: number;
  total_cash_out: number;
  expected_balance: number;
  actual_balance: number;
  variance: number;
  created_at: string;
  updated_at: string;
}

export { floatNotes } from '../../common/register-notes.js';

/** Whether a cash_in note is one that an opening writes (or an older opening wrote). */
export function isOpeningNote(notes: unknown): boolean {
  // Null and undefined become an empty text, which matches no phrase and gives false. The phrase
  // may stand anywhere, so " Opening Float: 50" matches.
  const n = String(notes ?? '').trim().toLowerCase();
  return n.includes('opening amount') || n.includes('opening float') || n.includes('initial cash opening');
}

/** Whether a cash_out note is one that a closing writes. */
export function isClosingNote(notes: unknown): boolean {
  const n = String(notes ?? '').trim().toLowerCase();
  return n.includes('closing float') || n.includes('closing amount') || n.includes('register closing cash out');
}
