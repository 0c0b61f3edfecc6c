/*
 * Collects a new member's phone number, name, date of birth and email one step at a time, and lays
 * the form out in one of two ways depending on where it was opened. One MemberRegistrationState
 * holds the current step, the entered values and the errors; the components read it and call its
 * methods. Typing goes to its setters, Next and Enter go to _nextStep, and Back goes to _backStep.
 * The state reports outwards through the refuse, submit and close callbacks wired up in
 * useMemberRegistration. Only the calendar's open flag and the titled alert live in React state
 * here.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { localDate } from '../../common/clock.js';
import { ArrowBackIcon } from '../app/icons.js';
import { showNotification } from '../app/notifications.js';
import { usePageState } from '../app/page-state.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { ACCENT } from '../app/theme.js';
import { DatePickerDialog } from './date-picker-dialog.js';
import { COUNTRY_CODES, bridgeLoyaltyServices, type LoyaltyServices } from './loyalty-services.js';
import {
  MemberRegistrationState, STEP_BIRTH, STEP_CONTACT, STEP_EMAIL, STEP_NAME, STEP_TITLES, paddedDate,
  type MemberApplicant, type RegistrationOrigin,
} from './member-registration-state.js';

// The membership application form. On the loyalty page it fills the panel beside the programme's
// details and opens the membership payment at the end; on the payment page it takes the place of
// the right-hand panel and hands the new member back to the bill.

export interface MemberRegistrationProps {
  /**
   * Decides the layout and the way refusals are shown, and is also handed to the state class, so
   * all three follow from this one value.
   */
  origin: RegistrationOrigin;
  /** Every step done; the form starts again once this has finished. */
  onSubmit(applicant: MemberApplicant): Promise<void | boolean> | void;
  /** Back on the first step (payment page only). */
  onClose?(): void;
  /** The country code to start with. */
  countryCode?: string;
  /**
   * Called after the form's own state has taken the new code. Only the payment layout passes it on
   * to the form card.
   */
  onCountryCodeChange?(code: string): void;
  /**
   * When left out, the bridge-backed services are built instead.
   */
  services?: LoyaltyServices;
}

/**
 * Joins the form's state class to React and to the caller's props. The alert sits beside the state
 * because a titled refusal has to cause a render of its own; whoever uses the hook must also
 * render that alert, or such a refusal stays invisible.
 */
export function useMemberRegistration(props: MemberRegistrationProps): { state: MemberRegistrationState; alert: { title: string; message: string } | null; closeAlert(): void } {
  const [alert, setAlert] = useState<{ title: string; message: string } | null>(null);
  // The callbacks close over the props of the render in which this factory runs. The date is
  // passed as a function, so the state can ask for the current day whenever it needs it instead of
  // keeping the day the form was opened.
  const state = usePageState(
    () =>
      new MemberRegistrationState(
        props.services ?? bridgeLoyaltyServices(),
        {
          // A refusal takes one of three routes. On the loyalty page it becomes a notification for
          // 4000 ms and the title is dropped. On the payment page a message without a title goes
          // to PaymentNotification, while one with a title opens the alert dialog and stays until
          // it is dismissed.
          refuse: (message, title) => {
            if (props.origin === 'loyalty') showNotification('error', message, 4000);
            else if (title == null) PaymentNotification.show(null, message, true);
            else setAlert({ title, message });
          },
          // onSubmit may return nothing, a promise of nothing or a promise of a boolean, and await
          // accepts all of them. The ?? replaces only null and undefined, so a false from the
          // caller still reaches the state as false.
          submit: async (a) => (await props.onSubmit(a)) ?? undefined,
          // Does nothing when the caller gave no onClose.
          close: () => props.onClose?.(),
        },
        { origin: props.origin, countryCode: props.countryCode, today: () => localDate() },
      ),
    (s) => s.start(),
  );
  // Setting the alert back to null is what closes the dialog, as AlertDialog renders nothing for
  // null.
  return { state, alert, closeAlert: () => setAlert(null) };
}

