/*
 * Runs the SQL that ties menu items to kitchen stations: it reads stations, their item links and
 * print lists, and adds, revives, soft-deletes or removes links. A link's data_status is 1 while
 * live and 0 once soft-deleted, and the list reads return live rows only. Both adding functions
 * look for a live link before they insert, inside one transaction, so a failure part-way leaves
 * nothing changed. Soft-deleted links stay in the table, where one of the two can revive them;
 * hard-deleted ones can only be inserted anew.
 */
import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';

// Kitchen stations of a menu, the items assigned to them and their print lists.

type Db = Database.Database;

/**
 * The wanted data_status is the third bound value, so the same text finds live links with 1 and
 * soft-deleted ones with 0.
 */
const liveLink = 'SELECT station_item_id FROM zn_station_item WHERE station_id = ? AND item_id = ? AND data_status = ? LIMIT 1';

export function stationRowsOfMenu(db: Db, menuId: number): Row[] {
  return db.prepare('SELECT * FROM zn_station WHERE menu_id = ? AND data_status = ? ORDER BY station_name ASC').all(menuId, 1) as Row[];
}

/** A station's live item links with the item's name. */
export function stationItemRows(db: Db, stationId: number): Row[] {
  // A link whose item row is missing stays in the list with a null item_name, and SQLite sorts
  // nulls first in ascending order.
  return db
    .prepare(
      'SELECT si.*, i.item_name FROM zn_station_item si LEFT JOIN zn_item i ON si.item_id = i.item_id ' +
        'WHERE si.station_id = ? AND si.data_status = ? ORDER BY i.item_name ASC',
    )
    .all(stationId, 1) as Row[];
}

/** A station's live print-list entries with their item's and source station's columns (prefixed `item_item_`, `source_station_`). */
export function printListRows(db: Db, stationId: number): Row[] {
  // Rows come back as objects keyed by column name, so the joined columns need their prefixes: a
  // second plain item_id would overwrite the one from `pl.*`.
  return db
    .prepare(
      'SELECT pl.*, i.item_id as item_item_id, i.item_name as item_item_name, i.base_price as item_item_base_price, ' +
        's.station_id as source_station_station_id, s.station_name as source_station_station_name ' +
        'FROM zn_station_print_list pl LEFT JOIN zn_item i ON pl.item_id = i.item_id ' +
        'LEFT JOIN zn_station s ON pl.source_station_id = s.station_id ' +
        'WHERE pl.station_id = ? AND pl.data_status = ? ORDER BY i.item_name ASC',
    )
    .all(stationId, 1) as Row[];
}

/** The live stations of a business's live menus, each with its live print-list entries. */
export function printListConfigRows(db: Db, businessId: number): Array<{ station: Row; entries: Row[] }> {
  // The tests on `m` in the WHERE drop stations without a matching menu, so the LEFT JOIN acts as
  // an inner join here.
  const stations = db
    .prepare(
      'SELECT s.*, m.menu_id as menu_menu_id, m.menu_name, m.business_id FROM zn_station s LEFT JOIN zn_menu m ON s.menu_id = m.menu_id ' +
        'WHERE m.business_id = ? AND s.data_status = 1 AND m.data_status = 1 ORDER BY s.station_name ASC',
    )
    .all(businessId) as Row[];
  // Prepared once and run per station: five stations cost one station read and five entry reads. A
  // station without entries gets an empty array.
  const entriesOf = db.prepare(
    'SELECT pl.*, i.item_name, i.base_price, s.station_name as source_station_name FROM zn_station_print_list pl ' +
      'LEFT JOIN zn_item i ON pl.item_id = i.item_id LEFT JOIN zn_station s ON pl.source_station_id = s.station_id ' +
      'WHERE pl.station_id = ? AND pl.data_status = ? ORDER BY i.item_name ASC',
  );
  return stations.map((station) => ({ station, entries: entriesOf.all(station.station_id, 1) as Row[] }));
}

export function liveStationExists(db: Db, stationId: number): boolean {
  return db.prepare('SELECT station_id FROM zn_station WHERE station_id = ? AND data_status = ? LIMIT 1').get(stationId, 1) != null;
}

export function liveItemExists(db: Db, itemId: number): boolean {
  return db.prepare('SELECT item_id FROM zn_item WHERE item_id = ? AND data_status = ? LIMIT 1').get(itemId, 1) != null;
}

