/*
 * Drives the page state and the booking form without React, then checks what they hold and what
 * reached the services. A single fake object plays host, order store and shell: fields set by a
 * test decide its answers, and arrays record the calls, toasts, opened pages and header reports.
 * Most tests build the fake, set its answers, await started(), act on the page and compare the
 * recordings. The conflict tests skip the page and build the form state directly over the same
 * fake. Answers must be set before the step that reads them, because loads begin as soon as the
 * page starts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/clock.js';
import { TableStatus } from '../../common/order-models.js';
import { isReservationBlockedNow, parseGracePeriod, parseReservationDuration, resolveVisualStatus } from '../../client/table-state-engine.js';
import type { OrderPageArgs, ReservationList, TableResultJson } from '../tables/table-view-state.js';
import { CHECK_FAILED_MESSAGE, MakeReservationDialogState, type MakeReservationDeps } from './make-reservation-state.js';
import { _flattenedTableNos, ReservationPageState, type ReservationHeaderState, type ReservationPageServices } from './reservation-page-state.js';
import type { Json } from './timeline-model.js';

// The reservation page and its booking form against fakes of the runtime's services; the
// blocking rule and the status rule are the client's own.

const NOW = '2026-01-15T04:00:00.000Z'; // 12:00 in Kuala Lumpur, Thursday
/**
 * Waits for a timer turn. The fake answers through promises alone, so the chains already under way
 * run on before the timer fires. The page starts its loads without handing back a promise, which
 * leaves a test nothing else to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A promise settled by hand, so that a test decides in which order two overlapping loads finish.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so resolve is assigned before the function
  // returns; the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Fields down to the services are either answers to give or recordings of what was asked. Each
 * test makes its own instance, so nothing carries over between tests.
 */
class Fake {
  businessId: number | null = 1;
  areas: Json[] = [{ area_name: 'Main Hall', tables: [{ table_no: 'T1' }, { table_no: 'T2', table_status: 'pending_payment' }, { table_no: 'T3' }] }];
  /** Bookings by date; a date missing from the map fails to load. */
  byDate = new Map<string, Json[]>([['2026-01-15', []], ['2026-01-14', []]]);
  /** Loads held back by the test, per date. */
  held = new Map<string, Deferred<void>>();
  /** Dates whose load throws instead of answering (a bridge call that breaks off). */
  throwing = new Set<string>();
  /**
   * This tablet's order status per table label; a label missing from the map is answered with
   * null, meaning no stored order.
   */
  stored = new Map<string, TableStatus>();
  business: Json | null = { reservation_duration: 90, reservation_grace_period: 0 };
  created: Json[] = [];
  /**
   * Null plays a refusal by the host, as opposed to a call that throws.
   */
  createAnswer: Json | null = { reservation_id: 99 };
  links: Array<[string, number]> = [];
  cancels: number[] = [];
  cancelOk = true;
  listRequests: string[] = [];
  toasts: Array<[string, boolean]> = [];
  pages: OrderPageArgs[] = [];
  /**
   * Null means the order page closed without a result; an object with a null orderNumber means it
   * returned but made no order.
   */
  pageAnswer: TableResultJson | null = null;
  returned = 0;
  headers: ReservationHeaderState[] = [];
  /**
   * The callback the page registered, kept so that a test can send table events itself. It goes
   * back to null when the page unsubscribes.
   */
  listener: ((e: Json) => void) | null = null;

