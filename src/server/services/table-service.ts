/*
 * Lists the floor's areas with their tables, changes a table's status and merges two tables.
 * Tables are found by business and table number through getTableByTableNo, then written by their
 * id. A status change runs in a fixed order: read the old row, store the new status, broadcast it,
 * read the row again. Errors are logged and thrown on, except a failed broadcast, which is just
 * logged.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../../common/clock.js';
import type { HostContext } from '../host-context.js';
import {
  AreaInfo, compareTableNos, TableInfo,
  type TableMergeRequest, type TableMergeResult, type TableStatusUpdateRequest,
} from '../models/table.js';
import { activeAreasOfBusiness, activeTableByNo, activeTablesOfArea, setTableStatus } from '../../db/table-queries.js';
import type { TableStatusBroadcaster } from './realtime-service.js';
import { logger } from '../../common/logger.js';

/** Areas and tables of the floor: listing, status changes (announced to every tablet) and merges. */
export class TableService {
  /**
   * The broadcaster defaults to the one of the host context; passing another replaces it for this
   * service alone.
   */
  constructor(
    private readonly ctx: HostContext,
    readonly realtime: TableStatusBroadcaster = ctx.realtime,
  ) {}

  async _getDatabase(): Promise<Database.Database> {
    return this.ctx.database();
  }

  async getAllAreasWithTables(businessId: number): Promise<AreaInfo[]> {
    try {
      const db = await this._getDatabase();
      const rows = activeAreasOfBusiness(db, businessId);
      const areas: AreaInfo[] = [];
      for (const row of rows) {
        const area = AreaInfo.fromDb(row);
        // Tables are loaded area by area. If one area fails, the whole listing fails, and the
        // error is logged both in getTablesByAreaId and here.
        areas.push(area.withTables(await this.getTablesByAreaId(area.areaId)));
      }
      return areas;
    } catch (e) {
      logger.info(`❌ Failed to get all areas with tables: ${e}`);
      throw e;
    }
  }

  async getTablesByAreaId(areaId: number): Promise<TableInfo[]> {
    try {
      const db = await this._getDatabase();
      const rows = activeTablesOfArea(db, areaId);
      // The order comes from compareTableNos and not from the query, so callers can show the list
      // as it is.
      return rows.map((r) => TableInfo.fromDb(r)).sort((a, b) => compareTableNos(a.tableNo, b.tableNo));
    } catch (e) {
      logger.info(`❌ Failed to get tables by area ID: ${e}`);
      throw e;
    }
  }

  /**
   * Gives null when no active table has this number, and leaves it to the caller whether that is
   * an error; database failures throw.
   */
  async getTableByTableNo(businessId: number, tableNo: string): Promise<TableInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = activeTableByNo(db, businessId, tableNo);
      return row ? TableInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get table by table number: ${e}`);
      throw e;
    }
  }

  async updateTableStatus(request: TableStatusUpdateRequest): Promise<TableInfo> {
    try {
      const db = await this._getDatabase();
      const table = await this.getTableByTableNo(request.businessId, request.tableNo);
      if (!table) throw new Error(`Table ${request.tableNo} not found`);
      // Taken from the row read before the write, since the broadcast must tell the old status as
      // well as the new one.
      const previousStatus = table.tableStatus;
      setTableStatus(db, table.tableId, request.tableStatus, request.updatedBy, localIso());
      // The status is stored before the broadcast; a tablet that missed the frame catches up on
      // its next listing, so a failed broadcast must not turn a stored change into an error.
      try {
        // Ids go out as text. The table's own business id is preferred, and the request's fills in
        // when the row has none. The call is awaited so that its failure lands in the inner catch.
        await this.realtime.broadcastTableStatusUpdate({
          areaId: String(table.areaId),
          businessId: String(table.businessId ?? request.businessId),
          previousStatus,
          tableNo: table.tableNo,
          tableStatus: request.tableStatus,
          updatedBy: String(request.updatedBy),
        });
      } catch (e) {
        logger.info(`❌ Failed to broadcast table status update for table ${table.tableNo}: ${e}`);
      }
      // The answer is read back from the database, so it shows the row as stored. If the table is
      // no longer found as active, this throws although the status has been written and announced.
      const updated = await this.getTableByTableNo(request.businessId, request.tableNo);
      if (!updated) throw new Error('Failed to retrieve updated table');
      return updated;
    } catch (e) {
      logger.info(`❌ Failed to update table status: ${e}`);
      throw e;
    }
  }

  async mergeTables(request: TableMergeRequest): Promise<TableMergeResult> {
    try {
      const db = await this._getDatabase();
      const source = await this.getTableByTableNo(request.businessId, request.sourceTableNo);
      // Both tables are looked up before any check, and every check comes before the single write,
      // so a refused merge changes nothing.
      const target = await this.getTableByTableNo(request.businessId, request.targetTableNo);
      if (!source) throw new Error(`Source table ${request.sourceTableNo} not found`);
      if (!target) throw new Error(`Target table ${request.targetTableNo} not found`);
      // Merging a table into itself would only hide it from the floor as "merged".
      if (source.tableId === target.tableId) throw new Error('Cannot merge a table with itself');
      if (source.areaId !== target.areaId) throw new Error('Cannot merge tables from different areas');
      // Only the source row changes. Merging table 3 into table 5 marks 3 as "merged", while 5
      // keeps its status and is returned as it was read above.
      setTableStatus(db, source.tableId, 'merged', request.updatedBy, localIso());
      return {
        source_table: { table_id: source.tableId, table_no: source.tableNo, status: 'merged' },
        target_table: { table_id: target.tableId, table_no: target.tableNo, status: target.tableStatus },
        message: 'Tables merged successfully',
      };
    } catch (e) {
      logger.info(`❌ Failed to merge tables: ${e}`);
      throw e;
    }
  }
}
