/*
 * Drives the reward redemption state through verification, selection and confirmation over fake
 * portal services, then checks what was sent, what was shown and where the panel stands. setup
 * builds one state together with arrays that record notices, transactions, verifications and
 * dialogs, and toConfirm walks that state up to the confirm step. Several fakes answer according
 * to how many transactions are already recorded, so a case can give one balance before a failure
 * and another after it. Where the success dialog opens, _onConfirm stays pending until the dialog
 * is closed, so those cases start it without awaiting it at once.
 */
import { describe, expect, it } from 'vitest';
import type { LoyaltyServices, PointsTransaction, VerifyReply } from './loyalty-services.js';
import { RedeemRewardsState, STEP_CONFIRM, STEP_SELECT, STEP_VERIFY } from './redeem-rewards-state.js';

/**
 * Two of A and one of B, the default selection, cost 2 × 100 + 50 = 250 of the 300 points MEMBER
 * holds.
 */
const A = { loyalty_reward_id: 11, reward_name: 'A', points_required: 100 };
const B = { loyalty_reward_id: 12, reward_name: 'B', points_required: 50 };
/**
 * A full successful reply in which only the balance varies; the id 77 is what the transactions
 * must carry later.
 */
const withPoints = (points: number): VerifyReply => ({ status: 200, notJson: false, body: { success: true, data: { full_name: 'Siti', current_points: points, member_program: { loyalty_member_program_id: 77 } } } });
const MEMBER = withPoints(300);

/**
 * Each option swaps one fake's answer. The transaction is pushed before opts.tx runs, so n counts
 * from 1 and a transaction that fails is recorded too.
 */
function setup(opts: { verify?: () => Promise<VerifyReply>; rewards?: () => Promise<Record<string, unknown>[]>; tx?: (t: PointsTransaction, n: number) => Promise<{ transaction: null; current_points: number | null }>; businessId?: number | null } = {}) {
  const notes: string[] = [];
  const txs: PointsTransaction[] = [];
  const verified: string[] = [];
  let closeDialog = () => {};
  const dialogs: number[] = [];
  const services = {
    // Tests for undefined rather than using ??, because null is a meaningful option here: it
    // stands for no business selected.
    getBusinessId: async () => (opts.businessId === undefined ? 5 : opts.businessId),
    // The brackets make stray spaces around the phone visible. The call is recorded before the
    // answer is produced, so a verification that throws still counts.
    verifyMember: async (b: number, phone: string, cc: string) => (verified.push(`${b} [${phone}] ${cc}`), opts.verify ? opts.verify() : MEMBER),
    getLoyaltyRewards: async () => (opts.rewards ? opts.rewards() : [A, B]),
    // The default balance falls by 10 per call, unlike the reward prices, so an expected figure
    // shows whether it came from the reply or from subtraction.
    createPointsTransaction: async (_b: number, t: PointsTransaction) => (txs.push(t), opts.tx ? opts.tx(t, txs.length) : { transaction: null, current_points: 300 - txs.length * 10 }),
  } as unknown as LoyaltyServices;
  const state = new RedeemRewardsState(
    services,
    { notify: (k, m) => void notes.push(`${k}: ${m}`), showSuccess: (p) => (dialogs.push(p), new Promise<void>((r) => (closeDialog = r))) },
    () => {},
  );
  // The wrapper reads closeDialog when it is called. Returning the variable itself would hand out
  // the initial empty function, since the real resolver is assigned when the dialog opens.
  return { state, notes, txs, verified, dialogs, closeDialog: () => closeDialog() };
}

/**
 * The spaces around the phone exercise the trimming. Verification must finish before the
 * quantities are raised, because loading the rewards sets them back to zero.
 */
async function toConfirm(state: RedeemRewardsState, qa = 2, qb = 1) {
  state.setPhone(' 123456789 ');
  await state._onVerifyNext();
  for (let i = 0; i < qa; i++) state.increase(0);
  for (let i = 0; i < qb; i++) state.increase(1);
  state._onSelectRewardsNext();
}

