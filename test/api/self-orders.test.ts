import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderLine, TableStatus } from '../../src/common/order-models.js';
import { JsonFileStore } from '../../src/config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../../src/config/preferences.js';
import { LocalDB } from '../../src/db/local-db.js';
import { KitchenPrintService } from '../../src/printing/kitchen-print-service.js';
import { KitchenPrinting } from '../../src/printing/kitchen-printing.js';
import { createTransports, PrinterDelivery } from '../../src/printing/printer-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../../src/printing/wifi-printer-helper.js';
import { INTERNAL_TOKEN } from '../../src/server/services/session-store.js';
import { SOS_IMPORT_ATTEMPTS, sosSince } from '../../src/sync/sos-order-poll.js';
import type { SosKitchenFlow } from '../../src/sync/sos-order-processor.js';
import { defaultSyncContext, serverSyncConfig } from '../../src/sync/sync-context.js';
import { buildSyncServices, type SyncServices } from '../../src/sync/sync-services.js';
import { CloudStandIn, type SosQueue } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet, type TabletSocket } from '../support/ws-client.js';

// Self-orders from the cloud stand-in through the background sync's self-order timer into the
// real host: imported, printed on a recording kitchen printer, the table broadcast to a
// connected tablet, and acknowledged one by one.

let host: TestHost;
let cloud: CloudStandIn;
let printer: RecordingPrinter;
let prefsFile: string;
/**
 * Rewriting this file is how a test moves printing to another printer; the print service built in
 * beforeEach stays the same.
 */
const usePrinter = (p: RecordingPrinter) => fs.writeFileSync(prefsFile, JSON.stringify({ kitchen_printer_wifi_ip: p.host, kitchen_printer_wifi_port: p.port }));
let fx: PaymentFixture;
let biz: number;
let staff: number;
let tableA3: number;
let nasi: number;
let teh: number;
let sync: SyncServices;
let queue: SosQueue;
let logs: string[];
let notes: string[];
/**
 * The arguments of each saveTable call: table label, status, order lines and order id.
 */
let saved: Array<[string, TableStatus, OrderLine[], string | null]>;
let seq = 0;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  host = await startTestHost();
  printer = await RecordingPrinter.start();
  // The file lies in the host's data directory, so the host has to be started first, and it is
  // written before the preference store is pointed at it.
  prefsFile = path.join(host.dataDir, 'printer-prefs.json');
  usePrinter(printer);
  _setPreferenceStore(new JsonFileStore(() => prefsFile));
  // The fixture and the sync context below both take their database from LocalDB.instance, so rows
  // inserted here are the ones the import looks up.
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business();
  staff = fx.staff(biz, { staff_name: 'Aminah' });
  nasi = fx.item(biz, 12, { item_name: 'Nasi Lemak' });
  teh = fx.item(biz, 3, { item_name: 'Teh Tarik' });
  const area = fx.insert('zn_area', { business_id: biz, area_name: 'Main', display_order: 1, created_by: 1, updated_by: 1 });
  // Orders refer to the table by this id, while tickets, notices and broadcasts show its label,
  // A3.
  tableA3 = fx.insert('zn_table', { business_id: biz, area_id: area, table_no: 'A3', pax: 4, qr_code_url: '', created_by: 1, updated_by: 1 });
});
afterAll(async () => {
  // The preference store is set for the whole module, so it is unset again once the tests no
  // longer need the temporary file.
  _setPreferenceStore(null);
  await printer.close();
  await host.stop();
  await cloud.stop();
});
beforeEach(async () => {
  logs = [];
  notes = [];
  saved = [];
  printer.clear();
  // The reset after each test clears what the cloud serves, so the queue has to be set up again
  // for every test.
  queue = cloud.serveSos(biz);
  // The real print service with a real network transport; just the hold time is shortened and the
  // pause made empty, so that tests do not sit through waits.
  const kitchen = new KitchenPrintService({
    printing: new KitchenPrinting({ prefs: Preferences, delivery: new PrinterDelivery(createTransports({ wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }) }), Preferences) }),
    prefs: Preferences,
    serverUrl: () => host.url,
    authHeaders: async () => ({ Authorization: `Bearer ${INTERNAL_TOKEN}` }),
    pause: async () => {},
  });
  // Printing goes on to the real service, while saving a table and notifying are merely recorded.
  // The void drops the number that push returns, since these callbacks are to give nothing back.
  const flow: SosKitchenFlow = {
    printOrderByStation: (...a) => kitchen.printOrderByStation(...a),
    saveTable: (...a) => void saved.push(a),
    serverUrl: () => host.url,
    authHeaders: async () => ({ Authorization: `Bearer ${INTERNAL_TOKEN}` }),
    notify: {
      // The level is put in front of the text so that one list keeps the order of notices across
      // levels.
      info: (m) => void notes.push(`info ${m}`), warning: (m) => void notes.push(`warning ${m}`),
      success: (m) => void notes.push(`success ${m}`), error: (m) => void notes.push(`error ${m}`),
    },
  };
  // Keeps the server's sync settings except for the ones replaced here: sync is switched on, the
  // poll interval is short and debug logging is off.
  const ctx = defaultSyncContext(() => LocalDB.instance.database, {
    config: { ...serverSyncConfig, isSyncEnabled: () => true, sosPollInterval: () => 100, isSyncDebugLoggingEnabled: () => false },
    log: (l) => void logs.push(l),
  });
  sync = buildSyncServices(ctx, {}, flow);
  await sync.background.initialize(biz, cloud.url);
});
afterEach(() => {
  // Polling stops before the cloud is reset, so that no timer poll reaches a cloud that has
  // already lost its routes.
  sync.background.stopPolling();
  cloud.reset();
});

