import { ObservableState } from '../app/observable-state.js';
import { portalFailure, type Json, type LoyaltyServices } from './loyalty-services.js';
import { logger } from '../../common/logger.js';

// Signing a customer up for the loyalty programme in four steps (contact number, full name, date
// of birth, e-mail), for the loyalty page and for the payment page. The form checks with the
// portal that the phone is new, then hands the applicant to whoever opened it: the loyalty page
// opens the membership payment, the payment page applies the new member to its bill.

/** Where the form is opened from; the two differ in their texts and in how they refuse. */
export type RegistrationOrigin = 'loyalty' | 'payment';

export const STEP_CONTACT = 0;
export const STEP_NAME = 1;
export const STEP_BIRTH = 2;
export const STEP_EMAIL = 3;

export const PHONE_TAKEN = 'This phone number is already registered. Please use a different number.';
export const NO_BUSINESS = 'Business ID not found. Please sync or select a business.';
export const PROGRAM_UNAVAILABLE = 'The loyalty program could not be loaded. Please try again.';

const TEXTS: Record<RegistrationOrigin, { phone: string; name: string; email: string | null }> = {
  loyalty: { phone: 'Please enter contact number', name: 'Please enter full name', email: 'Please enter a valid email address' },
  payment: { phone: 'Please enter a contact number', name: 'Please enter a full name', email: null },
};

export const STEP_TITLES = [
  { title: 'Contact Number', description: "Please enter the customer's contact number." },
  { title: 'Full Name', description: "Please enter the customer's full name." },
  { title: 'Date of Birth', description: "Please select the customer's date of birth." },
  { title: 'Email Address', description: "Please enter the customer's email address. (optional)" },
];

const EMAIL = /^[\w-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** What the form hands on once every step is done. */
export interface MemberApplicant {
  memberName: string;
  /** The country code, a blank and the trimmed phone. */
  contactNumber: string;
  countryCode: string;
  phone: string;
  email: string | null;
  /** "yyyy-MM-dd". */
  dateOfBirth: string | null;
  membershipFee: number;
  businessId: number | null;
  loyaltyProgramId: number | null;
}

export interface MemberRegistrationUi {
  /**
   * A refusal: the loyalty page shows it as a red snack bar; the payment page as a dialog with
   * the title given, or as an error toast when there is none.
   */
  refuse(message: string, dialogTitle: string | null): void;
  /**
   * Every step done: runs until the applicant is dealt with (the payment panel closed). False
   * keeps what was entered, for another try after a failure.
   */
  submit(applicant: MemberApplicant): Promise<void | boolean>;
  /** Back on the first step (the payment page returns to its member verification). */
  close?(): void;
}

export interface MemberRegistrationOptions {
  origin: RegistrationOrigin;
  /** The country code to start with (the payment page shares its own). */
  countryCode?: string;
  /** Today as "yyyy-MM-dd" (the last date of birth that can be chosen). */
  today: () => string;
  log?: (line: string) => void;
}

/** `membership_fee_enabled` as the portal may write it. */
export function _truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return false;
}

function feeOf(program: Json): number {
  if (!_truthy(program.membership_fee_enabled) || program.membership_fee_amount == null) return 0;
  const a = program.membership_fee_amount;
  if (typeof a === 'number') return Number.isFinite(a) ? a : 0;
  const n = Number.parseFloat(String(a));
  return Number.isFinite(n) ? n : 0;
}

function programIdOf(program: Json): number | null {
  const v = program.loyalty_program_id;
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const n = Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? n : null;
}

/** "1990-03-05" as "5/3/1990". */
export function shortDate(ymd: string): string {
  const [y, m, d] = ymd.split('-');
  return `${Number(d)}/${Number(m)}/${y}`;
}

/** "1990-03-05" as "05/03/1990". */
export function paddedDate(ymd: string): string {
  const [y, m, d] = ymd.split('-');
  return `${d}/${m}/${y}`;
}

