/*
 * Gathers the data of the two reports, keeps it in plain fields for the page to read, and sends it
 * to the receipt printer. Methods write the fields and then call changed(). Results that arrive
 * after an await are stored only while mounted is true, so a page that has been left gets no late
 * data. A satellite device takes business and session data from the API clients, other devices
 * take it from the local database. Printing works only from data that an earlier Generate has
 * stored.
 */
import type { BridgeServices } from '../../common/bridge.js';
import { localDate, parseLocal } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import { satelliteAsyncFormatError } from '../app/satellite-error.js';
import { parseIsoDate, posIdOf, ZReadReportData, type ZReadHeader } from '../../common/z-read-report.js';
import { ObservableState } from '../app/observable-state.js';
import { logger } from '../../common/logger.js';

// The reports page: the Z-read of a chosen day and the shift report of a closed register
// session, generated, previewed and printed on this tablet's receipt printer.

type Row = Record<string, unknown>;
type S = BridgeServices;

/**
 * Several branches test for 'zRead' and treat anything else as the shift report, so a third value
 * would need its own branch in canPrint and _generateSelectedReport.
 */
export type ReportType = 'zRead' | 'shiftReport';

/**
 * Each service is narrowed with Pick to the calls made here, so a caller has to supply only those
 * methods. A new call in the class needs its name added to the list first.
 */
export interface ReportsPageDeps {
  localDb: Pick<S['LocalDB'],
    | 'getBusinessId' | 'getBusinessById' | 'getBusinessAddress' | 'getRegisterHistory' | 'getCurrentRegisterSession' | 'getStaffNameById'
    | 'getOrdersByDate' | 'getPaymentsByDate' | 'getCashFlowsByDate' | 'getReceiptsByDate' | 'getOrdersByIds' | 'getPaymentsByOrderIds'
    | 'getOrderItemEntryCount'>;
  prefs: Pick<S['BusinessPreferences'], 'businessPreferencesGetBusinessId' | 'isSatellite'>;
  cashFlow: Pick<S['CashFlowApiClient'], 'fetchZReadReport' | 'fetchShiftReport'>;
  register: Pick<S['RegisterApiClient'], 'fetchRegisterHistorySessions'>;
  business: Pick<S['BusinessApiClient'], 'fetchBusinessById'>;
  auth: Pick<S['AuthApiClient'], 'validateSession'>;
  printer: Pick<S['ReceiptPrinterService'], 'fetchBusinessLogo' | 'generateDefaultLogo' | 'printZReadReport' | 'printShiftReport'>;
  network: Pick<S['NetworkService'], 'getBestApiBaseUrl'>;
  endpoint: Pick<S['EndpointResolver'], 'clearCache'>;
  /** The floating notice of the page: the message and whether it is an error. */
  notify(message: string, isError: boolean): void;
  /**
   * Source of the current time for the starting date, for "today" and for the printed-on time, so
   * one replacement moves all three.
   */
  now(): Date;
  log?(line: string): void;
}

const DAY_MS = 86_400_000;
/**
 * Pattern of the printed-on, BOD and EOD times of the Z-read; shift labels use the shorter pattern
 * in timeText.
 */
const DT = 'dd/MM/yyyy h:mm a';

/** Local midnight of the day of an instant. */
export function localMidnight(at: Date): Date {
  return parseLocal(localDate(at))!;
}

export function isSameDay(a: Date, b: Date): boolean {
  // Compares the day texts, so the time of day plays no part: 00:05 and 23:50 of one local day
  // match.
  return localDate(a) === localDate(b);
}

