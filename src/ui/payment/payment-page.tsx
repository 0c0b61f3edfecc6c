/*
 * Draws the payment side panel and connects its page state to the bridge calls that do the work.
 * PaymentPanel builds one PaymentPageState from the arguments, a service object and three
 * callbacks, and the components below it read that state and call its methods. They hold no
 * payment data themselves; the QR image card alone keeps local state, for its load result. The
 * selected method is a numeric index shared throughout: 0 opens the cash panel, 1 QR, 2 bank
 * transfer, and the remaining case the card panel. Non-cash methods pass through an entry step and
 * a confirmation step, and a success panel replaces the working panel once the state reports
 * payment success.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { bridge } from '../app/bridge-client.js';
import { usePageState } from '../app/page-state.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { PermissionService } from '../app/permission-service.js';
import { ArrowBackIcon, BackspaceIcon, BankIcon, CreditCardIcon, MonitorIcon, PaymentsIcon, QrCodeIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';
import { CustomerDisplayService } from '../display/customer-display-service.js';
import { PAYMENT_METHODS, rm, type Json } from './payment-money.js';
import { CARD_TYPES, PaymentPageState, type PaymentPageArgs, type PaymentPageServices } from './payment-page-state.js';
import { discountButtonLabel, toggleDiscountSection } from './discount-section.js';
import { DiscountSection } from './discount-section-view.js';
import { FreeItemKitchenDialog } from './free-item-kitchen-dialog.js';
import { _buildRevertedDisplayItems, _revertFreeItemPromotion } from './free-item-promotion.js';
import { bridgeExtrasServices } from './line-edit-bridge.js';
import { MemberSection } from './member-section.js';
import { _fetchMembershipFee, openMembershipSection, removeMembershipPressed } from './member-verification.js';
import { PromotionSelection } from './promotion-selection-view.js';
import { MemberRegistrationPanel, openMemberRegistration } from './member-registration-panel.js';
import { ReceiptPreview } from './receipt-preview-view.js';
import { BillToggle, SplitChooser } from './split-panel.js';

// The payment side panel over the order page: the bill on the left, the working panel on the right.

export function bridgePaymentPageServices(): PaymentPageServices {
  // The preferences proxy is fetched once and shared by the closures below, while the other bridge
  // objects are looked up inside each call. The values themselves are not cached here: the
  // business id and the satellite flag are asked for again on each call, and extras receives the
  // flag as a function for the same reason.
  const prefs = bridge('BusinessPreferences');
  return {
    getBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    isSatellite: () => prefs.isSatellite(),
    staffPreference: (key) => bridge('StaffPreferences').get(key),
    // A satellite gets the business list through the API client, any other device from its local
    // database. The cast only informs the compiler; nothing checks the shape of the rows at run
    // time.
    getBusinesses: async (satellite) => (satellite ? bridge('BusinessApiClient').fetchAllBusinesses() : bridge('LocalDB').getAllBusinesses()) as Promise<Json[]>,
    getBestServerUrl: () => bridge('NetworkService').getBestServerUrl(),
    checkPaymentPermission: () => PermissionService.checkPaymentPermissionWithDialog(null),
    createPayment: (orderId, method, body) => bridge('PaymentApiClient').createPayment(orderId, method, body),
    createMultiplePayments: (orderId, body) => bridge('PaymentApiClient').createMultiplePayments(orderId, body),
    fetchBusinessQrCode: (businessId) => bridge('PaymentApiClient').fetchBusinessQrCode(businessId),
    fetchOrderCharges: (orderId) => bridge('PaymentApiClient').fetchOrderCharges(orderId),
    // The reason is fixed here, so the page state supplies only the staff id.
    openCashDrawer: (staffId) => bridge('ReceiptPrinterService').openCashDrawer({ staffId, reason: 'cash_payment' }),
    markOrderAsCompleted: (orderId) => bridge('OrderService').markOrderAsCompleted(orderId),
    syncOrderToCloudIfReady: (orderId, businessId) => bridge('OrderService').syncOrderToCloudIfReady(orderId, businessId),
    saveTable: (label, status, lines, n) => bridge('TableStore').save(label, status, lines, n),
    // The expected total travels inside an options object, although the service interface takes it
    // as a plain second argument.
    printReceiptFromOrderId: (orderNumber, expectedTotal) => bridge('ReceiptPrinterService').printReceiptFromOrderId(orderNumber, { expectedTotal }),
    // The cast to never switches off type checking for this argument, so a change to the receipt's
    // shape on either side will not show up as a compile error here.
    printReceipt: (input) => bridge('ReceiptPrinterService').printReceipt(input as never),
    getBusinessAddress: (id) => bridge('LocalDB').getBusinessAddress(id) as Promise<Json | null>,
    fetchBusinessLogo: async (logo, id, satellite) => {
      // The base address has to be resolved before the logo is requested, because it is an
      // argument of that request. The satellite flag picks who resolves it: EndpointResolver for a
      // satellite, NetworkService otherwise. If this await rejects, the logo request is not made.
      const base = satellite ? await bridge('EndpointResolver').getApiBaseUrl() : await bridge('NetworkService').getBestApiBaseUrl();
      // The base address goes between the logo and the business id, so the argument order differs
      // from that of the surrounding function.
      return bridge('ReceiptPrinterService').fetchBusinessLogo(logo, base, id);
    },
    updateCustomerDisplay: (payload) => CustomerDisplayService.update(payload),
    showCustomerDisplay: () => CustomerDisplayService.show(),
    extras: bridgeExtrasServices(() => prefs.isSatellite()),
  };
}

/**
 * Paired with PAYMENT_METHODS by position, so both lists must keep the same order and length.
 * Reordering one alone would put the wrong icon on a button.
 */
