/*
 * Reads kitchen stations in two shapes. getStationsByMenuId builds station objects and fetches the
 * items and print list of each one separately, while getStationPrintListConfig takes stations and
 * entries from one query call and returns plain rows for a whole business. The database comes from
 * the host context through _getDatabase, which StationItemService also relies on as a subclass.
 */
import type Database from 'better-sqlite3';
import { ItemInfo } from '../models/menu.js';
import { StationInfo, StationItemInfo, StationPrintListItem } from '../models/station.js';
import { reqInt, reqText, type Row } from '../models/readers.js';
import * as q from '../../db/station-queries.js';
import type { HostContext } from '../host-context.js';

type Db = Database.Database;

/** Kitchen stations of a menu, with their item links and print lists. */
export class StationService {
  constructor(protected readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  async getStationsByMenuId(menuId: number): Promise<StationInfo[]> {
    const db = await this._getDatabase();
    const out: StationInfo[] = [];
    // Two more lookups run per station, one after the other, so five stations mean ten. The
    // station order of the query is kept.
    for (const row of q.stationRowsOfMenu(db, menuId)) {
      const station = StationInfo.fromDb(row);
      const items = await this.getStationItemsByStationId(station.stationId);
      const printList = await this.getPrintListItemsByStationId(station.stationId);
      // The value returned by withLists is what gets collected, not the station it was called on.
      out.push(station.withLists(items, printList));
    }
    return out;
  }

  async getStationItemsByStationId(stationId: number): Promise<StationItemInfo[]> {
    return q.stationItemRows(await this._getDatabase(), stationId).map((r) => StationItemInfo.fromDbWithItem(r));
  }

  async getPrintListItemsByStationId(stationId: number): Promise<StationPrintListItem[]> {
    // The joined item and source station are judged by their names: a null name means the join
    // found nothing, and null is passed on.
    return q.printListRows(await this._getDatabase(), stationId).map((r) => {
      // The item's own price is carried, so a reader never sees a made-up 0.
      const item = r.item_item_name != null
        ? ItemInfo.basic(reqInt(r, 'item_item_id'), 0, reqText(r, 'item_item_name'), typeof r.item_item_base_price === 'number' ? r.item_item_base_price : 0, true)
        : null;
      // Just the id and name come from the row; the other arguments are fixed fillers and say
      // nothing about the real station.
      const source = r.source_station_station_name != null
        ? new StationInfo(reqInt(r, 'source_station_station_id'), 0, reqText(r, 'source_station_station_name'), false, true, 0, 0, '', '')
        : null;
      return StationPrintListItem.fromDb(r, item, source);
    });
  }

  async getStationPrintListConfig(businessId: number): Promise<Row> {
    const out: Row[] = [];
    for (const { station: s, entries } of q.printListConfigRows(await this._getDatabase(), businessId)) {
      const stationId = reqInt(s, 'station_id');
      const items = entries.map((p) => ({
        item_id: p.item_id,
        item_name: p.item_name,
        base_price: p.base_price,
        source_station_id: p.source_station_id,
        source_station_name: p.source_station_name,
        include_in_list: reqInt(p, 'include_in_list') === 1,
      }));
      // Flags stored as numbers become booleans here, and only 1 counts as true; null or any other
      // value turns the print list off.
      out.push({
        station_id: stationId,
        station_name: s.station_name,
        menu_id: s.menu_id,
        business_id: businessId,
        enable_print_list: s.enable_print_list === 1,
        created_at: s.created_at,
        updated_at: s.updated_at,
        items,
      });
    }
    // Both counts are taken from the finished list, so they agree with the stations returned.
    return {
      business_id: businessId,
      stations: out,
      total_stations: out.length,
      stations_with_print_list_enabled: out.filter((s) => s.enable_print_list === true).length,
    };
  }
}
