import type Database from 'better-sqlite3';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';

// Floor rows for the realtime tests: a business, one area and its tables, with overrides.

type Over = Record<string, unknown>;
const STAMP = '2025-03-01T09:00:00.000';

function insert(db: Database.Database, table: string, row: Over): number {
  const cols = Object.keys(row);
  return Number(db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
}

export interface Floor {
  db: Database.Database;
  businessId: number;
  areaId: number;
  table(tableNo: string, over?: Over): number;
}

export async function buildFloor(over: Over = {}): Promise<Floor> {
  const db = await ServerDatabaseHelper.openDatabaseInstance();
  const businessId = insert(db, 'zn_business', { business_name: 'Kedai Realtime', data_status: 1, created_at: STAMP, updated_at: STAMP, ...over });
  const areaId = insert(db, 'zn_area', {
    business_id: businessId, area_name: 'Hall', description: null, display_order: 1,
    created_by: 1, updated_by: 1, data_status: 1, created_at: STAMP, updated_at: STAMP,
  });
  return {
    db, businessId, areaId,
    table: (tableNo, o = {}) =>
      insert(db, 'zn_table', {
        business_id: businessId, area_id: areaId, table_no: tableNo, pax: 4, qr_code_url: `https://qr.example/${tableNo}`,
        table_status: 'available', created_by: 1, updated_by: 1, data_status: 1, created_at: STAMP, updated_at: STAMP, ...o,
      }),
  };
}
