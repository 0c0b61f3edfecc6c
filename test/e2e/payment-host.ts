import type { Browser, Page } from 'playwright-core';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { Preferences, businessPreferencesSetBusinessId } from '../../src/config/preferences.js';
import type Database from 'better-sqlite3';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { seedArea, seedTable } from '../support/db-fixtures.js';
import { seedCategory, seedItem, seedMenu } from '../support/menu-fixtures.js';
import { startRuntime, stopRuntime, useFreshHostDir } from './host-runtime.js';
import { launchBrowser } from './screens.js';

export type PaymentSeed = { businessId: number; staffId: number; roleId: number; tables: Record<string, number>; items: Record<string, number> };

/**
 * The real runtime of a host tablet with its own host server, a signed-in cashier and Chromium,
 * shared by the payment panel's screen tests.
 */
export class PaymentHost<S extends PaymentSeed = PaymentSeed> {
  browser!: Browser;
  runtime!: ZentiloRuntime;
  readonly logs: string[] = [];
  readonly seed = {} as S;

  /** Chromium, a fresh data folder, a free host port and a fixed clock (the order numbers and screenshots stay the same). */
  async prepare(dirPrefix: string): Promise<void> {
    this.browser = await launchBrowser();
    await useFreshHostDir(dirPrefix);
    process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
    setClock(new FakeClock('2026-03-14T04:30:00.000Z'));
  }

  /** One area with the given tables, and one menu category holding the given items (name and price). */
  seedFloorAndMenu(db: Database.Database, tables: string[], items: Record<string, [string, number]>): void {
    const areaId = seedArea(db, { business_id: this.seed.businessId });
    this.seed.tables = Object.fromEntries(tables.map((t) => [t, seedTable(db, { business_id: this.seed.businessId, area_id: areaId, table_no: t })]));
    const menuId = seedMenu(db, { business_id: this.seed.businessId });
    const mains = seedCategory(db, { menu_id: menuId, category_name: 'Mains', display_order: 1 });
    this.seed.items = Object.fromEntries(
      Object.entries(items).map(([key, [item_name, base_price]]) => [key, seedItem(db, { menu_id: menuId, category_id: mains, item_name, base_price })]),
    );
  }

  /** Starts the runtime with Aisyah signed in and allowed to take orders and payments. */
  async start(): Promise<void> {
    await businessPreferencesSetBusinessId(this.seed.businessId);
    this.runtime = await startRuntime(this.logs);
    writeStoredSessionId(this.session().session_id);
    Preferences.setInt('staff_id', this.seed.staffId);
    Preferences.setString('staff_name', 'Aisyah');
    for (const k of ['permission_order', 'permission_payment']) Preferences.setBool(k, true);
  }

  async stop(): Promise<void> {
    resetClock();
    await this.browser?.close();
    await stopRuntime(this.runtime);
  }

  private session() {
    return this.runtime.bootstrapResult!.server!.routes.services.sessions.create({
      staff_id: this.seed.staffId,
      staff_name: 'Aisyah',
      business_id: this.seed.businessId,
      role_id: this.seed.roleId,
    });
  }

  /** A POST to the host as a fresh session of the signed-in cashier. */
  async api(p: string, body: unknown): Promise<any> {
    const r = await fetch(`http://127.0.0.1:${process.env.ZENTILO_SERVER_PORT}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.session().session_id}` },
      body: JSON.stringify(body),
    });
    return r.json();
  }

  /** An order on a table, sent to the kitchen: 3 × nasi + 1 × mee (3 × 8.50 + 15.15 = 40.65 with the usual menu). */
  async sentOrder(table: string): Promise<string> {
    const created = await this.api('/api/order/create-order', {
      staff_id: this.seed.staffId,
      business_id: this.seed.businessId,
      table_id: this.seed.tables[table],
      items: [{ item_id: this.seed.items.nasi, quantity: 3 }, { item_id: this.seed.items.mee, quantity: 1 }],
    });
    const orderId = created.data.order_id as string;
    await this.api('/api/order/send-to-kitchen', { order_id: orderId, updated_by: this.seed.staffId });
    return orderId;
  }

  /** The table's order page in Chromium, taken on to its payment panel. */
  async openPayment(table: string): Promise<Page> {
    const w = this.runtime.windows.openWindow({ route: `/order?table=${table}` });
    const page = await this.browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    // The bill shows the time: a fixed one keeps the screenshots the same on every run.
    await page.clock.setFixedTime(new Date('2026-03-14T04:30:00.000Z'));
    await page.goto(this.runtime.shell.launchUrl(w.id));
    await page.locator('[data-section-lines="Pending Payment"]').waitFor();
    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await page.locator('[data-screen="PaymentPage"]').waitFor();
    return page;
  }
}
