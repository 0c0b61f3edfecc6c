import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { PaymentService } from '../services/payment-service.js';

export function paymentRouter(_service: PaymentService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
