import { CredentialStore } from '../config/credential-store.js';
import { DeviceRoleContext } from '../config/device-role.js';
import { Preferences, businessPreferencesGetBusinessId } from '../config/preferences.js';
import { ServerConfig } from '../config/server-config.js';
import { LocalDB } from '../db/local-db.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { NetworkService } from '../net/network-service.js';
import { INTERNAL_TOKEN } from '../server/services/session-store.js';
import { fetchBusinessLogo } from './business-logo.js';
import { KitchenPrintService } from './kitchen-print-service.js';
import { KitchenPrinting } from './kitchen-printing.js';
import { defaultPrinterPrefs, type PrinterPrefsStore } from './printer-output-models.js';
import type { PrinterDelivery } from './printer-delivery.js';
import { printers } from './printers.js';
import { ReceiptPrinting, type ReceiptPrintingDeps } from './receipt-printing.js';
import { ReportPrinting } from './report-printing.js';
import { logger } from '../common/logger.js';

// The printouts of this runtime, wired to its preferences, the process's printers (so every
// printout shares their device queues), its host and its signed-in staff member.

export interface Printouts {
  kitchen: KitchenPrinting;
  kitchenByStation: KitchenPrintService;
  receipts: ReceiptPrinting;
  reports: ReportPrinting;
}

/** Whether the URL names this tablet's own host server. */
export function isOwnServer(url: string): boolean {
  try {
    const u = new URL(url);
    const own = new URL(ServerConfig.getServerUrl());
    const port = (x: URL) => x.port || (x.protocol === 'https:' ? '443' : '80');
    if (port(u) !== port(own)) return false;
    return u.hostname === own.hostname || ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * The session header for a host request: the runtime's own token only towards this tablet's own
 * server (never to another address the best-server search may pick), else the signed-in staff
 * member's session.
 */
export async function hostAuthHeaders(url: string): Promise<Record<string, string>> {
  if (!(await DeviceRoleContext.isSatellite()) && isOwnServer(url)) return { Authorization: `Bearer ${INTERNAL_TOKEN}` };
  let id: string | null = null;
  try {
    id = CredentialStore.read('session_id');
  } catch (e) {
    logger.info(`⚠️ Printing: could not read the staff session: ${e}`);
  }
  return id ? { Authorization: `Bearer ${id}` } : {};
}

/**
 * Where the stations are read from. A satellite has no stations of its own (its own server, if
 * any, holds an empty database and not its session), so it asks its host, or every line of an
 * order taken there would print on the kitchen printer.
 */
async function stationServerUrl(): Promise<string> {
  return (await DeviceRoleContext.isSatellite()) ? EndpointResolver.getServerUrl() : ServerConfig.getServerUrl();
}

async function businessId(): Promise<number | null> {
  return (await businessPreferencesGetBusinessId()) ?? (await LocalDB.instance.getBusinessId());
}

async function businessById(id: number): Promise<Record<string, unknown> | null> {
  if (!(await DeviceRoleContext.isSatellite())) return LocalDB.instance.getBusinessById(id);
  const url = `${await EndpointResolver.getApiBaseUrl()}/business/read-all`;
  const res = await fetch(url, {
    headers: { 'Content-Type': 'application/json', ...(await hostAuthHeaders(url)) },
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) return null;
  const body = (await res.json()) as { data?: Array<Record<string, unknown>> };
  return (Array.isArray(body.data) ? body.data : []).find((b) => b.business_id === id) ?? null;
}

/** The name of the staff member signed in on this tablet (preference "staff_id"), or null. */
async function signedInStaffName(): Promise<string | null> {
  const named = Preferences.getString('staff_name');
  if (named && named.trim() !== '') return named.trim();
  const id = Preferences.getInt('staff_id');
  if (id === null) return null;
  try {
    return await LocalDB.instance.getStaffNameById(id);
  } catch (e) {
    logger.info(`⚠️ Printing: could not read the signed-in staff member's name: ${e}`);
    return null;
  }
}

export function defaultReceiptPrintingDeps(prefs: PrinterPrefsStore, delivery: PrinterDelivery): ReceiptPrintingDeps {
  return {
    prefs,
    delivery,
    apiBaseUrl: () => NetworkService.getBestApiBaseUrl(),
    logoApiBaseUrl: async () => ((await DeviceRoleContext.isSatellite()) ? EndpointResolver.getApiBaseUrl() : NetworkService.getBestApiBaseUrl()),
    authHeaders: hostAuthHeaders,
    isSatellite: () => DeviceRoleContext.isSatellite(),
    businessId,
    businessById,
    fetchBusinessLogo,
    signedInStaffName,
  };
}

let printouts: Printouts | null = null;

export function runtimePrintouts(): Printouts {
  if (printouts) return printouts;
  const prefs = defaultPrinterPrefs;
  const delivery = printers();
  const kitchen = new KitchenPrinting({ prefs, delivery });
  printouts = {
    kitchen,
    kitchenByStation: new KitchenPrintService({ printing: kitchen, prefs, serverUrl: stationServerUrl, authHeaders: hostAuthHeaders }),
    receipts: new ReceiptPrinting(defaultReceiptPrintingDeps(prefs, delivery)),
    reports: new ReportPrinting(defaultReceiptPrintingDeps(prefs, delivery)),
  };
  return printouts;
}
