import { reqBodyInt, reqBodyText, rowInt, rowOptInt, rowOptText, rowText, type JsonBody, type Row } from './json-readers.js';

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
    rowInt(row, 'created_by');
    rowInt(row, 'updated_by');
    rowInt(row, 'data_status');
    rowText(row, 'created_at');
    rowText(row, 'updated_at');
    return new TableInfo(
      rowInt(row, 'table_id'),
      rowOptInt(row, 'business_id'),
      rowInt(row, 'area_id'),
      rowText(row, 'table_no'),
      rowInt(row, 'pax'),
      rowText(row, 'qr_code_url'),
      rowText(row, 'table_status'),
    );
  }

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
      rowInt(row, 'area_id'),
      rowInt(row, 'business_id'),
      rowText(row, 'area_name'),
      rowOptText(row, 'description'),
      rowInt(row, 'display_order'),
      rowInt(row, 'created_by'),
      rowInt(row, 'updated_by'),
      rowInt(row, 'data_status') === 1,
      rowText(row, 'created_at'),
      rowText(row, 'updated_at'),
    );
  }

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
  const decimal = /^[+-]?\d+$/;
  if (decimal.test(a) && decimal.test(b)) {
    const d = Number.parseInt(a, 10) - Number.parseInt(b, 10);
    if (d !== 0) return d < 0 ? -1 : 1;
    return 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

export class TableStatusUpdateRequest {
  constructor(
    readonly businessId: number,
    readonly tableNo: string,
    readonly tableStatus: string,
    readonly updatedBy: number,
  ) {}

  static fromJson(body: JsonBody): TableStatusUpdateRequest {
    return new TableStatusUpdateRequest(
      reqBodyInt(body, 'business_id'),
      reqBodyText(body, 'table_no'),
      reqBodyText(body, 'table_status'),
      reqBodyInt(body, 'updated_by'),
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

  static fromJson(body: JsonBody): TableMergeRequest {
    return new TableMergeRequest(
      reqBodyInt(body, 'business_id'),
      reqBodyText(body, 'source_table_no'),
      reqBodyText(body, 'target_table_no'),
      reqBodyInt(body, 'updated_by'),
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