  /**
   * Arrow functions read the fields at call time, so changing a field in the middle of a test
   * affects the next call. Areas and bookings are cloned on the way out, which keeps the page from
   * altering the fixtures.
   */
  services: ReservationPageServices = {
    getBusinessId: async () => this.businessId,
    validateSession: async () => ({ staff_id: 7 }),
    getAllAreasAndTables: async () => structuredClone(this.areas),
    getReservationsWithDiagnostics: async (_b, date): Promise<ReservationList> => {
      // Recorded before any wait, so a load that is held back or breaks off still counts as a
      // request.
      this.listRequests.push(date);
      // A date that is not held yields undefined here, and the load goes straight on.
      await this.held.get(date)?.promise;
      if (this.throwing.has(date)) throw new Error('bridge closed');
      const list = this.byDate.get(date);
      // A missing date answers with ok false rather than throwing. The page handles these two
      // kinds of failure on separate paths, and both are tested.
      return list ? { reservations: structuredClone(list), ok: true, source: 'host-local', error: null } : { reservations: [], ok: false, source: 'host-local', error: 'List error 500' };
    },
    getLocalBusinessById: async () => this.business,
    parseReservationDuration: async (v, f) => parseReservationDuration(v, f),
    parseGracePeriod: async (v, f) => parseGracePeriod(v, f),
    isReservationBlockedNow: async (r, d, g, nowIso) => isReservationBlockedNow(r, d, g, { now: new Date(nowIso) }),
    resolveVisualStatus: async (h, l) => resolveVisualStatus(h, l),
    storeStatusesOf: async (labels) => labels.map((l) => this.stored.get(l) ?? null),
    onTableEvent: (l) => {
      this.listener = l;
      return () => (this.listener = null);
    },
    createReservation: async (a) => {
      this.created.push(a as unknown as Json);
      return this.createAnswer;
    },
    linkDraftOrder: async (d, id) => {
      this.links.push([d, id]);
      return { reservation_id: id };
    },
    cancelReservation: async (id) => {
      this.cancels.push(id);
      return this.cancelOk;
    },
    getStaffName: async () => 'Aminah',
  };

  /**
   * The clock stands at noon local time unless a test passes another. The last constructor
   * argument swallows the log lines that the failure tests would otherwise print.
   */
  page(clock = new FakeClock(NOW)): ReservationPageState {
    return new ReservationPageState(
      this.services,
      {
        notify: (m, e) => this.toasts.push([m, e]),
        openOrderPage: async (args) => {
          this.pages.push(args);
          return this.pageAnswer;
        },
      },
      { onReturnToTableView: () => this.returned++, onHeaderStateChanged: (h) => this.headers.push(h) },
      clock,
      () => {},
    );
  }

  /**
   * Starts the page and waits for the settings, areas and bookings to arrive; a test that needs
   * other answers sets them before calling this.
   */
  async started(): Promise<ReservationPageState> {
    const p = this.page();
    p.initState();
    await settle();
    await settle();
    return p;
  }
}

/**
 * A booking of T1 from 19:00 on the page's first day. The overrides are spread last, so even an
 * explicit undefined replaces a default, as the test with a missing status relies on.
 */
const booking = (over: Json): Json => ({ reservation_id: 1, status: 'active', reservation_date: '2026-01-15', reservation_time: '19:00', table_nos: ['T1'], full_name: 'Siti', ...over });

