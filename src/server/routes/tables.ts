import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { TableService } from '../services/table-service.js';

export function tablesRouter(_tableService: TableService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
