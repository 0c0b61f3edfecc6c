/*
 * Drives the sign-up form through its methods with a fake portal and a fake host, then checks the
 * state's fields and what the fakes recorded. `setup` builds and starts a form whose programme and
 * phone lookups land in `calls`, its refusals in `refusals` and its finished applicants in
 * `submitted`. The tests set inputs and step with `_nextStep`; those about timing hold a promise
 * open to catch the form in mid-step. The last group calls the two stand-alone helpers, one
 * splitting a contact number and one creating the member.
 */
import { describe, expect, it } from 'vitest';
import type { LoyaltyServices } from './loyalty-services.js';
import {
  MemberRegistrationState, NO_BUSINESS, PHONE_TAKEN, PROGRAM_UNAVAILABLE, STEP_BIRTH, STEP_CONTACT, STEP_EMAIL, STEP_NAME,
  _truthy, registerLoyaltyMember, splitContactNumber, type MemberApplicant, type RegistrationOrigin,
} from './member-registration-state.js';

/**
 * A timer turn runs after the promise callbacks already queued, so fakes that answer at once have
 * settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The defaults describe a working tablet: business 7, program 4 with a fee of 30, and a phone
 * nobody has. An undefined `businessId` means that default, while an explicit null means the
 * tablet has none.
 */
function setup(opts: { origin?: RegistrationOrigin; businessId?: number | null | (() => Promise<number | null>); program?: () => Promise<Record<string, unknown>>; exists?: (phone: string) => Promise<boolean> } = {}) {
  const calls: string[] = [];
  const refusals: [string, string | null][] = [];
  const submitted: MemberApplicant[] = [];
  // Each `submit` puts its own resolver here, so the caller gets a wrapper that looks it up when
  // called; handing out the variable itself would give this empty function.
  let closePayment: () => void = () => {};
  // Only three of the service calls are faked, hence the cast. Reads of the business id leave no
  // entry in `calls`.
  const services = {
    getBusinessId: async () => (typeof opts.businessId === 'function' ? opts.businessId() : opts.businessId === undefined ? 7 : opts.businessId),
    getLoyaltyProgram: (b: number) => (calls.push(`program ${b}`), opts.program ? opts.program() : Promise.resolve({ loyalty_program_id: 4, membership_fee_enabled: true, membership_fee_amount: 30 })),
    checkPhoneExists: async (b: number, cc: string, phone: string) => (calls.push(`check ${b} ${cc} [${phone}]`), opts.exists ? opts.exists(phone) : false),
  } as unknown as LoyaltyServices;
  const state = new MemberRegistrationState(
    services,
    {
      refuse: (m, t) => void refusals.push([m, t]),
      submit: (a) => (submitted.push(a), new Promise<void>((r) => (closePayment = r))),
      close: () => void calls.push('close'),
    },
    { origin: opts.origin ?? 'loyalty', today: () => '2026-03-14', log: () => {} },
  );
  // Starts the programme lookup for the loyalty origin without waiting for it, so a test that
  // looks at the fee needs a `tick` first.
  state.start();
  return { state, calls, refusals, submitted, closePayment: () => closePayment() };
}

/**
 * Stops on the e-mail step with nothing typed there. The blanks around the phone and the name let
 * a test tell trimmed values from typed ones.
 */
async function fillToEmail(state: MemberRegistrationState) {
  state.setPhone('  12 345 678 ');
  await state._nextStep();
  state.setName(' Siti ');
  await state._nextStep();
  state._selectDateOfBirth('1990-03-05');
  await state._nextStep();
}

