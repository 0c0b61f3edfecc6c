/*
 * Drives the membership payment page state through fake services and checks both its fields and
 * the exact order of its outside effects. The services and the two panel callbacks append to one
 * `calls` list, while messages go to `notes`, so a wrong order or an extra step shows up as a list
 * mismatch. The pause before registration is a promise the test holds: a paid run starts `pay()`,
 * lets it settle at the pause, resumes it and then awaits the result. Disposing the state between
 * those steps simulates a panel closed halfway.
 */
import { describe, expect, it } from 'vitest';
import { FEE_NOT_RECORDED, IDS_MISSING, MembershipPaymentPageState, NO_REGISTER, type MembershipPaymentArgs, type MembershipPaymentServices } from './membership-payment-state.js';
import { PHONE_TAKEN } from './member-registration-state.js';

/**
 * A nonzero fee selects the payment view, and both ids are set because registration throws without
 * them. The contact number repeats the country code, so the expected phone is `12 345` with its
 * inner space kept.
 */
const ARGS: MembershipPaymentArgs = {
  memberName: 'Siti', contactNumber: '+60 12 345', email: null, dateOfBirth: '1990-03-01', countryCode: '+60', membershipFee: 30, businessId: 5, loyaltyProgramId: 4,
};

function setup(over: Partial<MembershipPaymentArgs> = {}, opts: { exists?: boolean; create?: () => Promise<Record<string, unknown>>; registerOpen?: boolean; addCash?: boolean; business?: Record<string, unknown> | null; staff?: () => Promise<number | null> } = {}) {
  const calls: string[] = [];
  const notes: string[] = [];
  // Does nothing until the state calls `wait`, so a test that resumes before settling would leave
  // `pay()` pending forever.
  let pause: () => void = () => {};
  const services: MembershipPaymentServices = {
    getBusinessId: async () => 5,
    // An explicit null means "no business row", while leaving the option out gives the default
    // row; `??` would merge the two cases.
    getBusiness: async () => (opts.business === undefined ? { business_name: 'Kopi Corner', business_contact_no: '03-1234', tax_no: 'T-9' } : opts.business),
    // The blank second line and the null country check that the receipt address drops empty parts
    // instead of printing stray commas.
    getBusinessAddress: async () => ({ line_1: '1 Jalan Ampang', line_2: ' ', city: 'Kuala Lumpur', postcode: '50450', state: 'WP', country: null }),
    signedInStaffId: opts.staff ?? (async () => 8),
    isRegisterOpen: async (b) => (calls.push(`register? ${b}`), opts.registerOpen ?? true),
    addCash: async (a, n, s) => (calls.push(`cash in ${a} "${n}" by ${s}`), opts.addCash ?? true),
    openCashDrawer: async (s) => (calls.push(`drawer by ${s}`), true),
    printMembershipReceipt: async (r) => (calls.push(`print ${JSON.stringify(r)}`), true),
    // Logs the requested time, then hands out a promise that only `resume()` settles, so no test
    // sits through the two seconds.
    wait: (ms) => (calls.push(`wait ${ms}`), new Promise<void>((r) => (pause = r))),
    checkPhoneExists: async (b, cc, p) => (calls.push(`check ${b} ${cc} [${p}]`), opts.exists ?? false),
    createLoyaltyMember: async (b, m) => (calls.push(`create ${b} ${m.fullName} ${m.countryCode} [${m.phone}] ${m.dateOfBirth}`), opts.create ? opts.create() : { loyalty_member_id: 41 }),
  };
  const state = new MembershipPaymentPageState({ ...ARGS, ...over }, services, {
    notify: (m, e, ms) => void notes.push(`${e ? 'error' : 'ok'} ${ms}: ${m}`),
    onClose: () => void calls.push('onClose'),
    closePanel: () => void calls.push('closePanel'),
  }, () => {});
  // `resume` looks up `pause` when called; returning `pause` itself would hand out the initial
  // no-op.
  return { state, calls, notes, resume: () => pause() };
}

