/*
 * Checks parseAmount and movementOf with tables of inputs, and CashFlowPageState by running its
 * methods on fakes. The fakes append a line per call to one shared list, so comparing the whole
 * list proves the order of the steps and also that nothing else recorded there was called. The
 * pager's methods return no promise, so that test polls the loading flag between steps.
 */
import { describe, expect, it } from 'vitest';
import { CashFlowPageState, movementOf, NO_REGISTER, parseAmount, type CashFlowPageDeps } from './cash-flow-page-state.js';

// The cash-flow page over fakes of its services: the amount rule, reply rows, the pager and
// the order of the add-cash steps.

const NOW = new Date('2026-01-15T04:00:00Z');

/**
 * Pass `calls` in to read the recorded lines afterwards. `over` is spread last, so an override
 * replaces a whole service: a test that changes one `cashFlow` method has to copy the others
 * itself.
 */
function deps(over: Partial<CashFlowPageDeps> & { calls?: string[]; pages?: Record<number, unknown[]> } = {}): CashFlowPageDeps {
  const calls = over.calls ?? [];
  const pages = over.pages ?? { 1: [] };
  return {
    cashFlow: {
      // The closing balance of 104 differs on purpose from 5 - 1 = 4, so a test can tell which of
      // the two became the net figure.
      getTodaySummary: async () => (calls.push('summary'), { total_cash_in: 5, total_cash_out: 1, closing_balance: 104 }),
      // The page total is the number of entries in `pages`, and a page without an entry answers
      // with no rows.
      getCashMovements: async (p) => (calls.push(`movements ${p}`), { movements: pages[p] ?? [], pagination: { total_pages: Object.keys(pages).length } }),
      addCash: async (a, n, s) => (calls.push(`add ${a} ${n} ${s}`), true),
      removeCash: async (a, n, s) => (calls.push(`remove ${a} ${n} ${s}`), true),
    },
    printer: { openCashDrawer: async (k) => (calls.push(`drawer ${k.staffId} ${k.reason}`), true) },
    signedInStaffId: async () => 7,
    checkPermission: async () => true,
    leave: () => calls.push('leave'),
    askAmount: async () => ({ amount: 12.5, notes: 'float' }),
    notify: (_k, m) => void calls.push(`note ${m}`),
    now: () => NOW,
    log: () => {},
    ...over,
  };
}

// "0" fits the number pattern but is refused for not being above zero. "1e3" is refused although
// Number would read it as 1000.
describe('the cash dialog amount', () => {
  it.each([
    [' 12.5 ', 12.5], ['12', 12], ['.5', 0.5], ['0', null], ['', null], ['-3', null], ['abc', null], ['1e3', null], ['12.5.1', null],
  ])('"%s" gives %s', (text, out) => expect(parseAmount(text)).toBe(out));
});

// Only the exact lower-case "cash_in" counts as inflow, so "CASH_IN" and "refund" are both
// outflow. A time that is absent or can't be read becomes NOW.
describe('a movement row', () => {
  it.each([
    { row: { transaction_type: 'cash_in', amount: 12.5, notes: 'x', zn_staff: { staff_name: 'Aminah' }, transaction_time: '2026-01-15T12:00:00' }, type: 'inflow', staff: 'Aminah', at: '2026-01-15T04:00:00.000Z' },
    { row: { transaction_type: 'CASH_IN', amount: 3, zn_staff: null }, type: 'outflow', staff: 'N/A', at: NOW.toISOString() },
    { row: { transaction_type: 'refund', transaction_time: 'yesterday' }, type: 'outflow', staff: 'N/A', at: NOW.toISOString() },
  ])('$row.transaction_type is $type by $staff', ({ row, type, staff, at }) => {
    const m = movementOf(row, NOW);
    expect([m.type, m.staffName, m.transactionTime.toISOString()]).toEqual([type, staff, at]);
  });
});

