/*
 * Drives TableViewPageState from start to dispose with fake services, a fake UI and manual timers,
 * then checks areas, store writes, toasts and log lines. A test fills a FakeFloor, calls started()
 * to run the first load, and acts through taps, events or advancing time. The fake keeps the
 * host's areas apart from the tablet's store, so a test can make the two disagree. Order matters:
 * what the first load should see must be set before started(), and pending promises must be
 * flushed before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { TableStatus } from '../../common/order-models.js';
import { TableStateEngine, isReservationBlockedNow, parseGracePeriod, parseReservationDuration } from '../../client/table-state-engine.js';
import { ManualTimers, runWithTimers, settle } from '../../../test/support/manual-timers.js';
import {
  TableViewPageState,
  _buildTakeawayLabelFromOrderNumber,
  _extractReservationTableNos,
  _strictTableStatusFromApi,
  type Json,
  type OrderPageArgs,
  type ReservationList,
  type TableResultJson,
  type TableViewServices,
} from './table-view-state.js';

// The floor's state against fakes of its runtime services; the table state engine and the
// reservation rules are the client's own.

const NOW = '2026-01-15T04:00:00.000Z'; // 12:00 in Kuala Lumpur
/**
 * Store keys ignore case and punctuation: TAKEAWAY-0007 becomes TAKEAWAY0007, and t1 and T1 share
 * one key. The grid's own labels are not folded this way, which several tests below depend on.
 */
const canon = (l: string) => l.toUpperCase().replace(/[^A-Z0-9]/g, '');

interface Snap {
  status: TableStatus;
  order: Json[];
  orderNumber: string | null;
}

/**
 * One object plays the host, the tablet's store, the printer and the UI recorder. Plain fields are
 * inputs a test sets; the counters and arrays record what the state did.
 */
class FakeFloor {
  businessId: number | null = 1;
  satellite = false;
  session: Json | null = { staff_id: 7 };
  areas: Json[] = [];
  /**
   * Keyed by canon(label). Tests that write here directly must use the folded key, such as
   * TAKEAWAY0007, or lookups by label will miss it.
   */
  store = new Map<string, Snap>();
  /**
   * One entry per storeSave: the label as the state passed it, the status, the number of lines and
   * the order number. Remote statuses go through another method and leave no entry, so an empty
   * list means no local save, not an untouched store.
   */
  saves: Array<[string, TableStatus, number, string | null]> = [];
  cleared = 0;
  tableOrders = new Map<number, Json | null>();
  /**
   * A queue of answers for successive lookups. Once it is empty, lookups succeed with the
   * reservations field, so one queued failure means "fail, then recover".
   */
  reservationResults: ReservationList[] = [];
  reservations: Json[] = [];
  /**
   * With 90 minutes and no grace, a reservation that began 30 minutes ago still holds its table.
   */
  business: Json | null = { business_name: 'Kedai Makan', reservation_duration: 90, reservation_grace_period: 0 };
  qrAddress: string | null = 'https://qr.example/T1';
  printed: Array<[string | null, string, string]> = [];
  printOk = true;
  endpointClears = 0;
  areaLoads = 0;
  pages: OrderPageArgs[] = [];
  /**
   * Resolves the promise of the latest order page. Until a test calls it, the state believes that
   * page is still open.
   */
  pageAnswer: ((r: TableResultJson | null) => void) | null = null;
  toasts: Array<[string, boolean]> = [];
  signIns = 0;
  eventListener: ((e: Json) => void) | null = null;
  connected: Array<[number | null, number | null]> = [];
  engines = new Map<string, TableStateEngine>();

