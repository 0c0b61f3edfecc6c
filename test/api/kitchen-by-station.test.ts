/*
 * Prints orders through the kitchen print service, with station data from a test host and with
 * recording printers in place of paper, and checks the order, content and destination of the
 * tickets. A test writes the printer settings, builds a service around a log and its fake pauses,
 * and lets `run` move the clock until the print is done. Finished prints and started pauses go
 * into the same log, so one array shows how they interleave. The host, the menu and the two
 * printers are shared, and the printers are cleared between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/common/clock.js';
import { OrderLine } from '../../src/common/order-models.js';
import { JsonFileStore } from '../../src/config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../../src/config/preferences.js';
import { KitchenPrintService, QUEUE_PAUSE_MS } from '../../src/printing/kitchen-print-service.js';
import { KitchenPrinting } from '../../src/printing/kitchen-printing.js';
import { createTransports, PrinterDelivery } from '../../src/printing/printer-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../../src/printing/wifi-printer-helper.js';
import { fixtureDb, insertRow, seedBusiness } from '../support/db-fixtures.js';
import { seedSampleMenu, type SampleMenu } from '../support/menu-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// An order split by the real host's stations and printed on recording printers: the bar and the
// grill share one network printer (one queue, a pause after each job, on a fake clock), the
// kitchen printer takes unclaimed lines and the tickets of a station that fails, and a station
// with a print list gets its check-box list.

/** Pauses that end when the test moves the fake clock on. */
class FakePauses {
  /**
   * Stands still until `advance` is called. It counts in microseconds, hence the division by 1000
   * wherever milliseconds are needed.
   */
  readonly clock = new FakeClock();
  private waiting: Array<{ until: number; resolve: () => void }> = [];
  /**
   * The array is the caller's own, not a copy, so that the pauses land between the prints that
   * `service` logs.
   */
  readonly log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  /**
   * An arrow property, because it is handed to the service as a bare function and must keep its
   * `this`. The pause is logged when it starts. One of 1500 ms begun at clock 0 gets `until` 1500,
   * stays waiting at 1499 and ends at 1500.
   */
  pause = (ms: number): Promise<void> => {
    this.log.push(`pause ${ms}`);
    return new Promise((resolve) => this.waiting.push({ until: this.clock.nowMicros() / 1000 + ms, resolve }));
  };
  get pending(): number {
    return this.waiting.length;
  }
  /**
   * Releases the pauses whose time has come, including those due exactly now. The code awaiting
   * them goes on later, as microtasks, so a pause it starts joins the new list and counts from the
   * moved clock.
   */
  advance(ms: number): void {
    this.clock.advanceMs(ms);
    const now = this.clock.nowMicros() / 1000;
    const due = this.waiting.filter((w) => w.until <= now);
    this.waiting = this.waiting.filter((w) => w.until > now);
    due.forEach((w) => w.resolve());
  }
}

let host: TestHost;
let menu: SampleMenu;
let shared: RecordingPrinter;
let kitchenPrinter: RecordingPrinter;
let bar: number;
let grill: number;
let drinksList: number;
let prefsFile: string;

