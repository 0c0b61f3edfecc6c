import { localDate, localParts, parseLocal, type Clock } from '../../common/clock.js';
import { ObservableState } from '../app/observable-state.js';
import type { ReservationFormData } from './reservation-form-data.js';
import type { Json } from './timeline-model.js';

// The make-reservation form apart from React: the chosen moment, the customer texts, the party
// size, and the check that no selected table is already held at the chosen moment. The check
// reads the chosen date's bookings (and the day before, for a booking that runs past midnight,
// and late in the evening the day after, for one whose grace begins before midnight) fresh from
// the host, whatever day the page shows.

export interface MakeReservationDeps {
  selectedTables: string[];
  graceMinutes: number;
  durationMinutes: number;
  /** The bookings of one date that hold tables; null when they could not be read. */
  loadReservationsFor(date: string): Promise<Json[] | null>;
  /** Whether the booking holds its tables at the instant (its window: start less grace, to its end). */
  blocksAt(reservation: Json, durationMinutes: number, graceMinutes: number, atMs: number): Promise<boolean>;
  onConfirm(data: ReservationFormData): Promise<void>;
  onDraftOrder(tables: string[], data: ReservationFormData): Promise<void>;
  clock: Clock;
}

export type FieldName = 'title' | 'fullName' | 'contactNumber' | 'email' | 'specialRequest';

export const CHECK_FAILED_MESSAGE = 'Could not check existing reservations for this date. Please try again.';

const p2 = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;
/** The longest grace a booking can carry (the blocking rule clamps it to 0–240). */
const MAX_GRACE_MINUTES = 240;

