// How a failure is told in a reply. Services may use these; they never build replies themselves.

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