  /**
   * The arrow functions read the fields when they are called, so a test can change the floor after
   * start-up, or replace one service, and the next call sees it.
   */
  services: TableViewServices = {
    getBusinessId: async () => this.businessId,
    isSatellite: async () => this.satellite,
    getStaffId: async () => 7,
    validateSession: async () => this.session,
    getAllAreasAndTables: async () => {
      this.areaLoads++;
      // A copy, because the floor repaints statuses on its own maps. Sharing them would write
      // "booked" into the host's data and spoil the next load.
      return structuredClone(this.areas);
    },
    getQrCodeUrlForTable: async () => this.qrAddress,
    connectTableUpdates: async (b, s) => void this.connected.push([b, s]),
    disconnectTableUpdates: async () => {},
    onTableEvent: (l) => {
      this.eventListener = l;
      // Unhooking clears the field, which lets the dispose test see that the state stopped
      // listening.
      return () => (this.eventListener = null);
    },
    canon: async (l) => canon(l),
    storeGet: async (l) => {
      const s = this.store.get(canon(l));
      // An unknown label gives null and a known one a copy, so the state cannot change a stored
      // order without a save.
      return s ? (structuredClone(s) as unknown as Json) : null;
    },
    storeStatusOf: async (l) => this.store.get(canon(l))?.status ?? null,
    storeStatusesOf: async (ls) => ls.map((l) => this.store.get(canon(l))?.status ?? null),
    storeSave: async (l, status, lines, n) => {
      this.saves.push([l, status, lines.length, n]);
      this.store.set(canon(l), { status, order: lines, orderNumber: n });
    },
    // Changes the status alone; order lines and order number survive, or start out empty for a
    // label not stored yet.
    storeApplyRemoteStatus: async (l, status) => {
      const s = this.store.get(canon(l));
      this.store.set(canon(l), { status, order: s?.order ?? [], orderNumber: s?.orderNumber ?? null });
    },
    // Removes just the bare TAKEAWAY entry used while a new takeaway is being made. Numbered slots
    // such as TAKEAWAY0007 stay.
    storeClear: async () => {
      this.cleared++;
      this.store.delete('TAKEAWAY');
    },
    getTakeawayTableLabels: async () =>
      [...this.store.entries()].filter(([k, s]) => k.startsWith('TAKEAWAY') && k !== 'TAKEAWAY' && s.status !== TableStatus.available).map(([k]) => `TAKEAWAY-${k.slice(8)}`).sort(),
    retryPendingHostUpdates: async () => {},
    createEngine: async () => {
      const id = `e${this.engines.size + 1}`;
      this.engines.set(id, new TableStateEngine());
      return id;
    },
    // Each status is read right after its own event is dispatched, so an answer reflects the
    // events up to that point and not later ones in the same batch.
    dispatchAll: async (id, events) => {
      const e = this.engines.get(id)!;
      return events.map((ev) => (e.dispatch(ev), e.computedStatusOf(ev.tableKey)));
    },
    disposeEngine: async (id) => void this.engines.delete(id),
    isReservationBlockedNow: async (r, d, g, nowIso) => isReservationBlockedNow(r, d, g, { now: new Date(nowIso) }),
    parseReservationDuration: async (v, f) => parseReservationDuration(v, f),
    parseGracePeriod: async (v, f) => parseGracePeriod(v, f),
    getReservationsWithDiagnostics: async () => this.reservationResults.shift() ?? { reservations: this.reservations, ok: true, source: 'host', error: null },
    getReservations: async () => this.reservations,
    clearEndpointCache: async () => void this.endpointClears++,
    getLocalBusinessById: async () => this.business,
    getTableQrUrl: async () => this.qrAddress,
    getBusinessNameForTable: async () => 'Kedai Makan',
    // has() separates two cases: a stored null means the host gave no answer, while an id without
    // an entry gets an empty order list. That default lets validation free a busy table without
    // lines, so tests that need one to stay busy set a pending order.
    fetchTableOrders: async (id) => (this.tableOrders.has(id) ? this.tableOrders.get(id)! : { orders: [] }),
    printTableQr: async (name, address, label) => {
      this.printed.push([name, address, label]);
      return this.printOk;
    },
  };
}

function area(name: string, tables: Json[], id = 1): Json {
  return { area_id: id, area_name: name, description: null, display_order: id, tables };
}
const table = (no: string, id: number | null, status = 'available'): Json => ({ table_id: id, table_no: no, table_status: status });

/**
 * Wires the state up without starting it, for tests that need no loaded floor. The clock and the
 * timers come from the same ManualTimers, so the time the state reads agrees with the timers that
 * fire.
 */
function build(floor: FakeFloor, props = {}) {
  const timers = new ManualTimers(NOW);
  const logs: string[] = [];
  const state = new TableViewPageState(
    floor.services,
    {
      notify: (m, e) => void floor.toasts.push([m, e]),
      openOrderPage: (args) =>
        new Promise((resolve) => {
          floor.pages.push(args);
          floor.pageAnswer = resolve;
        }),
      signInRequired: () => void floor.signIns++,
    },
    props,
    timers.clock,
    timers,
    (l) => void logs.push(l),
  );
  return { state, timers, logs };
}

/** Starts the floor and lets its first load, validation and reservation waits run out. */
async function started(floor: FakeFloor, props = {}) {
  const b = build(floor, props);
  b.state.initState();
  await flush();
  // Long enough for the 500 ms wait before a second reservation lookup, yet short of the 5 s
  // re-sync, so no periodic load slips into the counts a test takes afterwards.
  await b.timers.advance(1500);
  await flush();
  return b;
}

