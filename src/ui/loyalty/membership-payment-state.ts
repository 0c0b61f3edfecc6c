import { toCents } from '../../common/money.js';
import { ObservableState } from '../app/observable-state.js';
import { PAYMENT_METHODS, cashPresets, taxNumberOf, changeFor, checkCash, keypadAppend, keypadBackspace, presetText } from '../payment/payment-money.js';
import type { Json, LoyaltyServices } from './loyalty-services.js';
import { PHONE_TAKEN, paddedDate, registerLoyaltyMember, splitContactNumber } from './member-registration-state.js';
import { logger } from '../../common/logger.js';

// The membership fee taken at the counter (cash, QR code, bank transfer or card), then the member
// created on the portal, then the receipt on request. Cash is checked against an open register
// first; once the portal has accepted the member, the fee goes into the register as a cash-in
// movement (so the shift report and the Z-read see it) and only then does the drawer open.

const CASH = 0;
const QR = 1;
const BANK = 2;
const CARD = 3;

export const NO_REGISTER = 'No active register session found. Please open a register first.';
export const IDS_MISSING = 'Business ID or Loyalty Program ID is missing';
export const FEE_NOT_RECORDED = 'The membership fee could not be recorded in the register. Please add it on the Cash Flow page.';
export const PAY_PAUSE_MS = 2000;

export interface MembershipPaymentArgs {
  memberName: string;
  contactNumber: string;
  email: string | null;
  /** "yyyy-MM-dd". */
  dateOfBirth: string | null;
  countryCode: string;
  membershipFee: number;
  businessId: number | null;
  loyaltyProgramId: number | null;
}