describe('the page loads its day, reports its header and follows the latest day chosen', () => {
  it('reports (list, today, 90, 0) at once, then the business row’s 45 and 10', async () => {
    const f = new Fake();
    f.business = { reservation_duration: '45', reservation_grace_period: 10 };
    await f.started();
    // The first report leaves while the settings are still being read, hence the fallbacks 90 and
    // 0. The row's duration is the text '45' and arrives in the last report as the number 45.
    expect(f.headers[0]).toMatchObject({ isTimeline: false, day: Date.parse(NOW), durationMinutes: 90, graceMinutes: 0 });
    expect(f.headers.at(-1)).toMatchObject({ durationMinutes: 45, graceMinutes: 10 });
  });

  it('keeps the blocking statuses in the reply’s order and drops the rest', async () => {
    const f = new Fake();
    // ' Reserved ' counts because the status is trimmed and lowercased before it is looked up; a
    // missing status becomes empty text and is dropped along with cancelled and completed.
    f.byDate.set('2026-01-15', [booking({ reservation_id: 1, status: ' Reserved ' }), booking({ reservation_id: 2, status: 'cancelled' }), booking({ reservation_id: 3, status: 'completed' }), booking({ reservation_id: 4, status: undefined }), booking({ reservation_id: 5, status: 'confirm' })]);
    const p = await f.started();
    expect(p._reservations.map((r) => r.reservation_id)).toEqual([1, 5]);
  });

  it('a slower load of an earlier day never replaces the day chosen last', async () => {
    const f = new Fake();
    const p = await f.started();
    await p.switchToTimelineMode();
    f.byDate.set('2026-01-16', [booking({ reservation_id: 16, reservation_date: '2026-01-16' })]);
    f.byDate.set('2026-01-17', [booking({ reservation_id: 17, reservation_date: '2026-01-17' })]);
    const slow = deferred<void>();
    f.held.set('2026-01-16', slow);
    // Neither shift is awaited here, so both loads are under way together: the first for the 16th,
    // held back, the second for the 17th. The second finishes first, and the late answer for the
    // 16th must then change nothing.
    const first = p.shiftTimelineDay(1);
    const second = p.shiftTimelineDay(1);
    await second;
    slow.resolve();
    await first;
    expect([p.shownDate, p._reservations.map((r) => r.reservation_id)]).toEqual(['2026-01-17', [17]]);
    // Both shifts count even though the first load was overtaken, so the header stands two days
    // after the start.
    expect(f.headers.at(-1)).toMatchObject({ isTimeline: true, day: Date.parse(NOW) + 2 * 86_400_000 });
  });

  it('a failed load of another day says it failed and shows none of the earlier day’s bookings; a retry that works clears it', async () => {
    const f = new Fake();
    f.byDate.set('2026-01-15', [booking({})]);
    const p = await f.started();
    await p.switchToTimelineMode();
    // The 16th is missing from the map and fails to load. The list held until then belongs to the
    // 15th, so it is emptied instead of appearing under the new day.
    await p.shiftTimelineDay(1);
    expect([p._reservationsFailed, p._reservations, p._reservationsDate]).toEqual([true, [], '2026-01-16']);
    f.byDate.set('2026-01-16', [booking({ reservation_id: 8 })]);
    await p.retryReservations();
    expect([p._reservationsFailed, p._reservations.length]).toEqual([false, 1]);
    // A failed reload of the same day keeps what it showed, still saying it failed.
    f.byDate.delete('2026-01-16');
    await p.retryReservations();
    expect([p._reservationsFailed, p._reservations.length]).toEqual([true, 1]);
  });

  it('a load that breaks off on another day shows none of the earlier day’s bookings under the new day', async () => {
    const f = new Fake();
    f.byDate.set('2026-01-15', [booking({})]);
    const p = await f.started();
    await p.switchToTimelineMode();
    expect(p._reservations.length).toBe(1);
    // Here the service throws, which takes the page through its catch branch instead of the ok
    // false branch; the visible outcome must be the same.
    f.throwing.add('2026-01-16');
    await p.shiftTimelineDay(1);
    expect([p.shownDate, p._reservationsFailed, p._reservations, p._reservationsDate]).toEqual(['2026-01-16', true, [], '2026-01-16']);
  });

  it('a day shift in list mode or by 0, and a second switch to the timeline, report and reload nothing', async () => {
    const f = new Fake();
    const p = await f.started();
    // Header reports and list requests together show whether a call did anything beyond returning
    // early.
    const counts = () => [f.headers.length, f.listRequests.length];
    const before = counts();
    await p.shiftTimelineDay(1);
    p.switchToListMode();
    expect(counts()).toEqual(before);
    await p.switchToTimelineMode();
    // Counted afresh, because the first switch to the timeline does report and reload; only the
    // repeated switch and the shift by 0 must add nothing.
    const atTimeline = counts();
    await p.switchToTimelineMode();
    await p.shiftTimelineDay(0);
    expect(counts()).toEqual(atTimeline);
    expect(p.shownDate).toBe('2026-01-15');
  });

  it('timeline rows: each table once, in code-unit order', () => {
    // ' 5 ' and '5' are one table after trimming, while 'x' and the table without a number are
    // skipped. Compared as text, '10' comes before '2'.
    expect(_flattenedTableNos([{ tables: [{ table_no: ' 5 ' }, { table_no: '10' }, 'x'] }, { tables: [{ table_no: '5' }, { table_no: '2' }, { table_no: 'T1' }, {}] }])).toEqual(['10', '2', '5', 'T1']);
  });
});