/** Lets every awaited fake call of the state run out. */
async function flush(): Promise<void> {
  // These are real event loop turns, not manual timer time, so awaited calls finish while the
  // floor's clock stands still. A much longer chain of awaits could need more than 60.
  for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Reduces the floor to area names with label:status texts in display order, so one comparison
 * covers grouping, order and status.
 */
const shown = (s: TableViewPageState) =>
  s._areas.map((a) => [a.area_name, (a.tables as Json[]).map((t) => `${t.table_no}:${t.table_status}`)]);

describe('host statuses read strictly', () => {
  // The host's words are snake case, read in any case. The camel-case names belong to the store's
  // own enum and give null, which leaves the table as it was. BOOKED reads as available because a
  // booking is not an order status; reservations are laid over it separately.
  it.each([
    ['available', TableStatus.available], ['Building', TableStatus.available], ['paid', TableStatus.available], ['BOOKED', TableStatus.available],
    ['pending_order', TableStatus.pendingOrder], ['Occupied', TableStatus.pendingOrder], ['Pending_Payment', TableStatus.pendingPayment],
    ['pendingOrder', null], ['pendingPayment', null], ['', null], ['reserved', null],
  ])('%s → %s', (text, status) => expect(_strictTableStatusFromApi(text)).toBe(status));
});

describe('labels', () => {
  // The last dash-separated part names the slot, so ORD-20260115-0007 gives 0007, while a number
  // without dashes is used whole. Blank input gives null, so no slot is made from it.
  it.each([
    ['ORD-20260115-0007', 'TAKEAWAY-0007'], ['7A1', 'TAKEAWAY-7A1'], ['  1234 ', 'TAKEAWAY-1234'], ['', null], ['   ', null], [null, null],
  ])('takeaway label of %j is %j', (n, label) => expect(_buildTakeawayLabelFromOrderNumber(n)).toBe(label));

  // The list wins as soon as it has entries, even where table_no says something else; the text is
  // read when the list is empty or absent. Blank parts are dropped in both forms, so a stray comma
  // makes no nameless table.
  it.each<[string, Json, string[]]>([
    ['trimmed list entries, empty ones dropped; the text is not used', { table_nos: [' T1 ', 'T2 ', ''], table_no: 'T9' }, ['T1', 'T2']],
    ['an empty list falls back to the text', { table_nos: [], table_no: 'T9' }, ['T9']],
    ['comma-separated text with a blank part', { table_no: 'T1, T2,,T3' }, ['T1', 'T2', 'T3']],
    ['nothing', {}, []],
  ])('reservation tables: %s', (_n, r, labels) => expect(_extractReservationTableNos(r)).toEqual(labels));
});

describe('loading the floor', () => {
  // Two sources meet here: the host's areas and the takeaway slots in the tablet's store. The host
  // area with X1 gives way to the generated one, so the same heading is not shown twice.
  it('puts the takeaway area first while takeaway orders are open, dropping a host area of that name', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Takeaway Orders', [table('X1', 9)], 3), area('Main', [table('T1', 1)])];
    floor.store.set('TAKEAWAY0007', { status: TableStatus.pendingOrder, order: [], orderNumber: 'ORD-0007' });
    floor.store.set('TAKEAWAY0009', { status: TableStatus.pendingPayment, order: [], orderNumber: 'ORD-0009' });
    const { state, logs } = await started(floor);
    expect(shown(state)).toEqual([
      ['Takeaway Orders', ['TAKEAWAY-0007:pending_order', 'TAKEAWAY-0009:pending_payment']],
      ['Main', ['T1:available']],
    ]);
    // The id -1 marks the generated area and sets it apart from a host area of the same name; the
    // next test tells the two apart by it.
    expect(state._areas[0]).toMatchObject({ area_id: -1, description: 'Takeaway orders', display_order: 0 });
    expect(logs).toContain('✅ Added takeaway orders area to table view (2 orders)');
  });

  // The generated area replaces the host's namesake just when there are open takeaways to show.
  // Otherwise X1 would vanish from the floor with nothing in its place.
  it.each<[string, Json[], string[], boolean]>([
    ['no host areas, two takeaways: only the takeaway area', [], ['TAKEAWAY0001', 'TAKEAWAY0002'], true],
    ['no takeaways: a host area named like the takeaway area stays', [area('Takeaway Orders', [table('X1', 9)])], [], false],
  ])('%s', async (_n, areas, slots, generated) => {
    const floor = new FakeFloor();
    floor.areas = areas;
    for (const k of slots) floor.store.set(k, { status: TableStatus.pendingOrder, order: [], orderNumber: k });
    const { state } = await started(floor);
    expect(state._areas).toHaveLength(1);
    expect(state._areas[0]!.area_id === -1).toBe(generated);
    expect((state._areas[0]!.tables as Json[]).length).toBe(generated ? 2 : 1);
  });

  // The same failure is reported in one place per device kind: a toast on a host, the panel on a
  // satellite. In both cases loading ends and the host is not asked for areas, so the spinner does
  // not stay up.
  it.each<[string, boolean, string | null, Array<[string, boolean]>]>([
    ['a host: one error toast and the empty text', false, null, [['No business ID configured. Please complete initial setup.', true]]],
    ['a satellite: the error panel and no toast', true, 'No business ID configured. Please complete initial setup.', []],
  ])('without a business id on %s', async (_n, satellite, panel, toasts) => {
    const floor = new FakeFloor();
    floor.businessId = null;
    floor.satellite = satellite;
    const { state } = await started(floor);
    expect([state._isLoading, state._loadErrorMessage, floor.toasts, floor.areaLoads]).toEqual([false, panel, toasts, 0]);
  });

  it('without a valid session goes back to PIN sign-in and asks the host for nothing more', async () => {
    const floor = new FakeFloor();
    floor.session = null;
    floor.areas = [area('Main', [table('T1', 1)])];
    const { state, timers } = await started(floor);
    expect([floor.signIns, floor.areaLoads, state._isLoading]).toEqual([1, 0, false]);
    // Five seconds is the re-sync period. Had the timer been started despite the refused session,
    // a load would show up here.
    await timers.advance(5000);
    await flush();
    expect(floor.areaLoads).toBe(0);
  });

  it('a load that throws shows the error toast on a host and keeps the floor', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1)])];
    const { state } = await started(floor);
    // Replaced after the good first load, so there is a floor to keep. The method reports failure
    // by resolving to false instead of rejecting, and the toast carries the bare error message.
    floor.services.getAllAreasAndTables = async () => {
      throw new Error('socket hang up');
    };
    expect(await state._fetchTablesData()).toBe(false);
    expect(floor.toasts.at(-1)).toEqual(['Failed to load tables: socket hang up', true]);
    expect(shown(state)).toEqual([['Main', ['T1:available']]]);
  });

  // The check compares the number of open takeaways with the rows shown and reloads when they
  // differ, in either direction: 3 against 2 loads, 2 against 2 does not, and 0 open against a
  // leftover row loads so that the row goes away.
  it.each<[string, number, number, boolean]>([
    ['open takeaways and none shown', 1, -1, true],
    ['three takeaways against two rows', 3, 2, true],
    ['the same count', 2, 2, false],
    ['a takeaway area shown with none open', 0, 1, true],
  ])('the reload check: %s', async (_n, open, rows, loads) => {
    const floor = new FakeFloor();
    const { state, timers } = await started(floor);
    for (let i = 0; i < open; i++) floor.store.set(`TAKEAWAY000${i}`, { status: TableStatus.pendingOrder, order: [], orderNumber: null });
    // A negative count builds a floor without a takeaway area, which is a different case from an
    // area that has no rows.
    state._areas = rows < 0 ? [area('Main', [])] : [area('Takeaway Orders', Array.from({ length: rows }, (_, i) => table(`TAKEAWAY-${i}`, null)))];
    const before = floor.areaLoads;
    // The reload may wait on the floor's timers, which stand still unless driven, so awaiting the
    // call directly could hang.
    await runWithTimers(timers, state._refreshTablesIfNeeded());
    expect(floor.areaLoads - before).toBe(loads ? 1 : 0);
  });
});