export interface MembershipPaymentServices extends Pick<LoyaltyServices, 'checkPhoneExists' | 'createLoyaltyMember'> {
  /** The business preference. */
  getBusinessId(): Promise<number | null>;
  /** The business row: from the host on a satellite, from this tablet's database on the host. */
  getBusiness(businessId: number): Promise<Json | null>;
  /** The business's address row (this tablet's database; none on a satellite). */
  getBusinessAddress(businessId: number): Promise<Json | null>;
  /** The staff member signed in on this tablet, or null. */
  signedInStaffId(): Promise<number | null>;
  isRegisterOpen(businessId: number): Promise<boolean>;
  /** A cash-in movement of the open register, in the signed-in staff member's name. */
  addCash(amount: number, notes: string, staffId: number): Promise<boolean>;
  openCashDrawer(staffId: number): Promise<boolean>;
  printMembershipReceipt(request: Json): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

export interface MembershipPaymentUi {
  notify(message: string, isError: boolean, durationMs: number): void;
  /** "Cancel" of the free-registration and failure views: resets the form, the panel stays. */
  onClose(): void;
  /** The payment view's "Cancel" and the success view's "Done": the panel slides away. */
  closePanel(): void;
}

export type MembershipView = 'payment' | 'success' | 'free' | 'failure';

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export class MembershipPaymentPageState extends ObservableState {
  _selectedMethod = CASH;
  _change = 0;
  _amountText = '0.00';
  _success = false;
  _processing = false;
  _registering = false;
  /** What the success view shows as paid: the fee. */
  _amountPaid = 0;
  /** The cash handed over, printed as "CASH" beside the change. */
  _cashReceived = 0;
  _qrRef = '';
  _bankRef = '';
  _cardRef = '';
  _qrConfirm = false;
  _bankConfirm = false;
  _cardConfirm = false;
  _cashierName = 'Staff';
  _businessName = 'Shop';
  /** The business's own bank details, null until its row names them: never made up. */
  _bankName: string | null = null;
  _accountNumber: string | null = null;
  _accountHolder = '';
  _cardType = 'Visa';
  _createdMember: Json | null = null;
  _errorText: string | null = null;
  private readonly log: (line: string) => void;

  constructor(
    readonly args: MembershipPaymentArgs,
    private readonly services: MembershipPaymentServices,
    private readonly ui: MembershipPaymentUi,
    log?: (line: string) => void,
  ) {
    super();
    this.log = log ?? ((l) => logger.info(l));
  }

  start(): void {
    void this._loadBusinessInfo();
  }

  get _membershipFee(): number {
    return this.args.membershipFee;
  }

  get _emailAddress(): string {
    return this.args.email ?? 'N/A';
  }

  get _dateOfBirth(): string {
    return this.args.dateOfBirth ? paddedDate(this.args.dateOfBirth) : 'N/A';
  }

  get _methodLabel(): string {
    return PAYMENT_METHODS[this._selectedMethod]?.label ?? 'Unknown';
  }

  get view(): MembershipView {
    if (this._success) return 'success';
    if (this._membershipFee !== 0) return 'payment';
    if (this._registering) return 'free';
    return this._errorText == null ? 'free' : 'failure';
  }

  async _loadBusinessInfo(): Promise<void> {
    try {
      const id = await this.services.getBusinessId();
      if (id == null) return;
      const row = await this.services.getBusiness(id);
      if (!row || !this.mounted) return;
      this._businessName = row.business_name == null ? 'Shop' : String(row.business_name);
      this._bankName = text(row.bank_name) ?? this._bankName;
      this._accountNumber = text(row.account_number) ?? this._accountNumber;
      this._accountHolder = text(row.business_name) ?? this._accountHolder;
      this.changed();
    } catch (e) {
      this.log(`⚠️ Failed to load business info for the membership payment: ${e}`);
    }
  }

  // ---- method and entry --------------------------------------------------------------------

  selectMethod(i: number): void {
    if (!PAYMENT_METHODS[i]) return;
    this._selectedMethod = i;
    this.changed();
  }

  get presets(): string[] {
    return cashPresets(this._membershipFee);
  }

  _updateChange(t: string): void {
    const amount = Number.parseFloat(t);
    this._change = changeFor(Number.isFinite(amount) ? amount : 0, this._membershipFee);
    this.changed();
  }

  _append(key: string): void {
    this._amountText = keypadAppend(this._amountText, key);
    this._updateChange(this._amountText);
  }

  _backspace(): void {
    this._amountText = keypadBackspace(this._amountText);
    this._updateChange(this._amountText);
  }

  _setPreset(label: string): void {
    this._amountText = presetText(label);
    this._updateChange(this._amountText);
  }

  get _atConfirmation(): boolean {
    return [false, this._qrConfirm, this._bankConfirm, this._cardConfirm][this._selectedMethod] ?? false;
  }

  /** The typed reference of the chosen method, trimmed; empty for cash. */
  get _reference(): string {
    return ['', this._qrRef, this._bankRef, this._cardRef][this._selectedMethod]!.trim();
  }

  setReference(t: string): void {
    if (this._selectedMethod === QR) this._qrRef = t;
    else if (this._selectedMethod === BANK) this._bankRef = t;
    else if (this._selectedMethod === CARD) this._cardRef = t;
    this.changed();
  }

  setCardType(t: string): void {
    this._cardType = t;
    this.changed();
  }

  get payLabel(): string {
    if (this._selectedMethod === CASH) return 'Pay Now';
    if (this._atConfirmation) return 'Confirm';
    return this._selectedMethod === CARD ? 'Payment Received' : 'Save';
  }

  get payEnabled(): boolean {
    if (this._processing || this._registering) return false;
    return this._selectedMethod !== CASH || checkCash(this._amountText, this._membershipFee).ok;
  }

  /** The pay button: a confirmation step first for QR, bank and card, then the payment. */
  async pay(): Promise<void> {
    if (!this.payEnabled) return;
    if (this._selectedMethod === CASH || this._atConfirmation) return this._processPayment();
    if (this._selectedMethod === QR) this._qrConfirm = true;
    else if (this._selectedMethod === BANK) this._bankConfirm = true;
    else this._cardConfirm = true;
    this.changed();
  }

  // ---- payment and registration ------------------------------------------------------------

  async _processPayment(): Promise<void> {
    if (this._processing || this._registering) return;
    this._processing = true;
    this.changed();
    const cash = this._selectedMethod === CASH;
    try {
      let received = 0;
      if (cash) {
        const check = checkCash(this._amountText, this._membershipFee);
        if (!check.ok) {
          this._processing = false;
          this.changed();
          this.ui.notify('Amount is less than total', true, 3000);
          return;
        }
        received = check.amount;
        // Cash that the register cannot record is not taken: the drawer would not add up.
        const businessId = this.args.businessId ?? (await this.services.getBusinessId());
        if (businessId == null || !(await this.services.isRegisterOpen(businessId))) {
          if (!this.mounted) return;
          this._processing = false;
          this.changed();
          this.ui.notify(NO_REGISTER, true, 3000);
          return;
        }
      }
      await this.services.wait(PAY_PAUSE_MS);
      if (!this.mounted) return;
      this._cashReceived = cash ? received : this._membershipFee;
      this._change = cash ? changeFor(received, this._membershipFee) : 0;
      this._amountPaid = this._cashReceived;
      this.changed();
      const created = await this._registerMember();
      if (created && cash) await this._takeCash();
    } catch (e) {
      if (!this.mounted) return;
      const t = failureText(e);
      this._processing = false;
      this._errorText = t;
      this.changed();
      this.ui.notify(`Registration failed: ${t}`, true, 3000);
    }
  }

  /**
   * The member is on the portal: the fee into the register, then the drawer. This runs even when
   * the panel was closed meanwhile, since the customer has paid for a member that now exists.
   */
  private async _takeCash(): Promise<void> {
    const staffId = await this.services.signedInStaffId().catch((e) => {
      this.log(`❌ Signed-in staff member not read: ${e}`);
      return null;
    });
    if (staffId == null) {
      this.log('❌ No staff member signed in: the membership fee was not recorded and the drawer stays shut');
      if (this.mounted) this.ui.notify(FEE_NOT_RECORDED, true, 4000);
      return;
    }
    const id = this._createdMember?.loyalty_member_id;
    const notes = id == null ? 'Membership fee' : `Membership fee (member ${id})`;
    const recorded = await this.services.addCash(toCents(this._membershipFee), notes, staffId).catch(() => false);
    if (!recorded) {
      this.log('⚠️ Membership fee not recorded as a cash movement');
      if (this.mounted) this.ui.notify(FEE_NOT_RECORDED, true, 4000);
    }
    await this.services.openCashDrawer(staffId).catch((e) => this.log(`❌ Drawer kick failed: ${e}`));
  }

  /** True once the member exists; false when the phone had been taken meanwhile; throws on a failure. */
  async _registerMember(): Promise<boolean> {
    const { businessId, loyaltyProgramId } = this.args;
    if (businessId == null || loyaltyProgramId == null) {
      if (this.mounted) {
        this._errorText = IDS_MISSING;
        this.changed();
      }
      throw new Error(IDS_MISSING);
    }
    this._registering = true;
    this._errorText = null;
    this.changed();
    try {
      const { countryCode, phone } = splitContactNumber(this.args.contactNumber, this.args.countryCode);
      const member = await registerLoyaltyMember(this.services, {
        businessId, loyaltyProgramId, countryCode, phone, memberName: this.args.memberName, email: this.args.email, dateOfBirth: this.args.dateOfBirth,
      });
      if (member == null) {
        if (!this.mounted) return false;
        this._registering = false;
        this._processing = false;
        this._errorText = PHONE_TAKEN;
        this.changed();
        this.ui.notify(PHONE_TAKEN, true, 4000);
        return false;
      }
      this._createdMember = member;
      if (!this.mounted) return true;
      this._success = true;
      this._processing = false;
      this._registering = false;
      this._amountPaid = this._membershipFee;
      this.changed();
      return true;
    } catch (e) {
      if (this.mounted) {
        this._processing = false;
        this._registering = false;
        this._errorText = failureText(e);
        this.changed();
      }
      throw e;
    }
  }

  /** "Register Member" of a free registration; a failure shows as the failure view. */
  async registerFree(): Promise<void> {
    if (this._registering) return;
    await this._registerMember().catch(() => {});
  }

  retry(): void {
    this._errorText = null;
    this.changed();
    void this.registerFree();
  }

  get memberId(): string | null {
    const id = this._createdMember?.loyalty_member_id;
    return id == null ? null : String(id);
  }

  async _printReceipt(): Promise<void> {
    try {
      let business: Json | null = null;
      let address: Json | null = null;
      const id = await this.services.getBusinessId();
      if (id != null) business = await this.services.getBusiness(id);
      if (id != null && business && text(business.address) == null) address = await this.services.getBusinessAddress(id).catch(() => null);
      // The business table names these tax_no and business_contact_no, the address a row of its own.
      const header = {
        address: text(business?.address) ?? addressLine(address),
        phone: text(business?.phone) ?? text(business?.business_contact_no) ?? '',
        tax: text(business?.tax_number) ?? taxNumberOf(business),
      };
      const ok = await (async () => {
        this.ui.notify('Printing receipt...', false, 2000);
        const cash = this._selectedMethod === CASH;
        return this.services.printMembershipReceipt({
          contactNumber: this.args.contactNumber,
          dateOfBirth: this.args.dateOfBirth ? paddedDate(this.args.dateOfBirth) : null,
          email: this.args.email,
          memberId: this.memberId,
          memberName: this.args.memberName,
          paymentMethod: this._methodLabel,
          // The cash handed over and its change, not the fee twice.
          cashGiven: cash ? this._cashReceived : this._membershipFee,
          change: cash ? this._change : 0,
          membershipFee: this._membershipFee,
          businessAddress: header.address,
          businessName: business?.business_name == null ? 'Shop' : String(business.business_name),
          businessPhone: header.phone,
          taxNumber: header.tax,
          transactionId: this._reference === '' ? null : this._reference,
          cashierName: this._cashierName,
        });
      })();
      if (!this.mounted) return;
      if (ok) this.ui.notify('Receipt printed successfully!', false, 3000);
      else this.ui.notify('Failed to print receipt. Check printer connection.', true, 3000);
    } catch (e) {
      if (this.mounted) this.ui.notify(`Error printing receipt: ${failureText(e)}`, true, 3000);
    }
  }

  cancel(): void {
    this.ui.closePanel();
  }

  cancelFree(): void {
    this.ui.onClose();
  }
}

/** The address row as one line: its parts that are not blank, joined with ", ". */
function addressLine(row: Json | null): string {
  if (!row) return '';
  return ['line_1', 'line_2', 'city', 'postcode', 'state', 'country']
    .map((k) => row[k])
    .filter((v) => v != null && String(v).trim() !== '')
    .join(', ');
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
