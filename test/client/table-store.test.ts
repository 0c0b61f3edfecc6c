import { afterEach, describe, expect, it, vi } from 'vitest';
// The screens read host texts with the same function, so it lives with the shared records.
import { OrderLine, TableStatus, tableStatusFromApiString } from '../../src/common/order-models.js';
import { Preferences } from '../../src/config/preferences.js';
import { TABLE_STORE_PREF, TableStore, runtimeTableStoreDeps, type TableStoreDeps } from '../../src/client/table-store.js';
import type { TableStatusPost } from '../../src/client/table-api-client.js';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import { pointClientsAt, useClientHost } from '../support/client-host.js';
import { connectTablet } from '../support/ws-client.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();

// A store built with its default deps writes its snapshots to this preference, so a value left
// behind would be loaded as tables by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  Preferences.remove(TABLE_STORE_PREF);
});

/**
 * Carries variations, add-ons, remarks, order ids and a discount of 10, so a test can tell which
 * fields survive storing. `over` is spread last, so a field passed in replaces the default.
 */
const line = (over: Partial<ConstructorParameters<typeof OrderLine>[0]> = {}) =>
  new OrderLine({ menuItemId: 'item-5', name: 'Mee Goreng', unitPrice: 8.5, addonsPerUnit: 1, qty: 2, addons: ['Egg'], variations: { Size: 'L' }, variationIds: [3], addonIds: [4], variationId: 3, orderId: 'O-1', orderItemId: 9, remarks: 'spicy', dineOption: 'dine-in', discountType: 'percentage', discountValue: 10, ...over });

/**
 * Waiting for `loading` means that later saves do not race with the merge of stored snapshots. The
 * late-load tests build the store directly because that race is what they check.
 */
async function loaded(deps?: TableStoreDeps): Promise<TableStore> {
  const s = new TableStore(deps);
  await s.loading;
  return s;
}

/** Deps that record what would leave the store; the host answers as `answers` says. */
function recordingDeps(stored: string | null, answers: TableStatusPost['outcome'][] = []) {
  const sent: [string, string][] = [];
  const localDb: [string, string][] = [];
  const writes: string[] = [];
  const deps: TableStoreDeps = {
    readStored: () => stored,
    // The comma expression records the text first and then yields true as the result of the write.
    writeStored: (t) => (writes.push(t), true),
    businessId: async () => 1,
    staffId: () => 4,
    sessionId: () => 's',
    postStatus: async (_s, _b, label, status) => {
      // The attempt is recorded before the answer is chosen, so a failed post counts too and a
      // resend shows up as a second entry. Answers are used up in order and 'ok' follows once they
      // run out: with ['unreachable'] the first post fails and the next ones succeed.
      sent.push([label, status]);
      return { outcome: answers.shift() ?? 'ok', data: null };
    },
    updateLocalDb: async (label, status) => void localDb.push([label, status]),
  };
  return { deps, sent, localDb, writes };
}

describe('keys and statuses', () => {
  // Spaces and hyphens go and letters become capitals, so ' t-3 ' and 'T3' name one table. The
  // leading zeros of 0042 are kept.
  it.each([
    ['Table 1', 'TABLE1'],
    ['Takeaway-0042', 'TAKEAWAY0042'],
    [' t-3 ', 'T3'],
  ])('canon(%j) = %j', (label, key) => expect(TableStore.canon(label)).toBe(key));

  // Letter case does not matter, and a text the mapping does not know, such as 'booked' or the
  // empty string, gives a free table instead of an error.
  it.each([
    ['PENDING_PAYMENT', TableStatus.pendingPayment],
    ['occupied', TableStatus.pendingOrder],
    ['pending_order', TableStatus.pendingOrder],
    ['paid', TableStatus.available],
    ['building', TableStatus.available],
    ['booked', TableStatus.available],
    ['', TableStatus.available],
  ])('host text %j reads as %s', (text, status) => expect(tableStatusFromApiString(text)).toBe(status));
});