/**
 * The counter keeps ids apart when several are made within the same millisecond.
 */
const newId = () => `SOS-${Date.now()}-${++seq}`;
const orderRow = (id: string) => fx.row('zn_order', 'order_id = ?', id);
/**
 * Runs exactly one poll and waits for it, without the timer, so a test can count polls and change
 * the cloud between them.
 */
const poll = () => sync.sos!._pollForSosOrders({ isOnline: true, cloudApiUrl: cloud.url, businessId: biz });

describe('self-orders through the background sync', () => {
  it('imports, prints, broadcasts and acknowledges each order; a refused one does not block the rest', async () => {
    // Connected before the orders are queued, so the broadcast cannot go out before the tablet is
    // listening.
    const tablet: TabletSocket = await connectTablet(host, {}, { business_id: biz });
    const withTable = newId();
    const bad = newId();
    const withoutTable = newId();
    // Half of the six entries are not usable orders: a number, a list and an object without an
    // order_id. They still count in the "Received 6" line. The first real order names its staff
    // member as created_by and gives one price as text; the refused one asks for an item that does
    // not exist and sits between the two good ones.
    queue.add(
      5, [1, 2],
      { order_id: withTable, table_id: tableA3, created_by: staff, order_items: [{ item_id: nasi, quantity: 2, price: 12 }, { item_id: teh, price: '3' }] },
      { table_id: tableA3 },
      { order_id: bad, staff_id: staff, order_items: [{ item_id: 987654 }] },
      { order_id: withoutTable, staff_id: staff, order_type: 'takeaway', order_items: [{ item_id: teh }] },
    );
    await sync.background.startPolling();
    expect(sync.background.timers.sos).toBe(true);
    // The first poll has run; later ones would try the refused order again (see below).
    sync.background.stopPolling();
    // The second good order comes after the refused one, so its acknowledgement shows that a
    // failed import does not end the loop.
    await vi.waitFor(() => expect(queue.acknowledged).toEqual([withTable, withoutTable]), { timeout: 10_000 });
    expect(logs).toContain('📬 BackgroundSyncService: Received 6 SOS orders');

    // The order with a table: in the kitchen, printed, its table pending payment and broadcast.
    expect(orderRow(withTable)).toMatchObject({ order_status: 'preparing', sent_to_kitchen: 1, updated_by: staff, sent_to_cloud: 1, order_source: 'sos' });
    const [job] = await printer.waitForJobs(1);
    // latin1 turns each byte into one character, so the printer's control bytes cannot spoil the
    // search for text between them.
    const ticket = job.bytes.toString('latin1');
    for (const text of ['A3', 'Nasi Lemak', 'Teh Tarik', 'Aminah']) expect(ticket).toContain(text);
    const frame = await tablet.next((f) => f.type === 'status_change' && f.table_no === 'A3');
    expect(frame).toMatchObject({ table_status: 'pending_payment', updatedBy: String(staff) });
    // The saved status is spelled pendingPayment, while the broadcast frame above has
    // pending_payment. Teh Tarik was sent without a quantity and counts as 1.
    expect(saved.map(([label, status, lines, no]) => [label, status, lines.map((l) => `${l.qty}x ${l.name} ${l.menuItemId}`), no])).toEqual([
      ['A3', 'pendingPayment', [`2x Nasi Lemak item-${nasi}`, `1x Teh Tarik item-${teh}`], withTable],
    ]);

    // The refused one left nothing behind and stays offered; the one without a table printed
    // without one and went to the kitchen, with no table changed.
    expect(orderRow(bad)).toBeUndefined();
    expect(orderRow(withoutTable)).toMatchObject({ order_status: 'preparing', sent_to_kitchen: 1 });
    const second = (await printer.waitForJobs(2))[1].bytes.toString('latin1');
    expect(second).toContain('SOS');
    expect(second).not.toContain('A3');
    // Acknowledged orders have left the queue. The unusable entries and the refused order are not
    // acknowledged, so they stay and come back with the next poll.
    expect(queue.orders).toEqual([5, [1, 2], { table_id: tableA3 }, expect.objectContaining({ order_id: bad })]);
    // Each order is finished before the next begins. The refused one has no "New SOS order
    // received" line, because that notice belongs to the processing that follows a successful
    // import.
    expect(notes).toEqual([
      `info New SOS order received: ${withTable} (Table A3)`,
      `success SOS order ${withTable} processed successfully (Table A3)`,
      expect.stringMatching(new RegExp(`^error Failed to import SOS order ${bad}: `)),
      `info New SOS order received: ${withoutTable}`,
      `success SOS order ${withoutTable} processed successfully`,
    ]);
    expect(printer.jobs).toHaveLength(2);
    expect(saved).toHaveLength(1);
    await tablet.close();
  });

  it('a refused order is tried again on the next polls, then kept here whole and acknowledged; one mended meanwhile imports', async () => {
    const refused = newId();
    const mended = newId();
    const after = newId();
    // An item id that is not in the database yet; the test inserts an item under this very id
    // after the first poll.
    const newItem = 990_000 + seq;
    const refusedOrder = { order_id: refused, staff_id: staff, order_items: [{ item_id: 987654 }] };
    queue.add(refusedOrder, { order_id: mended, staff_id: staff, order_items: [{ item_id: newItem }] }, { order_id: after, staff_id: staff });
    const failure = () => fx.row('zn_sos_import_failure', 'order_id = ?', refused);

    // First poll: two orders fail on their unknown items. The third, which has no items
    // whatsoever, is imported and acknowledged.
    await poll();
    expect(queue.acknowledged).toEqual([after]);
    // The menu pull brings the item the second order named; the next poll imports it.
    fx.item(biz, 5, { item_id: newItem, item_name: 'Kopi O' });
    await poll();
    expect(queue.acknowledged).toEqual([after, mended]);
    expect(orderRow(mended)).toMatchObject({ order_source: 'sos' });
    expect(fx.row('zn_sos_import_failure', 'order_id = ?', mended)).toBeUndefined();

    // Two polls have already failed for the refused order, so counting starts at 3 and stops one
    // short of the limit. With a limit of 5 this would poll twice more and leave four attempts on
    // record.
    for (let attempt = 3; attempt < SOS_IMPORT_ATTEMPTS; attempt++) await poll();
    expect(failure()).toMatchObject({ attempts: SOS_IMPORT_ATTEMPTS - 1, set_aside_at: null });
    expect(queue.acknowledged).not.toContain(refused);

    // The last attempt keeps it aside; its acknowledgement is refused, so the cloud offers it
    // again and it is acknowledged again without another import.
    queue.ackStatus = (id) => (id === refused ? 503 : 200);
    await poll();
    queue.ackStatus = () => 200;
    await poll();
    // The cloud saw two acknowledgements for the refused order, but the one answered with 503 is
    // not listed here.
    expect(queue.acknowledged).toEqual([after, mended, refused]);
    expect(orderRow(refused)).toBeUndefined();
    const kept = failure()!;
    // One more poll has run since the last attempt, yet the count is still at the limit, which
    // shows that an order set aside is not imported again.
    expect(kept).toMatchObject({ attempts: SOS_IMPORT_ATTEMPTS, business_id: biz });
    expect(kept.set_aside_at).toEqual(expect.any(String));
    // The whole order is kept as JSON, so nothing the cloud sent is lost once it stops offering
    // it.
    expect(JSON.parse(String(kept.order_data))).toEqual(refusedOrder);
    // The refused order is reported at its first failure and when it is set aside; the repeated
    // failures between those stay quiet, so staff do not get a notice on every poll.
    expect(notes.filter((n) => n.startsWith('error '))).toEqual([
      expect.stringMatching(new RegExp(`^error Failed to import SOS order ${refused}: `)),
      expect.stringMatching(new RegExp(`^error Failed to import SOS order ${mended}: `)),
      expect.stringMatching(new RegExp(`^error SOS order ${refused} could not be imported and was set aside: `)),
    ]);
  });

  it('an order already here is acknowledged again, not imported or printed again', async () => {
    const id = newId();
    const order = { order_id: id, table_id: tableA3, staff_id: staff, order_items: [{ item_id: teh }] };
    queue.add(order);
    // With the acknowledgement failing, the cloud goes on offering an order that is already
    // imported and printed, which is the situation this test needs.
    queue.ackStatus = () => 503;
    await poll();
    expect(logs).toContain(`⚠️ BackgroundSyncService: Failed to acknowledge SOS order ${id} (503)`);
    await printer.waitForJobs(1);
    queue.ackStatus = () => 200;
    // The log callback looks up the variable at each call, so a new array is enough to separate
    // the second poll's lines from the first's.
    logs = [];
    await poll();
    expect(queue.acknowledged).toEqual([id]);
    expect(logs).not.toContain(`🔄 BackgroundSyncService: Processing imported SOS order ${id}`);
    // A second import would show up as a second item row, a second processing as another print
    // job.
    expect(fx.rows('zn_order_item', 'order_id = ?', id)).toHaveLength(1);
    expect(printer.jobs).toHaveLength(1);
  });

  it('the second of three acknowledgements refused: the first and third still go', async () => {
    const ids = [newId(), newId(), newId()];
    queue.add(...ids.map((order_id) => ({ order_id, staff_id: staff })));
    queue.ackStatus = (id) => (id === ids[1] ? 500 : 200);
    await poll();
    expect(queue.acknowledged).toEqual([ids[0], ids[2]]);
    expect(logs).toContain(`⚠️ BackgroundSyncService: Failed to acknowledge SOS order ${ids[1]} (500)`);
    // Unlike queue.acknowledged, this includes the request the cloud refused. Three orders give
    // three requests with one id in each, so one refusal cannot hold back the others.
    const acks = cloud.received('/api/sos/orders/synced', 'POST');
    expect(acks.map((q) => q.body)).toEqual(ids.map((order_id) => ({ business_id: biz, order_id })));
  });

  // Each case replaces the reply after the queue was set up in beforeEach. None of them makes the
  // poll throw; the outcome shows up as a log line.
  it.each([
    ['nothing pending (204)', () => {}, 'ℹ️ BackgroundSyncService: SOS poll completed - no pending orders'],
    ['a reply without orders', () => cloud.on('GET', '/api/sos/orders/pending', { status: 200, body: {} }), '📬 BackgroundSyncService: Received 0 SOS orders'],
    ['a refusing cloud', () => cloud.on('GET', '/api/sos/orders/pending', { status: 500, body: 'x' }), '⚠️ BackgroundSyncService: SOS poll failed: 500'],
    ['orders that are no list', () => cloud.on('GET', '/api/sos/orders/pending', { status: 200, body: { orders: 'x' } }), '❌ BackgroundSyncService: SOS poll error: orders is not a list'],
  ])('%s imports and acknowledges nothing', async (_name, arrange, line) => {
    arrange();
    await poll();
    expect(logs).toContain(line);
    expect(cloud.received('/api/sos/orders/synced')).toHaveLength(0);
  });

  it('asks for the day by business and the UTC start of the day, and skips while offline', async () => {
    await poll();
    const [req] = cloud.received('/api/sos/orders/pending');
    expect(req.query.get('business_id')).toBe(String(biz));
    expect(req.query.get('since')).toMatch(/^\d{4}-\d\d-\d\dT00:00:00\.000Z$/);
    // Clears the requests recorded so far, so the count below covers just the two skipped polls:
    // one offline and one without a business.
    cloud.reset();
    await sync.sos!._pollForSosOrders({ isOnline: false, cloudApiUrl: cloud.url, businessId: biz });
    await sync.sos!._pollForSosOrders({ isOnline: true, cloudApiUrl: cloud.url, businessId: null });
    expect(cloud.requests).toHaveLength(0);
  });

  // Kuala Lumpur is eight hours ahead of UTC, so 07:30 on the 15th is still 23:30 on the 14th in
  // UTC and the query starts from the 14th. An hour later the UTC date has changed and so does the
  // start. Months in Date.UTC count from 0, so 0 is January.
  it.each([
    ['07:30 on 15 January in Kuala Lumpur', Date.UTC(2026, 0, 14, 23, 30), '2026-01-14T00:00:00.000Z'],
    ['08:30 on 15 January in Kuala Lumpur', Date.UTC(2026, 0, 15, 0, 30), '2026-01-15T00:00:00.000Z'],
  ])('since at %s', (_name, now, want) => expect(sosSince(now)).toBe(want));
});