export class MemberRegistrationState extends ObservableState {
  currentStep = STEP_CONTACT;
  phone = '';
  name = '';
  email = '';
  /** "yyyy-MM-dd", or null. */
  dateOfBirth: string | null = null;
  countryCode: string;
  membershipFee: number | null = null;
  feeLoading: boolean;
  phoneCheck = false;
  businessId: number | null = null;
  loyaltyProgramId: number | null = null;
  /** The validator message under the current step's input. */
  fieldError: string | null = null;
  /** The programme lookup failed: Next tries it again before going on. */
  private programFailed = false;
  private feeLookup: Promise<void> | null = null;
  private submitting = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly services: LoyaltyServices,
    private readonly ui: MemberRegistrationUi,
    readonly options: MemberRegistrationOptions,
  ) {
    super();
    this.countryCode = options.countryCode ?? '+60';
    this.feeLoading = options.origin === 'loyalty';
    this.log = options.log ?? ((l) => logger.info(l));
  }

  get origin(): RegistrationOrigin {
    return this.options.origin;
  }

  /** The loyalty page shows the fee, so it looks the programme up at once. */
  start(): void {
    if (this.origin === 'loyalty') this.feeLookup = this._fetchMembershipFee();
  }

  // The business id is kept as soon as it is read, so a failed or slow programme lookup is never
  // told as a missing business.
  async _fetchMembershipFee(): Promise<void> {
    let unread = false;
    const businessId = await this.services.getBusinessId().catch((e) => {
      this.log(`❌ Failed to read the business id: ${e}`);
      unread = true;
      return null;
    });
    if (!this.mounted) return;
    this.businessId = businessId;
    if (businessId == null) {
      // A business id that could not be read is not a missing one: Next tries again.
      this.programFailed = unread;
      if (unread) this.membershipFee = 0;
      this.feeLoading = false;
      this.changed();
      return;
    }
    try {
      const program = await this.services.getLoyaltyProgram(businessId);
      if (!this.mounted) return;
      this.membershipFee = feeOf(program);
      this.loyaltyProgramId = programIdOf(program);
      this.programFailed = false;
    } catch (e) {
      this.log(`❌ Failed to load the loyalty program: ${portalFailure(e).text}`);
      if (!this.mounted) return;
      this.membershipFee = 0;
      this.programFailed = true;
    }
    this.feeLoading = false;
    this.changed();
  }

  setCountryCode(code: string): void {
    this.countryCode = code;
    this.changed();
  }

  setPhone(v: string): void {
    this.phone = v;
    this.fieldError = null;
    this.changed();
  }

  setName(v: string): void {
    this.name = v;
    this.fieldError = null;
    this.changed();
  }

  setEmail(v: string): void {
    this.email = v;
    this.fieldError = null;
    this.changed();
  }

  /** The date picker's answer; null (cancelled) changes nothing. */
  _selectDateOfBirth(picked: string | null): void {
    if (picked == null || picked === '' || picked === this.dateOfBirth) return;
    if (picked < '1900-01-01' || picked > this.options.today()) return;
    this.dateOfBirth = picked;
    this.changed();
  }

  /** The picker's first, initial and last dates. */
  get pickerRange(): { first: string; initial: string; last: string } {
    const last = this.options.today();
    let initial = this.dateOfBirth ?? '1990-01-01';
    if (this.dateOfBirth == null && this.origin === 'payment') {
      const d = new Date(`${last}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() - 9125);
      initial = d.toISOString().slice(0, 10);
    }
    return { first: '1900-01-01', initial, last };
  }

  get nextLabel(): string {
    return this.currentStep === STEP_EMAIL ? 'Confirm & Register' : 'Next';
  }

  /** The summary rows shown from the second step on. */
  get prefilled(): [string, string][] {
    const rows: [string, string][] = [];
    if (this.phone !== '') rows.push(['Contact Number', `${this.countryCode} ${this.phone}`]);
    if (this.name !== '') rows.push(['Full Name', this.name]);
    if (this.dateOfBirth != null) rows.push(['Date of Birth', shortDate(this.dateOfBirth)]);
    return rows;
  }

  /** The current step's validator; sets the message under its input. */
  private validate(): boolean {
    const t = TEXTS[this.origin];
    let error: string | null = null;
    if (this.currentStep === STEP_CONTACT && this.phone.trim() === '') error = t.phone;
    if (this.currentStep === STEP_NAME && this.name.trim() === '') error = t.name;
    if (this.currentStep === STEP_EMAIL && t.email && this.email.trim() !== '' && !EMAIL.test(this.email)) error = t.email;
    // The payment page tells a missing entry in a toast; the loyalty page under the field.
    if (error != null && this.origin === 'payment') this.ui.refuse(error, null);
    else this.fieldError = error;
    this.changed();
    return error == null;
  }

  async _nextStep(): Promise<void> {
    if (this.phoneCheck) return;
    if (this.currentStep === STEP_BIRTH && this.dateOfBirth == null) {
      this.ui.refuse('Please select a date of birth', null);
      return;
    }
    if (!this.validate()) return;
    if (this.currentStep === STEP_EMAIL) return this._submit();
    if (this.currentStep !== STEP_CONTACT) {
      this.currentStep++;
      this.changed();
      return;
    }
    await this._checkPhone();
  }

  private async _checkPhone(): Promise<void> {
    const phone = this.phone.trim();
    this.phoneCheck = true;
    this.changed();
    try {
      // Next while the programme is still loading waits for it, so the payment opens with its fee.
      if (this.origin === 'loyalty') {
        await this.feeLookup;
        if (this.mounted && this.programFailed) await (this.feeLookup = this._fetchMembershipFee());
      } else if (this.businessId == null) {
        this.businessId = await this.services.getBusinessId().catch(() => null);
      }
      if (!this.mounted) return;
      if (this.programFailed) return this.stopCheck(PROGRAM_UNAVAILABLE, null);
      if (this.businessId == null) return this.stopCheck(NO_BUSINESS, null);
      const exists = await this.services.checkPhoneExists(this.businessId, this.countryCode, phone);
      if (!this.mounted) return;
      if (exists) return this.stopCheck(PHONE_TAKEN, 'Phone Number Already Registered');
      this.phoneCheck = false;
      this.currentStep = STEP_NAME;
      this.changed();
    } catch (e) {
      if (!this.mounted) return;
      const f = portalFailure(e);
      this.stopCheck(f.name === 'LoyaltyMemberApiException' ? f.message : f.text, 'Error');
    }
  }

  private stopCheck(message: string, title: string | null): void {
    this.phoneCheck = false;
    this.changed();
    this.ui.refuse(message, title);
  }

  _backStep(): void {
    if (this.currentStep === STEP_CONTACT) {
      this.ui.close?.();
      return;
    }
    this.currentStep--;
    this.fieldError = null;
    this.changed();
  }

  get applicant(): MemberApplicant {
    const phone = this.phone.trim();
    const email = this.email.trim();
    return {
      memberName: this.name.trim(),
      contactNumber: `${this.countryCode} ${phone}`,
      countryCode: this.countryCode,
      phone,
      email: email === '' ? null : email,
      dateOfBirth: this.dateOfBirth,
      membershipFee: this.membershipFee ?? 0,
      businessId: this.businessId,
      loyaltyProgramId: this.loyaltyProgramId,
    };
  }

  /** Hands the applicant on; once that is over the form starts again, the country code kept. */
  private async _submit(): Promise<void> {
    // A second tap while the first is being dealt with registers nobody twice.
    if (this.submitting) return;
    this.submitting = true;
    let keep = false;
    try {
      keep = (await this.ui.submit(this.applicant)) === false;
    } finally {
      this.submitting = false;
      if (this.mounted && !keep) this.reset();
    }
  }

  reset(): void {
    this.currentStep = STEP_CONTACT;
    this.phone = '';
    this.name = '';
    this.email = '';
    this.dateOfBirth = null;
    this.fieldError = null;
    this.changed();
  }
}

/**
 * Splits a contact number ("+60 12 345") into the country code and the phone: a leading "+"
 * code and a blank, or a "+" code of one to three digits run into the number.
 */
export function splitContactNumber(contactNumber: string, countryCode: string): { countryCode: string; phone: string } {
  if (!contactNumber.startsWith('+')) return { countryCode, phone: contactNumber };
  const parts = contactNumber.split(' ');
  if (parts.length >= 2) return { countryCode: parts[0]!, phone: parts.slice(1).join(' ') };
  const m = /^(\+\d{1,3})(.+)$/.exec(contactNumber);
  return m ? { countryCode: m[1]!, phone: m[2]! } : { countryCode, phone: contactNumber };
}

/**
 * Creates the member on the portal after checking once more that the phone is new (another
 * tablet may have registered it meanwhile). Null when it has been taken: nothing is created.
 */
export async function registerLoyaltyMember(
  services: Pick<LoyaltyServices, 'checkPhoneExists' | 'createLoyaltyMember'>,
  a: { businessId: number; loyaltyProgramId: number; countryCode: string; phone: string; memberName: string; email: string | null; dateOfBirth: string | null },
): Promise<Json | null> {
  if (await services.checkPhoneExists(a.businessId, a.countryCode, a.phone)) return null;
  return services.createLoyaltyMember(a.businessId, {
    fullName: a.memberName,
    phone: a.phone,
    countryCode: a.countryCode,
    loyaltyProgramId: a.loyaltyProgramId,
    email: a.email,
    dateOfBirth: a.dateOfBirth,
  });
}
