import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { CashFlowService } from '../services/cash-flow-service.js';

export function cashFlowRouter(_service: CashFlowService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