export function CalendarIcon() {
  return (
    <SvgIcon sx={{ color: ACCENT }}>
      <path d="M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14z" />
    </SvgIcon>
  );
}

/**
 * The colour can be overridden because the payment page's success view draws the same tick in
 * green.
 */
export function TickIcon({ color = ACCENT }: { color?: string }) {
  return (
    <SvgIcon sx={{ color, fontSize: 20 }}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />
    </SvgIcon>
  );
}

/** The country-code drop-down of the loyalty forms; a code chosen elsewhere that it lacks is still shown. */
export function CountryCodeSelect({ value, onChange, dataAttr }: { value: string; onChange(code: string): void; dataAttr: string }) {
  // The Set keeps the order of COUNTRY_CODES and drops repeats: a value already listed adds
  // nothing, and one that is missing becomes the last item. Without that item MUI would have no
  // entry matching the value and would show the box blank. dataAttr is used as a computed
  // attribute name, so each form can mark its own drop-down.
  return (
    <Select size="small" {...{ [dataAttr]: '' }} value={value} onChange={(e) => onChange(String(e.target.value))} sx={{ width: 100, flex: 'none' }}>
      {[...new Set([...COUNTRY_CODES, value])].map((c) => (
        <MenuItem key={c} value={c}>
          {c}
        </MenuItem>
      ))}
    </Select>
  );
}

/** A step's text box: focused on arrival, Enter goes on, the step's error shown beneath. */
function StepField({ input, placeholder, value, onChange, onEnter, error }: {
  /**
   * Attributes for the native input element itself, such as the data marker, type and inputMode,
   * not for the TextField around it.
   */
  input: Record<string, string>;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  onEnter: (e: React.KeyboardEvent) => void;
  /**
   * Null, undefined and an empty string all leave the box unmarked.
   */
  error: string | null | undefined;
}) {
  // autoFocus acts on mounting only. The contact step wraps this field in a Box and the date step
  // renders another component, so moving to or from either mounts a fresh field and focuses it.
  // The name and email steps render it in the same place, so a direct switch between those two
  // would keep the mounted field.
  return (
    <TextField
      size="small"
      fullWidth
      autoFocus
      slotProps={{ htmlInput: input }}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter}
      error={!!error}
      helperText={error ?? undefined}
    />
  );
}

/** The date box: a tap opens the calendar on the initial month, and any day picked is taken. */
function DateOfBirthBox({ state }: { state: MemberRegistrationState }) {
  // The calendar is mounted only while this is true, so it starts afresh at each opening. The box
  // is a plain element with a button role, which gets no keyboard activation from the browser;
  // that is why Enter and Space are handled by hand.
  const [open, setOpen] = useState(false);
  const r = state.pickerRange;
  return (
    <>
      <Box
        role="button"
        tabIndex={0}
        data-reg-dob-box
        data-reg-dob
        onClick={() => setOpen(true)}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setOpen(true)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, border: '1px solid #ccc', borderRadius: 1, px: 1.5, py: 1, cursor: 'pointer' }}
      >
        <CalendarIcon />
        <Typography sx={{ color: state.dateOfBirth ? 'text.primary' : 'grey.500' }}>{state.dateOfBirth ? paddedDate(state.dateOfBirth) : 'Select date'}</Typography>
      </Box>
      {open && (
        <DatePickerDialog
          first={r.first}
          initial={r.initial}
          last={r.last}
          chosen={state.dateOfBirth}
          onPick={(d) => {
            // The picked day is stored by the state, while cancelling only closes the calendar and
            // leaves an earlier date as it was.
            setOpen(false);
            state._selectDateOfBirth(d);
          }}
          onCancel={() => setOpen(false)}
        />
      )}
    </>
  );
}

/**
 * Chooses the input for the current step. Values are never held here: each field shows what the
 * state has and sends every change back to it.
 */