describe('table statuses in list mode and the search dialog', () => {
  it('a stored order decides; a table held now by a booking is reserved and never offered by the search dialog', async () => {
    const f = new Fake();
    f.stored.set('T1', TableStatus.pendingOrder);
    f.areas[0]!.tables = [{ table_no: 'T1' }, { table_no: 'T2', table_status: 'pending_payment' }, { table_no: 'T3' }, { table_no: 'T4', capacity: 6 }];
    // 11:50–13:20 holds T3 at 12:00; one at 19:00 holds nothing now.
    f.byDate.set('2026-01-15', [booking({ reservation_time: '11:50', table_nos: ['T3'] }), booking({ reservation_id: 2, table_nos: ['T4'] })]);
    const p = await f.started();
    const status = (no: string) => p._effectiveStatus({ table_no: no });
    // T1 follows the stored order, T2 the host's status, T3 the booking that holds it at noon. T4
    // stays available because its booking starts at 19:00.
    expect(['T1', 'T2', 'T3', 'T4'].map(status)).toEqual(['occupied', 'pending_payment', 'booked', 'available']);
    p._openSearchTableDialog();
    const d = p._dialog;
    if (d?.kind !== 'search') throw new Error('no search dialog');
    // Only T4 is still available, so it alone is offered; its capacity of 6 arrives as text.
    expect(d.state._filteredTables.map((t) => [t.table_no, t.pax])).toEqual([['T4', '6']]);
    // A table saved on this tablet recolours at once.
    f.stored.set('T4', TableStatus.pendingPayment);
    // The event makes the page read the stored statuses again, without a new load of areas or
    // bookings.
    f.listener?.({ kind: 'store-changed' });
    await settle();
    expect(status('T4')).toBe('pending_payment');
  });

  it('the search dialog filters by exact status, the chosen ones and the untrimmed query', async () => {
    const f = new Fake();
    const p = await f.started();
    p._openSearchTableDialog();
    const d = p._dialog;
    if (d?.kind !== 'search') throw new Error('no search dialog');
    const s = d.state;
    // Replaces the contents of the array the dialog state already holds, so the filter sees the
    // new rows without a new dialog being opened.
    (s as { tables: Json[] }).tables.splice(0, 99, { table_no: 'T1', status: 'available' }, { table_no: 'T10' }, { table_no: 'AT12', status: 'available' }, { table_no: 'T11', status: 'Available' }, { table_no: 'T2', status: 'booked' });
    s.setQuery('t1');
    // The query matches anywhere in the number and ignores case, hence AT12. T10 has no status and
    // is still offered, whereas 'Available' with a capital fails the exact comparison and T11
    // drops out.
    expect(s._filteredTables.map((t) => t.table_no)).toEqual(['T1', 'T10', 'AT12']);
    // The leading space is part of the query, and no table number contains it.
    s.setQuery(' t1');
    expect(s._filteredTables).toEqual([]);
    s.setQuery('t1');
    s._addTable('T10');
    // Choosing a table empties the query, closes the list and takes the table out of what is
    // offered. With an empty query T1 and AT12 both match.
    expect([s.query, s.listOpen, s._filteredTables.map((t) => t.table_no)]).toEqual(['', false, ['T1', 'AT12']]);
    p.confirmSearch();
    expect(p._selectedTableNos).toEqual(['T10']);
  });
});