describe('member registration form', () => {
  it.each([
    [true, true], [1, true], ['1', true], ['TRUE', true], ['true', true],
    ['yes', false], ['0', false], [0, false], [false, false], [null, false], [undefined, false],
  ])('membership_fee_enabled %j is %s', (v, on) => expect(_truthy(v)).toBe(on));

  // The fee and the id are read separately: a switched-off fee is 0 whatever the amount,
  // unreadable text gives 0 for the fee but null for the id, and 4.8 is cut to 4.
  it.each([
    [{ membership_fee_enabled: true, membership_fee_amount: '15.5', loyalty_program_id: '9' }, 15.5, 9],
    [{ membership_fee_enabled: 'true', membership_fee_amount: 'abc', loyalty_program_id: 4.8 }, 0, 4],
    [{ membership_fee_enabled: false, membership_fee_amount: 40, loyalty_program_id: 'x' }, 0, null],
    [{ membership_fee_enabled: false, membership_fee_amount: 0 }, 0, null],
  ])('program %j gives fee %s and program id %s', async (program, fee, id) => {
    const { state } = setup({ program: async () => program });
    await tick();
    expect([state.feeLoading, state.membershipFee, state.loyaltyProgramId, state.businessId]).toEqual([false, fee, id, 7]);
  });

  it('walks the four steps, checks the trimmed phone, hands on the applicant and starts again with the code kept', async () => {
    const { state, calls, submitted, closePayment } = setup();
    await tick();
    await state._nextStep();
    expect([state.currentStep, state.fieldError]).toEqual([STEP_CONTACT, 'Please enter contact number']);
    state.setCountryCode('+65');
    await fillToEmail(state);
    expect(calls).toContain('check 7 +65 [12 345 678]');
    expect(state.currentStep).toBe(STEP_EMAIL);
    // The summary shows what was typed, blanks included, and the date without leading zeros.
    expect(state.prefilled).toEqual([['Contact Number', '+65   12 345 678 '], ['Full Name', ' Siti '], ['Date of Birth', '5/3/1990']]);
    for (const bad of ['a@b.c', ' a@b.co', 'a@b.co ', 'nope']) {
      state.setEmail(bad);
      await state._nextStep();
      expect(state.fieldError).toBe('Please enter a valid email address');
    }
    state.setEmail('siti@example.my');
    // Not awaited yet: `_nextStep` finishes only when the host's `submit` does, here when
    // `closePayment` is called. Until then the form stays on the e-mail step.
    const done = state._nextStep();
    await tick();
    expect(submitted).toEqual([{
      memberName: 'Siti', contactNumber: '+65 12 345 678', countryCode: '+65', phone: '12 345 678', email: 'siti@example.my',
      dateOfBirth: '1990-03-05', membershipFee: 30, businessId: 7, loyaltyProgramId: 4,
    }]);
    expect(state.currentStep).toBe(STEP_EMAIL);
    closePayment();
    await done;
    // The fee belongs to the programme, not the customer, so the reset leaves it in place and the
    // next applicant needs no new lookup.
    expect([state.currentStep, state.phone, state.name, state.email, state.dateOfBirth, state.countryCode, state.membershipFee]).toEqual([STEP_CONTACT, '', '', '', null, '+65', 30]);
  });

  it('needs a date on the third step, keeps everything on the way back, and checks the phone again going forward', async () => {
    const { state, calls, refusals } = setup();
    await tick();
    state.setPhone('1');
    await state._nextStep();
    state.setName('A');
    await state._nextStep();
    await state._nextStep();
    expect(refusals).toEqual([['Please select a date of birth', null]]);
    expect(state.currentStep).toBe(STEP_BIRTH);
    state._selectDateOfBirth('2026-03-15');
    expect(state.dateOfBirth).toBeNull();
    state._backStep();
    state._backStep();
    expect([state.currentStep, state.phone, state.name]).toEqual([STEP_CONTACT, '1', 'A']);
    await state._nextStep();
    expect(calls.filter((c) => c.startsWith('check'))).toHaveLength(2);
    expect(state.currentStep).toBe(STEP_NAME);
  });

  it('refuses a phone already a member, and tells a missing business only when there is none', async () => {
    // No `tick` is needed here, since Next itself waits for the lookup begun by `start`.
    const taken = setup({ exists: async () => true });
    taken.state.setPhone('123');
    await taken.state._nextStep();
    expect(taken.refusals).toEqual([[PHONE_TAKEN, 'Phone Number Already Registered']]);
    expect([taken.state.currentStep, taken.state.phoneCheck]).toEqual([STEP_CONTACT, false]);

    const none = setup({ businessId: null });
    none.state.setPhone('123');
    await none.state._nextStep();
    expect(none.refusals).toEqual([[NO_BUSINESS, null]]);
    expect(none.calls).toEqual([]);
  });

  it('a failed programme lookup is tried again at Next and, failing again, is told as such, not as a missing business', async () => {
    let fail = true;
    const { state, calls, refusals } = setup({ program: async () => { if (fail) throw new Error('LoyaltyProgramApiException(500): down'); return { loyalty_program_id: 4, membership_fee_enabled: 1, membership_fee_amount: 12.5 }; } });
    await tick();
    expect([state.membershipFee, state.businessId]).toEqual([0, 7]);
    state.setPhone('123');
    await state._nextStep();
    expect(refusals).toEqual([[PROGRAM_UNAVAILABLE, null]]);
    fail = false;
    await state._nextStep();
    expect([state.currentStep, state.membershipFee, state.loyaltyProgramId]).toEqual([STEP_NAME, 12.5, 4]);
    // One lookup from `start` and one from each Next, as both found the earlier lookup failed.
    expect(calls.filter((c) => c.startsWith('program'))).toHaveLength(3);
  });

  it('a business id that could not be read is not told as a missing business: Next reads it again', async () => {
    let fail = true;
    const { state, refusals } = setup({ businessId: async () => { if (fail) throw new Error('bridge down'); return 7; } });
    // By now the failed read has set `programFailed`, which sends Next to another read. That flag
    // is also tested before the null id, so the refusal names the programme.
    await tick();
    state.setPhone('123');
    await state._nextStep();
    expect(refusals).toEqual([[PROGRAM_UNAVAILABLE, null]]);
    fail = false;
    await state._nextStep();
    expect([state.currentStep, state.businessId, state.membershipFee]).toEqual([STEP_NAME, 7, 30]);
  });

  it('Next while the fee still loads waits for it instead of calling the business missing', async () => {
    let answer: (p: Record<string, unknown>) => void = () => {};
    const { state, refusals, submitted } = setup({ program: () => new Promise((r) => (answer = r)) });
    state.setPhone('123');
    const next = state._nextStep();
    // The fake sets `answer` only when the lookup reaches the portal, so this turn has to pass
    // before it can be released.
    await tick();
    expect([state.phoneCheck, refusals]).toEqual([true, []]);
    answer({ loyalty_program_id: 5, membership_fee_enabled: true, membership_fee_amount: 30 });
    await next;
    expect(state.currentStep).toBe(STEP_NAME);
    state.setName('B');
    await state._nextStep();
    state._selectDateOfBirth('2000-01-01');
    await state._nextStep();
    // Awaiting would hang, as nothing closes the payment here. `submit` is reached before anything
    // is awaited, so the applicant is already recorded on the next line.
    void state._nextStep();
    expect(submitted[0]).toMatchObject({ membershipFee: 30, loyaltyProgramId: 5 });
  });

  it('a portal failure of the check shows its message alone; another error its text', async () => {
    const api = setup({ exists: async () => { throw new Error('LoyaltyMemberApiException(408): Request timed out'); } });
    api.state.setPhone('1');
    await api.state._nextStep();
    const other = setup({ exists: async () => { throw new TypeError('fetch failed'); } });
    other.state.setPhone('1');
    await other.state._nextStep();
    expect([api.refusals, other.refusals]).toEqual([[['Request timed out', 'Error']], [['fetch failed', 'Error']]]);
  });

  it('a check that ends after the form is gone changes nothing', async () => {
    let answer: (v: boolean) => void = () => {};
    const { state, refusals } = setup({ exists: () => new Promise((r) => (answer = r)) });
    await tick();
    state.setPhone('1');
    const next = state._nextStep();
    await tick();
    state.dispose();
    answer(true);
    await next;
    expect([refusals, state.currentStep]).toEqual([[], STEP_CONTACT]);
  });

  it('from the payment page: its own texts, no e-mail rule, the business from the tablet and back closes on the first step', async () => {
    const { state, calls, refusals } = setup({ origin: 'payment' });
    expect(state.feeLoading).toBe(false);
    await state._nextStep();
    state._backStep();
    expect(calls).toEqual(['close']);
    state.setPhone('9');
    await state._nextStep();
    await state._nextStep();
    expect(state.fieldError).toBeNull();
    // Without a chosen date the picker opens 9125 days, 25 times 365, before today; the six leap
    // days in between move it from 14 to 20 March 2001.
    expect(state.pickerRange).toEqual({ first: '1900-01-01', initial: '2001-03-20', last: '2026-03-14' });
    expect(calls).toEqual(['close', 'check 7 +60 [9]']);
    expect(refusals).toEqual([['Please enter a contact number', null], ['Please enter a full name', null]]);
  });
});

