/*
 * Holds the floor plan models: strict row readers for tables and areas, their JSON forms, the
 * comparison used to order table numbers, and the request and result shapes for status changes and
 * merges. An area comes from fromDb without tables; withTables returns a copy that has them, and
 * toJson then nests each table's own JSON.
 */
import { optInt, optText, reqInt, reqText, type Body, type Row } from './readers.js';

/** One table of the floor plan. */
export class TableInfo {
  constructor(
    readonly tableId: number,
    readonly businessId: number | null,
    readonly areaId: number,
    readonly tableNo: string,
    readonly pax: number,
    readonly qrCodeUrl: string,
    readonly tableStatus: string,
  ) {}

  /** Strict: the columns the schema declares NOT NULL must be there with their types. */
  static fromDb(row: Row): TableInfo {
    // These five results are thrown away: the calls are here for their checks, so a row with a
    // null created_at is refused although no field keeps it. Removing them would let such rows
    // through.
    reqInt(row, 'created_by');
    reqInt(row, 'updated_by');
    reqInt(row, 'data_status');
    reqText(row, 'created_at');
    reqText(row, 'updated_at');
    return new TableInfo(
      reqInt(row, 'table_id'),
      optInt(row, 'business_id'),
      reqInt(row, 'area_id'),
      reqText(row, 'table_no'),
      reqInt(row, 'pax'),
      reqText(row, 'qr_code_url'),
      reqText(row, 'table_status'),
    );
  }

  /**
   * The business and area ids are held on the object but not written; the tests pin these five
   * keys and their order.
   */
  toJson(): Record<string, unknown> {
    return {
      table_id: this.tableId,
      table_no: this.tableNo,
      table_status: this.tableStatus,
      pax: this.pax,
      qr_code_url: this.qrCodeUrl,
    };
  }
}

/** One area with, once filled, its active tables. */
export class AreaInfo {
  constructor(
    readonly areaId: number,
    readonly businessId: number,
    readonly areaName: string,
    readonly description: string | null,
    readonly displayOrder: number,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly isActive: boolean,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly tables: TableInfo[] | null = null,
  ) {}

  static fromDb(row: Row): AreaInfo {
    return new AreaInfo(
      reqInt(row, 'area_id'),
      reqInt(row, 'business_id'),
      reqText(row, 'area_name'),
      optText(row, 'description'),
      reqInt(row, 'display_order'),
      reqInt(row, 'created_by'),
      reqInt(row, 'updated_by'),
      reqInt(row, 'data_status') === 1,
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  /**
   * Returns a new area and leaves the receiver with tables still null. An empty array is kept as
   * such and is written as tables: [], whereas null leaves the key out.
   */
  withTables(tables: TableInfo[]): AreaInfo {
    return new AreaInfo(
      this.areaId, this.businessId, this.areaName, this.description, this.displayOrder,
      this.createdBy, this.updatedBy, this.isActive, this.createdAt, this.updatedAt, tables,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      area_id: this.areaId,
      area_name: this.areaName,
      description: this.description,
      display_order: this.displayOrder,
    };
    if (this.tables) out.tables = this.tables.map((t) => t.toJson());
    return out;
  }
}

/**
 * Table order on the floor: numbers by value when both are decimal integers, otherwise by
 * character codes, so 9 < 10, A10 < A2 and 5 < B1.
 */
export function compareTableNos(a: string, b: string): number {
  // Anchored at both ends, so "A2" and "5a" count as text while "+7" and "-3" count as numbers.
  // One text operand is enough to send the pair to the character comparison.
  const decimal = /^[+-]?\d+$/;
  if (decimal.test(a) && decimal.test(b)) {
    // "9" and "10" give -1 here, where a text comparison would put "10" first. "05" and "5" give
    // 0, and as Array sort is stable they stay in the order they came in.
    const d = Number.parseInt(a, 10) - Number.parseInt(b, 10);
    if (d !== 0) return d < 0 ? -1 : 1;
    return 0;
  }
  // Compares UTF-16 codes rather than a locale's order: "A10" precedes "A2" because "1" is below
  // "2", and "A1" precedes "a1" because capitals have the lower codes.
  return a < b ? -1 : a > b ? 1 : 0;
}

export class TableStatusUpdateRequest {
  constructor(
    readonly businessId: number,
    readonly tableNo: string,
    readonly tableStatus: string,
    readonly updatedBy: number,
  ) {}

  /**
   * All four values are required, and table_no must be text: the number 5 is refused where "5" is
   * accepted.
   */
  static fromJson(body: Body): TableStatusUpdateRequest {
    return new TableStatusUpdateRequest(
      reqInt(body, 'business_id'),
      reqText(body, 'table_no'),
      reqText(body, 'table_status'),
      reqInt(body, 'updated_by'),
    );
  }
}

export class TableMergeRequest {
  constructor(
    readonly businessId: number,
    readonly sourceTableNo: string,
    readonly targetTableNo: string,
    readonly updatedBy: number,
  ) {}

  static fromJson(body: Body): TableMergeRequest {
    return new TableMergeRequest(
      reqInt(body, 'business_id'),
      reqText(body, 'source_table_no'),
      reqText(body, 'target_table_no'),
      reqInt(body, 'updated_by'),
    );
  }
}

export interface MergedTable {
  table_id: number;
  table_no: string;
  status: string;
}

export interface TableMergeResult {
  source_table: MergedTable;
  target_table: MergedTable;
  message: string;
}
