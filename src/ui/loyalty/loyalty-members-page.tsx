/*
 * Lets staff look up loyalty members, sign up new ones and redeem their points, one panel at a
 * time beside a menu. `LoyaltyMembersPage` holds the chosen menu index and the services object,
 * and hands the services to whichever panel is mounted. The directory and redemption panels each
 * create a state object through `usePageState`; their views read its fields and send taps back
 * through its methods. Dialogs are tied to promises: the panel stores a resolve function in React
 * state, and closing the dialog calls it so that the waiting code can go on.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatLocal } from '../../common/date-format.js';
import { BackspaceIcon, RefreshIcon } from '../app/icons.js';
import { showNotification } from '../app/notifications.js';
import { usePageState } from '../app/page-state.js';
import { ACCENT } from '../app/theme.js';
import { bridgeLoyaltyServices, type LoyaltyServices } from './loyalty-services.js';
import { MemberDirectoryState, summaryFigures, type MemberRow } from './member-directory-state.js';
import type { MemberApplicant } from './member-registration-state.js';
import { CountryCodeSelect, MemberRegistration } from './member-registration.js';
import { MembershipPaymentDialog } from './membership-payment-page.js';
import { RedeemRewardsState, STEP_CONFIRM, STEP_SELECT, STEP_VERIFY, rewardName, rewardPoints } from './redeem-rewards-state.js';

// The loyalty page of the navigation rail: a fixed menu on the left and the panel of the chosen
// entry (member directory, membership application, reward redemption). A panel that gives way to
// another is dropped with its state.

const svg = (d: string) =>
  function Icon({ color }: { color?: string }) {
    // With no colour given, `SvgIcon` falls back to the colour inherited from the surrounding text
    // or button, which is how the icons placed inside buttons match their label.
    return (
      <SvgIcon sx={{ color }}>
        <path d={d} />
      </SvgIcon>
    );
  };
/**
 * The icons are made once, at module level. Every `svg` call returns a new component type, so
 * calling it during a render would make React discard and remount the icon each time.
 */
const PersonIcon = svg('M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4');
const PersonAddIcon = svg('M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4');
const GiftIcon = svg('M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2m-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1M9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m11 15H4v-2h16zm0-5H4V8h5.08L7 10.83 8.62 12 12 7.4l3.38 4.6L17 10.83 14.92 8H20z');
const SearchIcon = svg('M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14');
const TuneIcon = svg('M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z');
const DropIcon = svg('M7 10l5 5 5-5z');

/**
 * The position in this list is the `selectedIndex` of the page: 0 opens the directory, 1 the
 * application, and any other index the redemption. Reordering or adding an entry therefore means
 * changing the choice of panel in `LoyaltyMembersPage` as well. The titles also serve as React
 * keys and as `data-loyalty-menu` values, so they must differ.
 */
const MENU = [
  { icon: PersonIcon, title: 'Member Directory', subtitle: 'View and manage all members' },
  { icon: PersonAddIcon, title: 'Membership Application', subtitle: 'Sign up new members quickly' },
  { icon: GiftIcon, title: 'Redeem Rewards', subtitle: 'Process redemption for members' },
];

/**
 * The accent bar of the selected entry is positioned absolutely, so it takes no room and the icon
 * and text do not shift when the selection moves.
 */