describe('reward redemption', () => {
  it('verifies by the trimmed phone, then redeems A twice and B once as three transactions in order and resets on Confirm', async () => {
    const { state, notes, txs, verified, dialogs, closeDialog } = setup();
    state.setCountryCode('+65');
    await toConfirm(state);
    expect(verified).toEqual(['5 [123456789] +65']);
    expect(notes).toEqual(['success: Member verified: Siti (300 points)']);
    expect([state.step, state._pointsToDeduct, state.remainingPoints, state.memberPhoneText]).toEqual([STEP_CONFIRM, 250, 50, '+65 123456789']);
    const done = state._onConfirm();
    // A zero-delay timer fires after the pending promise callbacks have run, so by then the three
    // sends are done and the dialog is open.
    await new Promise((r) => setTimeout(r, 0));
    expect(txs).toEqual([
      { loyaltyMemberProgramId: 77, note: 'Redeemed A', points: -100, referenceId: '11' },
      { loyaltyMemberProgramId: 77, note: 'Redeemed A', points: -100, referenceId: '11' },
      { loyaltyMemberProgramId: 77, note: 'Redeemed B', points: -50, referenceId: '12' },
    ]);
    // Three replies bring the fake balance to 300 - 3 × 10 = 270; subtracting the prices would
    // have given 50.
    expect(dialogs).toEqual([270]);
    closeDialog();
    await done;
    // The country code is the one entered value that survives the reset.
    expect([state.step, state.phone, state.memberName, state.rewards, state.countryCode]).toEqual([STEP_VERIFY, '', null, [], '+65']);
  });

  it('after a failure part way, Confirm again sends only the units not yet deducted', async () => {
    let failAt = 2;
    const { state, notes, txs, dialogs, verified } = setup({
      // The first verification sees no transactions and gets 300. The balance check comes after
      // two were recorded and gets 200: one unit taken, the timed-out one not.
      verify: async () => withPoints(txs.length > 1 ? 200 : 300),
      tx: async (t, n) => {
        if (n === failAt) throw new Error('LoyaltyPointsTransactionApiException(500): Request timed out after 10 seconds');
        // The failed call must not lower the balance, so it is left out of the count once passed:
        // call 1 gives 300 - 100 = 200.
        return { transaction: null, current_points: 300 + t.points * (n - (n > failAt ? 1 : 0)) };
      },
    });
    await toConfirm(state);
    await state._onConfirm();
    expect(notes.slice(1)).toEqual([
      'error: Redemption failed: Exception: Failed to create redemption: LoyaltyPointsTransactionApiException(500): Request timed out after 10 seconds',
      'warning: 1 reward unit(s) were already redeemed. Confirm again to redeem the rest.',
    ]);
    // One A went through, so 2 and 1 became 1 and 1, and the 150 still to deduct is measured
    // against 200.
    expect([state.quantities, state.memberPoints, state._pointsToDeduct, state.step, state.submitting]).toEqual([[1, 1], 200, 150, STEP_CONFIRM, false]);
    // No call has number 0, so from here on the transactions succeed.
    failAt = 0;
    void state._onConfirm();
    await new Promise((r) => setTimeout(r, 0));
    expect(txs.map((t) => t.points)).toEqual([-100, -100, -100, -50]);
    // Index 1 is the attempt that timed out; without it the list is exactly the original
    // selection.
    expect(txs.filter((_, i) => i !== 1).map((t) => t.note)).toEqual(['Redeemed A', 'Redeemed A', 'Redeemed B']);
    expect(dialogs.length).toBe(1);
    // The unit that timed out was first looked up on the portal: the balance showed it not taken.
    expect(verified).toHaveLength(2);
  });

  // Before the unanswered A the balance was 200. A reading of 100 means it was taken, 200 that it
  // was not, and 170 fits neither, so nothing more is sent.
  it.each([
    ['taken', 100, [-100, -100, -50], 'dialog'],
    ['not taken', 200, [-100, -100, -100, -50], 'dialog'],
    ['moved otherwise', 170, [-100, -100], 'refused'],
  ])('a unit whose request timed out is settled by the balance first: %s', async (_n, balanceAfter, sent, outcome) => {
    const { state, txs, notes, dialogs, verified } = setup({
      verify: async () => withPoints(txs.length > 1 ? balanceAfter : 300),
      tx: async (_t, n) => {
        if (n === 2) throw new Error('LoyaltyPointsTransactionApiException(500): Request timed out after 10 seconds');
        // Replies without a balance force the state to work out the expected one itself.
        return { transaction: null, current_points: null };
      },
    });
    await toConfirm(state);
    await state._onConfirm();
    // No reply carried this figure: it is 300 less the one A that succeeded.
    expect(state.memberPoints).toBe(200);
    void state._onConfirm();
    await new Promise((r) => setTimeout(r, 0));
    expect([txs.map((t) => t.points), verified.length]).toEqual([sent, 2]);
    // The later replies have no balance either, so the dialog shows the one read while settling.
    if (outcome === 'dialog') expect(dialogs).toEqual([balanceAfter]);
    else {
      expect([dialogs, state.step, state.submitting]).toEqual([[], STEP_CONFIRM, false]);
      expect(notes.at(-1)).toMatch(/^error: Redemption failed: Exception: Could not tell whether/);
    }
  });

  it('a unit the portal refused outright is sent again without a balance check', async () => {
    const { state, txs, verified, dialogs } = setup({
      tx: async (_t, n) => {
        // Status 422 is a definite refusal, below 500 and not 408, so the unit is not marked as
        // unsettled.
        if (n === 1) throw new Error('LoyaltyPointsTransactionApiException(422): Not now');
        return { transaction: null, current_points: 300 - (n - 1) * 100 };
      },
    });
    await toConfirm(state, 1, 0);
    await state._onConfirm();
    void state._onConfirm();
    await new Promise((r) => setTimeout(r, 0));
    // Two attempts, but just the first verification: the retry went straight to sending.
    expect([txs.length, verified.length, dialogs]).toEqual([2, 1, [200]]);
  });

  it('the last reply without a balance: the dialog shows the verified points, even after an earlier reply carried one', async () => {
    // The third and last call answers null after 200 and 100 were reported.
    const { state, dialogs } = setup({ tx: async (_t, n) => ({ transaction: null, current_points: n === 3 ? null : 300 - n * 100 }) });
    await toConfirm(state);
    void state._onConfirm();
    await new Promise((r) => setTimeout(r, 0));
    expect([dialogs, state.memberPoints]).toEqual([[300], 300]);
  });

  it('after a failure part way, a resumed run whose last reply has no balance shows the balance the failed run left', async () => {
    let checks = 0;
    const { state, dialogs } = setup({
      // The first check is the verification itself; the second comes from settling the unit that
      // failed with 503, and 200 means it was not taken.
      verify: async () => withPoints(checks++ === 0 ? 300 : 200),
      tx: async (_t, n) => {
        if (n === 2) throw new Error('LoyaltyPointsTransactionApiException(503): busy');
        return { transaction: null, current_points: n === 1 ? 200 : null };
      },
    });
    await toConfirm(state);
    await state._onConfirm();
    expect(state.memberPoints).toBe(200);
    void state._onConfirm();
    await new Promise((r) => setTimeout(r, 0));
    // The failed run left 200 and settling confirmed it; the null replies after that do not change
    // it.
    expect(dialogs).toEqual([200]);
  });

  it.each([
    ['404 with the portal message', { status: 404, notJson: false, body: { message: 'Not here' } }, 'Not here', 'warning: Not here'],
    ['404 without one', { status: 404, notJson: false, body: null }, "Member not found or not enrolled in this business's loyalty program", "warning: Member not found or not enrolled in this business's loyalty program"],
    ['another status', { status: 500, notJson: false, body: null }, 'Failed to verify member', 'error: Failed to verify member'],
    ['success false', { status: 200, notJson: false, body: { success: false } }, 'Exception: Invalid response format', 'error: Verification failed: Exception: Invalid response format'],
  ])('verification answered %s stays on the first step', async (_n, reply, errorText, note) => {
    const { state, notes } = setup({ verify: async () => reply as VerifyReply });
    state.setPhone('1');
    await state._onVerifyNext();
    // For 404 and other statuses the notice is the bare error text, while a thrown failure gets
    // the "Verification failed" prefix in the notice alone.
    expect([state.step, state.errorText, state.verifying, notes]).toEqual([STEP_VERIFY, errorText, false, [note]]);
  });

  it('a blank phone, a time-out, no business and a failed reward list', async () => {
    const blank = setup();
    blank.state.setPhone('   ');
    await blank.state._onVerifyNext();
    // The empty verified list shows that a blank phone is stopped before the portal is asked.
    expect([blank.notes, blank.verified]).toEqual([["warning: Please enter the customer's contact number"], []]);

    // The error is recognised by its name, not its class or text, so the name must be set for the
    // message to appear without a prefix.
    const slow = setup({ verify: async () => { const e = new Error('Member verification timed out after 10 seconds'); e.name = 'TimeoutException'; throw e; } });
    slow.state.setPhone('1');
    await slow.state._onVerifyNext();
    expect(slow.notes).toEqual(['error: Member verification timed out after 10 seconds']);

    const none = setup({ businessId: null });
    none.state.setPhone('1');
    await none.state._onVerifyNext();
    expect(none.notes).toEqual(['error: Verification failed: Exception: Business ID not found. Please sync or select a business.']);

    const noRewards = setup({ rewards: async () => { throw new Error('LoyaltyRewardApiException(500): down'); } });
    noRewards.state.setPhone('1');
    await noRewards.state._onVerifyNext();
    expect([noRewards.state.step, noRewards.state.errorText]).toEqual([STEP_VERIFY, 'Failed to load rewards: LoyaltyRewardApiException(500): down']);
    // A failed reward list does not undo the verification, so the warning is followed by the
    // success notice although the step stays the same.
    expect(noRewards.notes).toEqual(['warning: Failed to load rewards: LoyaltyRewardApiException(500): down', 'success: Member verified: Siti (300 points)']);
  });

  it('refuses without a programme id or with too few points, and needs a unit chosen', async () => {
    const noProgram = setup({ verify: async () => ({ status: 200, notJson: false, body: { success: true, data: { full_name: 'X' } } }) });
    noProgram.state.setPhone('1');
    await noProgram.state._onVerifyNext();
    noProgram.state._onSelectRewardsNext();
    expect(noProgram.state.step).toBe(STEP_SELECT);
    noProgram.state.increase(3);
    // There are two rewards, so raising index 3 pads the list with zeros up to that position.
    expect(noProgram.state.quantities).toEqual([0, 0, 0, 1]);
    noProgram.state.increase(1);
    noProgram.state._onSelectRewardsNext();
    await noProgram.state._onConfirm();
    // The balance of 0 is also too small for B's 50 points, so this message shows that the
    // programme id is checked before the points.
    expect(noProgram.notes.slice(1)).toEqual(['warning: Please select at least one reward', 'error: Member program ID not found. Please verify member again.']);
    expect([noProgram.state.memberPoints, noProgram.state.confirmEnabled, noProgram.txs]).toEqual([0, false, []]);

    const rich = setup();
    await toConfirm(rich.state, 3, 1);
    // The confirm step can be reached with too few points: 3 × 100 + 50 = 350 against 300 leaves
    // -50 and disables the button.
    expect([rich.state.remainingPoints, rich.state.confirmEnabled]).toEqual([-50, false]);
    await rich.state._onConfirm();
    expect(rich.notes.at(-1)).toBe('error: Insufficient points. Required: 350, Available: 300');
    // _onConfirm makes the same check itself, so calling it past the disabled button sends
    // nothing.
    expect(rich.txs).toEqual([]);
  });
});