describe('status validation', () => {
  const line = { menuItemId: 'item-1', name: 'Teh', unitPrice: 3, addonsPerUnit: 0, qty: 1, addons: [] };
  // Freeing a table needs two things: no lines on this tablet, and an order list from the host
  // with nothing left to pay. An empty list counts as that proof, but null or an answer lacking
  // the list does not, so a lost connection cannot wipe a busy table.
  it.each<[string, TableStatus, Json[], Json | null, boolean]>([
    ['busy, every host order paid, no lines: freed', TableStatus.pendingOrder, [], { orders: [{ payment_status: 'completed' }] }, true],
    ['busy, no host orders, no lines: freed', TableStatus.pendingPayment, [], { orders: [] }, true],
    ['busy with lines on this tablet: kept', TableStatus.pendingOrder, [line], { orders: [{ payment_status: 'completed' }] }, false],
    ['a pending host order: kept', TableStatus.pendingPayment, [], { orders: [{ payment_status: 'pending' }] }, false],
    ['a part-paid (split) order: kept', TableStatus.pendingPayment, [], { orders: [{ payment_status: 'partial' }] }, false],
    ['the host did not answer: kept', TableStatus.pendingPayment, [], null, false],
    ['an answer without its order list: kept', TableStatus.pendingOrder, [], { table_id: 1 }, false],
  ])('%s', async (_n, status, order, answer, freed) => {
    const floor = new FakeFloor();
    // The host says pending_order in all the rows, so what varies is the tablet's status, its
    // lines and the host's order list.
    floor.areas = [area('Main', [table('T1', 1, 'pending_order')])];
    floor.store.set('T1', { status, order, orderNumber: null });
    floor.tableOrders.set(1, answer);
    const { logs } = await started(floor);
    // The start-up pass and the one after the first load may overlap; either may free the table.
    expect([...new Set(floor.saves.map((x) => JSON.stringify(x)))]).toEqual(freed ? [JSON.stringify(['T1', TableStatus.available, 0, null])] : []);
    expect(logs.includes('[STORE][RESET_EMPTY] T1')).toBe(freed);
  });

  // The fake would answer with an empty order list and so allow the slot to be freed; it stays
  // because a row without a table id has nothing to ask the host about. T2 is free already and
  // needs no request.
  it('skips takeaway rows (no table id) and free tables', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T2', 2)])];
    floor.store.set('TAKEAWAY0007', { status: TableStatus.pendingOrder, order: [], orderNumber: null });
    floor.store.set('T2', { status: TableStatus.available, order: [], orderNumber: null });
    const seen: number[] = [];
    floor.services.fetchTableOrders = async (id) => (seen.push(id), { orders: [] });
    await started(floor);
    expect([seen, floor.saves]).toEqual([[], []]);
  });
});