describe('saving against the host', () => {
  it('a save reaches the host, which tells the other tablets, and the local database', async () => {
    ctx.signInDirect();
    // The second tablet must be connected before the save, or it could miss the status frame that
    // the host sends out.
    const tablet = await connectTablet(ctx.host, {}, { business_id: ctx.seed.businessId });
    try {
      const store = await loaded();
      const seen: number[] = [];
      store.addListener(() => seen.push(1));
      store.save('T1', TableStatus.pendingPayment, [line()], '1-20260101-0007');
      // Nothing is awaited between save and this check, so the listener has to be called before
      // save returns, and once per save.
      expect(seen).toHaveLength(1);
      const frame = await tablet.next((f) => f.type === 'status_change' && f.table_no === 'T1');
      expect(frame.table_status).toBe('pending_payment');
      // The frame proves that the host passed the news on, not that the store has finished its own
      // work, so the row is read after the store is idle.
      await store.whenIdle();
      const row = ctx.db.prepare('SELECT table_status, updated_by FROM zn_table WHERE table_id = ?').get(ctx.seed.tableId);
      expect(row).toEqual({ table_status: 'pending_payment', updated_by: ctx.seed.staffId });
      // Saved as 'T1' and looked up as ' t-1 ': both reduce to the same key.
      expect(store.get(' t-1 ')?.orderNumber).toBe('1-20260101-0007');
      store.save('T1', TableStatus.available, [], null);
      await store.whenIdle();
    } finally {
      await tablet.close();
    }
  });

  it('an update the host did not get is sent again on re-sync, with the newest status', async () => {
    ctx.signInDirect();
    const store = await loaded();
    // Nothing is expected to answer on this port, so both saves below stay undelivered.
    await pointClientsAt('http://127.0.0.1:1');
    logSpy({ quiet: true }).mockImplementation(() => {});
    store.save('T1', TableStatus.pendingOrder, [], null);
    // Replaces the first save in the waiting list: T1 is listed once, and the resend carries
    // pending_payment, not pending_order.
    store.save('T1', TableStatus.pendingPayment, [], null);
    await store.whenIdle();
    expect(store.pendingHostUpdates).toEqual(['T1']);
    await pointClientsAt(ctx.host.url);
    await store.retryPendingHostUpdates();
    expect(store.pendingHostUpdates).toEqual([]);
    const row = ctx.db.prepare('SELECT table_status FROM zn_table WHERE table_id = ?').get(ctx.seed.tableId);
    expect(row).toEqual({ table_status: 'pending_payment' });
    store.save('T1', TableStatus.available, [], null);
    await store.whenIdle();
  });

  it('an update the host turned away for want of a session waits for the sign-in', async () => {
    ctx.signInDirect();
    // Takes away just the stored session id after signing in. The update then stays pending,
    // unlike a 'refused' answer, which is dropped.
    writeStoredSessionId(null);
    logSpy({ quiet: true }).mockImplementation(() => {});
    const store = await loaded();
    store.save('T1', TableStatus.pendingOrder, [], null);
    await store.whenIdle();
    expect(store.pendingHostUpdates).toEqual(['T1']);
    ctx.signInDirect();
    await store.retryPendingHostUpdates();
    expect(store.pendingHostUpdates).toEqual([]);
    const row = ctx.db.prepare('SELECT table_status FROM zn_table WHERE table_id = ?').get(ctx.seed.tableId);
    expect(row).toEqual({ table_status: 'pending_order' });
    store.save('T1', TableStatus.available, [], null);
    await store.whenIdle();
  });

  it('survives a restart: a new store reads back the snapshot, lines copied without discounts', async () => {
    ctx.signInDirect();
    const first = await loaded();
    first.save('T1', TableStatus.pendingOrder, [line()], 'N-1');
    // The second store reads what the first one wrote, so the first must be idle before the second
    // is built.
    await first.whenIdle();
    const again = await loaded(runtimeTableStoreDeps);
    const snap = again.get(' t1 ');
    expect(snap?.status).toBe(TableStatus.pendingOrder);
    // The line went in with a percentage discount of 10, and both discount fields come back as
    // null because the stored form leaves them out.
    expect(snap?.order[0]).toMatchObject({ name: 'Mee Goreng', qty: 2, variations: { Size: 'L' }, variationIds: [3], orderItemId: 9, discountType: null, discountValue: null });
    const stored = JSON.parse(Preferences.getString(TABLE_STORE_PREF)!);
    // Array equality includes the order, so this fixes the exact stored layout: a field that is
    // added, dropped or moved fails here.
    expect(Object.keys(stored.T1.order[0])).toEqual([
      'menuItemId', 'name', 'unitPrice', 'addonsPerUnit', 'qty', 'addons', 'remarks', 'dineOption', 'variations', 'variationIds', 'addonIds', 'variationId', 'orderId', 'orderItemId',
    ]);
    again.save('T1', TableStatus.available, [], null);
    await again.whenIdle();
  });
});