function _LeftItem({ icon: Icon, title, subtitle, selected, onTap }: { icon: (p: { color?: string }) => ReactNode; title: string; subtitle: string; selected: boolean; onTap(): void }) {
  return (
    <Box
      role="button"
      data-loyalty-menu={title}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer', position: 'relative', bgcolor: selected ? 'rgba(234,101,44,0.08)' : 'transparent' }}
    >
      {selected && <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, bgcolor: ACCENT }} />}
      <Icon color={selected ? ACCENT : '#424242'} />
      <Box>
        <Typography sx={{ fontWeight: 600, color: selected ? ACCENT : '#212121' }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds no selection of its own: it marks the entry at `selectedIndex` and reports the index of a
 * tapped one, including a tap on the entry already selected.
 */
function _LeftMenu({ selectedIndex, onSelected }: { selectedIndex: number; onSelected(i: number): void }) {
  return (
    <Box data-loyalty-left-menu sx={{ width: 220, flex: 'none', bgcolor: '#fff', borderRight: '1px solid #eee', pt: 2 }}>
      {MENU.map((m, i) => (
        <_LeftItem key={m.title} icon={m.icon} title={m.title} subtitle={m.subtitle} selected={i === selectedIndex} onTap={() => onSelected(i)} />
      ))}
    </Box>
  );
}

/**
 * The directory spreads the entries of `summaryFigures` straight into this card, so their field
 * names must match these properties. `flex: 1` gives the cards in the row equal shares of the
 * width.
 */
function _StatCard({ title, value, subtitle }: { title: string; value: string; subtitle: string }) {
  return (
    <Box data-stat={title} sx={{ flex: 1, bgcolor: '#fff', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', p: 2 }}>
      <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 600 }}>{title}</Typography>
      <Typography data-stat-value sx={{ fontSize: 28, fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography data-stat-subtitle sx={{ fontSize: 12, color: 'grey.600' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Flex weights of the columns, shared by the heading row and the member rows so that both line up.
 * They add up to 11, so in a table 1100 pixels wide "Joined On" gets about 300 pixels and each
 * other column about 200.
 */
const WIDTHS = [2, 2, 2, 2, 3];
/**
 * Tied by index to `WIDTHS` and to the `cells` array in `_MemberTableRow`; a column has to be
 * added, removed or moved in all three. Each heading also serves as a React key and as the
 * `data-cell` value.
 */
const HEADINGS = ['Member Name', 'Phone Number', 'Date of Birth', 'Current Points', 'Joined On'];

function _MemberTableRow({ row }: { row: MemberRow }) {
  // Same order as `HEADINGS`: the index of a cell selects its width and its name.
  const cells = [row.name, row.phone, row.dob, row.points, row.joinedOn];
  return (
    <Box data-member-row sx={{ display: 'flex', py: 1.25, borderBottom: '1px solid #eee' }}>
      {cells.map((c, i) => (
        <Typography key={HEADINGS[i]} data-cell={HEADINGS[i]} sx={{ flex: WIDTHS[i], px: 1, fontSize: 14 }}>
          {c}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The search text belongs to the page, not to this panel, so it is still in the field after the
 * user visits another entry and comes back, although the member state is created anew.
 */
function _MemberDirectory({ search, onSearch, services }: { search: string; onSearch(v: string): void; services: LoyaltyServices }) {
  // The second callback starts the first load. `void` marks the promise as deliberately not
  // awaited; the outcome is read from the `loading`, `errorText` and `rows` fields of the state.
  const state = usePageState(
    () => new MemberDirectoryState(services),
    (s) => void s._fetchMembers(),
  );
  // Worked out again on every render with the current time. The cards stand outside `body`, so
  // they stay on screen while the table area shows a spinner, an error or the empty message.
  const figures = summaryFigures(state.rows, state.loading, Date.now());
  // The order of the checks matters. Loading comes first, so a spinner hides any older error or
  // rows; an error comes before the row count, so a failed load does not read as a business
  // without members.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center', py: 4 }}>
        <CircularProgress size={18} sx={{ color: ACCENT }} />
        <Typography>Loading members...</Typography>
      </Box>
    );
  } else if (state.errorText) {
    // Retry runs the same `_fetchMembers` as the first load, on the same state object.
    body = (
      <Box sx={{ textAlign: 'center', py: 4 }}>
        <Typography data-directory-error sx={{ color: '#C62828', mb: 1 }}>
          {state.errorText}
        </Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void state._fetchMembers()} sx={{ borderColor: ACCENT, color: ACCENT }}>
          Retry
        </Button>
      </Box>
    );
  } else if (state.rows.length === 0) {
    body = <Typography sx={{ textAlign: 'center', py: 4, color: 'grey.600' }}>No members found for this business.</Typography>;
  } else {
    // The index serves as the key because rows carry no state of their own: if the list changes,
    // React only rewrites the text in the cells.
    body = state.rows.map((r, i) => <_MemberTableRow key={i} row={r} />);
  }
  return (
    <Box data-screen="MemberDirectory" sx={{ p: 3 }}>
      <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Member Directory</Typography>
      <Typography sx={{ color: 'grey.600', mb: 2 }}>{formatLocal(Date.now(), 'EEE, d MMM yyyy')}</Typography>
      <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
        {figures.map((f) => (
          <_StatCard key={f.title} {...f} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Search by order number, table..."
          value={search}
          onChange={(e) => onSearch(e.target.value)}
          slotProps={{ input: { startAdornment: <SearchIcon color="#9e9e9e" /> } }}
          sx={{ bgcolor: '#fff' }}
        />
        <Button variant="contained" sx={{ bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Search
        </Button>
        <Button variant="outlined" endIcon={<DropIcon />} sx={{ whiteSpace: 'nowrap', borderColor: '#ccc', color: '#424242' }}>
          Show All
        </Button>
        <Button variant="outlined" startIcon={<TuneIcon />} sx={{ borderColor: '#ccc', color: '#424242' }}>
          Filters
        </Button>
      </Box>
      <Box sx={{ bgcolor: '#fff', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', p: 1 }}>
        <Box sx={{ display: 'flex', py: 1, borderBottom: '2px solid #eee' }}>
          {HEADINGS.map((h, i) => (
            <Typography key={h} sx={{ flex: WIDTHS[i], px: 1, fontWeight: 700, fontSize: 13, color: 'grey.700' }}>
              {h}
            </Typography>
          ))}
        </Box>
        {body}
      </Box>
    </Box>
  );
}

/** The membership application with its payment panel, which resets the form when it closes. */
function _RegisterMember({ services }: { services: LoyaltyServices }) {
  // Null while no payment is under way. Otherwise it holds the applicant for the payment dialog
  // together with the function that ends the submission.
  const [open, setOpen] = useState<{ applicant: MemberApplicant; done(): void } | null>(null);
  return (
    <>
      <MemberRegistration
        origin="loyalty"
        services={services}
        onSubmit={(applicant) =>
          new Promise<void>((resolve) =>
            setOpen({
              applicant,
              // Every way out of the panel (the free and failure views' Cancel too) closes it and starts the form again.
              done: () => {
                // The dialog is removed first and the promise returned to `MemberRegistration` is
                // resolved after that, so the submission counts as pending for as long as the
                // dialog is open. `onClosed` and `onReset` share this function; if both fire, the
                // second resolve has no effect. The promise never rejects, so the form learns that
                // the dialog has closed but not whether a payment was made.
                setOpen(null);
                resolve();
              },
            }),
          )
        }
      />
      {open && <MembershipPaymentDialog applicant={open.applicant} onClosed={open.done} onReset={open.done} />}
    </>
  );
}

// ---- reward redemption -------------------------------------------------------------------------

const HOW_TO = ["Enter customer's phone number and verify.", 'Select the reward customer wants to redeem.', 'Review details and confirm redemption.'];

/**
 * A column with a minimum height, so a child with `mt: 'auto'` is pushed to the bottom edge; the
 * pictures and the action buttons rely on this. The caller's `sx` is spread last and overrides the
 * defaults, as `RedeemingForCard` does to centre its content.
 */
function Card({ children, sx }: { children: ReactNode; sx?: object }) {
  return <Box sx={{ flex: 1, bgcolor: '#fff', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', p: 3, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 560, boxSizing: 'border-box', ...sx }}>{children}</Box>;
}

/**
 * The scale transform enlarges only the drawing: the icon keeps its normal size in the layout and
 * is painted three times as large from its centre.
 */
function RewardPicture() {
  return (
    <Box sx={{ mt: 'auto', alignSelf: 'center', width: 200, height: 200, bgcolor: '#eeeeee', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ transform: 'scale(3)' }}>
        <GiftIcon color="#9e9e9e" />
      </Box>
    </Box>
  );
}

/**
 * Read in rows of three. The empty string becomes a blank cell that keeps 0 in the middle column
 * of the last row, and 'backspace' goes to `pressKey` as that word, so both sides must agree on
 * it.
 */
const PHONE_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'backspace'];

/**
 * The text field and the keypad both edit the phone number held in the state, so the two ways of
 * typing can be mixed. Enter in the field and the Next button start the same `_onVerifyNext`.
 * While `verifying` is set, the button is disabled and shows a spinner in place of its label.
 */
function VerifyCard({ state }: { state: RedeemRewardsState }) {
  return (
    <Card>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Verify Member</Typography>
      <Typography sx={{ color: 'grey.600' }}>Please enter the customer&apos;s contact number.</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <CountryCodeSelect value={state.countryCode} dataAttr="data-redeem-country-code" onChange={(c) => state.setCountryCode(c)} />
        <TextField
          size="small"
          fullWidth
          placeholder="Enter number..."
          value={state.phone}
          onChange={(e) => state.setPhone(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void state._onVerifyNext()}
          slotProps={{ htmlInput: { 'data-redeem-phone': '', inputMode: 'tel', type: 'tel' } }}
        />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {PHONE_KEYS.map((k, i) =>
          k === '' ? (
            <Box key={i} />
          ) : (
            <Button key={k} data-phone-key={k} aria-label={k === 'backspace' ? 'Backspace' : k} onClick={() => state.pressKey(k)} sx={{ height: 48, bgcolor: '#f5f5f5', color: '#212121', fontSize: 18 }}>
              {k === 'backspace' ? <BackspaceIcon /> : k}
            </Button>
          ),
        )}
      </Box>
      {state.errorText && (
        <Box data-redeem-error sx={{ bgcolor: '#FFEBEE', color: '#C62828', borderRadius: 2, p: 1.5 }}>
          {state.errorText}
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        data-redeem-verify
        disabled={state.verifying}
        onClick={() => void state._onVerifyNext()}
        sx={{ mt: 'auto', height: 48, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}
      >
        {state.verifying ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Next'}
      </Button>
    </Card>
  );
}

/**
 * Static instructions shown beside the verify step; from the next step on, `RedeemingForCard`
 * takes this place. The circle shows the index plus one, so the steps count from 1.
 */
function HowToCard() {
  return (
    <Card>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>How to Redeem</Typography>
      {HOW_TO.map((t, i) => (
        <Box key={t} sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: ACCENT, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flex: 'none' }}>{i + 1}</Box>
          <Typography>{t}</Typography>
        </Box>
      ))}
      <RewardPicture />
    </Card>
  );
}

/**
 * The fallbacks apply to null or undefined only: missing points read "0 POINTS", while an empty
 * name would be shown as empty. Without a phone text from the state, the number is put together
 * from the entered parts, so code "+1" and phone " 555 " give "+1 555".
 */
function RedeemingForCard({ state }: { state: RedeemRewardsState }) {
  return (
    <Card sx={{ alignItems: 'center', textAlign: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, alignSelf: 'flex-start' }}>Redeeming for:</Typography>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: '#eeeeee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonIcon color="#9e9e9e" />
      </Box>
      <Typography data-redeem-points sx={{ color: ACCENT, fontWeight: 800, fontSize: 22 }}>{`${state.memberPoints ?? 0} POINTS`}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{state.memberName ?? 'Unknown Member'}</Typography>
      <Typography sx={{ color: 'grey.600' }}>{state.memberPhoneText ?? `${state.countryCode} ${state.phone.trim()}`}</Typography>
      <RewardPicture />
    </Card>
  );
}

/**
 * Keeps no count itself; `qty` comes from the state and both buttons only report taps. Minus is
 * disabled at 0, so this control cannot take a count below zero. It sets no upper limit for plus.
 */
function QuantityButtons({ qty, onMinus, onPlus }: { qty: number; onMinus(): void; onPlus(): void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Button size="small" variant="outlined" data-qty-minus disabled={qty < 1} onClick={onMinus} sx={{ minWidth: 36, borderColor: ACCENT, color: ACCENT }}>
        −
      </Button>
      <Typography data-qty sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }}>
        {qty}
      </Typography>
      <Button size="small" variant="outlined" data-qty-plus onClick={onPlus} sx={{ minWidth: 36, borderColor: ACCENT, color: ACCENT }}>
        +
      </Button>
    </Box>
  );
}

/**
 * A reward and its count share an index in `state.rewards` and `state.quantities`, and a missing
 * count is treated as 0. The buttons pass that index on, so the list must not be sorted or
 * filtered here without carrying the original index along. Whether Next moves on is decided in
 * `_onSelectRewardsNext`.
 */
function SelectCard({ state }: { state: RedeemRewardsState }) {
  return (
    <Card>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Select Rewards</Typography>
      <Typography sx={{ color: 'grey.600' }}>Choose a reward to be redeemed.</Typography>
      {state.rewards.length === 0 && <Typography sx={{ color: 'grey.600' }}>No rewards available</Typography>}
      {state.rewards.map((r, i) => (
        <Box key={i} data-reward-row={rewardName(r)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, borderBottom: '1px solid #eee' }}>
          <GiftIcon color={ACCENT} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{rewardName(r)}</Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>{`${rewardPoints(r)} pts`}</Typography>
          </Box>
          <QuantityButtons qty={state.quantities[i] ?? 0} onMinus={() => state.decrease(i)} onPlus={() => state.increase(i)} />
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1, mt: 'auto' }}>
        <Button variant="outlined" onClick={() => state.goTo(STEP_VERIFY)} sx={{ flex: 1, borderColor: ACCENT, color: ACCENT }}>
          Back
        </Button>
        <Button variant="contained" data-redeem-select-next onClick={() => state._onSelectRewardsNext()} sx={{ flex: 1, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Next
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Quantities can still be changed here, and the totals below follow because they are read from the
 * state at each render. Lowering a count from 1 to 0 makes its row disappear; "Add items +" and
 * Back both return to the selection step, where it can be raised again.
 */
function ConfirmCard({ state }: { state: RedeemRewardsState }) {
  // Decides the colour of the last line and the warning. A result of 0 is acceptable and stays in
  // the accent colour; with 100 points and 120 to deduct, a remainder of -20 turns red and brings
  // up the warning.
  const remaining = state.remainingPoints;
  const line = (label: string, value: string, color?: string, key?: string) => (
    <Box data-confirm-line={key ?? label} sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
  // Rows with a count of 0 are skipped inside `map` instead of being filtered out beforehand, so
  // `i` remains the index into the full reward list that `decrease` and `increase` expect. The
  // same check is what makes the non-null assertion on the quantity valid.
  return (
    <Card>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Confirm Redemption</Typography>
      <Typography sx={{ color: 'grey.600' }}>Are you sure you want to redeem this reward?</Typography>
      {state.rewards.map((r, i) =>
        (state.quantities[i] ?? 0) > 0 ? (
          <Box key={i} data-confirm-row={rewardName(r)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, borderBottom: '1px solid #eee' }}>
            <GiftIcon color={ACCENT} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{rewardName(r)}</Typography>
              <Typography sx={{ fontSize: 13, color: 'grey.600' }}>{`${rewardPoints(r)} pts`}</Typography>
            </Box>
            <QuantityButtons qty={state.quantities[i]!} onMinus={() => state.decrease(i)} onPlus={() => state.increase(i)} />
          </Box>
        ) : null,
      )}
      <Typography role="button" onClick={() => state.goTo(STEP_SELECT)} sx={{ color: ACCENT, fontWeight: 600, cursor: 'pointer' }}>
        Add items +
      </Typography>
      {line('Current Points:', String(state.memberPoints ?? 0))}
      {line('Points to Deduct:', `-${state._pointsToDeduct}`, '#C62828')}
      {line('Remaining Points:', String(remaining), remaining >= 0 ? ACCENT : '#C62828')}
      {remaining < 0 && <Box sx={{ bgcolor: '#FFEBEE', color: '#C62828', borderRadius: 2, p: 1.5 }}>Insufficient points for this redemption</Box>}
      <Box sx={{ display: 'flex', gap: 1, mt: 'auto' }}>
        <Button variant="outlined" onClick={() => state.goTo(STEP_SELECT)} sx={{ flex: 1, borderColor: ACCENT, color: ACCENT }}>
          Back
        </Button>
        <Button variant="contained" data-redeem-confirm disabled={!state.confirmEnabled} onClick={() => void state._onConfirm()} sx={{ flex: 1, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          {state.submitting ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Confirm'}
        </Button>
      </Box>
    </Card>
  );
}

function _RedeemRewards({ services }: { services: LoyaltyServices }) {
  // Set while the success dialog is open: the points to show, and the resolve function of the
  // promise that the state received from `showSuccess`.
  const [success, setSuccess] = useState<{ points: number; done(): void } | null>(null);
  const state = usePageState(
    () =>
      new RedeemRewardsState(services, {
        notify: (kind, message, ms) => showNotification(kind, message, ms),
        // Resolves only when Confirm is pressed in the dialog, so code awaiting it in the state
        // pauses until staff have acknowledged the result.
        showSuccess: (points) => new Promise<void>((done) => setSuccess({ points, done })),
      }),
  );
  // Anything other than the verify and select steps shows the confirmation. All the cards receive
  // the same state object, so the phone number, member and quantities carry over when the step
  // changes.
  const left = state.step === STEP_VERIFY ? <VerifyCard state={state} /> : state.step === STEP_SELECT ? <SelectCard state={state} /> : <ConfirmCard state={state} />;
  return (
    <Box data-screen="RedeemRewards" data-step={state.step} sx={{ p: 3 }}>
      <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Redeem Rewards</Typography>
      <Typography sx={{ color: 'grey.600', mb: 2 }}>Help members redeem rewards using their points.</Typography>
      <Box sx={{ display: 'flex', gap: 3 }}>
        {left}
        {state.step === STEP_VERIFY ? <HowToCard /> : <RedeemingForCard state={state} />}
      </Box>
      {success && (
        <Dialog open data-dialog="Redemption Successful!">
          <DialogTitle>Redemption Successful!</DialogTitle>
          <DialogContent>
            <Typography>Points have been deducted from this member&apos;s account.</Typography>
            <Typography data-remaining-points>{`Remaining points: ${success.points}`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                // This button is the only way out: the dialog has no `onClose`, so Escape or a
                // click on the backdrop does nothing. Clearing the state removes the dialog, and
                // `done` then releases the code that awaits `showSuccess`.
                setSuccess(null);
                success.done();
              }}
            >
              Confirm
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

/** The rail's loyalty page. */
export function LoyaltyMembersPage({ services }: { services?: LoyaltyServices } = {}) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Kept at page level because the directory panel is unmounted when another entry is chosen.
  const [search, setSearch] = useState('');
  // A tap rebuilds even on the entry already chosen, keeping that panel and its state.
  const [, rebuild] = useState(0);
  // The initialiser runs once per mount, so the panels keep the same services object across
  // renders. A different `services` property passed later is not picked up.
  const [svc] = useState(() => services ?? bridgeLoyaltyServices());
  // Only the chosen panel is mounted. Moving to another entry unmounts the old one, so a
  // half-filled application or a redemption in progress starts afresh on return.
  const panel =
    selectedIndex === 0 ? (
      <_MemberDirectory key="directory" search={search} onSearch={setSearch} services={svc} />
    ) : selectedIndex === 1 ? (
      <_RegisterMember key="register" services={svc} />
    ) : (
      <_RedeemRewards key="redeem" services={svc} />
    );
  return (
    <Box data-screen="LoyaltyMembersPage" data-loyalty-entry={selectedIndex} sx={{ display: 'flex', minHeight: '100%', bgcolor: '#fafafa' }}>
      <_LeftMenu
        selectedIndex={selectedIndex}
        onSelected={(i) => {
          setSelectedIndex(i);
          // React may skip the render when the index is set to the value it already has. The
          // counter changes with each tap and so forces one, which also refreshes the directory's
          // date and its time-based figures.
          rebuild((n) => n + 1);
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>{panel}</Box>
    </Box>
  );
}
