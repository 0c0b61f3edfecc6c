/*
 * Turns station, item-link and print-list rows into readonly objects, those objects into response
 * JSON, and request bodies into typed requests. A row goes through fromDb first; withLists then
 * makes a station copy that carries its children, and the station's toJson calls toJson on each
 * child. Children held as null leave their key out of the output. The request classes check the
 * shape of a body, but the elements of item_ids pass through as they came, so code that uses one
 * has to put it through checkedItemId first.
 */
import { ItemInfo } from './menu.js';
import { optBool, optInt, optText, reqInt, reqList, reqText, type Row } from './readers.js';

// Kitchen stations, their item links and print lists. Rows are read strictly: a column that
// does not hold its type fails the request rather than printing a ticket to the wrong place.

export class StationItemInfo {
  constructor(
    readonly stationItemId: number,
    readonly stationId: number,
    readonly itemId: number,
    readonly dataStatus: boolean,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly item: ItemInfo | null = null,
  ) {}

  /**
   * Leaves item null, so toJson writes no item key. The status becomes a boolean by comparison
   * with 1: a stored 1 gives true, and 0 or another integer gives false.
   */
  static fromDb(row: Row): StationItemInfo {
    return new StationItemInfo(
      reqInt(row, 'station_item_id'),
      reqInt(row, 'station_id'),
      reqInt(row, 'item_id'),
      reqInt(row, 'data_status') === 1,
      reqInt(row, 'created_by'),
      reqInt(row, 'updated_by'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  static fromDbWithItem(row: Row): StationItemInfo {
    const base = StationItemInfo.fromDb(row);
    // Whether the query joined the item is told by the presence of the column, not by its value. A
    // row without the item_name key comes back with item null, while a key that is present has its
    // value read as required text. Calling through the prototype also works for rows that have no
    // hasOwnProperty of their own.
    if (!Object.prototype.hasOwnProperty.call(row, 'item_name')) return base;
    // Only the id and name come from the row; the other arguments are fixed fillers. Code that
    // takes the item from here should rely on those two alone, and they are the two that toJson
    // writes.
    const item = ItemInfo.basic(reqInt(row, 'item_id'), 0, reqText(row, 'item_name'), 0, true);
    return new StationItemInfo(
      base.stationItemId, base.stationId, base.itemId, base.dataStatus,
      base.createdBy, base.updatedBy, base.createdAt, base.updatedAt, item,
    );
  }

  toJson(): Row {
    const out: Row = {
      station_item_id: this.stationItemId,
      station_id: this.stationId,
      item_id: this.itemId,
      data_status: this.dataStatus,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
    // The joined item is reduced to id and name, so the fillers passed to ItemInfo.basic never
    // reach the output.
    if (this.item) out.item = { item_id: this.item.itemId, item_name: this.item.name };
    return out;
  }
}

/**
 * A null child list means it was not loaded, an empty one that it was loaded and had nothing in
 * it. The two differ in the JSON, so keep them apart.
 */
export class StationInfo {
  constructor(
    readonly stationId: number,
    readonly menuId: number,
    readonly stationName: string,
    readonly enablePrintList: boolean,
    readonly dataStatus: boolean,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly stationItems: StationItemInfo[] | null = null,
    readonly printLists: StationPrintListItem[] | null = null,
  ) {}

  /**
   * An absent or null enable_print_list counts as 0 and reads as false, whereas data_status has no
   * fallback and must be present.
   */
  static fromDb(row: Row): StationInfo {
    return new StationInfo(
      reqInt(row, 'station_id'),
      reqInt(row, 'menu_id'),
      reqText(row, 'station_name'),
      (optInt(row, 'enable_print_list') ?? 0) === 1,
      reqInt(row, 'data_status') === 1,
      reqInt(row, 'created_by'),
      reqInt(row, 'updated_by'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  /**
   * The fields are readonly, so this builds a second station and leaves the receiver without
   * lists. The arrays are kept by reference: a later push by the caller would show up in the
   * station.
   */
  withLists(items: StationItemInfo[], printLists: StationPrintListItem[]): StationInfo {
    return new StationInfo(
      this.stationId, this.menuId, this.stationName, this.enablePrintList, this.dataStatus,
      this.createdBy, this.updatedBy, this.createdAt, this.updatedAt, items, printLists,
    );
  }

  toJson(): Row {
    const out: Row = {
      station_id: this.stationId,
      menu_id: this.menuId,
      station_name: this.stationName,
      enable_print_list: this.enablePrintList,
      data_status: this.dataStatus,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
    // An empty array is truthy, so a loaded station without items writes zn_station_items as [],
    // and a station straight from fromDb writes no such key.
    if (this.stationItems) out.zn_station_items = this.stationItems.map((s) => s.toJson());
    if (this.printLists) out.zn_station_print_lists = this.printLists.map((p) => p.toJson());
    return out;
  }
}

export class StationPrintListItem {
  constructor(
    readonly printListId: number,
    readonly stationId: number,
    readonly itemId: number,
    readonly sourceStationId: number,
    readonly includeInList: boolean,
    readonly dataStatus: boolean,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly item: ItemInfo | null,
    readonly sourceStation: StationInfo | null,
  ) {}

  /**
   * The item and the source station are not read from the row; the caller resolves them and passes
   * null for one it does not have. include_in_list falls back to 1, so null reads as true, the
   * opposite of enable_print_list on a station.
   */
  static fromDb(row: Row, item: ItemInfo | null, sourceStation: StationInfo | null): StationPrintListItem {
    return new StationPrintListItem(
      reqInt(row, 'print_list_id'),
      reqInt(row, 'station_id'),
      reqInt(row, 'item_id'),
      reqInt(row, 'source_station_id'),
      (optInt(row, 'include_in_list') ?? 1) === 1,
      reqInt(row, 'data_status') === 1,
      reqInt(row, 'created_by'),
      reqInt(row, 'updated_by'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
      item,
      sourceStation,
    );
  }

  toJson(): Row {
    const out: Row = {
      print_list_id: this.printListId,
      station_id: this.stationId,
      item_id: this.itemId,
      source_station_id: this.sourceStationId,
      include_in_list: this.includeInList,
      data_status: this.dataStatus,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
    if (this.item) out.item = { item_id: this.item.itemId, item_name: this.item.name, base_price: this.item.basePrice };
    // Only id and name are written, not the result of the station's own toJson, so lists held by
    // the source station are not nested into this entry.
    if (this.sourceStation) out.source_station = { station_id: this.sourceStation.stationId, station_name: this.sourceStation.stationName };
    return out;
  }
}

/**
 * The cast has no effect at run time: the number[] type is a promise about the elements that only
 * checkedItemId makes good.
 */
function intList(j: Row, key: string): number[] {
  return reqList(j, key) as number[];
}

/** An element of `item_ids` is checked where it is used. */
export function checkedItemId(v: unknown): number {
  // 7 passes, while 7.5, "7", null and 9007199254740992 throw. The last lies past the safe range,
  // where neighbouring ids could no longer be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`item id ${JSON.stringify(v)} is not an integer`);
  return v;
}

export class StationItemCreateRequest {
  constructor(
    readonly stationId: number,
    readonly itemIds: number[],
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly dataStatus: boolean,
  ) {}

  static fromJson(j: Row): StationItemCreateRequest {
    // The fallback applies to null only, so an explicit false is kept and does not turn into true.
    const ds = optBool(j, 'data_status') ?? true;
    return new StationItemCreateRequest(reqInt(j, 'station_id'), intList(j, 'item_ids'), reqInt(j, 'created_by'), reqInt(j, 'updated_by'), ds);
  }
}

export class StationItemDeleteRequest {
  constructor(readonly itemIds: number[], readonly updatedBy: number) {}

  static fromJson(j: Row): StationItemDeleteRequest {
    return new StationItemDeleteRequest(intList(j, 'item_ids'), reqInt(j, 'updated_by'));
  }
}

export class CreateOrReactivateStationItemsRequest {
  constructor(
    readonly itemIds: number[],
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly stationName: string | null,
  ) {}

  static fromJson(j: Row): CreateOrReactivateStationItemsRequest {
    // The name is optional and stays null when the body gives none, while both user ids are
    // required.
    const name = optText(j, 'station_name');
    return new CreateOrReactivateStationItemsRequest(intList(j, 'item_ids'), reqInt(j, 'created_by'), reqInt(j, 'updated_by'), name);
  }
}

export class CreateOrReactivateStationItemsResponse {
  constructor(readonly reactivated: number, readonly created: number, readonly skipped: number, readonly stationUpdated: boolean) {}

  toJson(): Row {
    return { reactivated: this.reactivated, created: this.created, skipped: this.skipped, station_updated: this.stationUpdated };
  }
}