describe('loading the stored snapshots', () => {
  const stored = (o: unknown) => JSON.stringify(o);
  // Each row holds the stored data and the status expected for each label, where null means that
  // the store has no snapshot. An entry may be a bare status text or an object with an order. The
  // order number ' 1-20260101-0007 ' gives the slot TAKEAWAY-0007, while 'A1' is short enough to
  // be used whole.
  it.each<[string, unknown, Record<string, TableStatus | null>]>([
    ['the misspelt takeaway key moves', { TAKEWAY: 'pendingOrder' }, { TAKEAWAY: TableStatus.pendingOrder, TAKEWAY: null }],
    ['both keys: nothing moves', { TAKEWAY: 'pendingOrder', TAKEAWAY: 'available' }, { TAKEAWAY: TableStatus.available, TAKEWAY: TableStatus.pendingOrder }],
    ['a takeaway with an order number goes to its slot', { TAKEAWAY: { status: 'pendingPayment', order: [], orderNumber: ' 1-20260101-0007 ' } }, { TAKEAWAY: null, 'TAKEAWAY-0007': TableStatus.pendingPayment }],
    ['a short order number is the whole suffix', { TAKEAWAY: { status: 'pendingOrder', orderNumber: 'A1' } }, { 'TAKEAWAY-A1': TableStatus.pendingOrder }],
    ['a blank order number stays', { TAKEAWAY: { status: 'pendingOrder', orderNumber: '  ' } }, { TAKEAWAY: TableStatus.pendingOrder }],
    ['the host spelling is skipped', { T1: 'pending_payment', T2: { status: 'pendingOrder' } }, { T1: null, T2: TableStatus.pendingOrder }],
    ['one bad entry does not drop the others', { T1: { status: 5 }, T2: 'pendingOrder', T3: { status: 'pendingOrder', order: [{ name: 1 }] }, T4: 'paid' }, { T1: null, T2: TableStatus.pendingOrder, T3: null, T4: TableStatus.available }],
  ])('%s', async (_n, prefs, expected) => {
    const { deps, writes } = recordingDeps(stored(prefs));
    const store = await loaded(deps);
    await store.whenIdle();
    // The label stands beside the status on both sides so that a failure message names the table.
    for (const [label, status] of Object.entries(expected)) expect([label, store.statusOf(label)]).toEqual([label, status]);
    // The renamed key must also be written back, and the first write already holds it, with the
    // value still in its bare text form.
    if (_n.startsWith('the misspelt')) expect(writes[0]).toBe(stored({ TAKEAWAY: 'pendingOrder' }));
  });

  it('reads a single variation id as the list', async () => {
    // The JSON round trip turns the line into plain data; clearing the list then leaves 7 as the
    // one variation id to read.
    const l = { ...JSON.parse(JSON.stringify(line())), variationIds: null, variationId: 7 };
    const { deps } = recordingDeps(stored({ T5: { status: 'pendingOrder', order: [l], orderNumber: null } }));
    expect((await loaded(deps)).get('T5')?.order[0].variationIds).toEqual([7]);
  });

  it('a load that ends late keeps what was saved meanwhile', async () => {
    const { deps, writes } = recordingDeps(stored({ T1: 'pendingPayment', T2: 'pendingOrder' }));
    // `loading` is not awaited yet, so the save below lands before the stored snapshots are
    // merged. T1 must keep the saved value, and T2, which nothing touched, must come in from
    // storage.
    const store = new TableStore(deps);
    store.save('T1', TableStatus.available, [], null);
    await store.loading;
    await store.whenIdle();
    expect(store.statusOf('T1')).toBe(TableStatus.available);
    expect(store.statusOf('T2')).toBe(TableStatus.pendingOrder);
    // An earlier write may hold less than both tables, so the last one is checked: it is what a
    // restart would read.
    expect(JSON.parse(writes.at(-1)!)).toMatchObject({ T1: { status: 'available' }, T2: { status: 'pendingOrder' } });
  });
});

