// The envelope's error codes, each with its status and (where it is always the same) its message,
// written once; the typed error services throw to pick one; and how any other failure is told in
// a reply. Services may use these; they never build replies themselves.

interface CatalogueEntry {
  status: number;
  /** The message when the code always says the same thing. */
  message?: string;
}

const entry = (status: number, message?: string): CatalogueEntry => (message === undefined ? { status } : { status, message });

/** Every code the host answers with in the reply envelope. */
export const ERROR_CATALOGUE = {
  // refused requests
  VALIDATION_ERROR: entry(400),
  BAD_REQUEST: entry(400, 'Malformed request'),
  INVALID_DATE_FORMAT: entry(400),
  UNAUTHORIZED: entry(401),
  FORBIDDEN: entry(403),
  PAYLOAD_TOO_LARGE: entry(413),
  TOO_MANY_ATTEMPTS: entry(429, 'Too many sign-in attempts. Try again later.'),
  PIN_KEY_UNAVAILABLE: entry(503),
  // not found
  NOT_FOUND: entry(404),
  ASSET_NOT_FOUND: entry(404),
  CLOSURE_NOT_FOUND: entry(404),
  DIRECTORY_NOT_FOUND: entry(404),
  ITEM_NOT_FOUND: entry(404),
  MENU_NOT_FOUND: entry(404),
  NO_ACTIVE_ORDER: entry(404),
  NO_ACTIVE_TIMESHEET: entry(404),
  OPENING_NOT_FOUND: entry(404),
  ORDER_NOT_FOUND: entry(404),
  RECEIPT_NOT_FOUND: entry(404),
  REGISTER_NOT_FOUND: entry(404),
  RESERVATION_NOT_FOUND: entry(404),
  SESSION_NOT_FOUND: entry(404),
  STAFF_NOT_FOUND: entry(404),
  TIMESHEET_NOT_FOUND: entry(404),
  // failures: the route's own code, its message the route's prefix and the failure
  INTERNAL_SERVER_ERROR: entry(500, 'An internal server error occurred'),
  INTERNAL_ERROR: entry(500),
  ADD_ITEM_FAILED: entry(500),
  ADVANCED_COMPLETION_FAILED: entry(500),
  AUTHENTICATION_ERROR: entry(500),
  BROADCAST_ERROR: entry(500),
  CALCULATION_FAILED: entry(500),
  CLEANUP_ERROR: entry(500),
  CLOCK_IN_FAILED: entry(500),
  CLOCK_OUT_FAILED: entry(500),
  CLOSE_REGISTER_FAILED: entry(500),
  CREATE_RECEIPT_FAILED: entry(500),
  DATABASE_HEALTH_CHECK_FAILED: entry(500),
  DISCONNECTION_ERROR: entry(500),
  DISCOUNT_FAILED: entry(500),
  HEARTBEAT_ERROR: entry(500),
  INITIALIZATION_ERROR: entry(500),
  LOGOUT_ERROR: entry(500),
  MESSAGE_ERROR: entry(500),
  MULTIPLE_PAYMENT_CREATION_FAILED: entry(500),
  OPEN_REGISTER_FAILED: entry(500),
  ORDER_CREATION_FAILED: entry(500),
  ORDER_DELETE_FAILED: entry(500),
  ORDER_ITEM_UPDATE_FAILED: entry(500),
  ORDER_ITEM_VOID_FAILED: entry(500),
  ORDER_STATUS_UPDATE_FAILED: entry(500),
  PAYMENT_CREATION_FAILED: entry(500),
  PAYMENT_VALIDATION_FAILED: entry(500),
  POLLING_ERROR: entry(500),
  RECONNECTION_ERROR: entry(500),
  RESERVATION_CANCELLATION_FAILED: entry(500),
  RESERVATION_CREATION_FAILED: entry(500),
  RESERVATION_DELETE_FAILED: entry(500),
  RESERVATION_LINK_DRAFT_FAILED: entry(500),
  RESERVATION_UNLINK_DRAFT_FAILED: entry(500),
  RESERVATION_UPDATE_FAILED: entry(500),
  ROLES_PERMISSIONS_ERROR: entry(500),
  SEND_TO_KITCHEN_FAILED: entry(500),
  SESSIONS_ERROR: entry(500),
  SESSION_VALIDATION_ERROR: entry(500),
  SHIFT_REPORT_FAILED: entry(500),
  STAFF_LIST_ERROR: entry(500),
  STATION_ITEMS_CREATION_FAILED: entry(500),
  STATISTICS_FAILED: entry(500),
  STATS_ERROR: entry(500),
  STATUS_CHECK_FAILED: entry(500),
  STATUS_ERROR: entry(500),
  SUBSCRIPTION_ERROR: entry(500),
  TABLE_MERGE_FAILED: entry(500),
  TABLE_STATUS_UPDATE_FAILED: entry(500),
  TIMESHEET_CREATION_FAILED: entry(500),
  TIMESHEET_DELETE_FAILED: entry(500),
  TIMESHEET_RETRIEVAL_FAILED: entry(500),
  TIMESHEET_SUMMARY_FAILED: entry(500),
  TIMESHEET_UPDATE_FAILED: entry(500),
  UNSUBSCRIPTION_ERROR: entry(500),
} as const satisfies Record<string, CatalogueEntry>;

export type ErrorCode = keyof typeof ERROR_CATALOGUE;

/**
 * A failure a service raises on purpose: the route answers it with the code's status and the
 * message given (or the code's own), not with its 500.
 */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message ?? (ERROR_CATALOGUE[code] as CatalogueEntry).message ?? code);
    this.name = 'HostError';
  }

  get status(): number {
    return ERROR_CATALOGUE[this.code].status;
  }
}

// SQLite's result codes told in our own words (its message names tables, columns and paths).
const SQLITE_TEXTS: [RegExp, string][] = [
  [/^SQLITE_CONSTRAINT_FOREIGNKEY$/, 'A record it refers to does not exist'],
  [/^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/, 'A value that must be unique is already in use'],
  [/^SQLITE_CONSTRAINT/, 'The database refused the change'],
  [/^SQLITE_(BUSY|LOCKED)/, 'The database is busy'],
  [/^SQLITE_READONLY/, 'The database file cannot be written (read-only)'],
  [/^SQLITE_(CORRUPT|NOTADB)/, 'The database file is damaged'],
  [/^SQLITE_FULL/, 'The disk is full'],
  [/^SQLITE_CANTOPEN/, 'The database file cannot be opened'],
  [/^SQLITE_IOERR/, 'The database file could not be read or written'],
];

/**
 * The text of a failure as a 500 message shows it: "Exception: <message>" for a failure a service
 * raised with a message; type errors keep their own description. A database or file failure is
 * told in our own words: SQLite's text names tables and columns, and a file error names a path.
 */
export function errorText(e: unknown): string {
  if (e instanceof TypeError || e instanceof RangeError) return String(e);
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (e.name === 'SqliteError') {
      const text = typeof code === 'string' ? SQLITE_TEXTS.find(([re]) => re.test(code))?.[1] : undefined;
      return `Exception: ${text ?? 'A database error occurred'}`;
    }
    if (typeof code === 'string' && 'syscall' in e) return `Exception: File error (${code})`;
    return `Exception: ${e.message}`;
  }
  return String(e);
}