beforeAll(async () => {
  host = await startTestHost();
  const db = await fixtureDb();
  menu = seedSampleMenu(db);
  bar = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Bar' });
  grill = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Grill' });
  // Has a print list but no station items: it claims no lines and prints just a list. Bar and
  // Grill leave the setting out, and the first test expects no list from them.
  drinksList = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Drinks List', enable_print_list: 1 });
  insertRow(db, 'zn_station_item', { station_id: bar, item_id: menu.items.teh });
  insertRow(db, 'zn_station_item', { station_id: grill, item_id: menu.items.nasiLemak });
  // Listed by the bar as well: the first station in the reply (by name) takes it.
  insertRow(db, 'zn_station_item', { station_id: grill, item_id: menu.items.teh });
  insertRow(db, 'zn_station_print_list', { station_id: drinksList, item_id: menu.items.teh, source_station_id: bar, include_in_list: 1 });
  insertRow(db, 'zn_station_print_list', { station_id: drinksList, item_id: menu.items.setLunch, source_station_id: grill, include_in_list: 0 });
  shared = await RecordingPrinter.start();
  kitchenPrinter = await RecordingPrinter.start();
  prefsFile = path.join(host.dataDir, 'printer-prefs.json');
  // The service reads its printer addresses through this store, so a test changes printers by
  // rewriting the file.
  _setPreferenceStore(new JsonFileStore(() => prefsFile));
});
afterAll(async () => {
  _setPreferenceStore(null);
  await shared.close();
  await kitchenPrinter.close();
  await host.stop();
});
beforeEach(() => {
  // Tests read jobs by position and count them, so jobs of an earlier test must not remain.
  shared.clear();
  kitchenPrinter.clear();
});

/**
 * Call it before printing. The three stations get the same host and port, which is what puts them
 * in one queue. `over` is spread last and so wins: an empty address for the grill leaves that
 * station without a usable printer.
 */
function setPrinters(over: Record<string, unknown> = {}): void {
  fs.writeFileSync(prefsFile, JSON.stringify({
    kitchen_printer_wifi_ip: kitchenPrinter.host, kitchen_printer_wifi_port: kitchenPrinter.port,
    [`station_${bar}_printer_wifi_ip`]: shared.host, [`station_${bar}_printer_wifi_port`]: shared.port,
    [`station_${grill}_printer_wifi_ip`]: shared.host, [`station_${grill}_printer_wifi_port`]: shared.port,
    [`station_${drinksList}_printer_wifi_ip`]: shared.host, [`station_${drinksList}_printer_wifi_port`]: shared.port,
    ...over,
  }));
}

/** A service whose prints are logged in order next to the pauses. */
function service(log: string[], pauses: FakePauses, opts: { silentStation?: string; stationPrintLimitMs?: number; serverUrl?: string; hostTimeoutMs?: number } = {}): KitchenPrintService {
  // The real printing code is used down to the network connection. The hold time alone is
  // shortened, to 5 ms, and the other timings stay as they are.
  const printing = new KitchenPrinting({ prefs: Preferences, delivery: new PrinterDelivery(createTransports({ wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }) }), Preferences) });
  // Wraps the two print methods the service calls. An entry is written after the real print has
  // returned, so the log gives the order of completion along with the result.
  const logged = {
    printKitchenReceipt: async (...a: Parameters<KitchenPrinting['printKitchenReceipt']>) => {
      const ok = await printing.printKitchenReceipt(...a);
      log.push(`kitchen ${a[0].map((i) => i.name).join('+')} ${ok}`);
      return ok;
    },
    printKitchenReceiptToStation: async (...a: Parameters<KitchenPrinting['printKitchenReceiptToStation']>) => {
      // A station printer that never answers.
      if (a[3] === opts.silentStation) return new Promise<boolean>(() => {});
      const ok = await printing.printKitchenReceiptToStation(...a);
      // Argument 3 is the station's name, and the check-box option in argument 6 tells a list from
      // a ticket, as in `list Drinks List Teh Tarik true`.
      log.push(`${a[6]?.includeCheckbox ? 'list' : 'station'} ${a[3]} ${a[0].map((i) => i.name).join('+')} ${ok}`);
      return ok;
    },
  };
  return new KitchenPrintService({
    printing: logged, prefs: Preferences, serverUrl: () => opts.serverUrl ?? host.url, authHeaders: async () => host.authHeaders(), pause: pauses.pause,
    stationPrintLimitMs: opts.stationPrintLimitMs, hostTimeoutMs: opts.hostTimeoutMs,
  });
}

/**
 * The price is a fixed 1, since the tests look at names, quantities and stations.
 */