describe('a takeaway taken while the stored snapshots load', () => {
  it('stays under the plain key: only a stored one moves to its slot', async () => {
    const { deps } = recordingDeps(JSON.stringify({ T2: 'pendingOrder' }));
    const store = new TableStore(deps);
    // The number ends in 0042, so a wrong move would show up as a slot label, which the empty list
    // below rules out.
    store.save('TAKEAWAY', TableStatus.pendingOrder, [line()], '1-20260101-0042');
    await store.loading;
    await store.whenIdle();
    expect(store.get('TAKEAWAY')).toMatchObject({ status: TableStatus.pendingOrder, orderNumber: '1-20260101-0042' });
    expect(store.getTakeawayTableLabels()).toEqual([]);
    expect(store.statusOf('T2')).toBe(TableStatus.pendingOrder);
  });
});

describe('what leaves the store', () => {
  it('a takeaway slot and the plain takeaway key stay on this tablet (the host has no such table); tables go out', async () => {
    // 'refused' answers the first post that goes out. The takeaway saves post nothing, so that
    // post is the one for T8.
    const { deps, sent, localDb } = recordingDeps(null, ['refused']);
    const store = await loaded(deps);
    store.save('TAKEAWAY-0007', TableStatus.pendingOrder, [], 'x-0007');
    // Sent with a space and listed below as TAKEAWAY-0012, so a remote label is brought to the
    // spelling of the slots.
    store.applyRemoteStatus('takeaway 0012', TableStatus.pendingPayment);
    // Saving a slot as available leaves it out of the slot labels checked below.
    store.save('TAKEAWAY-0009', TableStatus.available, [], null);
    await store.whenIdle();
    expect(sent).toEqual([]);
    expect(localDb).toEqual([]);
    expect(store.getTakeawayTableLabels()).toEqual(['TAKEAWAY-0007', 'TAKEAWAY-0012']);
    store.save('TAKEAWAY', TableStatus.pendingOrder, [line()], null);
    // Empties the store, yet the TAKEAWAY save made just before still reaches the local database,
    // as the list below shows.
    store.clear();
    store.save('T8', TableStatus.pendingOrder, [], null);
    store.applyRemoteStatus('T9', TableStatus.pendingOrder);
    await store.whenIdle();
    expect(store.get('TAKEAWAY')).toBeNull();
    expect(sent).toEqual([['T8', 'pending_order']]);
    expect(store.pendingHostUpdates).toEqual([]); // a refusal is not retried
    // T9 arrived as a remote status, so it goes into the local database but is not posted back to
    // the host. The plain takeaway key is stored here too, while the numbered slots are not.
    expect(localDb).toEqual([['TAKEAWAY', 'pending_order'], ['T8', 'pending_order'], ['T9', 'pending_order']]);
    expect(store.get('T9')).toMatchObject({ status: TableStatus.pendingOrder, order: [], orderNumber: null });
  });

  it('an unanswered update waits and goes with the next change; without a signed-in staff member nothing is sent', async () => {
    const { deps, sent } = recordingDeps(null, ['unreachable']);
    const store = await loaded(deps);
    store.save('T1', TableStatus.pendingOrder, [], null);
    await store.whenIdle();
    expect(store.pendingHostUpdates).toEqual(['T1']);
    store.save('T2', TableStatus.pendingOrder, [], null);
    await store.whenIdle();
    // T1 appears twice: the first attempt found no host, and the save of T2 sends the waiting T1
    // ahead of its own update.
    expect(sent).toEqual([['T1', 'pending_order'], ['T1', 'pending_order'], ['T2', 'pending_order']]);
    expect(store.pendingHostUpdates).toEqual([]);

    // The spread keeps the same recorder, so `sent` still holds the earlier posts and the check
    // below looks for the label T3 instead of an empty list.
    const noStaff = await loaded({ ...deps, staffId: () => null });
    noStaff.save('T3', TableStatus.pendingPayment, [], null);
    await noStaff.whenIdle();
    expect(sent.map((s) => s[0])).not.toContain('T3');
    expect(noStaff.pendingHostUpdates).toEqual(['T3']);
  });
});
