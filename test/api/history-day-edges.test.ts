/*
 * Places orders, payments and a register opening a fraction of a second on either side of
 * Malaysian midnight and checks which rows the history routes return. Each test makes its own
 * business, so rows of the other can't enter its lists; the clock is set per test and reset
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

// The history reads' date filters at the very edges of a Malaysian day: the last microsecond of
// one day and the first of the next, with the clock just past midnight in Malaysia (16:00 UTC).

let host: TestHost;
let fx: OrderFixtures;

beforeAll(async () => {
  ({ host, fx } = await startOrderHost());
});
afterAll(async () => {
  await host.stop();
});
afterEach(() => resetClock());

const LAST_OF_15TH = '2026-01-15T23:59:59.999999';
const FIRST_OF_16TH = '2026-01-16T00:00:00.000';

describe('history date filters at the day edges', () => {
  it('"today" starts at Malaysian midnight for the order list and the transaction history', async () => {
    // This is 00:00:00.500 on the 16th in Malaysia but still the 15th in UTC, so a "today" taken
    // from the UTC date would select the wrong day.
    setClock(new FakeClock('2026-01-15T16:00:00.500Z'));
    const businessId = fx.business();
    const staffId = fx.staff(businessId);
    const late = fx.order(staffId, { created_at: LAST_OF_15TH });
    const early = fx.order(staffId, { created_at: FIRST_OF_16TH });
    fx.payment(late, 1, { created_at: LAST_OF_15TH });
    fx.payment(early, 1, { created_at: FIRST_OF_16TH });
    const orders = await host.api(`/api/order/history/list?businessId=${businessId}`);
    expect(orders.json.data.orders.map((o: any) => o.order_id)).toEqual([early]);
    const tx = async (q: string) =>
      (await host.api(`/api/order/history/transactions?business_id=${businessId}&${q}`)).json.data.transactions.map((t: any) => t.order_id);
    expect(await tx('date_filter=today')).toEqual([early]);
    expect(await tx('date_filter=yesterday')).toEqual([late]);
    // Both end dates count as whole days, and the newest row comes first.
    expect(await tx('date_filter=custom&start_date=2026-01-15&end_date=2026-01-16')).toEqual([early, late]);
  });

  it('an open register session counts from the second it opened', async () => {
    setClock(new FakeClock('2026-01-16T03:00:00Z'));
    const businessId = fx.business();
    const staffId = fx.staff(businessId);
    fx.register(businessId, staffId, '2026-01-15T23:59:59.000');
    // One microsecond before the opening second, so it is left out; the order at exactly
    // 23:59:59.000 is kept, and the session runs on past midnight.
    fx.order(staffId, { created_at: '2026-01-15T23:59:58.999999' });
    const sameSecond = fx.order(staffId, { created_at: '2026-01-15T23:59:59.000' });
    const next = fx.order(staffId, { created_at: FIRST_OF_16TH });
    const orders = await host.api(`/api/order/history/list?businessId=${businessId}`);
    expect(orders.json.data.orders.map((o: any) => o.order_id)).toEqual([next, sameSecond]);
  });
});