function StepInput({ state, onCountryCodeChange }: { state: MemberRegistrationState; onCountryCodeChange?: (c: string) => void }) {
  // Shared by the three text steps; the date box is given no error to show.
  const err = state.fieldError;
  // Enter does the same as the Next button. void discards the promise, since the outcome shows up
  // through the state.
  const onEnter = (e: React.KeyboardEvent) => e.key === 'Enter' && void state._nextStep();
  switch (state.currentStep) {
    case STEP_CONTACT:
      return (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <CountryCodeSelect
            value={state.countryCode}
            dataAttr="data-country-code"
            onChange={(c) => {
              // The form's state is updated first, so it already holds the new code when the
              // caller hears of it.
              state.setCountryCode(c);
              onCountryCodeChange?.(c);
            }}
          />
          <StepField input={{ 'data-reg-phone': '', inputMode: 'tel', type: 'tel' }} placeholder="Enter number..." value={state.phone} onChange={(v) => state.setPhone(v)} onEnter={onEnter} error={err} />
        </Box>
      );
    case STEP_NAME:
      return (
        <StepField input={{ 'data-reg-name': '' }} placeholder="Enter full name..." value={state.name} onChange={(v) => state.setName(v)} onEnter={onEnter} error={err} />
      );
    case STEP_BIRTH:
      return <DateOfBirthBox state={state} />;
    // Serves the email step, and would also serve any step value without a case above.
    default:
      return (
        <StepField input={{ 'data-reg-email': '', inputMode: 'email', type: 'email' }} placeholder="Enter email address..." value={state.email} onChange={(v) => state.setEmail(v)} onEnter={onEnter} error={err} />
      );
  }
}

