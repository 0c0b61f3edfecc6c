/*
 * Draws the guest-facing screen from one payload that the main window replaces as a whole. Runtime
 * events go to the page state, which swaps its payload and notifies React; the page then redraws
 * from the new object, and the helpers of the display model turn raw payload fields into texts,
 * rows and sections. The window width decides between the two-column layout, with total and items
 * beside logo and payment details, and the receipt. Logo and QR images keep their own loading
 * state and end in a built-in picture when they cannot be loaded, so a bad address does not leave
 * a gap.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { bridge } from '../app/bridge-client.js';
import { addRuntimeEventListener } from '../app/notifications.js';
import { ACCENT, PAID_GREEN, PENDING_ORANGE } from '../app/theme.js';
import { CustomerDisplayPageState } from './customer-display-page-state.js';
import {
  _addonListFromItem,
  _normalizeItems,
  _remarksFromItem,
  _variationTextFromItem,
  WIDE_LAYOUT_MIN_WIDTH,
  bankDetails,
  businessName,
  isPaid,
  itemTile,
  logoAddress,
  memberInfoOf,
  money,
  num,
  orderNumberOf,
  paymentMethodLabel,
  paymentSection,
  paymentTime,
  receiptTotalRows,
  showsRounding,
  text,
  type DisplayItem,
  type Payload,
} from './customer-display-model.js';
import { CreditCardSymbol, QrCodeSymbol, ShopFrontSymbol } from './display-icons.js';
import { ReceiptView } from './receipt-view.js';
import { BrowserWindowControl } from './window-control.js';
import { logger } from '../../common/logger.js';

// The "/customer" screen of the second window, facing the guest: the latest payload in the wide
// layout at 900 px and more, as a receipt below that.

const APP_ICON = '/assets/icon/app_icon.png';
/**
 * Shared look of the white panels. Panels that need more spread this first and add their own flex
 * and overflow rules after it.
 */
const CARD = { bgcolor: '#fff', borderRadius: 3, boxShadow: '0 2px 8px rgba(0,0,0,0.08)', p: 3 } as const;

/**
 * Ties one page state to the life of the page. The empty dependency list of useMemo keeps the same
 * object over re-renders; a new one would lose the current payload and start the window set-up
 * again.
 */
function useDisplayState(payload: Record<string, unknown> | null): CustomerDisplayPageState {
  const state = useMemo(() => new CustomerDisplayPageState({ windowControl: new BrowserWindowControl() }), []);
  // initState sets the payload without notifying anyone. This effect is declared before
  // useSyncExternalStore in the page, so React's own check after subscribing sees the changed
  // object and redraws. With the order reversed, the launch payload could stay undrawn until
  // something else causes a render.
  useEffect(() => {
    state.initState(payload);
    // Other event types are ignored. The promise is not awaited: "update" and "reset" take effect
    // before the call returns, while "goFullScreen" goes on for about half a second.
    const stop = addRuntimeEventListener((e) => {
      if (e.type === 'customer-display') void state.handleMethodCall(e.call, e.payload);
    });
    // Events are cut off first, then the state is disposed, which cancels a waiting full-screen
    // timer and drops its listeners.
    return () => {
      stop();
      state.dispose();
    };
    // The launch payload is read once: later payloads arrive as calls.
  }, [state]);
  return state;
}