const line = (menuItemId: string, name: string, qty = 1) => new OrderLine({ menuItemId, name, unitPrice: 1, addonsPerUnit: 0, qty });

/** Runs the print, moving the fake clock on each time a pause is waiting, until it finishes. */
async function run(svc: KitchenPrintService, pauses: FakePauses, businessId: number | null, lines: OrderLine[]): Promise<void> {
  // The printing takes real time while the pauses stand still, so the loop waits until either the
  // print is done or a pause is pending. Each advance of one full pause releases those already
  // waiting; a pause that starts later needs another round.
  let finished = false;
  const done = svc.printOrderByStation(businessId, lines, 'A12', 'T5', 'Aminah').then(() => (finished = true));
  while (!finished) {
    await vi.waitFor(() => expect(finished || pauses.pending > 0).toBe(true), { timeout: 10_000, interval: 5 });
    if (pauses.pending > 0) pauses.advance(QUEUE_PAUSE_MS);
  }
  await done;
}

describe('kitchen printing by station', () => {
  it('splits the lines by station, shares one queue per network printer and sends unclaimed lines to the kitchen', async () => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    // Covers the forms of an id: `item-` and the bare number both lead to the tea, `var-` leads to
    // the rice, and `x-12` belongs to no station. The two tea lines therefore share the bar's
    // ticket although they differ in name.
    const lines = [line(`item-${menu.items.teh}`, 'Teh Tarik', 2), line(`var-${menu.items.nasiLemak}`, 'Nasi Lemak'), line('x-12', 'Kopi'), line(String(menu.items.teh), 'Teh O')];
    await run(service(log, pauses), pauses, menu.businessId, lines);
    expect(log).toEqual([
      'station Bar Teh Tarik+Teh O true', 'pause 1500',
      'pause 1500', // the bar's list job: its print list is off
      'station Grill Nasi Lemak true', 'pause 1500',
      'pause 1500',
      'kitchen Kopi true', 'pause 1500',
      // the list station without lines: only its list, of the listed item in the order (both
      // of its lines)
      'list Drinks List Teh Tarik+Teh O true', 'pause 1500',
    ]);
    // Three jobs from five queued on this printer, because the empty list jobs of Bar and Grill
    // cost a pause but send nothing. Latin-1 turns each byte into one character, so text can be
    // found among the control bytes.
    const jobs = (await shared.waitForJobs(3)).map((j) => j.bytes.toString('latin1'));
    expect(jobs[0]).toContain('*** Bar ***');
    expect(jobs[0]).toContain('2x Teh Tarik');
    expect(jobs[1]).toContain('*** Grill ***');
    expect(jobs[2]).toContain('*** Drinks List ***');
    expect(jobs[2]).toContain('[ ]');
    const [k] = await kitchenPrinter.waitForJobs(1);
    expect(k.bytes.toString('latin1')).toContain('1x Kopi');
    // The asterisks frame a station's name, so their absence shows a plain kitchen ticket.
    expect(k.bytes.toString('latin1')).not.toContain('***');
  });

  // Uses the queue directly. Job 1 resolves before its pause ends, job 2 waits behind that pause,
  // and the job for `printer_y` runs at once because it has a queue of its own.
  it('holds the next job of a printer until the pause after the last one has passed', async () => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    const svc = service(log, pauses);
    const first = svc._queuePrintJob('printer_x', async () => void log.push('job 1'));
    await first;
    const second = svc._queuePrintJob('printer_x', async () => void log.push('job 2'));
    const other = svc._queuePrintJob('printer_y', async () => void log.push('job y'));
    await other;
    await vi.waitFor(() => expect(pauses.pending).toBe(2));
    expect(log.filter((l) => l.startsWith('job'))).toEqual(['job 1', 'job y']);
    pauses.advance(1499);
    // Lets the waiting promise callbacks run, so that a job released too early would already be in
    // the log.
    await new Promise((r) => setImmediate(r));
    expect(log).not.toContain('job 2');
    // Reaches 1500 ms exactly and ends the pauses of both printers. Job 2 then starts a new one
    // that lasts until 3000, which is why one pause is pending further down.
    pauses.advance(1);
    await second;
    expect(log).toContain('job 2');
    expect(svc._isProcessingQueue.get('printer_x')).toBe(true);
    // the pause follows the last job too
    await vi.waitFor(() => expect(pauses.pending).toBe(1));
    pauses.advance(QUEUE_PAUSE_MS);
    await vi.waitFor(() => expect(svc._isProcessingQueue.get('printer_x')).toBe(false));
  });

  it('prints a failing station\'s lines on the kitchen printer, without printing the station that worked again', async () => {
    setPrinters({ [`station_${grill}_printer_wifi_ip`]: '' });
    const log: string[] = [];
    const pauses = new FakePauses(log);
    await run(service(log, pauses), pauses, menu.businessId, [line(`item-${menu.items.teh}`, 'Teh Tarik'), line(`item-${menu.items.nasiLemak}`, 'Nasi Lemak')]);
    // Pauses are left out to show the order: the grill's failed lines go to the kitchen before the
    // drinks list is printed.
    expect(log.filter((l) => !l.startsWith('pause'))).toEqual([
      'station Bar Teh Tarik true',
      'station Grill Nasi Lemak false',
      'kitchen Nasi Lemak true',
      'list Drinks List Teh Tarik true',
    ]);
    const kitchenJobs = await kitchenPrinter.waitForJobs(1);
    expect(kitchenJobs).toHaveLength(1);
    expect(kitchenJobs[0].bytes.toString('latin1')).toContain('1x Nasi Lemak');
    expect(kitchenJobs[0].bytes.toString('latin1')).not.toContain('Teh Tarik');
  });

  it('stops waiting for a station that does not answer within its limit and prints its lines on the kitchen printer', async () => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    // Only the silent station takes lines, so the short limit meets no printer that answers.
    await run(service(log, pauses, { silentStation: 'Grill', stationPrintLimitMs: 50 }), pauses, menu.businessId, [line(`item-${menu.items.nasiLemak}`, 'Nasi Lemak', 2)]);
    // No entry for the grill appears, since its print never settles and so never reaches the log
    // line. There is no list either, because the order holds no tea.
    expect(log.filter((l) => !l.startsWith('pause'))).toEqual(['kitchen Nasi Lemak true']);
    const [k] = await kitchenPrinter.waitForJobs(1);
    expect(k.bytes.toString('latin1')).toContain('2x Nasi Lemak');
    expect(k.bytes.toString('latin1')).not.toContain('***');
  });

  it('after a late error prints only the lines no ticket has taken yet on the kitchen printer', async () => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    const svc = service(log, pauses);
    // The grill's ticket breaks while it is being made, after the bar's has printed.
    const convert = svc._convertOrderLinesToReceiptItems.bind(svc);
    let broken = false;
    // Throws once, on the first conversion that includes the rice. The fall-back converts the same
    // line again and has to succeed, so a permanent error would break what the test wants to see.
    svc._convertOrderLinesToReceiptItems = (ls) => {
      if (!broken && ls.some((l) => l.name === 'Nasi Lemak')) {
        broken = true;
        throw new Error('a line that cannot be read');
      }
      return convert(ls);
    };
    await run(svc, pauses, menu.businessId, [line(`item-${menu.items.teh}`, 'Teh Tarik'), line(`item-${menu.items.nasiLemak}`, 'Nasi Lemak'), line('x-12', 'Kopi')]);
    // The kitchen fall-back runs on its own after the error.
    await vi.waitFor(() => expect(log.filter((l) => !l.startsWith('pause'))).toEqual(['station Bar Teh Tarik true', 'kitchen Nasi Lemak+Kopi true']));
    const [k] = await kitchenPrinter.waitForJobs(1);
    expect(k.bytes.toString('latin1')).toContain('1x Nasi Lemak');
    expect(k.bytes.toString('latin1')).toContain('1x Kopi');
    expect(k.bytes.toString('latin1')).not.toContain('Teh Tarik');
    // The counts rule out a second print. After the error the shared printer keeps the bar's one
    // ticket, and the drinks list is not printed.
    expect(kitchenPrinter.jobs).toHaveLength(1);
    expect(shared.jobs).toHaveLength(1);
  });

  // The cases differ in why no station data can be had. `business` is a function so that the
  // business without a menu is created during the test, and `never` gets the string past the
  // parameter's type.
  it.each([
    { name: 'without a business id', business: () => null },
    { name: 'when the host has no active menu for the business', business: () => businessWithoutMenu() },
    // A business id from a screen that is not a whole number never reaches the host's path.
    { name: 'for a business id that is not a number', business: () => '1/../../api/health' as never },
  ])('prints the whole order on the kitchen printer $name', async ({ business }) => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    await run(service(log, pauses), pauses, await business(), [line(`item-${menu.items.teh}`, 'Teh Tarik'), line('x-1', 'Kopi')]);
    // The log is compared whole and holds no pause, so this path prints without the wait that
    // follows a queued job.
    expect(log).toEqual(['kitchen Teh Tarik+Kopi true']);
    expect(shared.jobs).toHaveLength(0);
  });
});

