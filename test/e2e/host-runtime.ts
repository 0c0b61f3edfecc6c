import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { stopHostServices } from '../../src/runtime/bootstrap.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { logSpy } from '../support/log-spy.js';
import type { RecordingPrinter } from '../support/recording-printer.js';
import { freePort } from './runtime-process.js';

// The set-up the screen tests share for the real runtime of a host tablet in this process.

/** A fresh data folder and a free host port, no window of its own, and LAN discovery off its fixed port. */
export async function useFreshHostDir(prefix: string): Promise<void> {
  process.env.ZENTILO_NO_WINDOW = '1';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.ZENTILO_DATA_DIR = dataDir;
  process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
  process.env.ZENTILO_SERVER_PORT = String(await freePort());
  LanDiscoveryService.responderPort = 0;
}

/** A satellite runtime in this process pointed at a test host's port, no window of its own, discovery off its fixed port. */
export function useHostPortForSatellite(host: { url: string; dataDir: string }): void {
  process.env.ZENTILO_NO_WINDOW = '1';
  process.env.ZENTILO_ENV_FILE = path.join(host.dataDir, 'none.env');
  process.env.ZENTILO_SERVER_PORT = new URL(host.url).port;
  LanDiscoveryService.responderPort = 0;
}

/** This tablet as the set-up host of the business, printing receipts on the recording printer. */
export async function setUpAsHost(businessId: number, printer: RecordingPrinter): Promise<void> {
  await businessPreferencesSetDeviceRole('host');
  await businessPreferencesSetBusinessId(businessId);
  await businessPreferencesSetSetupComplete();
  Preferences.setString('receipt_printer_conn', 'wifi');
  Preferences.setString('receipt_printer_wifi_ip', printer.host);
  Preferences.setInt('receipt_printer_wifi_port', printer.port);
}

/** Starts the runtime, its log lines kept in `logs` rather than printed. */
export function startRuntime(logs: string[]): Promise<ZentiloRuntime> {
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  return main([], { process: { onSigint: () => {}, exit: () => {} } });
}

/** Stops the host server, then the runtime (nothing where it never started). */
export async function stopRuntime(runtime: ZentiloRuntime | undefined): Promise<void> {
  if (!runtime) return;
  await stopHostServices(runtime.bootstrapResult?.server ?? null);
  await runtime.exit(0);
}
