/*
 * Runs ReportsPageState against in-memory services and a fixed clock, checking the texts it shows
 * and the services it turns to. deps() builds a full set of working fakes, and a test replaces
 * just the service whose behaviour it examines. Notices and service calls land in two arrays a
 * test can pass in, which is how it tells a local read from a request to the host. Reports go
 * through two steps, generating and then printing what was generated, and the later tests cover
 * failures and changes between them.
 */
import { describe, expect, it } from 'vitest';
import { formatAddress, formatShiftLabel, registerIdOf, ReportsPageState, type ReportsPageDeps } from './reports-page-state.js';

// The reports page over fakes of its services: day labels, the closed-shift list, the
// satellite's Z-read, and what Generate and Print say.

// 15 January 2026, 12:00 in Kuala Lumpur.
const NOW = new Date('2026-01-15T04:00:00Z');

/**
 * Overrides are spread last and replace a whole service, not single methods. A test that changes
 * one method must therefore copy the rest of that service from another deps() call.
 */
function deps(over: Partial<ReportsPageDeps> & { notes?: string[]; calls?: string[] } = {}): ReportsPageDeps {
  const notes = over.notes ?? [];
  const calls = over.calls ?? [];
  // Makes an async fake that logs its name when called and resolves to a fixed value. The comma
  // expression does both in one arrow function.
  const rec = <T>(name: string, v: T) => async () => (calls.push(name), v);
  return {
    localDb: {
      getBusinessId: rec('db.businessId', 1), getBusinessById: rec('db.business', { business_name: 'Kopi' }), getBusinessAddress: rec('db.address', null),
      getRegisterHistory: rec('db.registers', []), getCurrentRegisterSession: rec('db.open', null), getStaffNameById: rec('db.staff', 'Aminah'),
      getOrdersByDate: rec('db.orders', []), getPaymentsByDate: rec('db.payments', []), getCashFlowsByDate: rec('db.cash', []), getReceiptsByDate: rec('db.receipts', []),
      getOrdersByIds: rec('db.ordersByIds', []), getPaymentsByOrderIds: rec('db.paymentsByIds', []), getOrderItemEntryCount: rec('db.items', 0),
    },
    prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => false },
    cashFlow: { fetchZReadReport: rec('api.zread', null), fetchShiftReport: rec('api.shift', { shift: {} }) },
    register: { fetchRegisterHistorySessions: rec('api.registers', []) },
    business: { fetchBusinessById: rec('api.business', { business_name: 'Kopi' }) },
    auth: { validateSession: rec('api.session', null) },
    printer: { fetchBusinessLogo: rec('logo', null), generateDefaultLogo: rec('defaultLogo', 'TE9HTw=='), printZReadReport: rec('print.z', true), printShiftReport: rec('print.shift', true) },
    network: { getBestApiBaseUrl: rec('base', 'http://127.0.0.1:1/api') },
    endpoint: { clearCache: rec('clearCache', undefined) },
    notify: (m) => void notes.push(m),
    // A fixed clock keeps labels such as "Today" and the report date stable whenever the tests
    // run.
    now: () => NOW,
    log: () => {},
    ...over,
  };
}

describe('labels', () => {
  const st = new ReportsPageState(deps());
  const daysBack = (n: number) => new Date(st._today().getTime() - n * 86_400_000);
  // Relative wording stops at 7 days; day 8 gets the full date. A future day, −1, gets the full
  // date as well instead of a negative count.
  it.each([
    [0, 'Today'], [1, 'Yesterday'], [2, '2 days ago'], [5, '5 days ago'], [7, '7 days ago'], [8, 'Wed, 7 Jan 2026'], [-1, 'Fri, 16 Jan 2026'],
  ])('a day %i back reads %s', (n, label) => expect(st._friendlyDateLabel(daysBack(n))).toBe(label));

  // A time without an offset is shown as written, and 21:30 at +08:00 reads 9:30 PM. An empty time
  // becomes a dash, and one that cannot be parsed is shown unchanged.
  it.each([
    { open: '2026-01-15T08:00:00', close: '2026-01-15T21:30:00+08:00', out: '#3  15 Jan, 8:00 AM → 15 Jan, 9:30 PM' },
    { open: '', close: 'late', out: '#3  — → late' },
  ])('shift label of $open / $close', ({ open, close, out }) => expect(formatShiftLabel(3, open, close)).toBe(out));

  // Numeric text is accepted and a fraction is cut off, not rounded: 12.7 gives 12. Anything
  // without a usable number gives null, not NaN.
  it.each([[12, 12], ['12', 12], [12.7, 12], ['x12', null], [null, null]])('register id %s reads %s', (v, out) => expect(registerIdOf(v)).toBe(out));

  it('joins the address parts that are not blank', () => {
    // The line of spaces and the null state leave no empty gap between commas, and the numeric
    // postcode is turned into text. A missing address gives an empty string.
    expect(formatAddress({ line_1: '12 Jalan Ampang', line_2: '  ', city: 'Kuala Lumpur', postcode: 50450, state: null, country: 'Malaysia' })).toBe('12 Jalan Ampang, Kuala Lumpur, 50450, Malaysia');
    expect(formatAddress(null)).toBe('');
  });
});