describe('loading', () => {
  it('opens with the movements, then the summary', async () => {
    const calls: string[] = [];
    const st = new CashFlowPageState(deps({ calls }));
    await st._checkPermission();
    expect(calls).toEqual(['movements 1', 'summary']);
    // The fake movements reply carries no summary, so these three figures can only come from
    // getTodaySummary.
    expect([st._totalCashIn, st._totalCashOut, st._netCash]).toEqual([5, 1, 104]);
  });

  it('closes the page and loads nothing without the permission', async () => {
    const calls: string[] = [];
    await new CashFlowPageState(deps({ calls, checkPermission: async () => false }))._checkPermission();
    expect(calls).toEqual(['leave']);
  });

  it('says there is no open register when the host has none', async () => {
    // A null reply means no open register, which is a different case from a call that throws.
    const st = new CashFlowPageState(deps({ cashFlow: { ...deps().cashFlow, getCashMovements: async () => null } }));
    await st._loadMovements();
    expect([st._hasError, st._errorMessage, st._movements]).toEqual([true, NO_REGISTER, []]);
  });

  it('steps through the pages without showing one twice', async () => {
    const row = (n: string) => ({ transaction_type: 'cash_in', amount: 1, notes: n });
    const st = new CashFlowPageState(deps({ pages: { 1: [row('a')], 2: [row('b')], 3: [row('c')] } }));
    // One letter for each row shown: "ab" means the rows of pages 1 and 2 stand together in the
    // list.
    const notes = () => st._movements.map((m) => m.notes).join('');
    await st._loadMovements();
    // Going back from page 3 drops "c" and loads page 2 again. The next step forward must add "c"
    // once, not twice.
    const steps: Array<[string, () => void, string]> = [
      ['forward', () => st.nextPage(), 'ab'],
      ['forward', () => st.nextPage(), 'abc'],
      ['back', () => st.previousPage(), 'ab'],
      ['forward', () => st.nextPage(), 'abc'],
      ['back', () => st.previousPage(), 'ab'],
      ['back', () => st.previousPage(), 'a'],
    ];
    for (const [, step, shown] of steps) {
      step();
      // The step sets the loading flag before it returns, so this poll can't pass before the load
      // has begun.
      await expect.poll(() => st._isLoading).toBe(false);
      expect(notes()).toBe(shown);
    }
    expect(st._totalPages).toBe(3);
  });
});

describe('adding and removing cash', () => {
  // The refused case ends at the error note: no drawer, and no reload of movements or summary.
  it.each([
    { case: 'added', isAdd: true, ok: true, calls: ['note Adding cash...', 'add 12.5 float 7', 'drawer 7 cash_movement', 'note Cash added successfully', 'movements 1', 'summary'] },
    { case: 'removed', isAdd: false, ok: true, calls: ['note Removing cash...', 'remove 12.5 float 7', 'drawer 7 cash_movement', 'note Cash removed successfully', 'movements 1', 'summary'] },
    { case: 'refused by the host', isAdd: true, ok: false, calls: ['note Adding cash...', 'add 12.5 float 7', 'note Failed to add cash. Please try again.'] },
  ])('$case: the drawer opens only after the host recorded it', async ({ isAdd, ok, calls: expected }) => {
    const calls: string[] = [];
    // The replaced methods below push to the same list as the untouched printer and notify fakes,
    // which keeps all the steps in one order.
    const base = deps({ calls });
    const st = new CashFlowPageState({
      ...base,
      cashFlow: { ...base.cashFlow, addCash: async (a, n, s) => (calls.push(`add ${a} ${n} ${s}`), ok), removeCash: async (a, n, s) => (calls.push(`remove ${a} ${n} ${s}`), ok) },
    });
    await st._addCash(isAdd);
    expect(calls).toEqual(expected);
  });

  // A cancelled dialog ends without any message, while a missing staff member is reported, and
  // only after the amount was given.
  it.each([
    { case: 'the dialog is cancelled', over: { askAmount: async () => null }, calls: [] },
    { case: 'nobody is signed in', over: { signedInStaffId: async () => null }, calls: ['note No staff ID found. Please sign in again.'] },
  ])('sends nothing and opens no drawer when $case', async ({ over, calls: expected }) => {
    const calls: string[] = [];
    await new CashFlowPageState(deps({ calls, ...over }))._addCash(true);
    expect(calls).toEqual(expected);
  });
});
