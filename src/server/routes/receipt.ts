import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { ReceiptService } from '../services/receipt-service.js';

export function receiptRouter(_service: ReceiptService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
