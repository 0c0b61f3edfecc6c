/*
 * Splits an order's lines among the kitchen stations and prints them, with the kitchen printer as
 * the way out when the stations can't be read or a station's print fails. printOrderByStation
 * reads and checks the host's whole station list before the first print, gives each line to at
 * most one station, then queues the tickets and lists. Jobs pass through _queuePrintJob and
 * _processQueue, which share one queue and one busy flag per printer key for the life of the
 * service. Ticket failures reach the caller through the returned boolean; list receipts only log
 * theirs and never change it.
 */
import type { OrderLine } from '../common/order-models.js';
import type { KitchenPrinting } from './kitchen-printing.js';
import { kitchenItemFromLine, type KitchenItem } from './layouts/kitchen-item.js';
import { DEFAULT_PRINTER_PORT, type PrinterPrefsStore } from './printer-output-models.js';
import { logger } from '../common/logger.js';

// Sends one order to the kitchen printers split by station: the host says which stations exist
// and which items each prepares; each station's lines print on its printer, unclaimed lines on
// the kitchen printer, and stations that keep a print list get their check-box list. Jobs for
// one printer key run one at a time with a pause after each.

export const QUEUE_PAUSE_MS = 1500;
const HOST_TIMEOUT_MS = 5000;
const STATION_PRINT_LIMIT_MS = 30_000;
export const DEFAULT_KITCHEN_KEY = 'default_kitchen';

export interface KitchenPrintDeps {
  printing: Pick<KitchenPrinting, 'printKitchenReceipt' | 'printKitchenReceiptToStation'>;
  prefs: PrinterPrefsStore;
  /** The host server holding the stations: this tablet's own on a host, the resolved host on a satellite. */
  serverUrl: () => string | Promise<string>;
  /** The session header for a request to the host. */
  authHeaders: (url: string) => Promise<Record<string, string>>;
  /** The pause between jobs of one printer (a fake clock in tests). */
  pause?: (ms: number) => Promise<void>;
  /**
   * Bounds only the attempt on the station's own printer, 30 s when absent; the kitchen printer
   * fallback that may follow is not counted in.
   */
  stationPrintLimitMs?: number;
  /** The limit of each station request to the host (5 s). */
  hostTimeoutMs?: number;
}

type PrintJob = () => Promise<void>;

/** The menu item number of an order line ("item-12", "var-12" and "12" give 12), or null. */
export function lineItemId(line: OrderLine): number | null {
  // A missing id becomes an empty text, which fails the digits test and gives null. The test
  // covers the whole text, so "item-12a" gives null, where parseInt alone would read 12.
  const text = String(line.menuItemId ?? '').replaceAll('item-', '').replaceAll('var-', '');
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : null;
}

const defaultPause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Settles as p does, or rejects once ms have passed. Losing the race does not cancel p, it only
 * ends the waiting. The timer is cleared either way, so a print that ends early leaves no timer
 * behind to keep the process alive.
 */
