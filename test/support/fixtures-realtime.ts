import type Database from 'better-sqlite3';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';
import { seedBusiness } from './db-fixtures.js';
import { insertArea, insertTable } from './fixtures-floor.js';

// Floor rows for the realtime tests: a business, one area and its tables, with overrides.
// Rows come from the plain and floor builders, all stamped at one fixed time of their own.

type Over = Record<string, unknown>;
const STAMP = '2025-03-01T09:00:00.000';
const stamps = { created_at: STAMP, updated_at: STAMP };

export interface Floor {
  db: Database.Database;
  businessId: number;
  areaId: number;
  table(tableNo: string, over?: Over): number;
}

export async function buildFloor(over: Over = {}): Promise<Floor> {
  const db = await ServerDatabaseHelper.openDatabaseInstance();
  const businessId = seedBusiness(db, { business_name: 'Kedai Realtime', ...stamps, ...over });
  const areaId = insertArea(db, businessId, { area_name: 'Hall', ...stamps });
  return {
    db, businessId, areaId,
    table: (tableNo, o = {}) => insertTable(db, businessId, areaId, tableNo, { ...stamps, ...o }),
  };
}