describe('reserved tables', () => {
  // Minutes relative to NOW; negative values lie in the past, so at(-30) is 03:30 UTC.
  const at = (minutesFromNow: number) => new Date(Date.parse(NOW) + minutesFromNow * 60_000).toISOString();
  // With 90 minutes per reservation, those begun 5, 10 and 30 minutes ago still hold their tables,
  // and an is_blocked_now flag is enough without a start time. T5 stays free: one reservation is
  // cancelled despite its flag, the other starts in 30 minutes. Labels are trimmed but keep their
  // case, so t6 is booked and T6 is not.
  it('marks the tables of reservations that hold them now, statuses in any case and table numbers in any spacing', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', ['T1', 'T2', 'T3', 'T4', 'T5', 't6', 'T6'].map((n, i) => table(n, i + 1)))];
    floor.reservations = [
      { status: ' Confirmed ', reservation_start_at: at(-10), table_nos: [' T1 ', ''] },
      { status: 'RESERVED', reservation_start_at: at(-30), table_no: 'T2 ,  T3' },
      { status: 'pending', is_blocked_now: true, table_no: 'T4' },
      { status: 'Cancelled', is_blocked_now: true, table_no: 'T5' },
      { status: 'reserved', reservation_start_at: at(30), table_no: 'T5' },
      { status: 'reserved', reservation_start_at: at(-5), table_no: 't6' },
    ];
    const { state } = await started(floor);
    expect([...state._reservedTableNos].sort()).toEqual(['T1', 'T2', 'T3', 'T4', 't6']);
    expect(shown(state)[0]![1]).toEqual(['T1:booked', 'T2:booked', 'T3:booked', 'T4:booked', 'T5:available', 't6:booked', 'T6:available']);
  });

  it('a table with an order under way is never shown reserved', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1, 'pending_order')])];
    // The pending host order keeps validation from freeing T1. With the default empty list the
    // table could become free, and the reservation would then rightly show.
    floor.tableOrders.set(1, { orders: [{ payment_status: 'pending' }] });
    floor.reservations = [{ status: 'reserved', is_blocked_now: true, table_no: 'T1' }];
    const { state } = await started(floor);
    expect(shown(state)).toEqual([['Main', ['T1:pending_order']]]);
  });

  it('tries a second time after 500 ms with the endpoint cache cleared when the first list fails', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1)])];
    // One failure is queued, so the second attempt falls through to the good list below.
    floor.reservationResults = [{ reservations: [], ok: false, source: 'preferred', error: 'List error 500 (source=preferred)' }];
    floor.reservations = [{ status: 'reserved', is_blocked_now: true, table_no: 'T1' }];
    const { state, logs } = await started(floor);
    // Just one warning is expected: the first attempt failed and the second succeeded, so no 2/2
    // line follows.
    expect(logs.filter((l) => l.startsWith('⚠️ Reservation lookup failed'))).toEqual([
      '⚠️ Reservation lookup failed for booked-table refresh (attempt 1/2): List error 500 (source=preferred)',
    ]);
    expect([floor.endpointClears, shown(state)]).toEqual([1, [['Main', ['T1:booked']]]]);
  });

  // A successful list without T1 proves that the host's "booked" is out of date. A failed list
  // proves nothing, so the host's word stands; treating it as empty would offer a reserved table
  // to guests.
  it.each<[string, boolean, string]>([
    ['a good list clears a stale "booked" from the host', true, 'T1:available'],
    ['a failed list keeps it', false, 'T1:booked'],
  ])('%s', async (_n, ok, text) => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1, 'booked')])];
    const failed: ReservationList = { reservations: [], ok: false, source: 'host', error: null };
    // Queued twice, once for each attempt. With a single failure the retry would succeed and clear
    // the booking.
    if (!ok) floor.reservationResults = [failed, failed];
    const { state } = await started(floor);
    expect(shown(state)).toEqual([['Main', [text]]]);
    expect(state._hasReservationSnapshot).toBe(ok);
  });
});

