/*
 * Links menu items to kitchen stations and removes such links, softly or for good. The methods
 * check the ids and, when adding, the station, then hand the whole list to one query function that
 * does the writing. The database handle comes from the parent class.
 */
import { localIso } from '../../common/clock.js';
import {
  checkedItemId,
  CreateOrReactivateStationItemsRequest,
  CreateOrReactivateStationItemsResponse,
  StationItemInfo,
  type StationItemCreateRequest,
  type StationItemDeleteRequest,
} from '../models/station.js';
import * as q from '../../db/station-queries.js';
import { StationService } from './station-service.js';
import { logger } from '../../common/logger.js';

// Assigning menu items to kitchen stations. Each request's check-then-write runs in one
// transaction: two requests at once cannot both insert the same link, and a failure part-way
// through a list leaves nothing half done.

export class StationItemService extends StationService {
  /**
   * A database failure is logged and answered with false, so callers then report the station as
   * not existing.
   */
  private async validateStationExists(stationId: number): Promise<boolean> {
    try {
      return q.liveStationExists(await this._getDatabase(), stationId);
    } catch (e) {
      logger.info(`❌ Failed to validate station exists: ${e}`);
      return false;
    }
  }

  private async validateItemExists(itemId: number): Promise<boolean> {
    try {
      return q.liveItemExists(await this._getDatabase(), itemId);
    } catch (e) {
      logger.info(`❌ Failed to validate item exists: ${e}`);
      return false;
    }
  }

  async createStationItems(request: StationItemCreateRequest): Promise<StationItemInfo[]> {
    if (!(await this.validateStationExists(request.stationId))) throw new Error(`Station with ID ${request.stationId} does not exist`);
    const ids = request.itemIds.map(checkedItemId);
    // The full list is checked before the insert, so one unknown item rejects the request before
    // anything is written.
    for (const id of ids) {
      if (!(await this.validateItemExists(id))) throw new Error(`Item with ID ${id} does not exist`);
    }
    const db = await this._getDatabase();
    // The clock function itself is passed, not a time. Each link comes back with its own stamp,
    // which serves as both its created and its updated time.
    const links = q.insertStationItems(db, request.stationId, ids, request.dataStatus ? 1 : 0, request, localIso);
    return links.map(
      (l) => new StationItemInfo(l.stationItemId, request.stationId, l.itemId, request.dataStatus, request.createdBy, request.updatedBy, l.stamp, l.stamp),
    );
  }

  async createOrReactivateStationItems(stationId: number, request: CreateOrReactivateStationItemsRequest): Promise<CreateOrReactivateStationItemsResponse> {
    const stamp = localIso();
    if (!(await this.validateStationExists(stationId))) throw new Error(`Station with ID ${stationId} does not exist`);
    const db = await this._getDatabase();
    // Here checkedItemId goes along with the raw ids instead of being mapped over them first, and
    // one stamp, taken at the start, serves the whole request.
    const r = q.createOrReactivateStationItems(db, stationId, request.stationName, request.itemIds, checkedItemId, request, stamp);
    return new CreateOrReactivateStationItemsResponse(r.reactivated, r.created, r.skipped, r.stationUpdated);
  }

  async deleteStationItems(stationId: number, request: StationItemDeleteRequest): Promise<void> {
    const ids = request.itemIds.map(checkedItemId);
    // The ids are checked even so, but an empty list ends here without asking for the database.
    if (ids.length === 0) return;
    q.softDeleteStationItems(await this._getDatabase(), stationId, ids, request.updatedBy, localIso());
  }

  async hardDeleteStationItems(stationId: number, itemIds: unknown[]): Promise<number> {
    const ids = itemIds.map(checkedItemId);
    // An empty list reports 0 without running a delete.
    if (ids.length === 0) return 0;
    return q.hardDeleteStationItems(await this._getDatabase(), stationId, ids);
  }
}