function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export class KitchenPrintService {
  /**
   * Waiting jobs by printer key, oldest first; the job now running has already been taken out. A
   * key must keep the same array while _processQueue runs, because the loop holds a reference to
   * it.
   */
  readonly _printQueues = new Map<string, PrintJob[]>();
  /**
   * True from the start of a key's first job until its queue is empty and the last pause is over.
   */
  readonly _isProcessingQueue = new Map<string, boolean>();

  constructor(private readonly deps: KitchenPrintDeps) {}

  private get pause() {
    return this.deps.pause ?? defaultPause;
  }

  _convertOrderLinesToReceiptItems(lines: OrderLine[]): KitchenItem[] {
    return lines.map(kitchenItemFromLine);
  }

  /**
   * Gives the parsed body only on status 200; other replies give null, so callers look at the
   * status first. A network failure, the time limit or a 200 whose text is not JSON throws, and
   * the callers catch that themselves.
   */
  private async hostGet(path: string): Promise<{ status: number; body: any }> {
    const url = (await this.deps.serverUrl()) + path;
    const res = await fetch(url, {
      headers: { 'Content-Type': 'application/json', ...(await this.deps.authHeaders(url)) },
      signal: AbortSignal.timeout(this.deps.hostTimeoutMs ?? HOST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status !== 200) return { status: res.status, body: null };
    return { status: 200, body: JSON.parse(text) };
  }

  private kitchenFallback(lines: OrderLine[], orderId: string, table: string, waiter: string): Promise<boolean> {
    return this.deps.printing.printKitchenReceipt(this._convertOrderLinesToReceiptItems(lines), orderId, table, waiter);
  }

  /** Resolves true when every line's ticket printed (on its station or the kitchen printer). */
  async printOrderByStation(businessId: number | null | undefined, lines: OrderLine[], orderId: string, table: string, waiter: string): Promise<boolean> {
    // Only a whole number goes into the host's path.
    if (businessId === null || businessId === undefined || !Number.isSafeInteger(businessId)) {
      logger.info('⚠️ KitchenPrintService: No business ID, using default kitchen printer');
      return this.kitchenFallback(lines, orderId, table, waiter);
    }
    // Set to false from inside the queued jobs. Each job is awaited below, so the value is final
    // before it is returned.
    let printed = true;
    // Lines whose ticket has gone out (on a station or on the kitchen printer), so a late
    // failure never prints them a second time.
    const handled = new Set<OrderLine>();
    let groups: Array<{ stationId: number; lines: OrderLine[] }> = [];
    try {
      const stations = await this.hostGet(`/api/station/business/${businessId}`);
      if (stations.status !== 200) {
        logger.info(`⚠️ KitchenPrintService: Failed to fetch stations (${stations.status}), using default kitchen printer`);
        return this.kitchenFallback(lines, orderId, table, waiter);
      }
      if (stations.body?.success !== true || !Array.isArray(stations.body?.data)) {
        logger.info('⚠️ KitchenPrintService: Invalid station data format, using default kitchen printer');
        return this.kitchenFallback(lines, orderId, table, waiter);
      }
      const names = new Map<number, string>();
      const stationItems: Array<{ stationId: number; itemIds: number[] }> = [];
      // A malformed station throws here, before the first ticket, so handled is still empty and
      // the catch sends the whole order to the kitchen printer.
      for (const station of stations.body.data as any[]) {
        const id = station?.station_id;
        const name = station?.station_name;
        if (!Number.isInteger(id)) throw new TypeError(`station_id is not an integer: ${JSON.stringify(id)}`);
        if (typeof name !== 'string') throw new TypeError(`station_name is not text: ${JSON.stringify(name)}`);
        names.set(id, name);
        const entries = station.zn_station_items ?? [];
        if (!Array.isArray(entries)) throw new TypeError('zn_station_items is not a list');
        const itemIds = entries.map((e: any) => e?.item_id).filter((v: unknown) => v !== undefined && v !== null) as number[];
        if (itemIds.length > 0) stationItems.push({ stationId: id, itemIds });
        else logger.info(`⚠️ KitchenPrintService: Station ${id} (${name}) has no items, it takes no lines`);
      }
      const unassigned: OrderLine[] = [];
      const byStation = new Map<number, OrderLine[]>();
      for (const line of lines) {
        const itemId = lineItemId(line);
        // The first match in the host's order wins: if stations 3 and 5 both list item 12, the
        // line goes to whichever the host names first, so no line is on two station tickets.
        const station = itemId === null ? undefined : stationItems.find((s) => s.itemIds.includes(itemId));
        if (!station) {
          logger.info(`🔍 KitchenPrintService: "${line.name}" (${line.menuItemId}) is not claimed by any station`);
          unassigned.push(line);
          continue;
        }
        logger.info(`🔍 KitchenPrintService: "${line.name}" (${line.menuItemId}) goes to station ${station.stationId}`);
        if (!byStation.has(station.stationId)) byStation.set(station.stationId, []);
        byStation.get(station.stationId)!.push(line);
      }
      groups = [...byStation].map(([stationId, group]) => ({ stationId, lines: group }));
      if (groups.length === 0) logger.info('⚠️ KitchenPrintService: No station claimed any item, all items go to the default kitchen printer');

      for (const group of groups) {
        const name = names.get(group.stationId) ?? 'Unknown Station';
        const key = this._getPrinterKeyForStation(group.stationId);
        // Awaiting each ticket keeps the stations of one order in sequence: the next station
        // starts only after this ticket, and its fallback if needed, has ended. The queue does the
        // same between separate orders that share a printer.
        await this._queuePrintJob(key, async () => {
          if (!(await this.stationTicketJob(group.stationId, name, group.lines, orderId, table, waiter))) printed = false;
        });
        // Marked even if the job came back false: the station and the kitchen printer have both
        // been tried by then, and only printed tells of the failure.
        for (const l of group.lines) handled.add(l);
        // Queued under the same key, so the list comes out after the ticket and the pause. It gets
        // all the order's lines, not just this group's, because a station's list may name items
        // that another station prepares.
        await this._queuePrintJob(key, async () => {
          logger.info(`🔍 KitchenPrintService: Station ${group.stationId} (${name}) may need a list receipt as well`);
          await this._printStationListReceipt(businessId, lines, orderId, group.stationId, name, table, waiter);
        });
      }

      if (unassigned.length > 0) {
        logger.info(`🖨️ KitchenPrintService: Printing ${unassigned.length} unassigned items to default kitchen printer...`);
        await this._queuePrintJob(DEFAULT_KITCHEN_KEY, async () => {
          try {
            const ok = await this.kitchenFallback(unassigned, orderId, table, waiter);
            if (!ok) printed = false;
            logger.info(ok
              ? '✅ KitchenPrintService: Printed unassigned items to default kitchen printer'
              : '⚠️ KitchenPrintService: Failed to print unassigned items to default kitchen printer');
          } catch (e) {
            printed = false;
            logger.info(`❌ KitchenPrintService: Error printing unassigned items: ${e}`);
          }
        });
        for (const l of unassigned) handled.add(l);
      }
    } catch (e) {
      logger.info(`❌ KitchenPrintService: Error in printOrderByStation: ${e}`);
      // Only lines no job has finished with go out again: of five lines with two handled, the
      // other three. If all five are handled, nothing is printed here.
      const rest = lines.filter((l) => !handled.has(l));
      if (rest.length > 0 || handled.size === 0) {
        this.kitchenFallback(rest, orderId, table, waiter).catch((err) => logger.info(`❌ KitchenPrintService: Error in fallback print: ${err}`));
      }
      return false;
    }

    // These stations already had their list job queued after their ticket; passing their ids keeps
    // them from getting the list twice.
    await this.listReceiptPass(businessId, lines, orderId, table, waiter, new Set(groups.map((g) => g.stationId)));
    logger.info('✅ KitchenPrintService: Finished printing kitchen receipts by station');
    return printed;
  }

  /**
   * Covers the stations that got no ticket. Errors end here and are only logged, so a failed list
   * pass leaves the result of the tickets as it is.
   */
  private async listReceiptPass(businessId: number, lines: OrderLine[], orderId: string, table: string, waiter: string, withLines: Set<number>): Promise<void> {
    try {
      const config = await this.hostGet(`/api/station/print-list-config/${businessId}`);
      if (config.status !== 200) {
        logger.info(`⚠️ KitchenPrintService: Failed to fetch print list config (${config.status}), skipping additional list receipt checks`);
        return;
      }
      if (config.body?.success !== true || config.body?.data === undefined || config.body?.data === null) return;
      // The enabled stations are gathered first, so a bad station_id throws before any of these
      // lists prints. A disabled station is skipped before its id is checked.
      const enabled: Array<{ id: number; name: string }> = [];
      for (const s of (config.body.data.stations ?? []) as any[]) {
        if (s?.enable_print_list !== true) continue;
        if (!Number.isInteger(s.station_id)) throw new TypeError(`station_id is not an integer: ${JSON.stringify(s.station_id)}`);
        enabled.push({ id: s.station_id, name: s.station_name ?? 'Unknown' });
      }
      for (const s of enabled) {
        if (withLines.has(s.id)) continue;
        await this._queuePrintJob(this._getPrinterKeyForStation(s.id), () =>
          this._printStationListReceipt(businessId, lines, orderId, s.id, String(s.name), table, waiter));
      }
    } catch (e) {
      logger.info(`⚠️ KitchenPrintService: Error checking additional stations for list receipts: ${e}`);
    }
  }

  /** True when the ticket printed, on the station or on the kitchen printer instead. */
  private async stationTicketJob(id: number, name: string, lines: OrderLine[], orderId: string, table: string, waiter: string): Promise<boolean> {
    logger.info(`🔄 Processing queued kitchen receipt for station ${id} (${name})...`);
    const items = this._convertOrderLinesToReceiptItems(lines);
    let ok: boolean;
    try {
      ok = await withLimit(
        this.deps.printing.printKitchenReceiptToStation(items, orderId, id, name, table, waiter),
        this.deps.stationPrintLimitMs ?? STATION_PRINT_LIMIT_MS,
        `Printing to station ${id}`,
      );
    } catch (e) {
      logger.info(`❌ KitchenPrintService: Error printing to station ${id}: ${e}`);
      return this.stationFallback(id, name, lines, orderId, table, waiter);
    }
    if (ok) {
      logger.info(`✅ KitchenPrintService: Printed to station ${id} (${name}) successfully`);
      return true;
    }
    logger.info(`⚠️ KitchenPrintService: Failed to print to station ${id} (${name})`);
    logger.info('   Check if printer is configured in Device Settings > Station Printers');
    return this.stationFallback(id, name, lines, orderId, table, waiter);
  }

  /**
   * Runs inside the station's job, so that station's queue waits for it too. A print that throws
   * counts as false here, which lets printOrderByStation go on with the other stations.
   */
  private async stationFallback(id: number, name: string, lines: OrderLine[], orderId: string, table: string, waiter: string): Promise<boolean> {
    const n = lines.length;
    logger.info(`   🔄 Falling back to default kitchen printer for ${n} items...`);
    try {
      const ok = await this.kitchenFallback(lines, orderId, table, waiter);
      logger.info(ok
        ? `✅ KitchenPrintService: Fallback: Printed ${n} items from station ${id} (${name}) to default kitchen printer`
        : '❌ KitchenPrintService: Fallback: Failed to print to default kitchen printer as well');
      return ok;
    } catch (e) {
      logger.info(`❌ KitchenPrintService: Fallback: Error printing to default kitchen printer: ${e}`);
      return false;
    }
  }

  /**
   * Stations saved with the same Wi-Fi IP and port share one key and so one queue, which keeps
   * their tickets from running at the same time. Without an IP, or over another connection, the
   * station has a key of its own, such as station_4. A missing connection type counts as Wi-Fi.
   */
  _getPrinterKeyForStation(stationId: number): string {
    try {
      const { prefs } = this.deps;
      const conn = prefs.getString(`station_${stationId}_printer_conn`) ?? 'wifi';
      const ip = prefs.getString(`station_${stationId}_printer_wifi_ip`) ?? '';
      const port = prefs.getInt(`station_${stationId}_printer_wifi_port`) ?? DEFAULT_PRINTER_PORT;
      const key = conn === 'wifi' && ip !== '' ? `printer_${ip}:${port}` : `station_${stationId}`;
      logger.info(`🔍 Printer key for station ${stationId}: ${key}`);
      return key;
    } catch (e) {
      logger.info(`⚠️ Error getting printer key for station ${stationId}: ${e}`);
      return `station_${stationId}`;
    }
  }

  /**
   * The promise settles when this job ends, not when the queue is empty, and before the pause that
   * follows the job. A job that throws rejects only its own promise; the queue moves on to the
   * next one.
   */
  _queuePrintJob(key: string, job: PrintJob): Promise<void> {
    if (!this._printQueues.has(key)) this._printQueues.set(key, []);
    if (!this._isProcessingQueue.has(key)) this._isProcessingQueue.set(key, false);
    return new Promise<void>((resolve, reject) => {
      this._printQueues.get(key)!.push(async () => {
        try {
          await job();
          resolve();
        } catch (e) {
          logger.info(`❌ Print job error: ${e}`);
          reject(e);
        }
      });
      if (!this._isProcessingQueue.get(key)) void this._processQueue(key);
    });
  }

  async _processQueue(key: string): Promise<void> {
    if (this._isProcessingQueue.get(key)) return;
    // Set before the first await, so two calls cannot both start a loop for one key.
    this._isProcessingQueue.set(key, true);
    const queue = this._printQueues.get(key)!;
    // The length is read again after each pause, so a job added meanwhile still runs in this loop.
    // Nothing is awaited between the last check and clearing the flag, so no job can slip in there
    // and be left waiting.
    while (queue.length > 0) {
      try {
        const job = queue.shift()!;
        await job();
        // Also follows the last job, so an order arriving just after it still waits out the pause.
        // Three queued jobs take three pauses, 4.5 s in all, besides their printing.
        await this.pause(QUEUE_PAUSE_MS);
      } catch (e) {
        logger.info(`❌ Queue processing error: ${e}`);
      }
    }
    this._isProcessingQueue.set(key, false);
  }

  /**
   * Reads the config afresh when its turn in the queue comes, then prints the order's items that
   * the station is to check off. Ways out without a print are only logged, errors included, so the
   * job does not reject.
   */
  async _printStationListReceipt(
    businessId: number, lines: OrderLine[], orderId: string, stationId: number, stationName: string, table: string, waiter: string,
  ): Promise<void> {
    const who = `${stationId} (${stationName})`;
    try {
      const config = await this.hostGet(`/api/station/print-list-config/${businessId}`);
      if (config.status !== 200) {
        logger.info(`⚠️ KitchenPrintService: Failed to fetch print list (${config.status})`);
        return;
      }
      if (config.body?.success !== true || config.body?.data === undefined || config.body?.data === null) {
        logger.info('⚠️ KitchenPrintService: Invalid print list data format');
        return;
      }
      const station = ((config.body.data.stations ?? []) as any[]).find((s) => s?.station_id === stationId);
      if (!station) {
        logger.info(`⚠️ KitchenPrintService: Station ${stationId} not found in print list response`);
        return;
      }
      const listItems = (station.items ?? []) as any[];
      if (station.enable_print_list !== true || listItems.length === 0) {
        logger.info(`ℹ️ KitchenPrintService: Station ${who} print list is disabled or has no items`);
        return;
      }
      // Lines without an item number drop out here, so they cannot appear on a list.
      const inOrder = new Set(lines.map(lineItemId).filter((v): v is number => v !== null));
      if (inOrder.size === 0) {
        logger.info('ℹ️ KitchenPrintService: No order items found to include in list receipt');
        return;
      }
      // Both conditions must hold. With items 12 and 15 in the order, and a list that includes 12
      // and 20 but has 15 switched off, only 12 stays.
      const kept = listItems.filter((i) => {
        const present = i?.item_id !== undefined && i?.item_id !== null && inOrder.has(i.item_id);
        const included = i?.include_in_list === true;
        if (present && !included) logger.info(`   ℹ️ KitchenPrintService: ${i.item_name} is in the order but not included in the list (from ${i.source_station_name})`);
        if (!present && included) logger.info(`   ℹ️ KitchenPrintService: ${i?.item_name} is listed but not in this order`);
        return present && included;
      });
      if (kept.length === 0) {
        logger.info(`ℹ️ KitchenPrintService: Station ${who} has no order items with include_in_list: true`);
        logger.info("   💡 Tip: Make sure drinks are added to the list receipt station's print list with include_in_list: true");
        return;
      }
      const seen = new Set<number>();
      const items: KitchenItem[] = [];
      // The inner loop adds every line of an item, so a repeated id would double them: an order
      // with item 12 hot and iced gives two rows, and a second entry for 12 would make four.
      for (const k of kept) {
        if (seen.has(k.item_id)) {
          logger.info(`   ⚠️ KitchenPrintService: Skipping duplicate item ID ${k.item_id} in list receipt`);
          continue;
        }
        seen.add(k.item_id);
        // Every line of the item (hot and iced, say) with its own quantity: the list is what
        // the station must check off.
        for (const line of lines) if (lineItemId(line) === k.item_id) items.push(kitchenItemFromLine(line));
      }
      logger.info('🖨️ KitchenPrintService: Calling printKitchenReceiptToStation with includeCheckbox: true');
      logger.info(`   - Items count: ${items.length}`);
      // Unlike a ticket, a list that fails is not sent to the kitchen printer instead.
      const ok = await this.deps.printing.printKitchenReceiptToStation(items, orderId, stationId, stationName, table, waiter, { includeCheckbox: true });
      logger.info(ok ? `✅ KitchenPrintService: List receipt printed for station ${who}` : `❌ KitchenPrintService: Failed to print list receipt for station ${who}`);
    } catch (e) {
      logger.info(`❌ KitchenPrintService: Error printing list receipt for station ${stationId}: ${e}`);
    }
  }
}