describe('live updates', () => {
  // Starts with T1 free and T2 reserved, so the cases can show both how a status repaints a table
  // and how it competes with a reservation.
  async function liveFloor() {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1), table('T2', 2)])];
    floor.reservations = [{ status: 'reserved', is_blocked_now: true, table_no: 'T2' }];
    const b = await started(floor);
    return { floor, ...b };
  }

  // A reservation yields to an order but not to "available": T2 stays booked when the host frees
  // it and turns to pending_order when an order starts. A status that cannot be read leaves the
  // earlier one standing.
  it.each<[string, string, string, string[]]>([
    ['a status repaints its table', 'T1', 'Pending_Payment', ['T1:pending_payment', 'T2:booked']],
    ['"occupied" is an order under way', 'T1', 'occupied', ['T1:pending_order', 'T2:booked']],
    ['the store\'s own status name is ignored', 'T1', 'pendingOrder', ['T1:available', 'T2:booked']],
    ['a reserved table set available stays reserved', 'T2', 'available', ['T1:available', 'T2:booked']],
    ['a reserved table with an order shows the order', 'T2', 'pending_order', ['T1:available', 'T2:pending_order']],
  ])('%s', async (_n, tableNo, tableStatus, after) => {
    const { floor, state } = await liveFloor();
    floor.eventListener!({ kind: 'status-change', tableNo, tableStatus });
    // The listener returns nothing to wait for. Awaiting this second event, which has neither a
    // known table nor a readable status, gives the first one time to finish without altering the
    // floor.
    await state._applyRealtimeTableEvent({ tableNo: 'none', tableStatus: 'nonsense' });
    expect(shown(state)[0]![1]).toEqual(after);
  });

  // Labels are matched exactly on the floor, so t1 is as unknown as T99. Two such events close
  // together share a single reload, which keeps a burst from flooding the host.
  it('events for tables the floor does not know (t1 against T1) cause one full reload', async () => {
    const { floor, state, timers } = await liveFloor();
    const before = floor.areaLoads;
    floor.eventListener!({ kind: 'status-change', tableNo: 't1', tableStatus: 'pending_order' });
    floor.eventListener!({ kind: 'status-change', tableNo: 'T99', tableStatus: 'pending_order' });
    // From the 1500 ms of start-up this reaches 3500 ms, still before the first 5 s re-sync, so
    // the one load counted comes from the events.
    await timers.advance(2000);
    await flush();
    expect(floor.areaLoads - before).toBe(1);
    // The store folds t1 into T1, so an entry here would mean the unknown label's status had been
    // written to a table it was not matched with.
    expect(floor.store.has('T1')).toBe(false);
  });

  it('re-syncs every 5 s, not while an order page is open, and keeps the floor on an empty answer', async () => {
    const { floor, state, timers } = await liveFloor();
    let loads = floor.areaLoads;
    floor.areas[0]!.tables = [table('T1', 1, 'pending_payment'), table('T2', 2)];
    // Start-up used 1500 ms, so this runs to 6500 ms and passes a single tick of the 5 s interval:
    // one load, not two.
    await timers.advance(5000);
    await flush();
    expect([floor.areaLoads - loads, shown(state)[0]![1]]).toEqual([1, ['T1:pending_payment', 'T2:booked']]);
    // The re-sync writes the host's status through to the store as well, so opening the table next
    // shows the same status as the grid.
    expect(floor.store.get('T1')?.status).toBe(TableStatus.pendingPayment);
    // Not awaited, because the promise stays pending until the order page gives its answer further
    // down.
    void state.onTableTap('T1');
    await settle();
    loads = floor.areaLoads;
    // Three periods pass with the page open and none of them loads, so the floor under the order
    // page is not changed while an order is being taken.
    await timers.advance(15_000);
    await flush();
    expect(floor.areaLoads).toBe(loads);
    floor.pageAnswer!(null);
    await settle();
    // An empty list from a background re-sync is not taken as the floor having been removed; the
    // last known areas stay on screen although the load itself took place.
    floor.areas = [];
    await timers.advance(5000);
    await flush();
    expect([floor.areaLoads - loads, shown(state)[0]![1]]).toEqual([1, ['T1:pending_payment', 'T2:booked']]);
  });

  it('after dispose the socket is closed, the timer stopped and events change nothing', async () => {
    const { floor, state, timers } = await liveFloor();
    let closed = 0;
    floor.services.disconnectTableUpdates = async () => void closed++;
    // Kept beforehand because dispose clears the field. Calling it afterwards plays an event that
    // was already on its way when the floor ended.
    const listener = floor.eventListener!;
    state.dispose();
    listener({ kind: 'status-change', tableNo: 'T1', tableStatus: 'pending_order' });
    const loads = floor.areaLoads;
    await timers.advance(10_000);
    await flush();
    expect([closed, floor.areaLoads - loads, timers.intervals, floor.eventListener]).toEqual([1, 0, [], null]);
  });
});

