import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The business list names every business on the host (set-up picks one from it), but the rest of
// a business's record (bank account, tax numbers, address) is its own staff's to read.

let host: TestHost;
let own: number;
let other: number;
let headers: Record<string, string>;

beforeAll(async () => {
  host = await startTestHost();
  const fx = new PaymentFixture(await LocalDB.instance.database);
  own = fx.business({ business_name: 'Own Kedai', bank_name: 'Own Bank', account_number: '111' });
  other = fx.business({ business_name: 'Other Kedai', bank_name: 'Other Bank', account_number: '999' });
  headers = host.authHeaders({ staff_id: fx.staff(own, { role_id: 1 }), business_id: own, role_id: 1 });
});
afterAll(async () => {
  await host.stop();
});

describe('GET /api/business/read-all', () => {
  it('shows a session its own business whole and every other one by id and name only', async () => {
    const res = await host.api('/api/business/read-all', { headers });
    expect(res.status).toBe(200);
    const rows = res.json.data as Record<string, unknown>[];
    expect(rows.find((r) => r.business_id === other)).toEqual({ business_id: other, business_name: 'Other Kedai' });
    expect(rows.find((r) => r.business_id === own)).toMatchObject({ business_name: 'Own Kedai', bank_name: 'Own Bank', account_number: '111' });
  });
});