describe('contact number and registration', () => {
  // Without a blank the code takes as many as three digits, so +6012345 splits after +601. A lone
  // +6 leaves nothing for the phone and is returned whole under the form's code.
  it.each([
    ['+60 12 345', '+1', { countryCode: '+60', phone: '12 345' }],
    ['+6012345', '+1', { countryCode: '+601', phone: '2345' }],
    ['+6', '+1', { countryCode: '+1', phone: '+6' }],
    ['012 345', '+65', { countryCode: '+65', phone: '012 345' }],
  ])('%s (form code %s) splits into %j', (contact, code, out) => expect(splitContactNumber(contact, code)).toEqual(out));

  it('checks the phone again and creates nothing when it was taken meanwhile', async () => {
    const calls: string[] = [];
    let taken = true;
    const services = {
      checkPhoneExists: async () => (calls.push('check'), taken),
      createLoyaltyMember: async (b: number, m: object) => (calls.push(`create ${b} ${JSON.stringify(m)}`), { loyalty_member_id: 32 }),
    };
    const a = { businessId: 7, loyaltyProgramId: 4, countryCode: '+60', phone: '1', memberName: 'A', email: null, dateOfBirth: '1990-03-01' };
    expect(await registerLoyaltyMember(services, a)).toBeNull();
    taken = false;
    expect(await registerLoyaltyMember(services, a)).toEqual({ loyalty_member_id: 32 });
    // The first run leaves a single check, and the second checks before it creates. Comparing the
    // serialised member also shows that a null e-mail is passed on as null, not left out.
    expect(calls).toEqual(['check', 'check', 'create 7 {"fullName":"A","phone":"1","countryCode":"+60","loyaltyProgramId":4,"email":null,"dateOfBirth":"1990-03-01"}']);
  });
});
