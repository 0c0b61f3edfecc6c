/*
 * Takes a membership application through payment, or through free registration when there is no
 * fee, and shows the receipt beside it. MembershipPaymentDialog turns the applicant into arguments
 * and sizes the panel; MembershipPaymentPage creates the state class, starts it and picks the
 * right-hand view from state.view. The views hold no state of their own: they read the fields and
 * call methods such as pay, registerFree, retry and cancel. Work outside the screen, such as
 * creating the member, recording cash and printing, goes through the services object, which by
 * default is backed by the bridge. Two adapters let the payment page's cash and method panels run
 * on this state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { formatLocal } from '../../common/date-format.js';
import { bridge } from '../app/bridge-client.js';
import { ErrorIcon, PrintIcon } from '../app/icons.js';
import { usePageState } from '../app/page-state.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { ACCENT, PAID_GREEN, PENDING_ORANGE } from '../app/theme.js';
import { CashPanel, MethodCards, MethodPanel, type CashPanelState, type MethodPanelState } from '../payment/payment-page.js';
import { _registerStatusIndicatesOpen } from '../shell/navigation-rail-state.js';
import { bridgeLoyaltyServices } from './loyalty-services.js';
import type { MemberApplicant } from './member-registration-state.js';
import { TickIcon } from './member-registration.js';
import { MembershipPaymentPageState, type MembershipPaymentArgs, type MembershipPaymentServices } from './membership-payment-state.js';

// The membership payment panel that slides in over the loyalty page: the receipt on the left,
// the payment (or the free registration, its failure, or the success) on the right.

export function bridgeMembershipPaymentServices(): MembershipPaymentServices {
  // Two functions are lifted off this object and later called as members of another one. Inside
  // them, this would therefore be the new object unless they are bound or are arrow functions.
  const loyalty = bridgeLoyaltyServices();
  return {
    checkPhoneExists: loyalty.checkPhoneExists,
    createLoyaltyMember: loyalty.createLoyaltyMember,
    getBusinessId: () => bridge('BusinessPreferences').businessPreferencesGetBusinessId(),
    // On a satellite the business comes from the API client, otherwise from the local database.
    // The mode is asked for at each call and not remembered.
    getBusiness: async (id) =>
      (await bridge('BusinessPreferences').isSatellite()) ? bridge('BusinessApiClient').fetchBusinessById(id) : bridge('LocalDB').getBusinessById(id),
    // A satellite gets null without any lookup, so users of the address must cope with there being
    // none.
    getBusinessAddress: async (id) => ((await bridge('BusinessPreferences').isSatellite()) ? null : bridge('LocalDB').getBusinessAddress(id)),
    // Only a number above zero counts as signed in. A stored 0, a negative number, a missing value
    // or the text '12' all give null.
    signedInStaffId: async () => {
      const id = await bridge('StaffPreferences').get('staff_id');
      return typeof id === 'number' && id > 0 ? id : null;
    },
    // The raw register status is reduced to a yes or no by the same rule the navigation rail uses,
    // so both agree on what counts as open.
    isRegisterOpen: async (b) => _registerStatusIndicatesOpen(await bridge('RegisterApiClient').getRegisterStatus(b)),
    addCash: (amount, notes, staffId) => bridge('CashFlowApiClient').addCash(amount, notes, staffId),
    openCashDrawer: (staffId) => bridge('ReceiptPrinterService').openCashDrawer({ staffId, reason: 'membership_payment' }),
    // The cast to never switches off the compiler's check of the request's shape. If the fields
    // expected by the printer change, no type error will show it here.
    printMembershipReceipt: (req) => bridge('ReceiptPrinterService').printMembershipReceipt(req as never),
    // Delays are a service like the others, so a caller that supplies its own services also
    // controls the waiting.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

/**
 * Two decimals in all cases: 12.5 becomes RM 12.50.
 */
const money = (x: number) => `RM ${x.toFixed(2)}`;
const nowFull = () => formatLocal(Date.now(), 'dd MMM yyyy, hh:mm a');

/**
 * Takes finished text, so amounts must be formatted before they get here. The label also serves as
 * the row's data attribute, which means that rewording it changes that marker too.
 */