const METHOD_ICONS = [PaymentsIcon, QrCodeIcon, BankIcon, CreditCardIcon];

/** The payment-method buttons, one a method, the selected one filled; `sx` lays out their row or grid. */
export function MethodCards({ selected, onSelect, sx }: { selected: number; onSelect: (i: number) => void; sx: SxProps<Theme> }) {
  // Each button reports its index rather than its code, and that index is what the panels branch
  // on. The selected button repeats its fill colour for hover, which keeps the selection readable
  // under the pointer.
  return (
    <Box sx={sx}>
      {PAYMENT_METHODS.map((m, i) => {
        const on = selected === i;
        // The exclamation mark only quiets the compiler. A method added without a matching icon
        // would leave Icon undefined, and React throws when asked to render an undefined
        // component.
        const Icon = METHOD_ICONS[i]!;
        return (
          <Button
            key={m.code}
            data-method-card={m.label}
            data-selected={on ? 'true' : 'false'}
            onClick={() => onSelect(i)}
            sx={{ flex: 1, height: 72, flexDirection: 'column', bgcolor: on ? ACCENT : '#fff', color: on ? '#fff' : ACCENT, border: `1px solid ${ACCENT}`, '&:hover': { bgcolor: on ? ACCENT : '#fff' } }}
          >
            <Icon />
            <span>{m.label}</span>
          </Button>
        );
      })}
    </Box>
  );
}
/**
 * Listed in reading order for a grid of three columns, so the twelve entries make four rows with
 * the point, zero and backspace at the bottom. Each string is passed unchanged to pressKey, which
 * therefore has to recognise the word backspace as well as the characters.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'backspace'];

/**
 * What the host page hands over. The panel does not hide itself: it reports leaving through one of
 * the two callbacks, and the host is the one to stop rendering it.
 */
export interface PaymentPanelProps {
  /**
   * Handed to the PaymentPageState constructor, not read anywhere else in the panel.
   */
  args: PaymentPageArgs;
  /** Left by the back control (with the split progress) or by the barrier. */
  onClosed(result: Json | null): void;
  /** The success panel's close: the order page's completion action. */
  onCompleted(): void;
  /**
   * When omitted, the bridge-backed services are built instead. Passing an object replaces them
   * for the page state as a whole; the two are not merged.
   */
  services?: PaymentPageServices;
}

/**
 * Composes the barrier, the bill preview and the working panel around one page state. Most of the
 * logic sits in that state and in the section modules; what is decided here is which section is
 * visible and when the barrier may close the page.
 */
