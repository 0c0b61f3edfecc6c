/*
 * Holds the data behind the redemption panel and moves it through its three steps. _onVerifyNext
 * fills the member fields and calls _fetchRewards, which zeroes the quantities and opens the
 * selection; _onSelectRewardsNext leads on to the confirm step. _onConfirm uses the quantities as
 * its work list and lowers them as units succeed, so what remains there is what is still to be
 * sent. A send with an unknown outcome is kept in unsettled, and the next _onConfirm passes it to
 * _settleUnit before sending. Field changes are announced through changed(), and code resuming
 * after a wait checks mounted before touching the panel.
 */
import type { NotificationKind } from '../../common/bridge.js';
import { ObservableState } from '../app/observable-state.js';
import { portalFailure, type Json, type LoyaltyServices } from './loyalty-services.js';
import { logger } from '../../common/logger.js';

// Redeeming a member's points for rewards: verify the member by phone, choose rewards and
// quantities, confirm. Each unit of each reward is one points transaction on the portal. When one
// fails part way, the units already deducted are taken off the selection, so Confirm again redeems
// only what is left; a unit left unanswered is first settled by the member's balance, so no unit
// is deducted twice.

export const STEP_VERIFY = 0;
export const STEP_SELECT = 1;
export const STEP_CONFIRM = 2;

export const NO_BUSINESS = 'Business ID not found. Please sync or select a business.';
/**
 * Verifying again is the way out: it reads a fresh balance and clears the open unit.
 */
export const UNSETTLED = "Could not tell whether the last reward unit was redeemed. Check the member's points and verify the member again.";

export interface RedeemUi {
  notify(kind: NotificationKind, message: string, durationMs?: number): void;
  /** The success dialog; resolves when its "Confirm" is pressed. */
  showSuccess(remainingPoints: number): Promise<void>;
}

/**
 * Marks failures raised by this code itself, so that failureText can tell them from errors of the
 * portal services.
 */
class GeneralFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The failure's text as the panel shows it. */
function failureText(e: unknown): string {
  if (e instanceof GeneralFailure) return e.toString();
  // Time-outs are matched by name, so an error of another class still counts if it carries that
  // name.
  if (e instanceof Error && e.name === 'TimeoutException') return `TimeoutException: ${e.message}`;
  return portalFailure(e).text;
}

/**
 * Numbers lose their fraction (12.9 becomes 12). Text such as "300", NaN and infinities give null,
 * leaving the caller to choose the fallback.
 */
const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export const rewardName = (r: Json): string => (r.reward_name == null ? 'Unknown Reward' : String(r.reward_name));
/**
 * A reward without a numeric price counts as 0 points, which _settleUnit has to allow for.
 */
export const rewardPoints = (r: Json): number => intOrNull(r.points_required) ?? 0;

export class RedeemRewardsState extends ObservableState {
  phone = '';
  countryCode = '+60';
  step = STEP_VERIFY;
  memberName: string | null = null;
  memberPoints: number | null = null;
  memberProgramId: number | null = null;
  memberPhoneText: string | null = null;
  rewards: Json[] = [];
  /**
   * Runs parallel to rewards: the entry at i is the number of units of rewards[i] still to redeem.
   */
  quantities: number[] = [];
  verifying = false;
  loadingRewards = false;
  submitting = false;
  errorText: string | null = null;
  /** The phone and code the member was verified by, to look the balance up again. */
  private verifiedAs: { phone: string; countryCode: string } | null = null;
  /** A unit whose request went unanswered (or failed on the portal's side): taken or not is unknown. */
  private unsettled: { index: number; before: number; points: number } | null = null;