describe('processing an imported order', () => {
  // Reaches the processor inside the sync service through a cast. It is a function because
  // beforeEach builds new services for each test, and a stored processor would belong to an
  // earlier one.
  const processor = () => (sync.sos as unknown as { processor: import('../../src/sync/sos-order-processor.js').SosOrderProcessor }).processor;

  it('an order without live lines is only announced and warned about', async () => {
    // The line exists but has data status 0, so the order counts as empty: it stays 'completed'
    // and is not marked as sent to the kitchen.
    const id = fx.order({ business: biz, staff, lines: [{ item: teh, dataStatus: 0 }], orderStatus: 'completed', paymentStatus: 'paid' });
    await processor().processSosOrder(id, { table_id: tableA3 }, fx.db, biz);
    expect(notes).toEqual([`info New SOS order received: ${id} (Table A3)`, `warning SOS order ${id} has no items`]);
    expect(orderRow(id)).toMatchObject({ order_status: 'completed', sent_to_kitchen: 0 });
  });

  it('a table found neither here nor by the host names its id; the order prints without a table and no table changes', async () => {
    const id = fx.order({ business: biz, staff, lines: [{ item: teh }], orderStatus: 'completed', paymentStatus: 'paid' });
    // Table 7777 has no row, so notices fall back to its id. The missing label does not stop the
    // order: it is printed, and saveTable is not called.
    await processor().processSosOrder(id, { table_id: 7777, staff_id: staff }, fx.db, biz);
    expect(notes).toEqual([`info New SOS order received: ${id} (Table ID: 7777)`, `success SOS order ${id} processed successfully (Table ID: 7777)`]);
    expect(logs).toContain('⚠️ SosOrderProcessor: Table label not found for table_id 7777');
    expect(printer.jobs).toHaveLength(1);
    expect(saved).toEqual([]);
  });

  it('an order without a table whose tickets did not print is not marked as sent to the kitchen', async () => {
    const dead = await RecordingPrinter.start({ mode: 'refuse' });
    usePrinter(dead);
    try {
      const id = fx.order({ business: biz, staff, lines: [{ item: teh }], orderStatus: 'completed', paymentStatus: 'paid' });
      await processor().processSosOrder(id, { staff_id: staff }, fx.db, biz);
      // A failed print must leave the order unmarked; otherwise it would look sent although the
      // kitchen has no ticket.
      expect(orderRow(id)).toMatchObject({ order_status: 'completed', sent_to_kitchen: 0 });
      expect(notes).toEqual([`info New SOS order received: ${id}`, `warning SOS order ${id} could not be printed and was not sent to the kitchen`]);
    } finally {
      // The preference file outlives this test, so it has to point to the working printer again
      // even when an expectation fails, or later tests would print to the closed one.
      usePrinter(printer);
      await dead.close();
    }
  });

  it('a line carries its add-ons and variations, two variations of one group as one entry holding the later', async () => {
    const v1 = fx.variation(nasi, 1, 'Small');
    const v2 = fx.variation(nasi, 2, 'Large');
    const egg = fx.addon(1.5, 'Egg');
    const id = fx.order({ business: biz, staff, lines: [{ item: nasi, variations: [v1, v2], addons: [egg] }], orderStatus: 'completed', paymentStatus: 'paid' });
    const lines = await processor().fetchOrderItemsAsOrderLines(id, fx.db);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ name: 'Nasi Lemak', addons: ['Egg'], addonsPerUnit: 1.5, addonIds: [egg], variationIds: [v1, v2], orderId: id });
    // Both variations fall under the same group name, and an object holds one value per key, so
    // Large overwrites Small. variationIds is a list and keeps both.
    expect(lines[0].variations).toEqual({ Variation: 'Large' });
  });

  it.each([
    ['a staff id that is text', { staff_id: '4' }],
    ['a table id that is a real number', { table_id: 1.5 }],
  ])('%s fails before the announcement and leaves the order as imported', async (_name, order) => {
    const id = newId();
    // The ids are checked before the announcement, so the error is the sole notice. The call
    // resolves and reports the failure through notify instead of throwing.
    await processor().processSosOrder(id, order, fx.db, biz);
    expect(notes).toEqual([expect.stringMatching(new RegExp(`^error Failed to process SOS order ${id}: \\w+ is not an integer`))]);
  });
});