export function PaymentPanel(props: PaymentPanelProps) {
  // The first function constructs the state and the second starts it, which keeps construction
  // apart from the start work. The callbacks close over the props object of the render in which
  // the state was built, and they look up onClosed and onCompleted on it when they fire.
  const state = usePageState(
    () =>
      new PaymentPageState(props.args, props.services ?? bridgePaymentPageServices(), {
        // The state passes a plain number of milliseconds, repacked here as the duration option
        // that PaymentNotification expects.
        notify: (message, isError, ms) => PaymentNotification.show(null, message, isError, { duration: ms }),
        close: (result) => props.onClosed(result),
        completed: () => props.onCompleted(),
      }),
    (s) => s.start(),
  );
  // The panel covers 95% of the width one layer above the barrier, leaving a strip on the left to
  // click. That click is ignored while a payment is processing or after it succeeded, so the page
  // cannot be dismissed that way mid-payment. In the right column the first true flag wins:
  // success, promotion, registration, membership, discount, then the main panel. With both the
  // registration and membership flags set, for example, registration shows. The kitchen dialog
  // stands outside this chain, so it can appear with any section. The business Retry reloads only
  // after the endpoint cache has been cleared.
  return (
    <>
      <Box onClick={() => !state._paymentSuccess && !state._isProcessing && state.back()} sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', zIndex: 1200 }} />
      <Slide direction="left" in>
        <Box
          data-screen="PaymentPage"
          data-payment-panel
          sx={{ position: 'fixed', top: 0, right: 0, bottom: 0, width: '95vw', bgcolor: '#fff', zIndex: 1201, borderTopLeftRadius: 16, borderBottomLeftRadius: 16, p: 2, display: 'flex', gap: 3, boxSizing: 'border-box' }}
        >
          <Box sx={{ width: { xs: '46%', md: 420 }, flex: 'none', border: '1px solid #e0e0e0', borderRadius: 2, p: 2, overflow: 'auto' }}>
            <ReceiptPreview state={state} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {state._businessInfoError && (
              <Box data-banner="business" sx={{ bgcolor: '#FFF3E0', color: '#E65100', borderRadius: 2, p: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1 }}>{state._businessInfoError}</Typography>
                <Button onClick={() => void bridge('EndpointResolver').clearCache().then(() => state._loadBusinessAndCashierInfo())}>Retry</Button>
              </Box>
            )}
            {state._membershipFeeError && (
              <Box data-banner="membership" sx={{ bgcolor: '#FFEBEE', color: '#C62828', borderRadius: 2, p: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1 }}>{state._membershipFeeError}</Typography>
                <Button onClick={() => void _fetchMembershipFee(state)}>Retry</Button>
              </Box>
            )}
            <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#f5f5f5', borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
              {state._paymentSuccess ? (
                <SuccessPanel state={state} />
              ) : state._showPromotionSelection ? (
                <PromotionSelection state={state} />
              ) : state._showMemberRegistration ? (
                <MemberRegistrationPanel state={state} />
              ) : state._showMembershipSection ? (
                <MemberSection state={state} onRegister={() => openMemberRegistration(state)} />
              ) : state._showDiscountSection ? (
                <DiscountSection state={state} />
              ) : (
                <MainPanel state={state} />
              )}
            </Box>
            <FreeItemKitchenDialog state={state} />
          </Box>
        </Box>
      </Slide>
    </>
  );
}

/**
 * The default working view, shown when no section flag is set. It moves between choosing a split
 * and choosing a method, with the pay button present in both phases.
 */