export interface LinkStamp {
  stationItemId: number;
  itemId: number;
  /**
   * The text stored as both created_at and updated_at of the link.
   */
  stamp: string;
}

/** Links the items not linked yet, in one transaction; the new links with their time stamps. */
export function insertStationItems(
  db: Db,
  stationId: number,
  itemIds: readonly number[],
  dataStatus: number,
  by: { createdBy: number; updatedBy: number },
  now: () => string,
): LinkStamp[] {
  const live = db.prepare(liveLink);
  const insert = db.prepare(
    'INSERT INTO zn_station_item (station_id, item_id, data_status, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    const created: LinkStamp[] = [];
    for (const itemId of itemIds) {
      // The lookup sees rows inserted earlier in this loop. With dataStatus 1 and item 9 already
      // linked, [7, 7, 9] inserts one row, for 7. A soft-deleted link does not count as linked and
      // is not revived here.
      if (live.get(stationId, itemId, 1)) continue;
      // Read once per inserted link, so stamps within one call can differ; skipped items take
      // none.
      const stamp = now();
      const r = insert.run(stationId, itemId, dataStatus, by.createdBy, by.updatedBy, stamp, stamp);
      created.push({ stationItemId: Number(r.lastInsertRowid), itemId, stamp });
    }
    return created;
  })();
}

/**
 * In one transaction: renames the station when a name is given, then per item keeps a live link,
 * reactivates a deleted one or adds one. `itemIdOf` reads each given id (its failure undoes all).
 */
export function createOrReactivateStationItems(
  db: Db,
  stationId: number,
  stationName: string | null,
  rawItemIds: readonly unknown[],
  itemIdOf: (raw: unknown) => number,
  by: { createdBy: number; updatedBy: number },
  stamp: string,
): { reactivated: number; created: number; skipped: number; stationUpdated: boolean } {
  const find = db.prepare(liveLink);
  const reactivate = db.prepare('UPDATE zn_station_item SET data_status = 1, updated_by = ?, updated_at = ? WHERE station_id = ? AND item_id = ? AND data_status = ?');
  const insert = db.prepare(
    'INSERT INTO zn_station_item (station_id, item_id, data_status, created_by, updated_by, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    let stationUpdated = false;
    // A null or empty name leaves the station row untouched.
    if (stationName != null && stationName !== '') {
      db.prepare('UPDATE zn_station SET station_name = ?, updated_by = ?, updated_at = ? WHERE station_id = ?').run(stationName, by.updatedBy, stamp, stationId);
      stationUpdated = true;
    }
    let reactivated = 0;
    let created = 0;
    let skipped = 0;
    for (const raw of rawItemIds) {
      const itemId = itemIdOf(raw);
      // The live link is looked up first, so an item that has one is never given a second. With 4
      // live, 5 soft-deleted and 6 unlinked, [4, 5, 6] counts one skipped, one reactivated and one
      // created; a repeated 5 would then be found live and skipped.
      if (find.get(stationId, itemId, 1)) skipped += 1;
      else if (find.get(stationId, itemId, 0)) {
        reactivate.run(by.updatedBy, stamp, stationId, itemId, 0);
        reactivated += 1;
      } else {
        insert.run(stationId, itemId, by.createdBy, by.updatedBy, stamp, stamp);
        created += 1;
      }
    }
    return { reactivated, created, skipped, stationUpdated };
  })();
}

export function softDeleteStationItems(db: Db, stationId: number, itemIds: readonly number[], updatedBy: number, at: string): void {
  // One placeholder is written per id, so three ids give `IN (?,?,?)`, and the values must follow
  // the order of the text, with the ids between the station and the final 1. That last test leaves
  // links already deleted with their earlier updated_by and updated_at.
  db.prepare(
    `UPDATE zn_station_item SET data_status = 0, updated_by = ?, updated_at = ? WHERE station_id = ? AND item_id IN (${itemIds.map(() => '?').join(',')}) AND data_status = ?`,
  ).run(updatedBy, at, stationId, ...itemIds, 1);
}

/** Removes the links outright; the number removed. */
export function hardDeleteStationItems(db: Db, stationId: number, itemIds: readonly number[]): number {
  // There is no data_status test, so live and soft-deleted links both go and both count. SQLite
  // accepts an empty `IN ()`, which matches nothing and gives 0.
  return db.prepare(`DELETE FROM zn_station_item WHERE station_id = ? AND item_id IN (${itemIds.map(() => '?').join(',')})`).run(stationId, ...itemIds).changes;
}