  /**
   * Only the four service calls used here are required, and the log target can be replaced.
   */
  constructor(
    private readonly services: Pick<LoyaltyServices, 'getBusinessId' | 'verifyMember' | 'getLoyaltyRewards' | 'createPointsTransaction'>,
    private readonly ui: RedeemUi,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {
    super();
  }

  setPhone(v: string): void {
    this.phone = v;
    this.changed();
  }

  /** The telephone keypad: a digit, or "backspace". */
  pressKey(k: string): void {
    this.phone = k === 'backspace' ? this.phone.slice(0, -1) : this.phone + k;
    this.changed();
  }

  setCountryCode(c: string): void {
    this.countryCode = c;
    this.changed();
  }

  private notify(kind: NotificationKind, message: string, ms?: number): void {
    // Notices are dropped once the panel is gone, so callers can notify after a wait without
    // checking again.
    if (this.mounted) this.ui.notify(kind, message, ms);
  }

  async _onVerifyNext(): Promise<void> {
    // Ignores a second press while a verification is running, which would otherwise race to fill
    // the same fields.
    if (this.verifying) return;
    const phone = this.phone.trim();
    if (phone === '') {
      this.notify('warning', "Please enter the customer's contact number");
      return;
    }
    this.verifying = true;
    this.errorText = null;
    this.changed();
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) throw new GeneralFailure(NO_BUSINESS);
      // The phone and code are kept in locals, so edits made while the request runs cannot mix
      // with the values the member was verified by.
      const code = this.countryCode;
      const reply = await this.services.verifyMember(businessId, phone, code);
      if (!this.mounted) return;
      if (reply.status === 200) {
        // The checks under status 200 throw so that the catch below turns them into the same
        // prefixed error.
        if (reply.notJson) throw new SyntaxError('The portal reply is not JSON');
        if (!reply.body || reply.body.success !== true) throw new GeneralFailure('Invalid response format');
        const data = reply.body.data;
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('The member data is not an object');
        const d = data as Json;
        // A missing programme is tolerated here: the id becomes null, rewards can still be
        // browsed, and _onConfirm refuses.
        const program = d.member_program && typeof d.member_program === 'object' ? (d.member_program as Json) : null;
        this.memberName = d.full_name == null ? null : String(d.full_name);
        this.memberPoints = intOrNull(d.current_points) ?? 0;
        this.memberProgramId = intOrNull(program?.loyalty_member_program_id);
        this.memberPhoneText = `${code} ${phone}`;
        this.verifiedAs = { phone, countryCode: code };
        // The open unit was tied to the earlier balance, which the one just read replaces.
        this.unsettled = null;
        // Cleared before the rewards load, which has its own loadingRewards flag.
        this.verifying = false;
        this.changed();
        // _fetchRewards handles its own failures, so the success notice below follows even when
        // the list could not be loaded.
        await this._fetchRewards(businessId);
        this.notify('success', `Member verified: ${this.memberName ?? 'Unknown'} (${this.memberPoints} points)`, 3000);
        return;
      }
      // The portal's own message is preferred over the fixed texts below.
      const message = reply.body?.message != null ? String(reply.body.message) : null;
      this.verifying = false;
      if (reply.status === 404) {
        this.errorText = message ?? "Member not found or not enrolled in this business's loyalty program";
        this.changed();
        this.notify('warning', this.errorText, 3000);
      } else {
        this.errorText = message ?? 'Failed to verify member';
        this.changed();
        this.notify('error', this.errorText);
      }
    } catch (e) {
      if (!this.mounted) return;
      this.verifying = false;
      // The time-out message is shown as it stands, without the class name failureText would put
      // in front.
      if (e instanceof Error && e.name === 'TimeoutException') {
        this.errorText = e.message;
        this.changed();
        this.notify('error', e.message);
        return;
      }
      this.errorText = failureText(e);
      this.changed();
      this.notify('error', `Verification failed: ${this.errorText}`);
    }
  }

  /**
   * Moves to the selection step only when the list arrives; on failure the step is left alone and
   * the error is shown.
   */
  async _fetchRewards(businessId: number): Promise<void> {
    this.loadingRewards = true;
    this.errorText = null;
    this.changed();
    try {
      const rewards = await this.services.getLoyaltyRewards(businessId);
      if (!this.mounted) return;
      this.rewards = rewards;
      // Earlier choices are dropped, because their positions refer to the old list.
      this.quantities = rewards.map(() => 0);
      this.loadingRewards = false;
      this.step = STEP_SELECT;
      this.changed();
    } catch (e) {
      if (!this.mounted) return;
      this.loadingRewards = false;
      this.errorText = `Failed to load rewards: ${failureText(e)}`;
      this.changed();
      this.notify('warning', this.errorText);
    }
  }

  increase(i: number): void {
    // Fills gaps with zeros so the increment below has a number to work on: raising index 3 of a
    // two-entry list gives 0, 0, 0, 1.
    while (this.quantities.length < i + 1) this.quantities.push(0);
    this.quantities[i]!++;
    this.changed();
  }

  decrease(i: number): void {
    // Stops at zero, and a missing entry counts as zero, so no change is announced in either case.
    if ((this.quantities[i] ?? 0) > 0) {
      this.quantities[i]!--;
      this.changed();
    }
  }

  goTo(step: number): void {
    this.step = step;
    this.changed();
  }

  _onSelectRewardsNext(): void {
    // Looks at the number of units, not at the points; whether the balance suffices is decided at
    // the confirm step.
    if (this.quantities.reduce((s, q) => s + q, 0) > 0) this.goTo(STEP_CONFIRM);
    else this.notify('warning', 'Please select at least one reward');
  }

  get _pointsToDeduct(): number {
    // Sums price times quantity over the rewards: 2 × 100 + 1 × 50 = 250. Missing quantities count
    // as 0. As units succeed the sum shrinks, so it is the amount still open.
    return this.rewards.reduce((s, r, i) => s + ((this.quantities[i] ?? 0) > 0 ? rewardPoints(r) * this.quantities[i]! : 0), 0);
  }

  get remainingPoints(): number {
    // Goes negative when the selection costs more than the balance, for example 300 - 350 = -50.
    return (this.memberPoints ?? 0) - this._pointsToDeduct;
  }

  get confirmEnabled(): boolean {
    return !this.submitting && this.remainingPoints >= 0;
  }

  /**
   * Sends the selection one unit at a time, in list order, and stops at the first failure. Both
   * preconditions are checked before submitting is set, so a refusal leaves the state as it was.
   */
  async _onConfirm(): Promise<void> {
    if (this.submitting) return;
    if (this.memberProgramId == null) {
      this.notify('error', 'Member program ID not found. Please verify member again.');
      return;
    }
    const required = this._pointsToDeduct;
    if (this.memberPoints == null || this.memberPoints < required) {
      this.notify('error', `Insufficient points. Required: ${required}, Available: ${this.memberPoints ?? 0}`);
      return;
    }
    this.submitting = true;
    this.errorText = null;
    this.changed();
    // The last reply's balance, and the balance expected after the units sent so far.
    let latest: number | null = null;
    // The balance expected just before the next send, which an unanswered unit is later compared
    // with.
    let before = this.memberPoints;
    let done = 0;
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) throw new GeneralFailure(NO_BUSINESS);
      // Must come before the loop: the open unit is still in the selection, and if it was taken,
      // sending it again would deduct it twice.
      if (this.unsettled) await this._settleUnit(businessId);
      // Settling may have replaced memberPoints with a new reading, so the starting balance is
      // taken again.
      before = this.memberPoints;
      for (let i = 0; i < this.rewards.length; i++) {
        const r = this.rewards[i]!;
        // Rereads the quantity on each pass because the body lowers it; a selection of 2 and 1
        // makes three requests.
        while ((this.quantities[i] ?? 0) > 0) {
          let reply: { current_points: number | null };
          try {
            reply = await this.services.createPointsTransaction(businessId, {
              loyaltyMemberProgramId: this.memberProgramId,
              note: `Redeemed ${r.reward_name == null ? 'reward' : String(r.reward_name)}`,
              points: -rewardPoints(r),
              referenceId: r.loyalty_reward_id == null ? null : String(r.loyalty_reward_id),
            });
          } catch (e) {
            const status = portalFailure(e).status;
            // No status, 5xx or 408 leaves open whether the points were deducted, so the unit is
            // remembered with the balance before it. Other statuses count as refusals, and the
            // unit is simply sent again next time.
            if (status == null || status >= 500 || status === 408) this.unsettled = { index: i, before, points: rewardPoints(r) };
            throw new GeneralFailure(`Failed to create redemption: ${failureText(e)}`);
          }
          // Deducted: the unit leaves the selection, so a second Confirm never sends it again.
          this.quantities[i]!--;
          done++;
          // Overwritten even by null, so after the loop it speaks for the last reply alone.
          latest = reply.current_points;
          // Subtraction binds tighter than ??, so without a reported balance the unit's price is
          // taken off: 300 becomes 200 after one A.
          before = latest ?? before - rewardPoints(r);
          this.changed();
        }
      }
    } catch (e) {
      this.log(`❌ Redemption failed after ${done} transaction(s)`);
      if (!this.mounted) return;
      // What is left to redeem is measured against the balance the units already taken left.
      if (done > 0) this.memberPoints = before;
      this.submitting = false;
      // The step and the remaining quantities stay as they are, which is what lets Confirm resume
      // from here.
      this.errorText = failureText(e);
      this.changed();
      this.notify('error', `Redemption failed: ${this.errorText}`);
      if (done > 0) this.notify('warning', `${done} reward unit(s) were already redeemed. Confirm again to redeem the rest.`);
      return;
    }
    if (!this.mounted) return;
    this.submitting = false;
    // Without a balance in the last reply, memberPoints keeps the verified or settled figure.
    if (latest != null) this.memberPoints = latest;
    this.changed();
    // Waits here until the dialog is confirmed; the member's data is cleared after that.
    await this.ui.showSuccess(this.memberPoints ?? 0);
    if (this.mounted) this.reset();
  }

  /**
   * Before anything more is sent, the member's balance tells whether the unanswered unit was
   * taken: lower by its points, it was (it leaves the selection); unchanged, it was not. Any
   * other balance cannot be told apart, and nothing more is sent.
   */
  private async _settleUnit(businessId: number): Promise<void> {
    const u = this.unsettled!;
    const who = this.verifiedAs;
    const reply = who ? await this.services.verifyMember(businessId, who.phone, who.countryCode) : null;
    // An unusable reply becomes null here and ends as UNSETTLED below instead of being read as a
    // balance.
    const data = reply?.status === 200 && reply.body?.success === true ? reply.body.data : null;
    const now = data && typeof data === 'object' && !Array.isArray(data) ? intOrNull((data as Json).current_points) : null;
    // With 200 before and a price of 100, a reading of 100 drops one unit and 200 keeps it. For a
    // price of 0 both readings would be equal, so such a unit is kept and sent again at no cost in
    // points.
    if (now != null && u.points !== 0 && now === u.before - u.points) this.quantities[u.index] = Math.max(0, (this.quantities[u.index] ?? 0) - 1);
    else if (now == null || now !== u.before) throw new GeneralFailure(UNSETTLED);
    this.log(`🔍 Unanswered redemption unit ${now === u.before ? 'was not' : 'was'} taken by the portal`);
    // Reached only when the question is answered. A throw above, or a failing lookup, keeps the
    // record, so the next Confirm checks again.
    this.unsettled = null;
    this.memberPoints = now;
    this.changed();
  }

  /**
   * Returns to an empty first step for the next customer, keeping the chosen country code. The
   * open unit and the verified phone go too, since they belong to the member just served.
   */
  reset(): void {
    this.unsettled = null;
    this.verifiedAs = null;
    this.step = STEP_VERIFY;
    this.phone = '';
    this.memberName = null;
    this.memberPoints = null;
    this.memberProgramId = null;
    this.memberPhoneText = null;
    this.rewards = [];
    this.quantities = [];
    this.errorText = null;
    this.changed();
  }
}