describe('kitchen printing when the station data is slow or doubled', () => {
  it('sends every line to the kitchen printer when the station lookup times out', async () => {
    setPrinters();
    // A host that takes the request and never answers.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const log: string[] = [];
      const pauses = new FakePauses(log);
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      // Both lines belong to stations, so their arrival on one kitchen ticket shows that the
      // lookup was given up after 100 ms. A lookup that found the stations would have used the
      // shared printer.
      await run(service(log, pauses, { serverUrl: url, hostTimeoutMs: 100 }), pauses, menu.businessId, [line(`item-${menu.items.teh}`, 'Teh Tarik'), line(`item-${menu.items.nasiLemak}`, 'Nasi Lemak')]);
      await vi.waitFor(() => expect(log).toEqual(['kitchen Teh Tarik+Nasi Lemak true']));
      expect(shared.jobs).toHaveLength(0);
    } finally {
      // `close` alone waits for open connections to end, and the unanswered request may still hold
      // one.
      silent.closeAllConnections();
      silent.close();
    }
  });

  // Both lines carry the same item id and differ in name and quantity. A list that kept one line
  // per item id would lose one of them or merge 1 and 2 into a single entry.
  it('lists two lines of one item on the print list, each with its own quantity', async () => {
    setPrinters();
    const log: string[] = [];
    const pauses = new FakePauses(log);
    await run(service(log, pauses), pauses, menu.businessId, [line(`item-${menu.items.teh}`, 'Teh Tarik Hot', 1), line(`item-${menu.items.teh}`, 'Teh Tarik Iced', 2)]);
    expect(log.filter((l) => l.startsWith('list'))).toEqual(['list Drinks List Teh Tarik Hot+Teh Tarik Iced true']);
    // Waits for the bar's ticket and the list, then picks the list by its heading.
    const list = (await shared.waitForJobs(2)).map((j) => j.bytes.toString('latin1')).find((t) => t.includes('*** Drinks List ***'))!;
    expect(list).toContain('1x Teh Tarik Hot');
    expect(list).toContain('2x Teh Tarik Iced');
  });
});

/**
 * Adds a business and no menu, so the host has no stations to offer for it. As a function
 * declaration it is hoisted and can be used in the table above.
 */
async function businessWithoutMenu(): Promise<number> {
  return seedBusiness(await fixtureDb(), { business_name: 'No Menu' });
}