/** The form card: the step's title and input, what was entered so far, Back and Next. */
export function MemberRegistrationFormCard({ state, onCountryCodeChange }: { state: MemberRegistrationState; onCountryCodeChange?: (c: string) => void }) {
  // The ! asserts that each step has an entry in STEP_TITLES. A step added without one would throw
  // here when its title is read.
  const step = STEP_TITLES[state.currentStep]!;
  // Pairs of label and value. The label doubles as the React key, so labels must differ from one
  // another. The block is left out on the contact step and whenever there are no rows.
  const rows = state.prefilled;
  return (
    <Box data-registration-form data-step={state.currentStep} sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%' }}>
      <Box>
        <Typography data-step-title sx={{ fontSize: 20, fontWeight: 700 }}>
          {step.title}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{step.description}</Typography>
      </Box>
      <StepInput state={state} onCountryCodeChange={onCountryCodeChange} />
      {state.currentStep >= STEP_NAME && rows.length > 0 && (
        <Box data-prefilled sx={{ bgcolor: '#f5f5f5', borderRadius: 2, p: 1.5 }}>
          {rows.map(([label, value]) => (
            <Box key={label} data-prefilled-row={label} sx={{ display: 'flex', py: 0.25 }}>
              <Typography sx={{ width: 120, flex: 'none', pr: 1, color: 'text.secondary', fontSize: 14 }}>{label}</Typography>
              <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        {state.currentStep > STEP_CONTACT && (
          <Button variant="outlined" data-reg-back onClick={() => state._backStep()} sx={{ borderColor: ACCENT, color: ACCENT, minWidth: 120 }}>
            Back
          </Button>
        )}
        <Button
          variant="contained"
          data-reg-next
          disabled={state.phoneCheck}
          onClick={() => void state._nextStep()}
          sx={{ bgcolor: ACCENT, minWidth: state.currentStep === STEP_EMAIL ? 240 : 120, '&:hover': { bgcolor: ACCENT } }}
        >
          {state.phoneCheck ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : state.nextLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Escape and a click on the backdrop reach onClose as well as the OK button, as MUI's Dialog
 * reports both there.
 */
function AlertDialog({ alert, onClose }: { alert: { title: string; message: string } | null; onClose(): void }) {
  if (!alert) return null;
  return (
    <Dialog open data-dialog={alert.title} onClose={onClose}>
      <DialogTitle sx={{ color: '#C62828' }}>{alert.title}</DialogTitle>
      <DialogContent>
        <Typography>{alert.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller's sx is spread last, so it can override the defaults, padding included; leaving it
 * out spreads nothing.
 */
function Card({ children, sx }: { children: ReactNode; sx?: object }) {
  return <Box sx={{ bgcolor: '#fff', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', p: 3, ...sx }}>{children}</Box>;
}

/**
 * Each text is also its row's React key, so no two may be equal.
 */
const BENEFITS = ['Earn points on every purchase', 'Exclusive member discounts', 'Birthday promotions and special offers', 'Redeem points for rewards'];

/**
 * While the fee loads, a spinner stands in its place, so the fallback of 0 is not shown too early.
 * Afterwards a missing fee reads RM0.00 and a fee of 25 reads RM25.00.
 */
function DetailsCard({ state }: { state: MemberRegistrationState }) {
  return (
    <Card sx={{ flex: 1, minHeight: 600, display: 'flex', flexDirection: 'column', gap: 2, boxSizing: 'border-box' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Details</Typography>
      <Box data-fee-row sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography>Membership Fee</Typography>
        {state.feeLoading ? (
          <CircularProgress size={18} sx={{ color: ACCENT }} />
        ) : (
          <Typography data-membership-fee sx={{ color: ACCENT, fontWeight: 700 }}>{`RM${(state.membershipFee ?? 0).toFixed(2)}`}</Typography>
        )}
      </Box>
      <Typography sx={{ color: 'text.secondary' }}>
        Sign up customers as loyalty members to start earning points and enjoying exclusive benefits at your restaurant.
      </Typography>
      <Typography sx={{ fontWeight: 600 }}>Member benefits:</Typography>
      {BENEFITS.map((b) => (
        <Box key={b} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TickIcon />
          <Typography>{b}</Typography>
        </Box>
      ))}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ alignSelf: 'flex-end', width: 200, height: 200, borderRadius: 4, bgcolor: '#FDEBE3', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon sx={{ fontSize: 120, color: ACCENT }}>
          <path d="M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />
        </SvgIcon>
      </Box>
    </Card>
  );
}

/**
 * The form wherever it is opened. On the loyalty page: the title and the two cards; on the
 * payment page: its header with the back arrow and the form alone.
 */
export function MemberRegistration(props: MemberRegistrationProps) {
  // Runs before the branch on origin, as React needs hooks to be called in the same order at each
  // render.
  const { state, alert, closeAlert } = useMemberRegistration(props);
  // The header arrow calls the same _backStep as the card's Back button, but it is present on the
  // first step too, where the card hides its own.
  if (props.origin === 'payment') {
    return (
      <Box data-screen="MemberRegistration" data-origin="payment" sx={{ display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton size="small" aria-label="Back" data-reg-header-back onClick={() => state._backStep()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontWeight: 700 }}>Membership Registration</Typography>
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Register New Member</Typography>
        <Typography sx={{ color: 'text.secondary' }}>Enter customer details to activate their membership and apply discounts immediately.</Typography>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MemberRegistrationFormCard state={state} onCountryCodeChange={props.onCountryCodeChange} />
        </Box>
        <AlertDialog alert={alert} onClose={closeAlert} />
      </Box>
    );
  }
  return (
    <Box data-screen="MemberRegistration" data-origin="loyalty" sx={{ p: 3 }}>
      <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Membership Application</Typography>
      <Typography sx={{ color: 'text.secondary', mb: 2 }}>Add customer to loyalty program</Typography>
      <Box sx={{ display: 'flex', gap: 3 }}>
        <Card sx={{ flex: 1, minHeight: 600, boxSizing: 'border-box' }}>
          <MemberRegistrationFormCard state={state} />
        </Card>
        <DetailsCard state={state} />
      </Box>
      <AlertDialog alert={alert} onClose={closeAlert} />
    </Box>
  );
}
