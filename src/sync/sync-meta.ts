/*
 * Checks one sync row column by column and turns its date texts into Date objects. The column
 * checkers run in a fixed order and the first to throw ends the build, so a caller gets either a
 * complete SyncMeta or a TypeError that names the column.
 */
import { parseLocal } from '../common/clock.js';
import type { JsonMap } from './sync-values.js';

// The sync row of one business as the incremental pull reads it. A row that fails the checks
// is refused whole.

function date(v: unknown, column: string, nullable: boolean): Date | null {
  // Loose equality treats a missing column like a stored null.
  if (v == null) {
    if (nullable) return null;
    throw new TypeError(`${column} must be a date text, got null`);
  }
  if (typeof v !== 'string') throw new TypeError(`${column} must be a date text, got ${typeof v}`);
  const d = parseIso(v);
  if (!d) throw new TypeError(`${column} is not a date: ${v}`);
  return d;
}

/** ISO-8601 text: with a zone it is that instant; without one it is local (Malaysian) time. */
export function parseIso(text: string): Date | null {
  return parseLocal(text);
}

function int(v: unknown, column: string, nullable: boolean): number | null {
  // A null in a required column falls through to the type check, whose message spells out null
  // because typeof would call it an object.
  if (v == null && nullable) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${column} must be an integer, got ${v === null ? 'null' : typeof v}`);
  return v;
}

function textOrNull(v: unknown, column: string): void {
  if (v != null && typeof v !== 'string') throw new TypeError(`${column} must be text or null`);
}

export class SyncMeta {
  constructor(
    readonly lastCheckedAt: Date,
    readonly lastBusinessSyncAt: Date | null,
    readonly lastBusinessSyncUpdateId: number | null,
    readonly lastMenuSyncAt: Date | null,
    readonly lastMenuSyncUpdateId: number | null,
  ) {}

  static fromMap(row: JsonMap): SyncMeta {
    // The results of these five calls are dropped. They run for their checks, so a bad business_id
    // refuses the row although the id is not kept.
    int(row.business_id, 'business_id', false);
    int(row.sync_enabled, 'sync_enabled', false);
    date(row.updated_at, 'updated_at', false);
    textOrNull(row.cloud_api_url, 'cloud_api_url');
    textOrNull(row.last_sync_error, 'last_sync_error');
    return new SyncMeta(
      date(row.last_checked_at, 'last_checked_at', false)!,
      date(row.last_business_sync_at, 'last_business_sync_at', true),
      int(row.last_business_sync_update_id, 'last_business_sync_update_id', true),
      date(row.last_menu_sync_at, 'last_menu_sync_at', true),
      int(row.last_menu_sync_update_id, 'last_menu_sync_update_id', true),
    );
  }
}