export function CustomerDisplayPage({ payload }: { payload: Record<string, unknown> | null }) {
  const state = useDisplayState(payload);
  // React compares snapshots by identity. This works because each "update" or "reset" installs a
  // new object; changing fields of _p in place would notify but not redraw.
  const p = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state._p,
  );
  // noSsr makes the first render use the real width. Without it the query starts as false, and a
  // wide screen would briefly show the receipt.
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const paid = isPaid(p);
  const items = _normalizeItems(p.items);
  // Used by the receipt only; the wide layout does not show member details.
  const memberInfo = memberInfoOf(p);
  return (
    <Box
      data-screen="CustomerDisplayPage"
      data-payload-keys={Object.keys(p).join(',')}
      data-layout={wide ? 'wide' : 'narrow'}
      sx={{ height: '100vh', overflow: 'hidden' }}
    >
      {wide ? (
        <WideLayout p={p} items={items} />
      ) : (
        <ReceiptView
          tableNumber={text(p.tableNumber)}
          cashier={text(p.cashier)}
          items={items}
          totalRows={receiptTotalRows(p)}
          total={num(p.total)}
          paymentMethod={paymentMethodLabel(p)}
          paymentTime={paymentTime(p)}
          paid={paid}
          orderNumber={orderNumberOf(p)}
          businessName={businessName(p)}
          memberInfo={memberInfo}
        />
      )}
    </Box>
  );
}

/** Text that shrinks to fit its box's width, never grows. */
function FitText({ children, fontSize, color }: { children: string; fontSize: number; color: string }) {
  // The outer box gives the available width and the inner span the width the text needs. Both refs
  // are required to compute the scale.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so an oversized total is not seen at full
  // size first. It reruns when the text changes, because longer text does not resize the outer box
  // and the observer would not fire.
  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      // A 300 px box with text 400 px wide gives 0.75, and at font size 64 the box becomes 64 ×
      // 1.25 × 0.75 = 60 px high. The inner maximum avoids dividing by zero for empty text, the
      // outer minimum stops growth. A transform does not alter scrollWidth, so measuring again
      // after scaling gives the same result instead of shrinking further.
      setScale(Math.min(1, o.clientWidth / Math.max(1, i.scrollWidth)));
    };
    measure();
    // Follows later changes of the box, such as a resized window. Setting the scale also changes
    // the box height and can fire this once more, but the width ratio is unchanged, so it settles.
    const ro = new ResizeObserver(measure);
    if (outer.current) ro.observe(outer.current);
    return () => ro.disconnect();
  }, [children]);
  return (
    <Box ref={outer} sx={{ overflow: 'hidden', height: fontSize * 1.25 * scale }}>
      <Box
        component="span"
        ref={inner}
        data-total
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', fontSize, fontWeight: 700, color, lineHeight: 1.25, transformOrigin: 'left top', transform: `scale(${scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A string gets the standard bold value style, even when it is empty; any other node is placed as
 * it is, which lets the status pill keep its own look. The label also becomes the data-row
 * attribute, so it should be unique within a panel.
 */
function _kv(label: string, value: ReactNode) {
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: '#616161', fontSize: 16 }}>{label}</Typography>
      {typeof value === 'string' ? (
        <Typography data-value sx={{ fontSize: 16, fontWeight: 600, textAlign: 'right' }}>
          {value}
        </Typography>
      ) : (
        value
      )}
    </Box>
  );
}

function StatusPill({ ok, okText, pendingText }: { ok: boolean; okText: string; pendingText: string }) {
  // The background appends 22 to this colour as a hex alpha, 34 of 255 or about 13 %. That only
  // yields a valid colour while both theme constants are six-digit hex strings.
  const color = ok ? PAID_GREEN : PENDING_ORANGE;
  return (
    <Box
      component="span"
      data-status={ok ? 'paid' : 'pending'}
      sx={{ px: 1.5, py: 0.25, borderRadius: 4, fontWeight: 700, fontSize: 14, color, bgcolor: `${color}22`, border: `1px solid ${color}` }}
    >
      {ok ? okText : pendingText}
    </Box>
  );
}

/**
 * The columns share the width 3 to 2. The zero minimum sizes matter: they let a flex child become
 * smaller than its content, so long names are cut with an ellipsis and a long item list scrolls
 * inside its panel instead of pushing the amounts below it off the screen.
 */