describe('booking the selected tables', () => {
  // Selects tables, opens the booking form and waits for its first conflict check, so a test
  // begins with a form that has settled. The throw also narrows the dialog type for the lines
  // after it.
  async function withSelection(f: Fake, tables = ['T1', 'T2', 'T3']) {
    const p = await f.started();
    for (const t of tables) p._toggleTable(t);
    p._openMakeReservationDialog();
    const d = p._dialog;
    if (d?.kind !== 'make') throw new Error('no make dialog');
    await settle();
    return { p, form: d.state };
  }

  it('sends the selection with the party size asked for (the number of tables by default), then clears, reloads and returns', async () => {
    const f = new Fake();
    const { p, form } = await withSelection(f);
    expect(form.partySize).toBe('3');
    await form.pickTime('19:30');
    form.setField('fullName', '  Siti Aminah ');
    form.setPartySize('5');
    // Taken just before submitting, so that the reload after the booking can be told apart from
    // the loads made while the form was being filled in.
    const loads = f.listRequests.length;
    await form._submit();
    expect(f.created).toEqual([
      { businessId: 1, tableNos: ['T1', 'T2', 'T3'], reservationDate: '2026-01-15', reservationTime: '19:30', title: null, fullName: 'Siti Aminah', contactNumber: null, email: null, specialRequest: null, partySize: 5 },
    ]);
    // The list of toasts holds exactly one entry, so a success is announced once and no error
    // comes with it.
    expect([f.toasts, p._selectedTableNos, p._dialog, f.returned, f.listRequests.length > loads]).toEqual([[['Tables reserved successfully', false]], [], null, 1, true]);
  });

  it('a refusal keeps the dialog and the selection; no business id asks for setup', async () => {
    const f = new Fake();
    f.createAnswer = null;
    const { p, form } = await withSelection(f);
    await form._submit();
    // After a refusal the form is no longer busy, so the guest's data can be sent again as it
    // stands.
    expect([f.toasts, p._dialog?.kind, p._selectedTableNos.length, form.busy]).toEqual([[['Failed to create reservation. Please try again.', true]], 'make', 3, false]);
    f.businessId = null;
    f.toasts = [];
    // Calls the page directly with the form's data, past the form's own submit, to reach the check
    // for a business id.
    await p._confirmReservation(form.formData());
    expect(f.toasts).toEqual([['No business ID configured. Please complete initial setup.', true]]);
  });

  it('"Draft Order" closes the dialog before the order page opens with the form data and no reservation id', async () => {
    const f = new Fake();
    f.pageAnswer = { status: TableStatus.available, lines: [], orderNumber: null };
    const { p, form } = await withSelection(f, ['3', '4']);
    await form._draftOrder();
    // The tables become one label, '3, 4', which is also the end of the page key. The party size
    // is 2, one for each selected table.
    expect(f.pages[0]).toMatchObject({ key: 'Reservation-Menu-3, 4', tableNumber: '3, 4', status: 'available', items: [], orderNumber: null, pendingReservationData: { reservationDate: '2026-01-15', partySize: 2 } });
    // The order page did return a result, but no booking exists yet, so nothing is linked and the
    // page does not go back to the table view.
    expect([p._dialog, f.links, f.returned]).toEqual([null, [], 0]);
  });
});