/** The register id of a session entry as an integer, or null when it cannot be read. */
export function registerIdOf(v: unknown): number | null {
  // Fractions are cut towards zero, 12.7 becoming 12; NaN and the infinities fall through to null.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // The pattern must match the whole text, because parseInt alone would read '42a' as 42. Here '
  // 42 ' gives 42, while '42a' and '' give null.
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/**
 * A missing or empty time becomes a dash, and text that does not parse is shown as it stands, so a
 * label can be made for a session with incomplete times.
 */
function timeText(t: unknown): string {
  const s = t == null ? '' : String(t);
  if (s === '') return '—';
  const d = parseIsoDate(s);
  return d ? formatLocal(d, 'd MMM, h:mm a') : s;
}

export function formatShiftLabel(registerId: unknown, openingTime: unknown, closingTime: unknown): string {
  return `#${registerId}  ${timeText(openingTime)} → ${timeText(closingTime)}`;
}

/**
 * Blank parts are dropped before joining, so no doubled commas appear: line_1 '5 Main St', an
 * empty line_2 and city 'Ipoh' give '5 Main St, Ipoh'. A null row gives ''.
 */
export function formatAddress(row: Row | null): string {
  if (!row) return '';
  return ['line_1', 'line_2', 'city', 'postcode', 'state', 'country']
    .map((k) => row[k])
    .filter((v) => v != null && String(v).trim() !== '')
    .map(String)
    .join(', ');
}

/**
 * Null marks a time that cannot be read. The fallback for the EOD tests for it, and the preview
 * leaves out a BOD or EOD line without a time.
 */
const fmtDt = (v: unknown): string | null => {
  const d = parseIsoDate(v);
  return d ? formatLocal(d, DT) : null;
};

export class ReportsPageState extends ObservableState {
  _selectedReport: ReportType = 'zRead';
  /**
   * Starts as the current instant, not midnight; only its local day is used.
   */
  _zReadDate: Date;
  /**
   * Null until a report has been generated, and null again after a failed run, which also takes
   * Print away.
   */
  _zReadData: ZReadReportData | null = null;
  _isGenerating = false;
  _isPrinting = false;
  _closedShifts: Row[] = [];
  /**
   * Null until a load picks the first closed shift or the user chooses one.
   */
  _selectedRegisterId: number | null = null;
  _shiftReportData: Row | null = null;
  _isLoadingShifts = false;
  _shiftLoadError: string | null = null;

  private readonly log: (line: string) => void;

  constructor(private readonly deps: ReportsPageDeps) {
    super();
    this._zReadDate = deps.now();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  /**
   * Worked out anew at each call, so a page left open past midnight moves on to the new day.
   */
  _today(): Date {
    return localMidnight(this.deps.now());
  }

  /**
   * With today as 10 March, 9 March reads 'Yesterday', 5 March '5 days ago', 3 March '7 days ago',
   * and 2 March is written out as a date. A future day makes n negative and is written out too.
   */
  _friendlyDateLabel(date: Date): string {
    const today = this._today();
    if (isSameDay(date, today)) return 'Today';
    if (isSameDay(date, new Date(today.getTime() - DAY_MS))) return 'Yesterday';
    const n = Math.trunc((today.getTime() - localMidnight(date).getTime()) / DAY_MS);
    if (n >= 2 && n <= 7) return `${n} days ago`;
    return formatLocal(date, 'EEE, d MMM yyyy');
  }

  /**
   * changed() comes before the load, so the tile switches at once and the shift list fills in
   * later; the load is deliberately not awaited.
   */
  selectReport(type: ReportType): void {
    this._selectedReport = type;
    this.changed();
    if (type === 'shiftReport') void this._ensureShiftHistoryLoaded();
  }

  setZReadDate(date: Date): void {
    // Only the date changes here. The last generated report stays in _zReadData until the next
    // Generate.
    this._zReadDate = date;
    this.changed();
  }

  selectRegister(id: number): void {
    this._selectedRegisterId = id;
    this.changed();
  }

  /** Refresh and Retry of the shift inputs. */
  async refreshShifts(): Promise<void> {
    // Clearing comes first, so the load after it starts without the cached endpoint. The load is
    // called directly because _ensureShiftHistoryLoaded would skip it once the list has entries.
    await this.deps.endpoint.clearCache();
    await this._loadClosedShifts();
  }

  /** Whether Print is offered: the selected report has data and nothing is printing. */
  get canPrint(): boolean {
    return !this._isPrinting && (this._selectedReport === 'zRead' ? this._zReadData !== null : this._shiftReportData !== null);
  }

  private async businessId(): Promise<number | null> {
    // The saved preference wins and the local database is asked only when it is null or undefined;
    // ?? would keep an id of 0.
    return (await this.deps.prefs.businessPreferencesGetBusinessId()) ?? (await this.deps.localDb.getBusinessId());
  }

  async _generateSelectedReport(): Promise<void> {
    if (this._selectedReport === 'zRead') await this._generateZRead();
    else await this._generateShiftReport();
  }

  /**
   * The busy flag is raised only after a business id is found, so the early return leaves nothing
   * to reset. Failures inside the fetch come back as null and become the notice here, while the
   * finally block lowers the flag on each way out of the try.
   */
  async _generateZRead(): Promise<void> {
    const businessId = await this.businessId();
    if (businessId === null) {
      if (this.mounted) this.deps.notify('Business not configured', true);
      return;
    }
    this._isGenerating = true;
    this.changed();
    try {
      const data = await this._fetchZReadReport(businessId, localDate(this._zReadDate));
      if (!this.mounted) return;
      this._zReadData = data;
      if (!data) this.deps.notify('Failed to generate Z-Read report.', true);
    } finally {
      if (this.mounted) {
        this._isGenerating = false;
        this.changed();
      }
    }
  }

  /**
   * Asks the API first, then collects the header data that either source needs. An API report is
   * used as it comes; without one, a non-satellite device builds the report from its local tables.
   * Apart from the logo lookup, which has its own catch, an error at any step is logged and ends
   * in null.
   */
  async _fetchZReadReport(b: number, day: string): Promise<ZReadReportData | null> {
    const deps = this.deps;
    const localDb = deps.localDb;
    try {
      const api = await deps.cashFlow.fetchZReadReport(b, day);
      const satellite = await deps.prefs.isSatellite();
      const business = satellite ? await deps.business.fetchBusinessById(b) : await localDb.getBusinessById(b);
      // A satellite gets an empty address, and the preview then leaves that line out.
      const address = satellite ? '' : formatAddress(await localDb.getBusinessAddress(b));
      const str = (v: unknown) => (v == null ? null : String(v));
      const rate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      const session = await deps.auth.validateSession();
      const printedBy = session?.staff_name == null ? null : String(session.staff_name);
      const printedOn = formatLocal(deps.now(), DT);
      const sessions = satellite
        ? await deps.register.fetchRegisterHistorySessions(b, { startDate: day, endDate: day })
        : await localDb.getRegisterHistory(b, { startDate: day, endDate: day });
      // A satellite counts as having no open register, so its EOD depends on the fetched sessions
      // alone.
      const openNow = satellite ? false : (await localDb.getCurrentRegisterSession(b)) !== null;

      let bod: Row | null = null;
      let bodTime: Date | null = null;
      let eod: Row | null = null;
      let eodTime: Date | null = null;
      // Finds the earliest opening as BOD and the latest closing as EOD. Sessions of 09:00–15:00
      // and 15:10–22:00 give BOD 09:00 from the first and EOD 22:00 from the second. A closing
      // after midnight falls on another day and is not taken. On equal times the first entry
      // stays.
      for (const s of sessions) {
        const opened = parseIsoDate(s.opening_time);
        if (opened && (!bodTime || opened < bodTime)) {
          bod = s;
          bodTime = opened;
        }
        const closed = parseIsoDate(s.closing_time);
        const status = s.session_status == null ? '' : String(s.session_status).toLowerCase();
        if (closed && localDate(closed) === day && status === 'closed' && (!eodTime || closed > eodTime)) {
          eod = s;
          eodTime = closed;
        }
      }
      // While a register is open the day has not ended, so the EOD of an earlier session is
      // dropped, and with it that session as a source of the POS id.
      if (openNow) eod = null;
      const posId = posIdOf(bod?.register_id ?? eod?.register_id ?? null);
      const staffName = async (s: Row | null) => (s && s.staff_id != null ? localDb.getStaffNameById(Math.trunc(Number(s.staff_id))) : null);
      const bodBy = await staffName(bod);
      let eodBy = openNow ? null : await staffName(eod);
      const bodAt = bod ? fmtDt(bod.opening_time) : null;
      let eodAt = openNow || !eod ? null : fmtDt(eod.closing_time);

      let logo: string | null = null;
      // The logo has its own try so that a failed lookup costs only the logo, not the report. A
      // null answer and an error both lead to the default logo.
      try {
        const logoPath = business?.business_logo == null ? null : String(business.business_logo);
        logo = await deps.printer.fetchBusinessLogo(logoPath, await deps.network.getBestApiBaseUrl(), b);
      } catch (e) {
        this.log(`⚠️ Z-Read logo unavailable: ${e}`);
      }
      logo ??= await deps.printer.generateDefaultLogo();

      // A function rather than an object, because eodBy and eodAt may still change below; it reads
      // their values at the moment of the call.
      const header = (): ZReadHeader => ({
        businessName: business?.business_name == null ? 'Business' : String(business.business_name),
        address, reportDate: day, posId, printedOn, bodBy, bodAt, eodBy, eodAt,
        registrationNo: str(business?.registration_no), taxNo: str(business?.tax_no), printedBy, logo,
      });
      if (api) return ZReadReportData.fromApi(api, header());
      // A satellite has no local tables to fall back on here, so a missing API report ends as the
      // failure notice.
      if (satellite) return null;

      // The day's orders are those completed on the day: with a receipt dated that day, or,
      // on a day without receipts, last updated that day. Pending or voided orders never count.
      const receipts = await localDb.getReceiptsByDate(b, day);
      const dayOrders = await localDb.getOrdersByDate(b, day);
      const cashMovements = await localDb.getCashFlowsByDate(b, day);
      // When no closed session gave an EOD time, the latest cash movement stands in with its time
      // and staff: movements at 10:00 and 21:45 give an EOD of 21:45. An open register rules this
      // out.
      if (!eodAt && cashMovements.length > 0 && !openNow) {
        let last: Row | null = null;
        let lastAt: Date | null = null;
        for (const m of cashMovements) {
          const at = parseIsoDate(m.transaction_time);
          if (at && (!lastAt || at > lastAt)) {
            last = m;
            lastAt = at;
          }
        }
        if (last) {
          eodBy = last.staff_id == null ? null : await localDb.getStaffNameById(Math.trunc(Number(last.staff_id)));
          eodAt = fmtDt(last.transaction_time);
        }
      }
      // Ids are compared as text, so 7 and '7' count as one order, and the Set keeps an order with
      // two receipts from being asked for twice.
      const receiptIds = [...new Set(receipts.map((r) => r.order_id).filter((v) => v != null).map(String))];
      const completed = (o: Row) => String(o.order_status ?? '').toLowerCase() === 'completed';
      // Receipts for orders 7 and 8, with 8 voided, leave only 7.
      const orders = receiptIds.length > 0
        ? (await localDb.getOrdersByIds(b, receiptIds)).filter(completed)
        : dayOrders.filter((o) => completed(o) && parseIsoDate(o.updated_at) !== null && localDate(parseIsoDate(o.updated_at)!) === day);
      const orderIds = new Set(orders.map((o) => String(o.order_id)));
      const inScope = (p: Row) => p.order_id != null && orderIds.has(String(p.order_id));
      // A bill's payments count on the day of its receipt, all of them: a bill paid across
      // midnight counts whole, once, and the day's tenders add up to its receipts.
      let payments = receiptIds.length > 0 ? (await localDb.getPaymentsByOrderIds(b, receiptIds)).filter(inScope) : [];
      // Also reached when the receipts' orders have no payments at all; inScope still keeps out
      // payments of orders that are not counted.
      if (payments.length === 0) payments = (await localDb.getPaymentsByDate(b, day)).filter(inScope);
      // Items sold: those of the day's completed orders only.
      const countIds = [...orderIds];
      const itemEntryCount = await localDb.getOrderItemEntryCount(countIds);
      return ZReadReportData.fromLocal(
        { ...header(), eodBy, eodAt },
        { orders, payments, receipts: receipts.filter((r) => orderIds.has(String(r.order_id))), cashMovements, sstRate: rate(business?.sst_rate), serviceChargeRate: rate(business?.service_charge), itemEntryCount },
      );
    } catch (e) {
      this.log(`❌ Error fetching Z-Read report: ${e}`);
      return null;
    }
  }

  async _ensureShiftHistoryLoaded(): Promise<void> {
    // An empty result counts as not loaded, so a later call asks again. While a load is running
    // this returns at once without waiting for it.
    if (!this._isLoadingShifts && this._closedShifts.length === 0) await this._loadClosedShifts();
  }

  async _loadClosedShifts(): Promise<void> {
    const b = await this.businessId();
    if (b === null) return;
    const satellite = await this.deps.prefs.isSatellite();
    if (!this.mounted) return;
    this._isLoadingShifts = true;
    this._shiftLoadError = null;
    this.changed();
    try {
      const sessions = satellite
        ? await this.deps.register.fetchRegisterHistorySessions(b, { limit: 50 })
        : await this.deps.localDb.getRegisterHistory(b, { limit: 50 });
      // The filter runs after the limited request, so 50 sessions with one still open leave 49
      // shifts.
      const closed = sessions.filter((s) => String(s.session_status ?? '').toLowerCase() === 'closed');
      const firstId = closed.length > 0 ? registerIdOf(closed[0].register_id) : null;
      if (this.mounted) {
        this._closedShifts = closed;
        // A choice already made survives a reload; only a null selection takes the first closed
        // shift.
        if (this._selectedRegisterId === null) this._selectedRegisterId = firstId;
      }
    } catch (e) {
      this.log(`❌ _loadClosedShifts: ${e}`);
      // The page shows a load error on a satellite only; other devices just log it. The earlier
      // list stays in place either way.
      if (satellite && this.mounted) this._shiftLoadError = satelliteAsyncFormatError(e);
    } finally {
      if (this.mounted) {
        this._isLoadingShifts = false;
        this.changed();
      }
    }
  }

  async _generateShiftReport(): Promise<void> {
    const b = await this.businessId();
    if (b === null) {
      if (this.mounted) this.deps.notify('Business not configured', true);
      return;
    }
    // Generate can be pressed before any list is there; loading it here lets the first closed
    // shift become the selection. If that leaves none, the notice asks for one.
    await this._ensureShiftHistoryLoaded();
    if (!this.mounted) return;
    if (this._selectedRegisterId === null) {
      this.deps.notify('Please select a previous closed shift.', true);
      return;
    }
    this._isGenerating = true;
    this.changed();
    try {
      const report = await this._fetchShiftReportFromApi(b, this._selectedRegisterId);
      if (!this.mounted) return;
      this._shiftReportData = report;
      if (!report) this.deps.notify('Failed to generate shift report.', true);
    } finally {
      if (this.mounted) {
        this._isGenerating = false;
        this.changed();
      }
    }
  }

  async _fetchShiftReportFromApi(b: number, registerId: number): Promise<Row | null> {
    try {
      return await this.deps.cashFlow.fetchShiftReport(b, registerId);
    } catch (e) {
      this.log(`❌ Error fetching shift report: ${e}`);
      return null;
    }
  }

  /** Print to Receipt Printer: the selected report's data as it is at the press. */
  async print(): Promise<void> {
    // The flag is raised right after this test with no await in between, so a quick second press
    // finds canPrint false and prints nothing.
    if (!this.canPrint) return;
    this._isPrinting = true;
    this.changed();
    try {
      await this._printSelectedReport();
    } finally {
      if (this.mounted) {
        this._isPrinting = false;
        this.changed();
      }
    }
  }

  async _printSelectedReport(): Promise<void> {
    // The data is passed on as an argument, so a Generate that finishes during printing replaces
    // the field but not what is being printed.
    if (this._selectedReport === 'zRead' && this._zReadData) await this._printZReadReport(this._zReadData);
    else if (this._selectedReport === 'shiftReport' && this._shiftReportData) await this._printShiftReport(this._shiftReportData);
  }

  async _printZReadReport(data: ZReadReportData): Promise<void> {
    // The printer can fail by returning false or by throwing. Both end as an error notice here, so
    // print() only has to reset its flag.
    try {
      const ok = await this.deps.printer.printZReadReport(data);
      if (!this.mounted) return;
      this.deps.notify(ok ? 'Z-Read printed successfully' : 'Failed to print Z-Read', !ok);
    } catch (e) {
      if (this.mounted) this.deps.notify(`Error printing Z-Read: ${errorText(e)}`, true);
    }
  }

  async _printShiftReport(report: Row): Promise<void> {
    try {
      const ok = await this.deps.printer.printShiftReport(report);
      if (!this.mounted) return;
      this.deps.notify(ok ? 'Shift report printed successfully' : 'Failed to print shift report', !ok);
    } catch (e) {
      if (this.mounted) this.deps.notify(`Error printing shift report: ${errorText(e)}`, true);
    }
  }
}

function errorText(e: unknown): string {
  // Takes the bare message, since String(e) on an Error would put its name in front, as in 'Error:
  // offline'.
  return e instanceof Error ? e.message : String(e);
}