/**
 * A zero timeout fires after the queued promise callbacks have drained, which lets the state run
 * through its instantly resolving fakes up to the next promise held by the test.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('membership payment', () => {
  it('cash 30 from the RM50.00 preset: register checked, member created, then the fee into the register and only then the drawer', async () => {
    const { state, calls, notes, resume } = setup();
    expect(state.presets).toEqual(['RM30.00', 'RM50.00']);
    expect(state.payEnabled).toBe(false);
    state._setPreset('RM50.00');
    expect([state._amountText, state._change, state.payEnabled, state.payLabel]).toEqual(['50.00', 20, true, 'Pay Now']);
    const paying = state.pay();
    await settle();
    expect(calls).toEqual(['register? 5', 'wait 2000']);
    // The amount is still sufficient here; the button is off because processing is under way,
    // which blocks a second tap during the pause.
    expect(state.payEnabled).toBe(false);
    resume();
    await paying;
    expect(calls.slice(2)).toEqual(['check 5 +60 [12 345]', 'create 5 Siti +60 [12 345] 1990-03-01', 'cash in 30 "Membership fee (member 41)" by 8', 'drawer by 8']);
    // The amount paid is first set to the 50 handed over and replaced by the fee of 30 on success.
    // The 50 survives as cash received, which the receipt needs beside the change of 20.
    expect([state.view, state._amountPaid, state._cashReceived, state._change, state.memberId, notes]).toEqual(['success', 30, 50, 20, '41', []]);

    await state._printReceipt();
    const req = JSON.parse(calls.at(-1)!.replace(/^print /, ''));
    expect(req).toMatchObject({ paymentMethod: 'Cash', cashGiven: 50, change: 20, membershipFee: 30, memberId: '41', dateOfBirth: '01/03/1990', email: null, transactionId: null, businessName: 'Kopi Corner', businessAddress: '1 Jalan Ampang, Kuala Lumpur, 50450, WP', businessPhone: '03-1234', taxNumber: 'T-9' });
    expect(notes).toEqual(['ok 2000: Printing receipt...', 'ok 3000: Receipt printed successfully!']);
  });

  // 29.99 stops at the amount check, before the register is asked. 30.00 equals the fee, so it
  // passes that check and stops at the closed register.
  it.each([
    ['cash short of the fee', { amount: '29.99', registerOpen: true }, ['error 3000: Amount is less than total'], []],
    ['no open register', { amount: '30.00', registerOpen: false }, [`error 3000: ${NO_REGISTER}`], ['register? 5']],
  ])('%s takes nothing and opens nothing', async (_n, o, notes, calls) => {
    const t = setup({}, { registerOpen: o.registerOpen });
    t.state._setPreset(o.amount);
    // Called directly because `pay()` would return early on 29.99 and show no message. Both cases
    // end before the pause, so no resume is needed.
    await t.state._processPayment();
    expect([t.notes, t.calls, t.state._processing]).toEqual([notes, calls, false]);
  });

  it('a phone taken meanwhile or a refused registration leaves the drawer shut and the register untouched', async () => {
    const taken = setup({}, { exists: true });
    taken.state._setPreset('RM30.00');
    const p = taken.state.pay();
    await settle();
    taken.resume();
    await p;
    expect(taken.notes).toEqual([`error 4000: ${PHONE_TAKEN}`]);
    // The processing flags must be cleared on this path, or the button would stay disabled after
    // the refusal.
    expect([taken.state.view, taken.state.payEnabled]).toEqual(['payment', true]);
    expect(taken.calls.filter((c) => /cash in|drawer|create/.test(c))).toEqual([]);

    const refused = setup({}, { create: async () => { throw new Error('LoyaltyMemberApiException(422): Phone invalid'); } });
    refused.state._setPreset('RM30.00');
    const q = refused.state.pay();
    await settle();
    refused.resume();
    await q;
    // Registration stores the error and rethrows it, and the payment's own catch sends the
    // message, so exactly one note is expected.
    expect(refused.notes).toEqual(['error 3000: Registration failed: LoyaltyMemberApiException(422): Phone invalid']);
    expect(refused.calls.filter((c) => /cash in|drawer/.test(c))).toEqual([]);
  });

  it('a fee the register could not record is said so; the member stays and the drawer still opens for the cash', async () => {
    const t = setup({}, { addCash: false });
    t.state._setPreset('RM30.00');
    const p = t.state.pay();
    await settle();
    t.resume();
    await p;
    expect(t.notes).toEqual([`error 4000: ${FEE_NOT_RECORDED}`]);
    expect(t.calls.slice(-1)).toEqual(['drawer by 8']);
  });

  it('closed while the portal creates the member: the cash fee is still recorded and the drawer opens, without a message', async () => {
    let created: (m: Record<string, unknown>) => void = () => {};
    const t = setup({}, { create: () => new Promise((r) => (created = r)) });
    t.state._setPreset('RM50.00');
    const p = t.state.pay();
    await settle();
    t.resume();
    // This second settle carries the run from the pause into the member creation; until then
    // `created` is still the no-op and resolving it would have no effect.
    await settle();
    t.state.dispose();
    created({ loyalty_member_id: 41 });
    await p;
    // The new member is stored before the check for a closed panel, so the note can still name
    // member 41.
    expect(t.calls.slice(-2)).toEqual(['cash in 30 "Membership fee (member 41)" by 8', 'drawer by 8']);
    expect(t.notes).toEqual([]);
  });

  it('a staff lookup that fails after the member exists is told as an unrecorded fee, not a failed registration', async () => {
    const t = setup({}, { staff: async () => { throw new Error('bridge down'); } });
    t.state._setPreset('RM30.00');
    const p = t.state.pay();
    await settle();
    t.resume();
    await p;
    // The staff lookup's rejection is caught where the fee is taken. If it reached the payment's
    // catch, the error text would be set and a registration failure announced for a member that
    // exists.
    expect([t.state.view, t.state._errorText, t.notes]).toEqual(['success', null, [`error 4000: ${FEE_NOT_RECORDED}`]]);
    expect(t.calls.filter((c) => /cash in|drawer/.test(c))).toEqual([]);
  });

  it('QR: Save, then Confirm registers without the register or the drawer; the reference goes on the receipt', async () => {
    const t = setup();
    t.state.selectMethod(1);
    expect([t.state.payLabel, t.state.payEnabled]).toEqual(['Save', true]);
    // The reference is stored under the currently selected method, so QR has to be chosen first.
    t.state.setReference('  QR-77 ');
    await t.state.pay();
    expect([t.state._atConfirmation, t.state.payLabel]).toEqual([true, 'Confirm']);
    // Each method keeps its own confirmation flag: card still shows its first step, and going back
    // to QR finds it confirmed, so the next `pay()` goes through.
    t.state.selectMethod(3);
    expect(t.state.payLabel).toBe('Payment Received');
    t.state.selectMethod(1);
    const p = t.state.pay();
    await settle();
    t.resume();
    await p;
    await t.state._printReceipt();
    expect(t.calls.filter((c) => /register\?|cash in|drawer/.test(c))).toEqual([]);
    // Without cash the receipt gives the fee as the amount handed over, hence 30 and no change.
    expect(JSON.parse(t.calls.at(-1)!.replace(/^print /, ''))).toMatchObject({ paymentMethod: 'QR Code', cashGiven: 30, change: 0, transactionId: 'QR-77' });
  });

  it('closed during the pause: no member is created', async () => {
    const t = setup();
    t.state._setPreset('RM30.00');
    const p = t.state.pay();
    await settle();
    t.state.dispose();
    t.resume();
    await p;
    // The check for a closed panel comes right after the pause, so not even the phone lookup runs.
    expect(t.calls).toEqual(['register? 5', 'wait 2000']);
  });

  it('free registration: the plain view, the failure view on missing ids, success, and Done closes the panel', async () => {
    const free = setup({ membershipFee: 0, loyaltyProgramId: null });
    expect(free.state.view).toBe('free');
    await free.state.registerFree();
    expect([free.state.view, free.state._errorText]).toEqual(['failure', IDS_MISSING]);
    const ok = setup({ membershipFee: 0 });
    // Free registration skips the pause, so it can be awaited without `resume()`.
    await ok.state.registerFree();
    expect([ok.state.view, ok.state.memberId]).toEqual(['success', '41']);
    ok.state.cancel();
    expect(ok.calls.at(-1)).toBe('closePanel');
  });

  it('bank details are the business row\'s own, never made up; without a row the header is "Shop"', async () => {
    const withRow = setup({}, { business: { business_name: 'Kopi Corner', bank_name: 'RHB', account_number: '2-111' } });
    await withRow.state._loadBusinessInfo();
    // The account holder is filled from the business name, as the row supplies no holder of its
    // own.
    expect([withRow.state._businessName, withRow.state._bankName, withRow.state._accountNumber, withRow.state._accountHolder]).toEqual(['Kopi Corner', 'RHB', '2-111', 'Kopi Corner']);
    const none = setup({}, { business: null });
    await none.state._loadBusinessInfo();
    expect([none.state._businessName, none.state._bankName, none.state._accountNumber, none.state._accountHolder]).toEqual(['Shop', null, null, '']);
  });

  it('the keypad: digits enter from the right, "." does nothing, backspace drops the last, a ninth digit is ignored', () => {
    const { state } = setup();
    // The amount shifts through 0.05, 0.50 and 5.00 to 50.00, and the final "." leaves it there.
    for (const k of ['5', '0', '0', '0', '.']) state._append(k);
    expect(state._amountText).toBe('50.00');
    state._backspace();
    expect(state._amountText).toBe('5.00');
    state._setPreset('0.00');
    // Eight nines fill the entry to 999999.99; the ninth must leave the text unchanged, not push
    // out the first digit.
    for (const k of '999999999') state._append(k);
    expect(state._amountText).toBe('999999.99');
  });
});
