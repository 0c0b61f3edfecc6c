import type Database from 'better-sqlite3';
import { ItemInfo } from '../models/menu.js';
import { StationInfo, StationItemInfo, StationPrintListItem } from '../models/station.js';
import { reqInt, reqText, type Row } from '../models/readers.js';
import type { HostContext } from '../host-context.js';
import { logger } from '../../common/logger.js';

type Db = Database.Database;

/** Kitchen stations of a menu, with their item links and print lists. */
export class StationService {
  constructor(protected readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  protected static async logged<T>(line: string, op: () => Promise<T>): Promise<T> {
    return await op();
  }

  getStationsByMenuId(menuId: number): Promise<StationInfo[]> {
    return StationService.logged('❌ Failed to get stations by menu ID: ', async () => {
      const db = await this._getDatabase();
      const rows = db.prepare('SELECT * FROM zn_station WHERE menu_id = ? AND data_status = ? ORDER BY station_name ASC').all(menuId, 1) as Row[];
      const out: StationInfo[] = [];
      for (const row of rows) {
        const station = StationInfo.fromDb(row);
        const items = await this.getStationItemsByStationId(station.stationId);
        const printList = await this.getPrintListItemsByStationId(station.stationId);
        out.push(station.withLists(items, printList));
      }
      return out;
    });
  }

  getStationItemsByStationId(stationId: number): Promise<StationItemInfo[]> {
    return StationService.logged('❌ Failed to get station items by station ID: ', async () => {
      const db = await this._getDatabase();
      const rows = db
        .prepare(
          'SELECT si.*, i.item_name FROM zn_station_item si LEFT JOIN zn_item i ON si.item_id = i.item_id ' +
            'WHERE si.station_id = ? AND si.data_status = ? ORDER BY i.item_name ASC',
        )
        .all(stationId, 1) as Row[];
      return rows.map((r) => StationItemInfo.fromDbWithItem(r));
    });
  }

  getPrintListItemsByStationId(stationId: number): Promise<StationPrintListItem[]> {
    return StationService.logged('❌ Failed to get print list items by station ID: ', async () => {
      const db = await this._getDatabase();
      const rows = db
        .prepare(
          'SELECT pl.*, i.item_id as item_item_id, i.item_name as item_item_name, i.base_price as item_item_base_price, ' +
            's.station_id as source_station_station_id, s.station_name as source_station_station_name ' +
            'FROM zn_station_print_list pl LEFT JOIN zn_item i ON pl.item_id = i.item_id ' +
            'LEFT JOIN zn_station s ON pl.source_station_id = s.station_id ' +
            'WHERE pl.station_id = ? AND pl.data_status = ? ORDER BY i.item_name ASC',
        )
        .all(stationId, 1) as Row[];
      return rows.map((r) => {
        // The item's own price is carried, so a reader never sees a made-up 0.
        const item = r.item_item_name != null
          ? ItemInfo.basic(reqInt(r, 'item_item_id'), 0, reqText(r, 'item_item_name'), typeof r.item_item_base_price === 'number' ? r.item_item_base_price : 0, true)
          : null;
        const source = r.source_station_station_name != null
          ? new StationInfo(reqInt(r, 'source_station_station_id'), 0, reqText(r, 'source_station_station_name'), false, true, 0, 0, '', '')
          : null;
        return StationPrintListItem.fromDb(r, item, source);
      });
    });
  }

  getStationPrintListConfig(businessId: number): Promise<Row> {
    return StationService.logged('❌ Failed to get station print list config: ', async () => {
      const db = await this._getDatabase();
      const stations = db
        .prepare(
          'SELECT s.*, m.menu_id as menu_menu_id, m.menu_name, m.business_id FROM zn_station s LEFT JOIN zn_menu m ON s.menu_id = m.menu_id ' +
            'WHERE m.business_id = ? AND s.data_status = 1 AND m.data_status = 1 ORDER BY s.station_name ASC',
        )
        .all(businessId) as Row[];
      const itemsOf = db.prepare(
        'SELECT pl.*, i.item_name, i.base_price, s.station_name as source_station_name FROM zn_station_print_list pl ' +
          'LEFT JOIN zn_item i ON pl.item_id = i.item_id LEFT JOIN zn_station s ON pl.source_station_id = s.station_id ' +
          'WHERE pl.station_id = ? AND pl.data_status = ? ORDER BY i.item_name ASC',
      );
      const out: Row[] = [];
      for (const s of stations) {
        const stationId = reqInt(s, 'station_id');
        const items = (itemsOf.all(stationId, 1) as Row[]).map((p) => ({
          item_id: p.item_id,
          item_name: p.item_name,
          base_price: p.base_price,
          source_station_id: p.source_station_id,
          source_station_name: p.source_station_name,
          include_in_list: reqInt(p, 'include_in_list') === 1,
        }));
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
      return {
        business_id: businessId,
        stations: out,
        total_stations: out.length,
        stations_with_print_list_enabled: out.filter((s) => s.enable_print_list === true).length,
      };
    });
  }
}