describe('the conflict check of the booking form', () => {
  // Builds the form state alone, with 90 minutes as the fallback duration. A date missing from the
  // map answers null, which the form takes as a list it could not read.
  const form = (f: Fake, at: string, selected = ['T1'], grace = 0) =>
    new MakeReservationDialogState({
      selectedTables: selected,
      graceMinutes: grace,
      durationMinutes: 90,
      loadReservationsFor: async (date) => {
        f.listRequests.push(date);
        return f.byDate.get(date) ?? null;
      },
      // The form passes the chosen moment in milliseconds, and the client's rule judges the
      // booking as if that moment were now.
      blocksAt: async (r, d, g, ms) => isReservationBlockedNow(r, d, g, { now: new Date(ms) }),
      onConfirm: async () => {},
      onDraftOrder: async () => {},
      clock: new FakeClock(at),
    } satisfies MakeReservationDeps);

  // An active booking of T1 from 19:00, 15 minutes' grace, ending 20:30.
  const held = booking({ reservation_grace_period: 15, reservation_end_at: '2026-01-20 20:30:00', reservation_date: '2026-01-20', reservation_time: '19:00' });

  // The hold starts at 19:00 minus 15 minutes and includes 18:45; its end at 20:30 is excluded, so
  // a new booking may start exactly then. The booking's own grace of 15 applies although the
  // form's fallback is 0.
  it.each<[string, boolean]>([
    ['18:44', false],
    ['18:45', true],
    ['20:29', true],
    ['20:30', false],
  ])('on a day the page never loaded, %s conflicts: %s', async (time, conflicts) => {
    const f = new Fake();
    // Both neighbouring days are listed as empty, so that no unreadable list can block the form
    // and hide the result being tested.
    f.byDate = new Map([['2026-01-20', [held]], ['2026-01-19', []], ['2026-01-21', []], ['2026-01-15', []], ['2026-01-14', []]]);
    const s = form(f, NOW);
    await s.pickDate('2026-01-20');
    await s.pickTime(time);
    expect(s.conflictMessage).toBe(conflicts ? 'Table T1 is already reserved at this time (Siti, 19:00)' : null);
    expect(s.buttonsEnabled).toBe(!conflicts);
  });

  it('names the first selected table the booking holds; other tables, cancelled bookings and the fallbacks', async () => {
    const f = new Fake();
    // The second booking has an empty table list, so its tables come from the text 'T2, T1'. Its
    // guest name is empty text, which is used as it is; the message therefore also shows that the
    // cancelled booking, whose guest is Siti, was passed over.
    f.byDate = new Map([
      ['2026-01-15', [booking({ status: 'cancelled' }), booking({ reservation_id: 2, table_nos: [], table_no: 'T2, T1', full_name: undefined, customer_name: '' })]],
      ['2026-01-14', []],
    ]);
    // T9 is not booked, and the selection's order decides between the other two: T1 is named
    // although the booking lists T2 first.
    const s = form(f, '2026-01-15T11:30:00.000Z', ['T9', 'T1', 'T2']); // 19:30
    s.initState();
    await settle();
    expect(s.conflictMessage).toBe('Table T1 is already reserved at this time (, 19:00)');
    await expect(form(f, '2026-01-15T11:30:00.000Z', ['T5']).recheck()).resolves.toBeNull();
  });

  it('a booking of the day before that runs past midnight holds the table; a list that cannot be read blocks the form', async () => {
    const f = new Fake();
    // 23:30 plus the fallback of 90 minutes ends at 01:00 on the 16th, so 00:30 that day is still
    // held. The form finds this only by reading the day before as well.
    f.byDate = new Map([['2026-01-16', []], ['2026-01-15', [booking({ reservation_time: '23:30' })]]]);
    const s = form(f, NOW);
    await s.pickDate('2026-01-16');
    await s.pickTime('00:30');
    expect(s.conflictMessage).toBe('Table T1 is already reserved at this time (Siti, 23:30)');
    f.byDate.delete('2026-01-17');
    await s.pickDate('2026-01-17');
    // An unreadable list disables the buttons just as a conflict does, because the form cannot
    // tell whether the table is free.
    expect([s.conflictMessage, s.buttonsEnabled]).toEqual([CHECK_FAILED_MESSAGE, false]);
  });

  it('a booking just after midnight holds the table from its grace before midnight, read from the next day', async () => {
    const f = new Fake();
    // A start at 00:30 less 60 minutes of grace holds the table from 23:30 on the 15th: 23:45
    // conflicts, 23:29 does not.
    f.byDate = new Map([['2026-01-15', []], ['2026-01-14', []], ['2026-01-16', [booking({ reservation_date: '2026-01-16', reservation_time: '00:30', reservation_grace_period: 60 })]]]);
    const s = form(f, NOW);
    await s.pickTime('23:45');
    expect(s.conflictMessage).toBe('Table T1 is already reserved at this time (Siti, 00:30)');
    await s.pickTime('23:29');
    expect(s.conflictMessage).toBeNull();
  });

  it('midnight shows 12:00 AM and is sent as 00:00; a date outside today … a year on is refused', async () => {
    const f = new Fake();
    f.byDate = new Map([['2026-01-15', []], ['2026-01-14', []]]);
    const s = form(f, NOW);
    await s.pickTime('00:00');
    expect([s._formattedReservationTime, s.formData().reservationTime]).toEqual(['12:00 AM', '00:00']);
    // The 14th lies before today and 16 January 2027 is one day past a year on; both picks are
    // ignored and the date stays as it was.
    await s.pickDate('2026-01-14');
    await s.pickDate('2027-01-16');
    expect(s.date).toBe('2026-01-15');
  });
});