describe('opening the order page', () => {
  // A draft's id replaces the stored order number once its reservation holds the table, and 57 and
  // " 57 " both become the text 57. The draft flag is set just while the stored order is under
  // way, not when it awaits payment. In the last row the start lies outside the hold whether read
  // as UTC (four hours ahead) or Kuala Lumpur time (four hours past, with 90 minutes long over).
  it.each<[string, TableStatus | null, Json | null, Partial<OrderPageArgs>]>([
    ['a free table with nothing stored', null, null, { status: TableStatus.available, items: [], orderNumber: null, openedForReservationDraft: false, orderType: null }],
    ['a reservation draft 57, stored as an order under way', TableStatus.pendingOrder, { draft_order_id: 57 }, { status: TableStatus.pendingOrder, orderNumber: '57', openedForReservationDraft: true }],
    ['a reservation draft, stored as awaiting payment', TableStatus.pendingPayment, { draft_order_id: ' 57 ' }, { status: TableStatus.pendingPayment, orderNumber: '57', openedForReservationDraft: false }],
    ['a blank draft id counts as none', TableStatus.pendingOrder, { draft_order_id: '  ' }, { status: TableStatus.pendingOrder, orderNumber: 'ORD-1', openedForReservationDraft: false }],
    ['a draft whose reservation no longer holds the table', TableStatus.pendingOrder, { draft_order_id: 57, is_blocked_now: false, reservation_start_at: '2026-01-15T08:00:00' }, { orderNumber: 'ORD-1', openedForReservationDraft: false }],
  ])('%s', async (_n, stored, reservation, expected) => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1)])];
    if (stored) floor.store.set('T1', { status: stored, order: [], orderNumber: 'ORD-1' });
    // Keeps start-up validation from freeing T1, which has no lines here; the stored status would
    // otherwise be lost before the tap.
    floor.tableOrders.set(1, { orders: [{ payment_status: 'pending' }] });
    // The row is spread last, so its own is_blocked_now overrides the true given here.
    if (reservation) floor.reservations = [{ status: 'reserved', table_no: 'T1', is_blocked_now: true, ...reservation }];
    const { state } = await started(floor);
    void state.onTableTap('T1');
    await settle();
    expect(floor.pages[0]).toMatchObject({ key: 'Menu-T1', tableNumber: 'T1', ...expected });
  });

  it('one order page at a time; its result is stored with the table store', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1), table('T2', 2)])];
    const { state, logs } = await started(floor);
    const first = state.onTableTap('T1');
    await settle();
    // These two can be awaited because a refused tap returns at once. The guard covers tables and
    // new takeaways alike, so a second page cannot take over the first one's answer.
    await state.onTableTap('T2');
    await state.onNewTakeaway();
    expect(floor.pages.map((p) => p.tableNumber)).toEqual(['T1']);
    expect(logs).toContain('[PARENT] IGNORE tap T2 (already pushing)');
    floor.pageAnswer!({ status: TableStatus.pendingPayment, lines: [{ name: 'Teh' }], orderNumber: 'ORD-9' });
    // The tap's promise settles after the result is saved and the guard released, which is why
    // both can be checked straight away.
    await first;
    expect([floor.saves, state._isPushing]).toEqual([[['T1', TableStatus.pendingPayment, 1, 'ORD-9']], false]);
  });

  // A new takeaway starts under the bare TAKEAWAY label. Its order number then decides the slot:
  // ORD-20260115-0007 is saved as TAKEAWAY-0007 and the bare entry is cleared for the next one.
  // Without a number there is no slot to name, so nothing is saved or cleared.
  it.each<[string, string | null, string[], number]>([
    ['a new takeaway with an order number is kept as its slot', 'ORD-20260115-0007', ['TAKEAWAY-0007'], 1],
    ['one without a number stores nothing', null, [], 0],
  ])('%s', async (_n, orderNumber, saved, clears) => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1)])];
    const { state, timers } = await started(floor);
    const done = state.onNewTakeaway();
    await settle();
    expect(floor.pages[0]).toMatchObject({ tableNumber: 'TAKEAWAY', orderType: 'takeaway', status: TableStatus.available });
    // The digits after the label make the key differ from a plain table's, so one new takeaway
    // need not reuse the page state of another.
    expect(floor.pages[0]!.key).toMatch(/^Menu-TAKEAWAY-\d+$/);
    floor.pageAnswer!({ status: TableStatus.pendingOrder, lines: [], orderNumber });
    await done;
    await timers.advance(1500);
    expect([floor.saves.map((s) => s[0]), floor.cleared]).toEqual([saved, clears]);
    expect(shown(state)[0]![0]).toBe(saved.length ? 'Takeaway Orders' : 'Main');
  });

  it('a takeaway row opens with its label, the takeaway order type and its key', async () => {
    const floor = new FakeFloor();
    floor.store.set('TAKEAWAY0007', { status: TableStatus.pendingOrder, order: [], orderNumber: 'ORD-0007' });
    const { state } = await started(floor);
    void state.onTableTap('TAKEAWAY-0007');
    await settle();
    // The key uses the folded label while tableNumber keeps the dash: the first identifies the
    // page, the second is what the store and the screen are given.
    expect(floor.pages[0]).toMatchObject({ key: 'Menu-TAKEAWAY0007', tableNumber: 'TAKEAWAY-0007', orderType: 'takeaway', orderNumber: 'ORD-0007' });
  });
});

