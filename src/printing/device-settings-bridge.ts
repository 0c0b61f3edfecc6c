import { now } from '../common/clock.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { linkKindsOf } from '../net/connectivity.js';
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { buildDeviceTestReceipt } from './layouts/device-test-receipt.js';
import { LanPrinterDiscovery, LanScanRegistry, nodeLanScanPlatform, type LanScanPlatform, type LanScanReport } from './lan-printer-discovery.js';
import type { PrinterOutputProfile } from './printer-output-models.js';
import { hostAuthHeaders } from './printouts.js';
import { noteRuntimeBuiltJob } from './screen-jobs.js';

// What the device settings page needs of the runtime beyond the printer helpers: the host's
// station list, the sample receipt of its Test button, and the LAN printer scan.

export const STATIONS_TIMEOUT_MS = 10_000;

export interface HostTextReply {
  status: number;
  body: string;
}

export interface DeviceSettingsServiceBridge {
  /** GET {api base}/station/business/{id}: the status and the body text, decoded by the page. */
  getStations(businessId: number): Promise<HostTextReply>;
  /** The sample receipt of the receipt (false) or kitchen (true) scope, as base64. */
  buildTestReceiptBytes(isKitchen: boolean, profile: PrinterOutputProfile): Promise<string>;
}

export interface LanPrinterDiscoveryBridge {
  /** The link kinds of this tablet, as a text for the log. */
  checkConnectivity(): Promise<string>;
  getLocalIPv4(): Promise<string | null>;
  /** Starts a scan of the /24 of this tablet's own address; gives its id. */
  startScan(localIp: string): Promise<string>;
  /** The steps of a scan from index `from` on. */
  scanReport(scanId: string, from: number): Promise<LanScanReport>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    DeviceSettingsService: DeviceSettingsServiceBridge;
    LanPrinterDiscovery: LanPrinterDiscoveryBridge;
  }
}

let scanPlatform: LanScanPlatform = nodeLanScanPlatform;
const discovery = () => new LanPrinterDiscovery(scanPlatform);
const scans = new LanScanRegistry(discovery);

/** Test seam: the interfaces, ARP table and connects the scan sees (null: the device's own). */
export function _setLanScanPlatform(platform: LanScanPlatform | null): void {
  scanPlatform = platform ?? nodeLanScanPlatform;
}

const PROFILES: PrinterOutputProfile[] = ['receipt80', 'receipt58', 'labelSticker'];

export const deviceSettingsServiceBridge: DeviceSettingsServiceBridge = {
  getStations: async (businessId) => {
    if (typeof businessId !== 'number' || !Number.isSafeInteger(businessId)) throw new TypeError('A business id is a whole number');
    const url = `${await EndpointResolver.getApiBaseUrl()}/station/business/${businessId}`;
    const res = await fetch(url, {
      headers: { 'Content-Type': 'application/json', ...(await hostAuthHeaders(url)) },
      signal: AbortSignal.timeout(STATIONS_TIMEOUT_MS),
      redirect: 'manual',
    });
    return { status: res.status, body: await res.text() };
  },
  buildTestReceiptBytes: async (isKitchen, profile) => {
    const p = PROFILES.includes(profile) ? profile : 'receipt80';
    return noteRuntimeBuiltJob(Buffer.from(buildDeviceTestReceipt(isKitchen === true, p, now())).toString('base64'));
  },
};

export const lanPrinterDiscoveryBridge: LanPrinterDiscoveryBridge = {
  checkConnectivity: async () => `[${linkKindsOf(scanPlatform.networkInterfaces()).map((k) => `ConnectivityResult.${k}`).join(', ')}]`,
  getLocalIPv4: async () => discovery()._getLocalIPv4(),
  startScan: async (localIp) => scans.start(localIp),
  scanReport: async (scanId, from) => scans.report(scanId, from),
};

export function registerDeviceSettingsBridge(): void {
  registerBridgeService('DeviceSettingsService', deviceSettingsServiceBridge);
  registerBridgeService('LanPrinterDiscovery', lanPrinterDiscoveryBridge);
}