describe('drafts, links and cancelling', () => {
  const withList = async (list: Json[]) => {
    const f = new Fake();
    f.byDate.set('2026-01-15', list);
    return { f, p: await f.started() };
  };

  it('a blank draft id sends nothing and keeps the dialog; a typed one links, reloads and says so', async () => {
    const { f, p } = await withList([booking({ reservation_id: 5 })]);
    await p._openReservationListDialog();
    p._showLinkDraftDialog(5);
    // Blanks alone count as no id, so the dialog stays open and the same dialog is then used for
    // the typed id, which is sent without its surrounding spaces.
    p.setLinkText('   ');
    await p.submitLink();
    expect([f.links, p._dialog?.kind]).toEqual([[], 'link']);
    p.setLinkText(' 7-20260416-101010-0001 ');
    await p.submitLink();
    expect([f.links, p._dialog, f.toasts]).toEqual([[['7-20260416-101010-0001', 5]], null, [['Draft order linked successfully', false]]]);
  });

  it('"Create Draft" opens the order page for the booking’s tables and links the order it returns', async () => {
    const { f, p } = await withList([booking({ reservation_id: 5, table_nos: ['3', ' 4 ', ''], draft_order_id: '  ' })]);
    f.pageAnswer = { status: TableStatus.pendingOrder, lines: [], orderNumber: 'ORD-1' };
    await p.openDraftFor(5);
    // The table list is trimmed and its empty entry dropped, giving '3, 4'. This time a
    // reservation id goes along with the order, so the number is linked and the page returns to
    // the table view.
    expect([f.pages[0]!.tableNumber, f.links, f.toasts, f.returned]).toEqual(['3, 4', [['ORD-1', 5]], [['Draft order linked to reservation', false]], 1]);
  });

  it('cancelling asks first, naming the staff member; only "Cancel Reservation" sends it', async () => {
    const { f, p } = await withList([booking({ reservation_id: 5 })]);
    // The row carries its id as text under 'id' and has no tables; the id becomes the number 5,
    // and the tables come from the loaded booking with that id.
    p._openReservationActionSheet({ id: '5', full_name: 'Siti' });
    expect(p._dialog).toMatchObject({ kind: 'sheet', reservationId: 5, tables: ['T1'] });
    await p.askCancel(5, { full_name: 'Siti' });
    expect(p._dialog).toMatchObject({ kind: 'cancel', guest: 'Siti', staffName: 'Aminah' });
    // Opening the question must not send anything yet.
    expect(f.cancels).toEqual([]);
    await p.confirmCancel();
    expect([f.cancels, f.toasts]).toEqual([[5], [['Reservation cancelled', false]]]);
    // A false answer from the host counts as a failure, with no exception needed.
    f.cancelOk = false;
    await p.askCancel(5, {});
    await p.confirmCancel();
    expect(f.toasts.at(-1)).toEqual(['Failed to cancel reservation', true]);
  });

  it('a reservation without a readable id opens no sheet', async () => {
    const { p } = await withList([]);
    // Neither 'x' nor 12.5 is a whole number, so no id results and no dialog opens.
    p._openReservationActionSheet({ reservation_id: 'x' });
    p._openReservationActionSheet({ reservation_id: 12.5 });
    expect(p._dialog).toBeNull();
  });
});