function MainPanel({ state }: { state: PaymentPageState }) {
  // Index 0 is the cash slot; any other index goes to MethodPanel.
  const cash = state._activeMethod === 0;
  // True when the amount to pay is settled: either the bill is not split, or its split has been
  // confirmed. A split still being set up gives false for both, so SplitChooser shows and the
  // method cards, method panel and membership button stay hidden. Confirming the split swaps them.
  const wholeOrConfirmed = state._isRegularBill || state._splitConfirmed;
  // The pay button's label comes from the state, so one button serves whatever step the page is
  // at, and it is disabled with a spinner while processing. The tick on the discount button needs
  // both a value above zero and a type other than none. Removing a membership passes two
  // callbacks, one that reverts the free-item promotion and one that rebuilds the displayed items,
  // so the member module receives those steps from here.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <IconButton size="small" aria-label="Back" data-payment-back onClick={() => state.back()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontSize: 22, fontWeight: 700, flex: 1 }}>Payment</Typography>
        <Tooltip title="Show Customer Display">
          <IconButton aria-label="Show Customer Display" onClick={() => state.showCustomerDisplay()}>
            <MonitorIcon />
          </IconButton>
        </Tooltip>
        <BillToggle state={state} />
      </Box>
      {!wholeOrConfirmed && <SplitChooser state={state} />}
      {wholeOrConfirmed && <MethodCards selected={state._activeMethod} onSelect={(i) => state.selectMethod(i)} sx={{ display: 'flex', gap: '10px', mb: 2 }} />}
      {wholeOrConfirmed &&
        (cash ? (
          <CashPanel
            state={state}
            after={
              <Button data-discount-button variant="contained" fullWidth onClick={() => toggleDiscountSection(state)} sx={{ height: 42, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
                {state._manualDiscountValue > 0 && state._manualDiscountType !== 'none' ? '✓ ' : ''}
                {discountButtonLabel(state._manualDiscountType, state._manualDiscountValue)}
              </Button>
            }
          />
        ) : (
          <MethodPanel state={state} />
        ))}
      <Box sx={{ mt: 'auto', pt: 2, display: 'flex', gap: 1 }}>
        {wholeOrConfirmed && (
          <Button
            data-membership
            variant="outlined"
            onClick={() =>
              state._isMemberApplied
                ? void removeMembershipPressed(state, () => _revertFreeItemPromotion(state), () => _buildRevertedDisplayItems(state))
                : openMembershipSection(state)
            }
            sx={{ height: 48, borderColor: ACCENT, color: ACCENT, flex: 'none', px: 2 }}
          >
            {state._isMemberApplied ? '- Remove Membership' : 'Apply Membership'}
          </Button>
        )}
        <Button
          data-pay
          fullWidth
          variant="contained"
          disabled={state._isProcessing}
          onClick={() => void state.pay()}
          sx={{ height: 48, bgcolor: ACCENT, color: '#fff', fontWeight: 700, '&:hover': { bgcolor: ACCENT } }}
        >
          {state._isProcessing ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : state.actionLabel}
        </Button>
      </Box>
    </>
  );
}

/** What the cash panel reads of its page: this page, or another that takes cash the same way. */
export type CashPanelState = Pick<PaymentPageState, '_cashReceived' | '_change' | 'presets' | 'pressKey' | 'setPreset'>;

/** `after` comes below the presets (the payment page's discount button), shown only with them. */
export function CashPanel({ state, after }: { state: CashPanelState; after?: ReactNode }) {
  // Key presses and presets both go to the state, which supplies the received amount and the
  // change to show; no arithmetic happens here. An empty amount shows the placeholder, while a
  // typed '0' is a non-empty string and shows as entered. The presets double as React keys, so
  // they must be distinct.
  return (
    <>
      <Typography sx={{ fontSize: 13, color: '#666' }}>Input Amount</Typography>
      <Box data-cash-received sx={{ bgcolor: '#fff', border: '1px solid #ddd', borderRadius: 2, px: 2, py: 1.5, fontSize: 24, fontWeight: 700, mb: '10px' }}>
        {state._cashReceived || <span style={{ color: '#aaa' }}>Enter amount…</span>}
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 3, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
          {KEYS.map((k) => (
            <Button
              key={k}
              data-key={k}
              aria-label={k === 'backspace' ? 'Backspace' : k}
              onClick={() => state.pressKey(k)}
              sx={{ height: 56, bgcolor: '#fff', color: '#222', border: '1px solid #e0e0e0', borderRadius: '12px', fontSize: 18, fontWeight: 600, boxShadow: 1 }}
            >
              {k === 'backspace' ? <BackspaceIcon /> : k}
            </Button>
          ))}
        </Box>
        <Box sx={{ flex: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ color: '#666' }}>Customer Change</Typography>
          <Typography data-change sx={{ fontSize: 26, fontWeight: 800, color: ACCENT }}>
            {rm(state._change)}
          </Typography>
          {state.presets.map((p) => (
            <Button key={p} data-preset={p} variant="outlined" fullWidth onClick={() => state.setPreset(p)} sx={{ height: 42, borderColor: ACCENT, color: ACCENT }}>
              {p}
            </Button>
          ))}
          {state.presets.length > 0 && after}
        </Box>
      </Box>
    </>
  );
}

/**
 * Shown in place of the other sections once payment succeeds. The back arrow and the Close button
 * both call closeToTables, so leaving by either takes the same path.
 */
function SuccessPanel({ state }: { state: PaymentPageState }) {
  // Lays out one label and value pair; amounts must already be formatted by the caller. The label
  // also becomes the data-success-row attribute, so rewording it changes what a selector on that
  // attribute matches.
  const kv = (label: string, value: string) => (
    <Box data-success-row={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: '#666' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
  // The figures are read live from the page state, not from a saved copy of the payment. The
  // total, change, amount tendered and active method must therefore stay untouched after success
  // for as long as this panel is visible. Resetting the method index early, for instance, would
  // change the method name on screen.
  return (
    <Box data-payment-success sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <IconButton size="small" aria-label="Back" onClick={() => void state.closeToTables()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Payment</Typography>
      </Box>
      <Box sx={{ textAlign: 'center', my: 2 }}>
        <Typography sx={{ fontSize: 26, fontWeight: 800 }}>Payment Success!</Typography>
        <Typography sx={{ color: '#666' }}>Payment has been processed successfully.</Typography>
        <Typography sx={{ color: '#666' }}>Print receipt to continue.</Typography>
      </Box>
      <Box data-success-row="Total" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography>Total</Typography>
        <Typography sx={{ fontSize: 30, fontWeight: 800, color: ACCENT }}>{rm(state._displayTotal)}</Typography>
      </Box>
      <Box data-success-row="Change" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography>Change</Typography>
        <Typography data-success-change sx={{ fontSize: 22, fontWeight: 700 }}>
          {rm(state._change)}
        </Typography>
      </Box>
      <Box sx={{ borderTop: '1px solid #ddd', my: 1 }} />
      {kv('Order Number', `#${state._orderNumber}`)}
      {kv('Payment Method', PAYMENT_METHODS[state._activeMethod]!.label.toUpperCase())}
      {kv('Cashier', state._cashierName)}
      {kv('Amount Paid', rm(state._amountTendered))}
      <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 2 }}>
        <Button variant="outlined" data-success-close onClick={() => void state.closeToTables()}>
          Close
        </Button>
        <Button variant="contained" data-print-receipt onClick={() => void state.printReceipt()} sx={{ bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Print Receipt
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shared by the QR and bank-transfer panels, since both rely on staff checking a transfer receipt.
 * These are displayed reminders only; no code records that they were ticked off.
 */
const CHECKS_TRANSFER = ["You have seen the customer's transfer receipt", 'The transaction ID and amount match', 'The payment has been successfully completed'];
/**
 * Used for the card confirmation. Notice takes each sentence as its React key, so the entries
 * within a list must differ from one another.
 */
const CHECKS_CARD = [
  'A receipt had been generated once successful payment had been made through the card terminal.',
  'The transaction ID and amount match',
  'The payment has been successfully completed',
];

/**
 * The gap and right alignment keep a long value, such as a transaction ID, apart from its label
 * when it wraps.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box data-kv={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, gap: 2 }}>
      <Typography sx={{ color: '#666' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The intro line is left out when the caller gives none, as the QR panel does and as the
 * bank-transfer panel does during entry.
 */
function Notice({ checks, intro }: { checks: string[]; intro?: string }) {
  return (
    <Box sx={{ bgcolor: '#eee', borderRadius: 2, p: 1.5, my: 1 }}>
      <Typography sx={{ fontWeight: 700, color: ACCENT }}>Important Notice</Typography>
      {intro && <Typography sx={{ color: '#666' }}>{intro}</Typography>}
      {checks.map((c) => (
        <Typography key={c} sx={{ fontSize: 14 }}>
          • {c}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * One input serves the three non-cash methods. It reads the field that belongs to the active
 * method, so switching method shows that method's own reference instead of carrying the text
 * across.
 */
function ReferenceField({ state }: { state: MethodPanelState }) {
  // The method index selects the slot: 2 gives the bank-transfer reference and 3 the card
  // transaction ID. Slot 0 is a filler for cash, which has no reference, and keeps the other
  // positions aligned with the method indexes.
  const value = ['', state._qrRef, state._bankTransferRef, state._cardTransactionId][state._activeMethod]!;
  // The input is controlled, so typed text stays visible only if setReference stores it in the
  // same field that the lookup above reads for the active method.
  return (
    <input
      data-reference
      value={value}
      placeholder={state._activeMethod === 3 ? 'Transaction ID' : "Enter the customer's transaction ID"}
      onChange={(e) => state.setReference(e.target.value)}
      style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', fontSize: 16, borderRadius: 8, border: '1px solid #bbb' }}
    />
  );
}

/** The business's payment QR image in a 120 × 120 card; the QR symbol while there is none or it cannot load. */
function QrImageCard({ url }: { url: string | null }) {
  // The load result is stored together with the address it belongs to, so a result can be told
  // apart from one for an earlier image.
  const [shown, setShown] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' } | null>(null);
  // A result counts only when its address matches the current one. If the first image has loaded
  // and the url then changes, the stored address no longer matches and the state falls back to
  // loading at once, with no effect needed to reset it. A null url also yields loading, which is
  // why the spinner below checks url as well.
  const state = url && shown?.url === url ? shown.state : 'loading';
  // The image stays mounted but hidden while loading, because it must be in the page for its load
  // and error events to arrive. The spinner is positioned absolutely so that it does not push the
  // image aside. After a failure the image is removed and the symbol takes its place; that address
  // is not tried again while this card stays mounted with the same url.
  return (
    <Box data-qr-card sx={{ width: 120, height: 120, mx: 'auto', bgcolor: '#fff', borderRadius: 2, mb: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
      {url && state !== 'failed' && (
        <img
          data-qr-image
          src={url}
          alt="Payment QR code"
          onLoad={() => setShown({ url, state: 'loaded' })}
          onError={() => setShown({ url, state: 'failed' })}
          style={{ maxWidth: 110, maxHeight: 110, objectFit: 'contain', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
      {url && state === 'loading' && <CircularProgress size={28} sx={{ color: ACCENT, position: 'absolute' }} />}
      {(!url || state === 'failed') && <QrCodeIcon data-qr-placeholder sx={{ fontSize: 96, color: ACCENT }} />}
    </Box>
  );
}

/** What the QR, bank-transfer and card panels read of their page. */
export type MethodPanelState = Pick<
  PaymentPageState,
  | '_activeMethod' | '_panelAmount' | '_qrCodeImageUrl' | '_atConfirmation' | '_reference' | '_qrRef' | '_bankTransferRef'
  | '_cardTransactionId' | '_cardType' | '_bankName' | '_accountNumber' | '_accountHolder' | 'setReference' | 'setCardType'
>;

/**
 * The QR, bank-transfer and card panels: an entry step with the reference, then a confirmation.
 * `orderNumber` is shown on the "Order Number" rows ("#..." while the order has none to show).
 */
export function MethodPanel({ state, orderNumber = '#...' }: { state: MethodPanelState; orderNumber?: string }) {
  // Formatted once here so that the three panels show the same text for the amount.
  const amount = rm(state._panelAmount);
  // Selects between the two steps: false shows the reference input, true replaces it with a
  // read-only row.
  const confirm = state._atConfirmation;
  const ref = state._reference;
  // The QR image stays up in both steps, so the customer can still scan it while staff are
  // confirming.
  if (state._activeMethod === 1) {
    return (
      <Box data-method-panel="QR Code">
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>QR Code Payment</Typography>
        <Typography sx={{ color: '#666', mb: 1 }}>Present QR code to customer to complete payment.</Typography>
        <QrImageCard url={state._qrCodeImageUrl} />
        <Row label="Order Number" value={orderNumber} />
        <Row label="Amount" value={amount} />
        {confirm && <Row label="Transaction ID" value={ref} />}
        <Notice checks={CHECKS_TRANSFER} />
        {!confirm && (
          <>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Transaction ID</Typography>
            <ReferenceField state={state} />
          </>
        )}
      </Box>
    );
  }
  // Both steps share one layout here; confirming changes the amount label, adds the transaction ID
  // row and the notice intro, and drops the input.
  if (state._activeMethod === 2) {
    // Only null or undefined becomes 'Not set'. An empty string would show as a blank value, and
    // the warning below uses the same null test, so it would not appear for one either.
    const bank = state._bankName ?? 'Not set';
    const account = state._accountNumber ?? 'Not set';
    // The red warning shows when either the bank name or the account number is absent, even if the
    // other is known. It informs only: the reference field stays usable beneath it.
    return (
      <Box data-method-panel="Bank Transfer">
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Bank Transfer Payment</Typography>
        <Typography sx={{ color: '#666', mb: 1 }}>Provide bank details to customer to complete payment.</Typography>
        {(state._bankName == null || state._accountNumber == null) && (
          <Typography data-bank-not-set sx={{ color: '#C62828', mb: 1 }}>
            The business&apos;s bank details are not set. Add them in the business settings before taking transfers.
          </Typography>
        )}
        <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 2, mb: 1 }}>
          <Row label="Bank Name" value={bank} />
          <Row label="Account Number" value={account} />
          <Row label="Account Holder" value={state._accountHolder} />
          <Box sx={{ borderTop: '1px solid #eee', my: 1 }} />
          <Row label="Order Number" value={orderNumber} />
          <Row label={confirm ? 'Amount to Transfer' : 'Amount'} value={amount} />
          {confirm && <Row label="Transaction ID" value={ref} />}
        </Box>
        <Notice checks={CHECKS_TRANSFER} intro={confirm ? 'By confirming, you verify that:' : undefined} />
        {!confirm && (
          <>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Transaction ID</Typography>
            <ReferenceField state={state} />
          </>
        )}
      </Box>
    );
  }
  // Reached for any index other than 1 or 2, so card is the fallback; MainPanel keeps index 0 away
  // by sending it to CashPanel. The options carry no value attribute, so their text is what
  // setCardType receives, and _cardType has to equal one of the CARD_TYPES entries for the select
  // to show it. The confirmation step lists the order, amount and transaction ID but not the
  // chosen card type.
  return (
    <Box data-method-panel="Credit Card">
      {!confirm ? (
        <>
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: ACCENT, textAlign: 'center' }}>Waiting for payment…</Typography>
          <Typography sx={{ color: '#888', textAlign: 'center', mb: 2 }}>Please complete payment using the card terminal.</Typography>
          <Box sx={{ bgcolor: '#eee', borderRadius: 2, p: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>1. Select Card Type</Typography>
            <Typography sx={{ color: '#666', mb: 1 }}>Select card type and assist customer with terminal payment.</Typography>
            <select
              data-card-type
              value={state._cardType}
              onChange={(e) => state.setCardType(e.target.value)}
              style={{ width: '100%', padding: '10px 12px', fontSize: 16, borderRadius: 8, border: '1px solid #bbb', marginBottom: 12 }}
            >
              {CARD_TYPES.map((t) => (
                <option key={t}>{t}</option>
              ))}
            </select>
            <Typography sx={{ fontWeight: 700 }}>2. Verify Payment</Typography>
            <Typography sx={{ color: '#666', mb: 1 }}>Record the transaction ID once successful payment had been made.</Typography>
            <ReferenceField state={state} />
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 2, mb: 1 }}>
            <Row label="Order Number" value={orderNumber} />
            <Row label="Amount" value={amount} />
            <Row label="Transaction ID" value={ref} />
          </Box>
          <Notice checks={CHECKS_CARD} intro="By confirming, you verify that:" />
        </>
      )}
    </Box>
  );
}