describe('table actions', () => {
  // The bare entry and a blank label are refused before any address is looked up. A numbered slot
  // is treated like a table: what counts is whether an address is found. The "Printing" toast
  // comes before the printer is called, so a failed print shows two toasts.
  it.each<[string, string, Partial<FakeFloor>, Array<[string, boolean]>, number]>([
    ['the takeaway entry', 'TAKEAWAY', {}, [['QR printing is not available for this table.', true]], 0],
    ['a blank label', '  ', {}, [['QR printing is not available for this table.', true]], 0],
    ['a takeaway order slot without a stored address', 'TAKEAWAY-0007', { qrAddress: null }, [['No QR code URL found for table TAKEAWAY-0007.', true]], 0],
    ['a takeaway order slot with a stored address', 'TAKEAWAY-0007', {}, [['Printing QR for table TAKEAWAY-0007...', false], ['QR printed successfully for table TAKEAWAY-0007.', false]], 1],
    ['no address stored', 'P9', { qrAddress: null }, [['No QR code URL found for table P9.', true]], 0],
    ['printed', 'T1', {}, [['Printing QR for table T1...', false], ['QR printed successfully for table T1.', false]], 1],
    ['the printer failed', 'T1', { printOk: false }, [['Printing QR for table T1...', false], ['Failed to print QR for table T1.', true]], 1],
  ])('QR slip: %s', async (_n, label, over, toasts, prints) => {
    // Assigning over the fields works because the services read them at call time; the floor is
    // then built but not started, as a slip needs no loaded areas.
    const floor = Object.assign(new FakeFloor(), over);
    const { state } = build(floor);
    await state._handleTableQrTap(label);
    expect([floor.toasts, floor.printed.length]).toEqual([toasts, prints]);
  });

  it('the refresh button says so on success and twice on a failed host load', async () => {
    const floor = new FakeFloor();
    floor.areas = [area('Main', [table('T1', 1)])];
    const { state, timers } = await started(floor);
    await runWithTimers(timers, state._manualRefreshTables());
    expect(floor.toasts.at(-1)).toEqual(['Tables refreshed.', false]);
    floor.services.getAllAreasAndTables = async () => {
      throw new Error('down');
    };
    floor.toasts = [];
    await runWithTimers(timers, state._manualRefreshTables());
    // Two toasts because two layers report: the load names its cause, then the button says that
    // the refresh as a whole failed. "Exception:" is part of the expected text.
    expect(floor.toasts).toEqual([
      ['Failed to load tables: down', true],
      ['Failed to refresh tables: Exception: Unable to fetch latest table data', true],
    ]);
    // The flag must drop after a failure too, or the grid would go on showing a refresh in
    // progress.
    expect(state._isManualRefreshing).toBe(false);
  });

  it('reservation mode tells the shell, binds the header actions to the shown page only, and reloads on return', async () => {
    const floor = new FakeFloor();
    const told: boolean[] = [];
    const actions: Record<string, () => void> = {};
    const calls: string[] = [];
    // The shell passes in a binder and the state calls it with its action; the test keeps that
    // action so it can press the header button later.
    const bind = (name: string) => (a: () => void) => (actions[name] = a);
    const { state, timers } = await started(floor, {
      onReservationModeChanged: (on: boolean) => told.push(on),
      bindListMode: bind('list'),
      bindNextDay: bind('next'),
    });
    // Set before reservation mode opens, so the first list press below finds a page object and
    // must still do nothing: the mode decides, not the page's presence.
    state._reservationPage = { switchToListMode: () => calls.push('list'), switchToTimelineMode: () => {}, shiftTimelineDay: (d) => calls.push(`day ${d}`), openReservationsDialogFromShell: () => {} };
    actions.list!();
    state.openReservationMode();
    actions.list!();
    actions.next!();
    const loads = floor.areaLoads;
    await runWithTimers(timers, state.returnFromReservationPage());
    // The shell hears false once at start-up, then true and false for the visit. Of the two list
    // presses just the second counts, next day arrives as a shift of 1, and coming back reloads
    // the floor once.
    expect([told, calls, floor.areaLoads - loads]).toEqual([[false, true, false], ['list', 'day 1'], 1]);
  });

  it('a shell built anew around the floor (back from the order page) hears the reservation mode and its header again, and its buttons drive the page', async () => {
    const floor = new FakeFloor();
    const { state } = await started(floor, { onReservationModeChanged: () => {} });
    const calls: string[] = [];
    state._reservationPage = { switchToListMode: () => calls.push('list'), switchToTimelineMode: () => {}, shiftTimelineDay: () => {}, openReservationsDialogFromShell: () => {}, _emitHeaderState: () => calls.push('header') };
    state.openReservationMode();
    const told: boolean[] = [];
    const actions: Record<string, () => void> = {};
    const fresh = { onReservationModeChanged: (on: boolean) => told.push(on), bindListMode: (a: () => void) => (actions.list = a) };
    // The first adoption repeats the current mode to the new shell, rebinds its buttons and asks
    // the page for its header. The same props again return false and repeat nothing, so calling
    // this on a later render is harmless.
    expect(state.adoptProps(fresh)).toBe(true);
    expect(state.adoptProps(fresh)).toBe(false);
    actions.list!();
    expect([told, calls]).toEqual([[true], ['header', 'list']]);
  });
});