describe('closed shifts', () => {
  const sessions = [
    { register_id: 9, session_status: 'open' },
    { register_id: '12', session_status: 'CLOSED' },
    { register_id: 'x', session_status: 'closed' },
    { register_id: 4, session_status: 'closed' },
  ];

  it('lists the closed sessions and picks the newest, keeping a choice already made', async () => {
    const st = new ReportsPageState(deps({ localDb: { ...deps().localDb, getRegisterHistory: async () => sessions } }));
    await st._loadClosedShifts();
    // The status is compared without regard to case, so 'CLOSED' counts. A session with the
    // unusable id 'x' is still listed, and the given order is kept.
    expect(st._closedShifts.map((s) => s.register_id)).toEqual(['12', 'x', 4]);
    // The selected id is the number 12 although the session holds the text '12', so selections
    // compare as numbers.
    expect(st._selectedRegisterId).toBe(12);
    st.selectRegister(4);
    await st.refreshShifts();
    // Reloading must not fall back to the first shift while the chosen one is still in the list.
    expect(st._selectedRegisterId).toBe(4);
  });

  it('refuses Generate without a closed shift', async () => {
    const notes: string[] = [];
    // No shifts were loaded, so no register is selected and generation stops with a notice and no
    // data.
    const st = new ReportsPageState(deps({ notes }));
    st.selectReport('shiftReport');
    await st._generateShiftReport();
    expect(notes).toEqual(['Please select a previous closed shift.']);
    expect(st._shiftReportData).toBeNull();
  });

  it('shows a satellite load failure in the banner', async () => {
    const st = new ReportsPageState(deps({
      prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => true },
      register: { fetchRegisterHistorySessions: async () => { throw new Error('Exception: host gone'); } },
    }));
    await st._loadClosedShifts();
    // The leading "Exception: " is removed before the text is shown, and the loading flag is
    // cleared on failure too; otherwise the page would stay busy.
    expect([st._shiftLoadError, st._isLoadingShifts]).toEqual(['host gone', false]);
  });
});

describe('generating and printing', () => {
  it('on a satellite asks the host for everything, then fails the Z-read', async () => {
    const notes: string[] = [];
    const calls: string[] = [];
    const st = new ReportsPageState(deps({ notes, calls, prefs: { businessPreferencesGetBusinessId: async () => 1, isSatellite: async () => true } }));
    // The fake host answers the Z-read with null, and a satellite treats that as a failure instead
    // of building a report from its own database.
    await st._generateZRead();
    expect(notes).toEqual(['Failed to generate Z-Read report.']);
    expect(st._zReadData).toBeNull();
    // arrayContaining ignores order and extra calls, so the requests may run in any sequence. The
    // check after it proves that local orders, receipts and payments were not read.
    expect(calls).toEqual(expect.arrayContaining(['api.zread', 'api.business', 'api.session', 'api.registers', 'logo']));
    expect(calls.filter((c) => ['db.orders', 'db.receipts', 'db.payments'].includes(c))).toEqual([]);
  });

  it('says when no business is set up', async () => {
    const notes: string[] = [];
    // Both sources of the business id have to be emptied, since the defaults answer 1 in each.
    const st = new ReportsPageState(deps({ notes, prefs: { businessPreferencesGetBusinessId: async () => null, isSatellite: async () => false }, localDb: { ...deps().localDb, getBusinessId: async () => null } }));
    await st._generateZRead();
    await st._generateShiftReport();
    expect(notes).toEqual(['Business not configured', 'Business not configured']);
  });

  it.each([
    { case: 'printed', print: async () => true, note: 'Z-Read printed successfully' },
    { case: 'not printed', print: async () => false, note: 'Failed to print Z-Read' },
    { case: 'failing', print: async () => { throw new Error('socket closed'); }, note: 'Error printing Z-Read: socket closed' },
  ])('a Z-read $case', async ({ print, note }) => {
    const notes: string[] = [];
    const base = deps({ notes });
    const st = new ReportsPageState({ ...base, printer: { ...base.printer, printZReadReport: print } });
    // Off a satellite, the same null from the host is no failure: a report is still produced and
    // no notice appears, so the single note checked below comes from printing.
    await st._generateZRead();
    expect(st.canPrint).toBe(true);
    await st.print();
    expect(notes).toEqual([note]);
    // Whatever the printer did, the busy flag is released and the report stays printable, so the
    // cashier can try again.
    expect([st._isPrinting, st.canPrint]).toEqual([false, true]);
  });

  it('keeps the generated Z-read when the day changes, and prints it', async () => {
    const printed: string[] = [];
    const base = deps();
    const st = new ReportsPageState({ ...base, printer: { ...base.printer, printZReadReport: async (d) => (printed.push(d.reportDate), true) } });
    await st._generateZRead();
    // Three days before 15 January is the 12th, yet the printed date stays the 15th: printing uses
    // the stored report and does not read the selected day.
    st.setZReadDate(new Date(NOW.getTime() - 3 * 86_400_000));
    await st.print();
    expect(printed).toEqual(['2026-01-15']);
  });

  it('drops a result that arrives after the page has closed', async () => {
    let release!: (v: null) => void;
    const notes: string[] = [];
    const base = deps({ notes });
    const st = new ReportsPageState({ ...base, cashFlow: { ...base.cashFlow, fetchZReadReport: () => new Promise((r) => (release = r)) } });
    const run = st._generateZRead();
    // The fetch starts after earlier awaits inside _generateZRead, so release is not set straight
    // away. Calling it without this wait could fail on an undefined value.
    await expect.poll(() => typeof release).toBe('function');
    st.dispose();
    release(null);
    await run;
    // _isGenerating stays true on purpose of the check: after dispose() the late result writes
    // nothing back, neither data, notice nor flag.
    expect([notes, st._zReadData, st._isGenerating]).toEqual([[], null, true]);
  });
});
