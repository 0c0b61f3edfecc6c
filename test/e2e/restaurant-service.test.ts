import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUSINESS_ID } from '../support/demo-cloud.js';
import { DEMO_STAFF } from '../support/full-sync-fixture.js';
import { createNetnsPair, netnsUnavailable, type NetnsPair, type NetnsProcess, type NetnsSide } from '../support/netns.js';
import { chromiumPath, launchBrowser, typePin } from './screens.js';

// One restaurant end to end: a host and a satellite tablet, each a real device runtime with its
// screens in Chromium, on a LAN of two network namespaces. The host is set up from the demo
// cloud, the satellite by discovery; the peers (the cloud, the kitchen, station and receipt
// printers) run in the host's namespace. Three services share the set-up: one with the cloud up,
// one with the cloud down throughout, one in which the host runtime is killed outright.

const unavailable = chromiumPath ? netnsUnavailable() : 'no chromium on PATH';
if (unavailable) console.log(`⚠️ Skipping the restaurant service test: ${unavailable}`);

const MANAGER = DEMO_STAFF[0]!;
const WAITER = DEMO_STAFF[2]!;
const STATIONS = { kitchen: 550, drinks: 551 } as const;

interface PeerState {
  pushes: Array<{ path: string; status: number | null; body: any }>;
  printers: Record<'kitchen' | 'station-kitchen' | 'station-drinks' | 'host-receipt' | 'satellite-receipt', string[]>;
}

let pair: NetnsPair;
let peers: NetnsProcess;
let peerInfo: { cloud: string; printers: Record<string, number> };
let stateId = 0;

async function peerState(): Promise<PeerState> {
  const id = ++stateId;
  peers.send({ cmd: 'state', id });
  return peers.next((e) => e.event === 'state' && e.id === id);
}

async function setCloudDown(down: boolean): Promise<void> {
  const id = ++stateId;
  peers.send({ cmd: down ? 'down' : 'up', id });
  await peers.next((e) => e.id === id);
}

/** One tablet: its runtime in its namespace, its Chromium there too, its staff window. */
class Tablet {
  process!: NetnsProcess;
  pid = 0;
  url = '';
  browser!: Browser;
  page!: Page;
  readonly dataDir: string;
  readonly log: string;
  private launched = 0;

