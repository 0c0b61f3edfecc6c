/*
 * Lists a business's areas with their tables, changes a table's status and merges two tables. The
 * routes pass raw query or body text to handler functions, which check for the needed input,
 * convert it and call the table service.
 */
import { Hono } from 'hono';
import { guarded, handleError, ok } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { decodeJsonBody, has, type Body } from '../models/readers.js';
import { TableMergeRequest, TableStatusUpdateRequest } from '../models/table.js';
import type { TableService } from '../services/table-service.js';

/**
 * The order of these keys is also the order in which the error message lists them.
 */
const STATUS_KEYS = ['business_id', 'table_no', 'table_status', 'updated_by'];
const MERGE_KEYS = ['business_id', 'source_table_no', 'target_table_no', 'updated_by'];

/** One message names every key of the route, whichever is missing. */
function missingAny(body: Body, keys: string[]): string | null {
  // Null means nothing is missing. Only presence is tested here; the values are judged when the
  // request model is built.
  return keys.every((k) => has(body, k)) ? null : `Missing required fields: ${keys.join(', ')}`;
}

export function tablesRouter(tableService: TableService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/all', guarded('INTERNAL_ERROR', 'Failed to retrieve areas and tables: ', async (c) => getAllAreasAndTablesHandler(tableService, c.req.query('business_id'))));
  app.post('/update-status', guarded('TABLE_STATUS_UPDATE_FAILED', 'Failed to update table status: ', async (c) => updateTableStatusHandler(tableService, await c.req.text())));
  app.post('/merge', guarded('TABLE_MERGE_FAILED', 'Failed to merge tables: ', async (c) => mergeTablesHandler(tableService, await c.req.text())));

  return app;
}

async function getAllAreasAndTablesHandler(service: TableService, businessIdText: string | undefined): Promise<Response> {
  if (businessIdText === undefined) return handleError('Missing required parameter: business_id');
  // The pattern admits only an optional sign and digits, so "1.5", "12a" and an empty value are
  // refused. The second test rejects numbers too large to be held exactly, such as
  // 9007199254740993, which would otherwise be rounded to a different id.
  if (!/^[+-]?\d+$/.test(businessIdText) || !Number.isSafeInteger(Number(businessIdText))) {
    return handleError('Invalid business_id format');
  }
  // Base 10 is safe to apply after the check above: "007" gives 7.
  const areas = await service.getAllAreasWithTables(Number.parseInt(businessIdText, 10));
  return ok({ areas: areas.map((a) => a.toJson()) }, 'Areas and tables retrieved successfully');
}

async function updateTableStatusHandler(service: TableService, text: string): Promise<Response> {
  const body = decodeJsonBody(text);
  const missing = missingAny(body, STATUS_KEYS);
  if (missing) return handleError(missing);
  // Reached only with all four keys present; the reply carries the table as the service returns it
  // after the update.
  const table = await service.updateTableStatus(TableStatusUpdateRequest.fromJson(body));
  return ok(table.toJson(), 'Table status updated successfully');
}

async function mergeTablesHandler(service: TableService, text: string): Promise<Response> {
  const body = decodeJsonBody(text);
  const missing = missingAny(body, MERGE_KEYS);
  if (missing) return handleError(missing);
  const result = await service.mergeTables(TableMergeRequest.fromJson(body));
  // The merge result is sent as it is, without a `toJson` call, so the service has to return
  // serialisable data.
  return ok(result, 'Tables merged successfully');
}