function InfoRow({ label, value, bold = false, fontSize = 14, valueColor }: { label: string; value: string; bold?: boolean; fontSize?: number; valueColor?: string }) {
  return (
    <Box data-info-row={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontSize, fontWeight: bold ? 600 : 400, color: '#212121' }}>{label}</Typography>
      <Typography sx={{ fontSize, fontWeight: bold ? 600 : 400, color: valueColor ?? '#212121', textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

const Divider = () => <Box sx={{ borderTop: '1px dashed #bbb', my: 1 }} />;

/**
 * Drawn from the state before, during and after payment: the same rows stay in place, and only the
 * status, its colour and the chosen method change as the state moves on.
 */
function Receipt({ state }: { state: MembershipPaymentPageState }) {
  const fee = state._membershipFee;
  // Means that a fee is due, not that it has been received. With a fee of 20 the payment rows and
  // a total of RM 20.00 show from the start, with the status Pending until _success is set. With a
  // fee of 0 those rows go, the fee reads FREE and the label becomes Registration Status.
  const paid = fee > 0;
  return (
    <Box data-membership-receipt sx={{ height: '100%', overflow: 'auto' }}>
      <Typography sx={{ color: ACCENT, fontWeight: 800, fontSize: 20, textAlign: 'center' }}>{state._businessName}</Typography>
      <Typography sx={{ color: 'grey.600', textAlign: 'center', fontSize: 13 }}>{nowFull()}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
        <Box sx={{ bgcolor: '#FDEBE3', color: ACCENT, borderRadius: 10, px: 1.5, py: 0.25, fontSize: 13, fontWeight: 600 }}>Membership Registration</Box>
      </Box>
      <InfoRow label="Member Name" value={state.args.memberName} />
      <InfoRow label="Contact Number" value={state.args.contactNumber} />
      <InfoRow label="Email Address" value={state._emailAddress} />
      <InfoRow label="Date of Birth" value={state._dateOfBirth} />
      <Divider />
      {paid && <InfoRow label="Payment Time" value={nowFull()} bold />}
      {paid && <InfoRow label="Payment Method" value={state._methodLabel} />}
      <InfoRow label="Cashier" value="Staff" />
      <InfoRow
        label={paid ? 'Payment Status' : 'Registration Status'}
        value={state._success ? 'Success' : 'Pending'}
        valueColor={state._success ? PAID_GREEN : PENDING_ORANGE}
        bold
      />
      <Divider />
      {paid ? (
        <>
          <InfoRow label="Membership Fee" value={money(fee)} />
          <InfoRow label="Rounding" value="RM 0.00" />
          <Divider />
          <InfoRow label="TOTAL" value={money(fee)} bold fontSize={18} />
        </>
      ) : (
        <InfoRow label="Membership Fee" value="FREE" bold fontSize={18} />
      )}
      <Divider />
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'grey.700', my: 1 }}>
        Thank you for joining our loyalty program! Enjoy exclusive benefits and rewards.
      </Typography>
      <Typography sx={{ color: ACCENT, fontWeight: 700, textAlign: 'center' }}>{state._businessName}</Typography>
    </Box>
  );
}

/** The payment panels of the payment page, fed from this page's own fields. */
function cashAdapter(s: MembershipPaymentPageState): CashPanelState {
  // The fields are getters, so the panel reads the state's value at the moment it looks and not a
  // copy taken when the adapter was made.
  return {
    get _cashReceived() { return s._amountText; },
    get _change() { return s._change; },
    get presets() { return s.presets; },
    // Only the word backspace deletes; any other key is passed on to be appended as it is.
    pressKey: (k) => (k === 'backspace' ? s._backspace() : s._append(k)),
    setPreset: (l) => s._setPreset(l),
  };
}

/**
 * Presents this page's state under the field names MethodPanel expects. Some differ: _bankRef is
 * read as _bankTransferRef and _cardRef as _cardTransactionId, so renaming a field on either side
 * has to be matched here.
 */
function methodAdapter(s: MembershipPaymentPageState): MethodPanelState {
  return {
    get _activeMethod() { return s._selectedMethod; },
    // The panel is given the whole membership fee as its amount.
    get _panelAmount() { return s._membershipFee; },
    _qrCodeImageUrl: null,
    get _atConfirmation() { return s._atConfirmation; },
    get _reference() { return s._reference; },
    get _qrRef() { return s._qrRef; },
    get _bankTransferRef() { return s._bankRef; },
    get _cardTransactionId() { return s._cardRef; },
    get _cardType() { return s._cardType; },
    get _bankName() { return s._bankName; },
    get _accountNumber() { return s._accountNumber; },
    get _accountHolder() { return s._accountHolder; },
    // Writes go through the state's own setters, while everything above can only be read.
    setReference: (t) => s.setReference(t),
    setCardType: (t) => s.setCardType(t),
  };
}

/**
 * Method 0 is cash and gets the keypad panel; any other index gets the method panel, so the order
 * of the cards matters to this test.
 */
function PaymentView({ state, narrow }: { state: MembershipPaymentPageState; narrow: boolean }) {
  const perRow = narrow ? 2 : 4;
  // Covers both taking the payment and creating the member, so the spinner runs on from one to the
  // other. It only swaps the label; whether the button can be pressed is decided by payEnabled.
  const busy = state._processing || state._registering;
  return (
    <Box data-membership-payment-view sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, height: '100%' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Payment Method</Typography>
      <MethodCards selected={state._selectedMethod} onSelect={(i) => state.selectMethod(i)} sx={{ display: 'grid', gridTemplateColumns: `repeat(${perRow}, 1fr)`, gap: '10px' }} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {state._selectedMethod === 0 ? <CashPanel state={cashAdapter(state)} /> : <MethodPanel state={methodAdapter(state)} orderNumber="MEM" />}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" data-membership-cancel onClick={() => state.cancel()} sx={{ flex: 1, height: 48, borderColor: ACCENT, color: ACCENT }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          data-pay
          disabled={!state.payEnabled}
          onClick={() => void state.pay()}
          sx={{ flex: 2, height: 48, bgcolor: ACCENT, fontWeight: 700, '&:hover': { bgcolor: ACCENT } }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : state.payLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shown in place of the payment panel. Email and date of birth have rows only when they were
 * given, whereas the receipt beside it lists both in any case. The button is disabled while
 * registering, so a second press cannot start another registration.
 */
function FreeView({ state }: { state: MembershipPaymentPageState }) {
  return (
    <Box data-membership-free sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Register Member</Typography>
      <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 2 }}>
        <InfoRow label="Member Name" value={state.args.memberName} />
        <InfoRow label="Contact Number" value={state.args.contactNumber} />
        {state.args.email && <InfoRow label="Email Address" value={state.args.email} />}
        {state.args.dateOfBirth && <InfoRow label="Date of Birth" value={state._dateOfBirth} />}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={() => state.cancelFree()} sx={{ flex: 1, height: 48, borderColor: ACCENT, color: ACCENT }}>
          Cancel
        </Button>
        <Button variant="contained" data-register-member disabled={state._registering} onClick={() => void state.registerFree()} sx={{ flex: 2, height: 48, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          {state._registering ? (
            <>
              <CircularProgress size={18} sx={{ color: '#fff', mr: 1 }} />
              Registering member...
            </>
          ) : (
            'Register Member'
          )}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Offers two ways out, cancelFree and retry. Neither changes the view directly: the state does,
 * and the page follows state.view.
 */
function FailureView({ state }: { state: MembershipPaymentPageState }) {
  return (
    <Box data-membership-failure sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, height: '100%', textAlign: 'center' }}>
      <ErrorIcon sx={{ fontSize: 64, color: '#C62828' }} />
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Registration Failed</Typography>
      <Typography data-membership-error>{state._errorText}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={() => state.cancelFree()} sx={{ borderColor: ACCENT, color: ACCENT }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => state.retry()} sx={{ bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Retry
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Paid and free registrations both end here; a fee above zero adds the amount paid and alters the
 * message. The member ID box is left out when the ID is null or undefined. Done calls the same
 * cancel method as the Cancel button of the payment view.
 */
function SuccessView({ state }: { state: MembershipPaymentPageState }) {
  const paid = state._membershipFee > 0;
  return (
    <Box data-membership-success sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, height: '100%', textAlign: 'center' }}>
      <Box sx={{ width: 80, height: 80, borderRadius: '50%', bgcolor: '#E8F5E9', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TickIcon color={PAID_GREEN} />
      </Box>
      <Typography sx={{ fontSize: 24, fontWeight: 800 }}>Payment Successful!</Typography>
      <Typography>{paid ? 'Payment and registration successful!' : 'Membership registered successfully!'}</Typography>
      {paid && <Typography data-amount-paid>{`Amount Paid: RM ${state._amountPaid.toFixed(2)}`}</Typography>}
      {state.memberId != null && (
        <Box data-member-id sx={{ bgcolor: '#fff', border: `1px solid ${ACCENT}`, borderRadius: 2, px: 3, py: 1 }}>
          <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Member ID</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{state.memberId}</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button variant="outlined" data-print-receipt startIcon={<PrintIcon />} onClick={() => void state._printReceipt()} sx={{ borderColor: ACCENT, color: ACCENT }}>
          Print Receipt
        </Button>
        <Button variant="contained" data-membership-done onClick={() => state.cancel()} sx={{ bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Done
        </Button>
      </Box>
    </Box>
  );
}

export interface MembershipPaymentPageProps {
  args: MembershipPaymentArgs;
  /** "Cancel" of the free-registration and failure views. */
  onClose(): void;
  /** The panel slides away. */
  closePanel(): void;
  /**
   * The panel's width in pixels, handed in and not measured. The column layout and the number of
   * method cards per row are both worked out from it.
   */
  width: number;
  services?: MembershipPaymentServices;
}

export function MembershipPaymentPage(props: MembershipPaymentPageProps) {
  const state = usePageState(
    () =>
      new MembershipPaymentPageState(props.args, props.services ?? bridgeMembershipPaymentServices(), {
        // The state's ms becomes the notification's duration, and null is passed as its title.
        notify: (message, isError, ms) => PaymentNotification.show(null, message, isError, { duration: ms }),
        onClose: () => props.onClose(),
        closePanel: () => props.closePanel(),
      }),
    (s) => s.start(),
  );
  // 48 matches the padding of 3 on both sides at MUI's default spacing of 8 pixels. A panel of 940
  // leaves 892, so the receipt gets a fixed 420 and the wider gap; one of 880 leaves 832, so it
  // takes 46% and the smaller gap.
  const wide = props.width - 48 >= 860;
  let right: ReactNode;
  switch (state.view) {
    case 'success':
      right = <SuccessView state={state} />;
      break;
    case 'payment':
      // Estimates the right-hand column as 54% of the panel, the share left beside a 46% receipt.
      // A panel of 980 gives 529.2, which is under 760, so the cards stand two to a row.
      right = <PaymentView state={state} narrow={props.width * 0.54 < 760} />;
      break;
    case 'free':
      right = <FreeView state={state} />;
      break;
    // The failure view is also the fallback for any view name not listed above.
    default:
      right = <FailureView state={state} />;
  }
  // A failure fills the whole panel, without the receipt beside it.
  const twoColumns = state.view !== 'failure';
  return (
    <Box data-screen="MembershipPaymentPage" data-view={state.view} sx={{ height: '100%', bgcolor: '#fff', borderTopLeftRadius: 16, borderBottomLeftRadius: 16, p: 3, boxSizing: 'border-box', display: 'flex', gap: wide ? 3 : 1.5 }}>
      {twoColumns && (
        <Box sx={{ width: wide ? 420 : '46%', flex: 'none', border: '1px solid #e0e0e0', borderRadius: 2, p: 2, boxSizing: 'border-box' }}>
          <Receipt state={state} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, bgcolor: '#f5f5f5', borderRadius: 2, p: 2 }}>{right}</Box>
    </Box>
  );
}

/** The panel's width for the screen's. */
export function membershipPanelWidth(screen: number): number {
  // The largest limit is tested first, because a wide screen passes the lower tests too. A screen
  // of 1300 gives 940 and one of 1100 gives 880; below 1024 the panel takes 96% of the screen, so
  // 1000 gives 960.
  if (screen >= 1400) return 980;
  if (screen >= 1200) return 940;
  if (screen >= 1024) return 880;
  return Math.round(screen * 0.96);
}

/** Slides in from the right over a 35 % black barrier that a tap does not close. */
export function MembershipPaymentDialog({ applicant, onClosed, onReset }: { applicant: MemberApplicant; onClosed(): void; onReset(): void }) {
  // Read at each render, and used both for the box's CSS width and for the page's own layout sums,
  // so the two agree.
  const width = membershipPanelWidth(window.innerWidth);
  // Copied field by field, so a field added to the applicant reaches the payment only if it is
  // added here as well.
  const args: MembershipPaymentArgs = {
    memberName: applicant.memberName,
    contactNumber: applicant.contactNumber,
    email: applicant.email,
    dateOfBirth: applicant.dateOfBirth,
    countryCode: applicant.countryCode,
    membershipFee: applicant.membershipFee,
    businessId: applicant.businessId,
    loyaltyProgramId: applicant.loyaltyProgramId,
  };
  // The two callbacks are not interchangeable: the page's onClose is wired to onReset, and its
  // closePanel to onClosed. The panel's z-index is one above the barrier's, so the barrier covers
  // the loyalty page but leaves the panel usable.
  return (
    <>
      <Box data-membership-barrier sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', zIndex: 1200 }} />
      <Slide direction="left" in easing={{ enter: 'cubic-bezier(0.33, 1, 0.68, 1)', exit: 'cubic-bezier(0.32, 0, 0.67, 0)' }}>
        <Box sx={{ position: 'fixed', top: 0, right: 0, bottom: 0, width, zIndex: 1201 }}>
          <MembershipPaymentPage args={args} width={width} onClose={onReset} closePanel={onClosed} />
        </Box>
      </Slide>
    </>
  );
}