  constructor(
    readonly name: 'host' | 'satellite',
    readonly side: NetnsSide,
    private readonly env: () => Record<string, string>,
    receiptPrinter: string,
  ) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zentilo-service-${name}-`));
    this.log = path.join(this.dataDir, 'runtime.log');
    // Printers are device settings: written before the first start, as a technician would have.
    const at = (key: string, printer: string) => ({
      [`${key}_conn`]: 'wifi',
      [`${key}_wifi_ip`]: pair.host.address,
      [`${key}_wifi_port`]: peerInfo.printers[printer],
    });
    fs.writeFileSync(
      path.join(this.dataDir, 'preferences.json'),
      JSON.stringify({
        ...at('kitchen_printer', 'kitchen'),
        ...at(`station_${STATIONS.kitchen}_printer`, 'station-kitchen'),
        ...at(`station_${STATIONS.drinks}_printer`, 'station-drinks'),
        ...at('receipt_printer', receiptPrinter),
      }),
    );
  }

  async start(): Promise<void> {
    this.process = pair.run(this.side, 'test/support/ns-runtime.ts', [], {
      ZENTILO_DATA_DIR: this.dataDir,
      ZENTILO_ENV_FILE: path.join(this.dataDir, 'none.env'),
      ZENTILO_NO_WINDOW: '1',
      ZENTILO_SERVER_PORT: '8080',
      ZENTILO_UI_PORT: '',
      ZENTILO_EXTERNAL_HOST: '127.0.0.1',
      NS_RUNTIME_LOG: this.log,
      ...this.env(),
    });
    const ready = await this.process.next((e) => e.event === 'screens', 60_000);
    this.pid = ready.pid;
    this.url = ready.url;
    if (!this.browser) {
      const wrapper = path.join(this.dataDir, 'chromium-in-ns.sh');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.side.ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
      this.browser = await launchBrowser(wrapper);
    }
  }

  async openStaffWindow(): Promise<Page> {
    await this.page?.close().catch(() => {});
    this.page = await this.browser.newPage({ viewport: { width: 1280, height: 800 } });
    this.page.setDefaultTimeout(15_000);
    await this.page.goto(this.url);
    return this.page;
  }

  /** Runtime log lines written since `from` (a count of lines). */
  logLines(from = 0): string[] {
    return fs.existsSync(this.log) ? fs.readFileSync(this.log, 'utf8').split('\n').slice(from) : [];
  }

  async dump(): Promise<string> {
    const screen = await this.page?.locator('body').innerText().catch(() => '(no page)');
    return `--- ${this.name} screen:\n${screen}\n--- ${this.name} runtime log (tail):\n${this.logLines().slice(-80).join('\n')}\n--- stderr:\n${this.process?.stderr().slice(-3000)}`;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.process?.stop();
  }
}

let host: Tablet;
let satellite: Tablet;

/** Runs a step; on failure prints both screens and runtime logs before failing. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    console.log(`❌ Step failed: ${what}\n${await host?.dump()}\n${await satellite?.dump()}`);
    throw e;
  }
}

async function signIn(t: Tablet, pin: string): Promise<void> {
  await t.page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
  await typePin(t.page, pin);
  await t.page.locator('[data-screen="NavigationRailExample"]').waitFor({ timeout: 30_000 });
}

describe.skipIf(!!unavailable)('a restaurant through a whole service: host and satellite on two namespaces', () => {
  beforeAll(async () => {
    pair = createNetnsPair({ prefix: '10.79.0' });
    peers = pair.run(pair.host, 'test/support/restaurant-peers-ns.ts', [pair.host.address]);
    peerInfo = await peers.next((e) => e.event === 'ready', 30_000);
    host = new Tablet('host', pair.host, () => ({
      CLOUD_API_URL: peerInfo.cloud,
      // Short periods, so a cloud that comes back is noticed and everything waiting pushed within the test.
      ORDER_PUSH_SYNC_INTERVAL: '1500',
      BUSINESS_POLL_INTERVAL: '1000',
      MENU_POLL_INTERVAL: '1000',
      CONNECTION_RETRY_INTERVAL: '1000',
      MAX_CONSECUTIVE_FAILURES: '2',
    }), 'host-receipt');
    satellite = new Tablet('satellite', pair.satellite, () => ({ CLOUD_API_URL: '' }), 'satellite-receipt');
    await Promise.all([host.start(), satellite.start()]);
  }, 120_000);

  afterAll(async () => {
    await satellite?.stop();
    await host?.stop();
    await peers?.stop();
    pair?.destroy();
  });

  it('sets up the host from the demo cloud and the satellite by discovery; staff sign in on both', async () => {
    await step('host setup', async () => {
      const page = await host.openStaffWindow();
      await page.getByText('Welcome to Zentilo').waitFor({ timeout: 30_000 });
      await page.getByText('Step 1 of 2').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Step 2 of 2').waitFor();
      await page.getByRole('button', { name: 'Use business ID instead' }).click();
      await page.getByLabel('Business ID').fill(String(DEMO_BUSINESS_ID));
      await page.getByRole('button', { name: 'Continue' }).click();
      await signIn(host, MANAGER.pin);
    });
    await step('satellite setup', async () => {
      const page = await satellite.openStaffWindow();
      await page.getByText('Welcome to Zentilo').waitFor({ timeout: 30_000 });
      await page.locator('[data-field="device-role"]').click();
      await page.getByRole('option', { name: 'Satellite (connects to Host)' }).click();
      await page.getByLabel('Enable LAN discovery').check();
      await page.getByRole('button', { name: 'Discover Host' }).click();
      await page.getByText(new RegExp(`^Host discovered \\(\\w[\\w-]*\\): ${pair.host.address.replace(/\./g, '\\.')}`)).waitFor({ timeout: 30_000 });
      await page.locator('[data-primary]').click();
      await signIn(satellite, WAITER.pin);
    });
  }, 150_000);
});