function WideLayout({ p, items }: { p: Payload; items: DisplayItem[] }) {
  const paid = isPaid(p);
  // A falsy name leaves out the heading altogether, and the logo is then centred alone.
  const name = businessName(p);
  return (
    <Box data-layout="wide" sx={{ height: '100%', bgcolor: '#F5F5F5', p: 3, display: 'flex', gap: 3 }}>
      <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={CARD}>
          <Typography sx={{ fontSize: 18, fontWeight: 600, color: '#616161', letterSpacing: 1 }}>TOTAL</Typography>
          <FitText fontSize={64} color={ACCENT}>
            {money(num(p.total))}
          </FitText>
        </Box>
        <Box sx={{ ...CARD, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {_kv('Table Number', text(p.tableNumber))}
          {_kv('Payment Time', paymentTime(p))}
          {_kv('Payment Method', paymentMethodLabel(p))}
          {_kv('Cashier', text(p.cashier))}
          {_kv('Payment Status', <StatusPill ok={paid} okText="Success" pendingText="Pending" />)}
          <Divider sx={{ my: 1 }} />
          <Box data-items sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
            {items.length === 0 ? (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography sx={{ color: '#9E9E9E' }}>No items yet</Typography>
              </Box>
            ) : (
              items.map((item, i) => <ItemTile key={i} item={item} />)
            )}
          </Box>
          <Divider sx={{ my: 1 }} />
          {_kv('Subtotal', money(num(p.subtotal)))}
          {_kv('Discount', money(num(p.discount)))}
          {_kv('Service Charge', money(num(p.serviceCharge)))}
          {showsRounding(p) && _kv('Rounding', money(num(p.rounding)))}
        </Box>
      </Box>
      <Box sx={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ ...CARD, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <Box sx={{ height: 120, width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <BusinessLogo address={logoAddress(p)} />
          </Box>
          {name && (
            <Typography data-business-name sx={{ fontSize: 26, fontWeight: 700, textAlign: 'center' }}>
              {name}
            </Typography>
          )}
        </Box>
        <Box data-payment-card sx={{ ...CARD, flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PaymentInfoSection p={p} />
        </Box>
      </Box>
    </Box>
  );
}

function ItemTile({ item }: { item: DisplayItem }) {
  // Quantity, name and amount form the main line. Variation, add-ons and remark come from separate
  // helpers and go below it, marked with #, + and *; each of them is drawn only when there is
  // something to show, so a plain item takes one line.
  const t = itemTile(item);
  const variation = _variationTextFromItem(item);
  const addons = _addonListFromItem(item);
  const remark = _remarksFromItem(item);
  // The left padding sets these lines in from the quantity badge, under the item name.
  const sub = { fontSize: 13, color: '#757575', pl: 5 } as const;
  return (
    <Box data-item-tile>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          data-qty
          sx={{ minWidth: 28, height: 28, px: 0.5, borderRadius: 1, bgcolor: `${ACCENT}1F`, color: ACCENT, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}
        >
          {t.qty}
        </Box>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500 }}>
          {t.name}
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{money(t.amount)}</Typography>
      </Box>
      {variation !== '' && <Typography sx={sub}>{`# ${variation}`}</Typography>}
      {addons.map((a, i) => (
        <Typography key={i} sx={sub}>{`+ ${a}`}</Typography>
      ))}
      {remark !== '' && <Typography sx={sub}>{`* ${remark}`}</Typography>}
    </Box>
  );
}

// ---- logo ----

function FallbackLogo() {
  // Two steps: the app icon first, then a drawn symbol if the icon fails. The symbol is a
  // component with no image request behind it here, so the chain ends there.
  const [failed, setFailed] = useState(false);
  if (failed) return <ShopFrontSymbol data-logo="fallback-symbol" sx={{ fontSize: 96, color: '#BDBDBD' }} />;
  return (
    <Box component="img" data-logo="app-icon" src={APP_ICON} alt="" onError={() => setFailed(true)} sx={{ maxHeight: 120, maxWidth: '100%', objectFit: 'contain' }} />
  );
}

function BusinessLogo({ address }: { address: string | null }) {
  // Covers both null and an empty string, neither of which could be loaded.
  if (!address) return <FallbackLogo />;
  // The key makes a new address mount a new component. Without it, a failed status from the
  // previous logo would carry over and the new image would not be tried.
  if (/^https?:\/\//.test(address)) return <NetworkLogo key={address} url={address} />;
  return <FileLogo key={address} file={address.replace(/^file:\/\//, '')} />;
}

function NetworkLogo({ url }: { url: string }) {
  // The image is mounted but hidden while loading, because it has to be in the page for onLoad or
  // onError to fire. The spinner is positioned absolutely, so it lies over the same spot without
  // moving it.
  const [status, setStatus] = useState<'loading' | 'ok' | 'failed'>('loading');
  if (status === 'failed') return <FallbackLogo />;
  return (
    <Box sx={{ position: 'relative', height: 120, width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {status === 'loading' && <CircularProgress size={28} sx={{ color: ACCENT, position: 'absolute' }} />}
      <Box
        component="img"
        data-logo="network"
        src={url}
        alt=""
        onLoad={() => setStatus('ok')}
        onError={() => {
          logger.warn(`Error loading business logo from URL: ${url}`);
          logger.warn('Error details: the image could not be loaded');
          setStatus('failed');
        }}
        sx={{ maxHeight: 120, maxWidth: '100%', objectFit: 'contain', visibility: status === 'ok' ? 'visible' : 'hidden' }}
      />
    </Box>
  );
}

/** A device file cannot be opened by a page, so the runtime reads it (from its images folder only). */
function FileLogo({ file }: { file: string }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the logo was replaced or removed
    // neither sets state nor logs a failure.
    let live = true;
    const fail = (e: unknown) => {
      if (!live) return;
      logger.warn(`Error loading business logo from file: ${file}`);
      logger.warn(`Error details: ${e instanceof Error ? e.message : String(e)}`);
      setFailed(true);
    };
    // The failure handler is the second argument of then, so it handles a rejected read and not an
    // error from the success handler.
    bridge('CustomerDisplayService')
      .readLocalImage(file)
      .then((url) => live && setSrc(url), fail);
    return () => {
      live = false;
    };
  }, [file]);
  if (failed) return <FallbackLogo />;
  // No source yet means the read is still running; failure has already been dealt with above.
  if (!src) return <CircularProgress size={28} sx={{ color: ACCENT }} />;
  return <Box component="img" data-logo="file" src={src} alt="" sx={{ maxHeight: 120, maxWidth: '100%', objectFit: 'contain' }} />;
}

// ---- payment sections ----

function _paymentDetailRow(label: string, value: ReactNode) {
  // Unlike _kv, this wraps each value in the bold text style, whether it is a string or another
  // node.
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: '#757575', fontSize: 15 }}>{label}</Typography>
      <Typography data-value sx={{ fontWeight: 700, fontSize: 15, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

function SectionFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box data-payment-section={title}>
      <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 20, mb: 1.5 }}>{title}</Typography>
      <Box sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 2 }}>{children}</Box>
    </Box>
  );
}

/**
 * Closing rows shared by the three payment sections, so the order number and amount read the same
 * for each method.
 */
function orderAndAmount(p: Payload) {
  return (
    <>
      {_paymentDetailRow('Order Number', orderNumberOf(p))}
      {_paymentDetailRow('Amount', money(num(p.total)))}
    </>
  );
}

function PaymentInfoSection({ p }: { p: Payload }) {
  // The model picks the section. For any other result nothing is drawn inside the payment card,
  // but the card itself stays, which keeps the right column's layout steady.
  switch (paymentSection(p)) {
    case 'qr':
      return <QrCodeSection p={p} />;
    case 'bank':
      return <BankTransferSection p={p} />;
    case 'card':
      return <CardPaymentSection p={p} />;
    default:
      return null;
  }
}

function QrCodeSection({ p }: { p: Payload }) {
  // A missing, empty or non-string value becomes null and leads to the placeholder, so QrImage can
  // count on a non-empty string.
  const url = typeof p.qrCodeImageUrl === 'string' && p.qrCodeImageUrl !== '' ? p.qrCodeImageUrl : null;
  // Runs on each render of the section and logs the raw payload value, so a value rejected above
  // can still be seen in the log.
  logger.info(`🖼️ Customer Display - Building QR section with URL: ${p.qrCodeImageUrl ?? null}`);
  return (
    <SectionFrame title="QR Code Payment">
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
        <Box data-qr-box sx={{ width: 240, height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
          {url ? <QrImage key={url} url={url} /> : <QrPlaceholder />}
        </Box>
      </Box>
      {orderAndAmount(p)}
    </SectionFrame>
  );
}

function QrPlaceholder() {
  // Has the same 240 px size as the image and its box, so switching between them does not move the
  // rows below.
  return <QrCodeSymbol data-qr="placeholder" sx={{ width: 240, height: 240, color: ACCENT }} />;
}

function QrImage({ url }: { url: string }) {
  // The caller keys this component by URL, so each new code starts at "loading" again. Once
  // failed, the placeholder stays until the URL changes or the section is mounted anew.
  const [status, setStatus] = useState<'loading' | 'ok' | 'failed'>('loading');
  if (status === 'failed') return <QrPlaceholder />;
  return (
    <>
      {status === 'loading' && <CircularProgress sx={{ color: ACCENT, position: 'absolute' }} />}
      <Box
        component="img"
        data-qr="image"
        src={url}
        alt=""
        onLoad={() => setStatus('ok')}
        onError={() => {
          logger.error(`Error loading QR code image from URL: ${url}`);
          logger.error('Error details: the image could not be loaded');
          setStatus('failed');
        }}
        sx={{ width: 240, height: 240, objectFit: 'contain', visibility: status === 'ok' ? 'visible' : 'hidden' }}
      />
    </>
  );
}

/** Without bank details the section says so, instead of showing an account nobody gave. */
export const BANK_DETAILS_NOT_SET = 'Bank details are not set';
/**
 * Fills a single row when only one of bank name and account number is missing.
 */
export const DETAIL_NOT_SET = 'Not set';

function BankTransferSection({ p }: { p: Payload }) {
  const bank = bankDetails(p);
  // The account holder does not count: a holder alone still gives the "not set" message. If just
  // the bank name is known, all three rows appear and the account number reads "Not set". Only
  // null is treated as missing.
  const none = bank.bankName === null && bank.accountNumber === null;
  return (
    <SectionFrame title="Bank Transfer">
      {none ? (
        <Typography data-bank-not-set sx={{ color: PENDING_ORANGE, fontWeight: 600, py: 0.5 }}>
          {BANK_DETAILS_NOT_SET}
        </Typography>
      ) : (
        <>
          {_paymentDetailRow('Bank Name', bank.bankName ?? DETAIL_NOT_SET)}
          {_paymentDetailRow('Account Number', bank.accountNumber ?? DETAIL_NOT_SET)}
          {_paymentDetailRow('Account Holder', bank.accountHolder)}
        </>
      )}
      <Divider sx={{ my: 1 }} />
      {orderAndAmount(p)}
    </SectionFrame>
  );
}

function CardPaymentSection({ p }: { p: Payload }) {
  // The same paid test as in the wide layout's status row, so both pills change together; only
  // their wording differs.
  const paid = isPaid(p);
  // An empty text drops the whole row. The card type is handled differently: its row is always
  // drawn, with "Card" when the payload has null or nothing there.
  const transactionId = text(p.transactionId);
  return (
    <SectionFrame title="Card Payment">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <CreditCardSymbol sx={{ fontSize: 56, color: ACCENT }} />
        <StatusPill ok={paid} okText="Payment Successful" pendingText="Processing Payment" />
      </Box>
      {_paymentDetailRow('Card Type', p.cardType == null ? 'Card' : String(p.cardType))}
      {transactionId !== '' && _paymentDetailRow('Transaction ID', transactionId)}
      <Divider sx={{ my: 1 }} />
      {orderAndAmount(p)}
    </SectionFrame>
  );
}
