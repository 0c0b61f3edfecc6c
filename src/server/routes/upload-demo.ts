import { Hono } from 'hono';
import { localIso } from '../../common/clock.js';
import { guarded, ok } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { authenticationRequired, signedIn } from './asset.js';

// Fixed sample data for screens under development. Mounted before the image routes, so it
// answers only paths the image routes do not serve: a one-segment receipt id. It is no image,
// so it needs a session.

export function receiptsRouter(): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/get/:orderId', guarded<'/get/:orderId'>('INTERNAL_ERROR', 'Failed to retrieve receipt: ', async (c) => {
    if (!signedIn(c)) return authenticationRequired();
    return ok(
      {
        business_info: { name: 'Zentilo Restaurant', address: '123 Main St', phone: '+1-555-0123' },
        order: { order_number: c.req.param('orderId'), table_no: 'T05', staff_name: 'Demo Staff', created_at: localIso() },
        items: [{ name: 'Caffe Latte', quantity: 2, price: 4.5, total: 9.0 }],
        totals: { subtotal: 9.0, tax: 0.9, total: 9.9 },
        payment: { method: 'cash', amount: 10.0, change: 0.1 },
      },
      'Receipt data retrieved successfully',
    );
  }));

  return app;
}