/** "h:mm a", e.g. 7:05 PM; midnight is 12:00 AM. */
export function formatTime12(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${p2(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "dd - MM - yyyy" of a "yyyy-MM-dd". */
export function formatDateDmy(ymd: string): string {
  const [y, m, d] = ymd.split('-');
  return `${d} - ${m} - ${y}`;
}

/** A reservation's tables: its `table_nos` when that gives any, else the comma-separated `table_no`. */
export function _tableNosOfReservation(r: Json): string[] {
  if (Array.isArray(r.table_nos)) {
    const listed = r.table_nos.map((t) => (t == null ? '' : String(t).trim())).filter((t) => t !== '');
    if (listed.length) return listed;
  }
  return (r.table_no == null ? '' : String(r.table_no)).split(',').map((t) => t.trim()).filter((t) => t !== '');
}

export class MakeReservationDialogState extends ObservableState {
  date: string;
  hour: number;
  minute: number;
  fields: Record<FieldName, string> = { title: '', fullName: '', contactNumber: '', email: '', specialRequest: '' };
  /** Text as typed; read as a whole number of at least 1. */
  partySize: string;
  busy = false;
  checking = false;
  conflictMessage: string | null = null;
  private checkSeq = 0;
  private readonly cache = new Map<string, Json[]>();

  constructor(private readonly deps: MakeReservationDeps) {
    super();
    const now = deps.clock.nowMicros() / 1000;
    const p = localParts(now);
    this.date = localDate(now);
    this.hour = p.hour;
    this.minute = p.minute;
    this.partySize = String(Math.max(1, deps.selectedTables.length));
  }

  get selectedTables(): string[] {
    return this.deps.selectedTables;
  }

  /** The chosen date at the chosen hour and minute, Malaysian time, zero seconds. */
  get _reservationDateTime(): number {
    return parseLocal(`${this.date}T${p2(this.hour)}:${p2(this.minute)}:00`)!.getTime();
  }

  get _formattedReservationTime(): string {
    return formatTime12(this.hour, this.minute);
  }

  get todayDate(): string {
    return localDate(this.deps.clock.nowMicros() / 1000);
  }

  get lastSelectableDate(): string {
    return localDate(this.deps.clock.nowMicros() / 1000 + 365 * DAY_MS);
  }

  get buttonsEnabled(): boolean {
    return !this.busy && !this.checking && this.conflictMessage == null;
  }

  initState(): void {
    void this.recheck();
  }

  setField(name: FieldName, value: string): void {
    this.fields = { ...this.fields, [name]: value };
    this.changed();
  }

  setPartySize(value: string): void {
    this.partySize = value;
    this.changed();
  }

  /** A picked date inside today … a year from now. */
  async pickDate(ymd: string): Promise<void> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(ymd) || !parseLocal(ymd) || ymd < this.todayDate || ymd > this.lastSelectableDate) return;
    this.date = ymd;
    this.changed();
    await this.recheck();
  }

  /** "HH:mm" from the time picker. */
  async pickTime(hhmm: string): Promise<void> {
    const m = /^(\d{1,2}):(\d{2})/.exec(hhmm.trim());
    if (!m) return;
    const hour = Number(m[1]);
    const minute = Number(m[2]);
    if (hour > 23 || minute > 59) return;
    this.hour = hour;
    this.minute = minute;
    this.changed();
    await this.recheck();
  }

  private async bookingsOf(date: string): Promise<Json[] | null> {
    const kept = this.cache.get(date);
    if (kept) return kept;
    const list = await this.deps.loadReservationsFor(date).catch(() => null);
    if (list) this.cache.set(date, list);
    return list;
  }

  /** The conflict at the chosen moment, or null; a check that could not be made counts as one. */
  async _checkTimeConflict(): Promise<string | null> {
    const at = this._reservationDateTime;
    const dayBefore = localDate(at - DAY_MS);
    // A booking early the next day holds its tables from its grace on, which may begin tonight.
    const nextDay = localDate(at + MAX_GRACE_MINUTES * 60_000);
    const dates = [this.date, dayBefore, ...(nextDay !== this.date ? [nextDay] : [])];
    const lists = await Promise.all(dates.map((d) => this.bookingsOf(d)));
    if (lists.some((l) => l == null)) return CHECK_FAILED_MESSAGE;
    for (const r of lists.flatMap((l) => l!)) {
      const held = _tableNosOfReservation(r);
      const table = this.deps.selectedTables.find((t) => held.includes(t));
      if (table == null) continue;
      if (!(await this.deps.blocksAt(r, this.deps.durationMinutes, this.deps.graceMinutes, at).catch(() => false))) continue;
      const guest = r.full_name != null ? String(r.full_name) : r.customer_name != null ? String(r.customer_name) : 'another guest';
      const time = r.reservation_time != null ? String(r.reservation_time) : '';
      return `Table ${table} is already reserved at this time (${guest}, ${time})`;
    }
    return null;
  }

  /** Recomputes the message; only the latest check started sets it. */
  async recheck(): Promise<string | null> {
    const seq = ++this.checkSeq;
    this.checking = true;
    this.changed();
    const message = await this._checkTimeConflict();
    if (seq === this.checkSeq && this.mounted) {
      this.conflictMessage = message;
      this.checking = false;
      this.changed();
    }
    return message;
  }

  formData(): ReservationFormData {
    const size = Number.parseInt(this.partySize, 10);
    return {
      reservationDate: this.date,
      reservationTime: `${p2(this.hour)}:${p2(this.minute)}`,
      title: this.fields.title.trim(),
      fullName: this.fields.fullName.trim(),
      contactNumber: this.fields.contactNumber.trim(),
      email: this.fields.email.trim(),
      specialRequest: this.fields.specialRequest.trim(),
      partySize: Number.isInteger(size) && size >= 1 ? size : Math.max(1, this.deps.selectedTables.length),
    };
  }

  private async run(action: (data: ReservationFormData) => Promise<void>): Promise<void> {
    if (this.busy) return;
    if ((await this.recheck()) != null) return;
    this.busy = true;
    this.changed();
    try {
      await action(this.formData());
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  _submit(): Promise<void> {
    return this.run((data) => this.deps.onConfirm(data));
  }

  _draftOrder(): Promise<void> {
    return this.run((data) => this.deps.onDraftOrder(this.deps.selectedTables, data));
  }
}
