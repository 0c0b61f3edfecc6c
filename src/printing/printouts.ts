import { CredentialStore } from '../config/credential-store.js';
import { DeviceRoleContext } from '../config/device-role.js';
import { Preferences, businessPreferencesGetBusinessId } from '../config/preferences.js';
import { ServerConfig } from '../config/server-config.js';
import { LocalDB } from '../db/local-db.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { NetworkService } from '../net/network-service.js';
import { INTERNAL_TOKEN } from '../server/services/session-store.js';
import { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { KitchenPrintService } from './kitchen-print-service.js';
import { KitchenPrinting } from './kitchen-printing.js';
import { defaultPrinterPrefs, type PrinterPrefsStore } from './printer-output-models.js';
import type { PrinterTransports } from './printout-delivery.js';
import { ReceiptPrinting, type ReceiptPrintingDeps } from './receipt-printing.js';
import { UsbPrinterHelper } from './usb-printer-helper.js';
import { WifiPrinterHelper } from './wifi-printer-helper.js';

// The printouts of this runtime, wired to its preferences, its printer transports, its host and
// its signed-in staff member. One set per process, so every printout shares the transports'
// device queues.

export interface Printouts {
  kitchen: KitchenPrinting;
  kitchenByStation: KitchenPrintService;
  receipts: ReceiptPrinting;
}

let transports: PrinterTransports | null = null;

/** The process's printer transports (one Wi-Fi, one USB and one Bluetooth helper). */
export function sharedPrinterTransports(): PrinterTransports {
  transports ??= { wifi: new WifiPrinterHelper(), usb: new UsbPrinterHelper(), bluetooth: new BluetoothPrinterHelper() };
  return transports;
}

/** Hands the printouts the transports that the rest of the runtime prints through. */
export function setPrinterTransports(t: PrinterTransports): void {
  transports = t;
  printouts = null;
}

/**
 * The session header for the host: on a satellite the signed-in staff member's session, on the
 * host the runtime's own token for its server.
 */
export async function hostAuthHeaders(): Promise<Record<string, string>> {
  let id: string | null = null;
  if (await DeviceRoleContext.isSatellite()) {
    try {
      id = CredentialStore.read('session_id');
    } catch (e) {
      console.log(`⚠️ Printing: could not read the staff session: ${e}`);
    }
  } else id = INTERNAL_TOKEN;
  return id ? { Authorization: `Bearer ${id}` } : {};
}

async function businessId(): Promise<number | null> {
  return (await businessPreferencesGetBusinessId()) ?? (await LocalDB.instance.getBusinessId());
}

async function businessById(id: number): Promise<Record<string, unknown> | null> {
  if (!(await DeviceRoleContext.isSatellite())) return LocalDB.instance.getBusinessById(id);
  const res = await fetch(`${await EndpointResolver.getApiBaseUrl()}/business/read-all`, {
    headers: { 'Content-Type': 'application/json', ...(await hostAuthHeaders()) },
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) return null;
  const body = (await res.json()) as { data?: Array<Record<string, unknown>> };
  return (Array.isArray(body.data) ? body.data : []).find((b) => b.business_id === id) ?? null;
}

export function defaultReceiptPrintingDeps(prefs: PrinterPrefsStore, t: PrinterTransports): ReceiptPrintingDeps {
  return {
    prefs,
    transports: t,
    apiBaseUrl: () => NetworkService.getBestApiBaseUrl(),
    logoApiBaseUrl: async () => ((await DeviceRoleContext.isSatellite()) ? EndpointResolver.getApiBaseUrl() : NetworkService.getBestApiBaseUrl()),
    authHeaders: hostAuthHeaders,
    isSatellite: () => DeviceRoleContext.isSatellite(),
    businessId,
    businessById,
    // Receipts print without a logo until the business-logo look-up joins the runtime.
    fetchBusinessLogo: async () => null,
    signedInStaffName: () => Preferences.getString('staff_name'),
  };
}

let printouts: Printouts | null = null;

export function runtimePrintouts(): Printouts {
  if (printouts) return printouts;
  const prefs = defaultPrinterPrefs;
  const t = sharedPrinterTransports();
  const kitchen = new KitchenPrinting({ prefs, transports: t });
  printouts = {
    kitchen,
    kitchenByStation: new KitchenPrintService({ printing: kitchen, prefs, serverUrl: () => ServerConfig.getServerUrl(), authHeaders: hostAuthHeaders }),
    receipts: new ReceiptPrinting(defaultReceiptPrintingDeps(prefs, t)),
  };
  return printouts;
}
