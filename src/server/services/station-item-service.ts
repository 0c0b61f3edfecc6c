import { localIso } from '../../common/clock.js';
import {
  checkedItemId,
  CreateOrReactivateStationItemsRequest,
  CreateOrReactivateStationItemsResponse,
  StationItemInfo,
  type StationItemCreateRequest,
  type StationItemDeleteRequest,
} from '../models/station.js';
import { StationService } from './station-service.js';
import { logger } from '../../common/logger.js';

// Assigning menu items to kitchen stations. Each request's check-then-write runs in one
// transaction: two requests at once cannot both insert the same link, and a failure part-way
// through a list leaves nothing half done.

export class StationItemService extends StationService {
  async _validateStationExists(stationId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return db.prepare('SELECT station_id FROM zn_station WHERE station_id = ? AND data_status = ? LIMIT 1').get(stationId, 1) != null;
    } catch (e) {
      logger.info(`❌ Failed to validate station exists: ${e}`);
      return false;
    }
  }

  async _validateItemExists(itemId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return db.prepare('SELECT item_id FROM zn_item WHERE item_id = ? AND data_status = ? LIMIT 1').get(itemId, 1) != null;
    } catch (e) {
      logger.info(`❌ Failed to validate item exists: ${e}`);
      return false;
    }
  }

  createStationItems(request: StationItemCreateRequest): Promise<StationItemInfo[]> {
    return StationService.logged('❌ Failed to create station items: ', async () => {
      if (!(await this._validateStationExists(request.stationId))) throw new Error(`Station with ID ${request.stationId} does not exist`);
      const ids = request.itemIds.map(checkedItemId);
      for (const id of ids) {
        if (!(await this._validateItemExists(id))) throw new Error(`Item with ID ${id} does not exist`);
      }
      const db = await this._getDatabase();
      const live = db.prepare('SELECT station_item_id FROM zn_station_item WHERE station_id = ? AND item_id = ? AND data_status = ? LIMIT 1');
      const insert = db.prepare(
        'INSERT INTO zn_station_item (station_id, item_id, data_status, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const status = request.dataStatus ? 1 : 0;
      return db.transaction(() => {
        const created: StationItemInfo[] = [];
        for (const itemId of ids) {
          if (live.get(request.stationId, itemId, 1)) continue;
          const stamp = localIso();
          const r = insert.run(request.stationId, itemId, status, request.createdBy, request.updatedBy, stamp, stamp);
          created.push(new StationItemInfo(Number(r.lastInsertRowid), request.stationId, itemId, request.dataStatus, request.createdBy, request.updatedBy, stamp, stamp));
        }
        return created;
      })();
    });
  }

  createOrReactivateStationItems(stationId: number, request: CreateOrReactivateStationItemsRequest): Promise<CreateOrReactivateStationItemsResponse> {
    return StationService.logged('❌ Failed to create or reactivate station items: ', async () => {
      const stamp = localIso();
      if (!(await this._validateStationExists(stationId))) throw new Error(`Station with ID ${stationId} does not exist`);
      const db = await this._getDatabase();
      const find = db.prepare('SELECT station_item_id FROM zn_station_item WHERE station_id = ? AND item_id = ? AND data_status = ? LIMIT 1');
      const reactivate = db.prepare(
        'UPDATE zn_station_item SET data_status = 1, updated_by = ?, updated_at = ? WHERE station_id = ? AND item_id = ? AND data_status = ?',
      );
      const insert = db.prepare(
        'INSERT INTO zn_station_item (station_id, item_id, data_status, created_by, updated_by, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
      );
      return db.transaction(() => {
        let stationUpdated = false;
        if (request.stationName != null && request.stationName !== '') {
          db.prepare('UPDATE zn_station SET station_name = ?, updated_by = ?, updated_at = ? WHERE station_id = ?').run(
            request.stationName, request.updatedBy, stamp, stationId,
          );
          stationUpdated = true;
        }
        let reactivated = 0;
        let created = 0;
        let skipped = 0;
        for (const raw of request.itemIds) {
          const itemId = checkedItemId(raw);
          if (find.get(stationId, itemId, 1)) skipped += 1;
          else if (find.get(stationId, itemId, 0)) {
            reactivate.run(request.updatedBy, stamp, stationId, itemId, 0);
            reactivated += 1;
          } else {
            insert.run(stationId, itemId, request.createdBy, request.updatedBy, stamp, stamp);
            created += 1;
          }
        }
        return new CreateOrReactivateStationItemsResponse(reactivated, created, skipped, stationUpdated);
      })();
    });
  }

  deleteStationItems(stationId: number, request: StationItemDeleteRequest): Promise<void> {
    return StationService.logged('❌ Failed to delete station items: ', async () => {
      const ids = request.itemIds.map(checkedItemId);
      if (ids.length === 0) return;
      const db = await this._getDatabase();
      db.prepare(
        `UPDATE zn_station_item SET data_status = 0, updated_by = ?, updated_at = ? WHERE station_id = ? AND item_id IN (${ids.map(() => '?').join(',')}) AND data_status = ?`,
      ).run(request.updatedBy, localIso(), stationId, ...ids, 1);
    });
  }

  hardDeleteStationItems(stationId: number, itemIds: unknown[]): Promise<number> {
    return StationService.logged('❌ Failed to hard delete station items: ', async () => {
      const ids = itemIds.map(checkedItemId);
      if (ids.length === 0) return 0;
      const db = await this._getDatabase();
      const r = db.prepare(`DELETE FROM zn_station_item WHERE station_id = ? AND item_id IN (${ids.map(() => '?').join(',')})`).run(stationId, ...ids);
      return r.changes;
    });
  }
}
