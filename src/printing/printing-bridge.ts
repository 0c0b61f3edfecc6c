/*
 * Stands between the screens and the printing code as six service objects. Their methods check or
 * convert what a screen sent, pass it to the current transports, the stored preferences or
 * ReceiptPrinterService, and turn devices and bytes back into values that fit in JSON. Transports
 * are looked up through printers() inside each call, so a replaced delivery takes effect at once.
 * A thrown error reaches the screen as a failed call, while false or null is a normal answer.
 * registerPrintingBridge publishes the objects and puts the settings writes behind a guard.
 */
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { deviceSettingsAccess } from '../ui-host/device-settings-access.js';
import { isLogoImage } from './business-logo.js';
import { isDrawerKickReason, takeDrawerGrant } from './drawer-grants.js';
import { refuseScreenDrawerCommand } from './screen-jobs.js';
import type { BluetoothPrinterDeviceJson } from './bluetooth-printer-helper.js';
import {
  coerceCustomerReceiptLayoutProfile,
  defaultPrinterPrefs,
  LabelStickerPrefs,
  labelCharColumns,
  loadLanguageForScope,
  loadStationLanguage,
  PrinterOutputMigration,
  PrinterPrefsKeys,
  readKitchenProfile,
  readReceiptProfile,
  readStationProfile,
  type LabelStickerFields,
  type PrinterCommandLanguage,
  type PrinterOutputProfile,
  type PrinterPrefsScope,
} from './printer-output-models.js';
import { printers } from './printers.js';
import { receiptPrinterPrintoutsBridge, type ReceiptPrinterPrintoutsBridge } from './printouts-bridge.js';
import { ReceiptPrinterService, type DrawerKick } from './receipt-printer-service.js';
import type { UsbPrinterDeviceJson } from './usb-printer-helper.js';
import { logger } from '../common/logger.js';

// What the screens (device settings, reports, payments) may call of the printing platform.
// Device handles stay in the runtime: a screen names a USB device by its id and a Bluetooth
// printer by its address. Bytes travel as base64 text.

export interface WifiPrinterHelperBridge {
  /**
   * The address comes with each call and is not read from the saved settings, so a page can try a
   * printer before saving it.
   */
  printReceipt(host: string, port: number, bytesBase64: string): Promise<boolean>;
  checkConnection(host: string, port: number): Promise<boolean>;
}

/**
 * A snapshot taken at the time of the call. connected tells whether a port is open and is worked
 * out apart from connectedDevice, so read it instead of testing the device for null.
 */
export interface UsbPrinterStateJson {
  connected: boolean;
  connectedDevice: UsbPrinterDeviceJson | null;
  savedIdentity: string | null;
  lastError: string;
}

export interface UsbPrinterHelperBridge {
  scanForPrinters(): Promise<UsbPrinterDeviceJson[]>;
  /** Connects the listed device with that id; false when it is no longer attached. */
  connect(deviceId: string): Promise<boolean>;
  printBytes(bytesBase64: string): Promise<boolean>;
  /**
   * Takes an identity such as 1155:22304:S1 and not a device id such as /dev/ttyUSB0.
   */
  reconnectByIdentity(identity: string): Promise<boolean>;
  currentIdentity(): Promise<string | null>;
  disconnect(): Promise<void>;
  state(): Promise<UsbPrinterStateJson>;
}

export interface BluetoothPrinterHelperBridge {
  requestBluetoothPermissions(): Promise<boolean>;
  isBluetoothAvailable(): Promise<boolean>;
  isBluetoothEnabled(): Promise<boolean>;
  requestEnable(): Promise<boolean>;
  scanForPrinters(): Promise<BluetoothPrinterDeviceJson[]>;
  /** Connects the bonded printer with that address; false when it is not bonded. */
  connect(address: string): Promise<boolean>;
  reconnectByAddress(address: string, deviceName?: string | null): Promise<boolean>;
  printBytes(bytesBase64: string): Promise<boolean>;
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  connectedPrinter(): Promise<BluetoothPrinterDeviceJson | null>;
}

export interface PrinterOutputModelsBridge {
  /**
   * The bridge does not run this before the reads below, so a page that needs migrated settings
   * calls it first.
   */
  ensureMigrated(): Promise<void>;
  readReceiptProfile(): Promise<PrinterOutputProfile>;
  readKitchenProfile(): Promise<PrinterOutputProfile>;
  readStationProfile(stationId: number): Promise<PrinterOutputProfile>;
  loadLanguageForScope(scope: PrinterPrefsScope): Promise<PrinterCommandLanguage>;
  loadStationLanguage(stationId: number): Promise<PrinterCommandLanguage>;
  /**
   * stationId goes with the 'station' scope, as in ('station', 9).
   */
  loadLabelStickerPrefs(scope: PrinterPrefsScope, stationId?: number | null): Promise<LabelStickerFields>;
  saveLabelStickerPrefs(fields: LabelStickerFields, scope: PrinterPrefsScope, stationId?: number | null): Promise<void>;
  coerceCustomerReceiptLayoutProfile(profile: PrinterOutputProfile): Promise<PrinterOutputProfile>;
  labelCharColumns(widthMm: number): Promise<number>;
}

/** The printer keys of the settings page; any other key is refused. */
export interface PrinterPreferencesBridge {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  /**
   * A key that is not a printer key makes the call fail, whereas a value that is not a string
   * resolves to false.
   */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface ReceiptPrinterServiceBridge extends ReceiptPrinterPrintoutsBridge {
  /** The staff member signed in on this tablet and why the drawer opens; refused without them. */
  openCashDrawer(kick: DrawerKick): Promise<boolean>;
  /**
   * Resolves to the picture as base64, or to null when what was fetched is not accepted as a logo
   * image.
   */
  fetchBusinessLogo(logoUrl: string | null, apiBaseUrl: string, businessId: number | null): Promise<string | null>;
  generateDefaultLogo(): Promise<string>;
}

/**
 * Adds these services to the shared BridgeServices type by declaration merging. It exists for the
 * type checker only, so each name must also be registered in registerPrintingBridge to be
 * callable.
 */
declare module '../common/bridge.js' {
  interface BridgeServices {
    WifiPrinterHelper: WifiPrinterHelperBridge;
    UsbPrinterHelper: UsbPrinterHelperBridge;
    BluetoothPrinterHelper: BluetoothPrinterHelperBridge;
    PrinterOutputModels: PrinterOutputModelsBridge;
    PrinterPreferences: PrinterPreferencesBridge;
    ReceiptPrinterService: ReceiptPrinterServiceBridge;
  }
}

/**
 * Counts decoded bytes, 4,194,304 of them; the text that carries them is a third longer.
 */
const MAX_JOB_BYTES = 4 * 1024 * 1024;

/** Decodes a job from the screen; throws (a bridge error) on anything but bounded base64. */
export function jobBytes(base64: unknown): Uint8Array {
  // Buffer.from skips characters it cannot decode instead of throwing, so the pattern is what
  // turns bad text into an error. The length is checked before decoding, to avoid allocating for
  // an oversized job. Three bytes take four characters and the extra 4 leaves room for the padded
  // last group: a job of exactly 4,194,304 bytes is 5,592,408 characters, just within the limit of
  // about 5,592,409.
  if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length > (MAX_JOB_BYTES / 3) * 4 + 4) {
    throw new TypeError('Print bytes must be base64 text of at most 4 MB');
  }
  // Copies the bytes into a plain Uint8Array of their own, apart from the memory pool that Node
  // may use for small Buffers.
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** A raw job from a screen: bounded base64, opening no drawer (screen-jobs.ts). */
const screenJob = (base64: unknown): Uint8Array => refuseScreenDrawerCommand(jobBytes(base64));

/**
 * Null stays null. The bytes are wrapped in a Buffer first because toString on a plain Uint8Array
 * ignores 'base64' and gives numbers separated by commas.
 */
const b64 = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('base64') : null);

/**
 * Each preference method passes its key through here before touching the store, which is what
 * keeps a key such as device_role out of reach. It throws instead of returning null, so a refused
 * key cannot be mistaken for an unset one.
 */
function printerKey(key: unknown): string {
  if (typeof key !== 'string' || !PrinterPrefsKeys.isPrinterKey(key)) throw new TypeError(`Not a printer setting: ${String(key)}`);
  return key;
}

const SCOPES: PrinterPrefsScope[] = ['receipt', 'kitchen', 'station'];
/**
 * The declared types do not bind what arrives as JSON, so the scope is compared with the list at
 * run time before it is used to pick settings.
 */
function scopeOf(scope: unknown): PrinterPrefsScope {
  if (!SCOPES.includes(scope as PrinterPrefsScope)) throw new TypeError(`Unknown printer scope: ${String(scope)}`);
  return scope as PrinterPrefsScope;
}

export const wifiPrinterHelperBridge: WifiPrinterHelperBridge = {
  // A missing host becomes an empty string, and a port sent as text becomes a number. screenJob
  // runs while the arguments are being worked out, so a refused job throws before the transport is
  // called at all.
  printReceipt: async (host, port, bytes) => printers().transports.wifi.printReceipt(String(host ?? ''), Number(port), screenJob(bytes)),
  checkConnection: async (host, port) => printers().transports.wifi.checkConnection(String(host ?? ''), Number(port)),
};

export const usbPrinterHelperBridge: UsbPrinterHelperBridge = {
  scanForPrinters: async () => (await printers().transports.usb.scanForPrinters()).map((d) => d.toJson()),
  connect: async (deviceId) => {
    // Held in one variable so that the scan and the connect use the same helper, even if the
    // delivery is replaced while the scan is awaited.
    const usb = printers().transports.usb;
    // Scans afresh on each call, because the screen has only the id and connect needs the device
    // object from a scan.
    const device = (await usb.scanForPrinters()).find((d) => d.device.deviceId === deviceId);
    return device ? usb.connect(device) : false;
  },
  printBytes: async (bytes) => printers().transports.usb.printBytes(screenJob(bytes)),
  reconnectByIdentity: async (identity) => printers().transports.usb.reconnectByIdentity(String(identity ?? '')),
  currentIdentity: async () => printers().transports.usb.currentIdentity(),
  disconnect: () => printers().transports.usb.disconnect(),
  state: async () => {
    const usb = printers().transports.usb;
    // The device object is turned into its JSON form, with null when there is none.
    return { connected: usb.activePort !== null, connectedDevice: usb.connectedDevice?.toJson() ?? null, savedIdentity: usb.savedIdentity, lastError: usb.lastError };
  },
};

export const bluetoothPrinterHelperBridge: BluetoothPrinterHelperBridge = {
  requestBluetoothPermissions: () => printers().transports.bluetooth.requestBluetoothPermissions(),
  isBluetoothAvailable: () => printers().transports.bluetooth.isBluetoothAvailable(),
  isBluetoothEnabled: () => printers().transports.bluetooth.isBluetoothEnabled(),
  requestEnable: () => printers().transports.bluetooth.requestEnable(),
  scanForPrinters: async () => (await printers().transports.bluetooth.scanForPrinters()).map((d) => d.toJson()),
  connect: async (address) => {
    const bt = printers().transports.bluetooth;
    // The address must equal a scanned one exactly; no match means connect is not called.
    const printer = (await bt.scanForPrinters()).find((d) => d.address === address);
    return printer ? bt.connect(printer) : false;
  },
  // The helper takes the name in an options object, and a name left out is passed as null.
  reconnectByAddress: (address, deviceName) => printers().transports.bluetooth.reconnectByAddress(String(address ?? ''), { deviceName: deviceName ?? null }),
  printBytes: async (bytes) => printers().transports.bluetooth.printBytes(screenJob(bytes)),
  disconnect: async () => printers().transports.bluetooth.disconnect(),
  isConnected: async () => printers().transports.bluetooth.isConnected,
  connectedPrinter: async () => printers().transports.bluetooth.connectedPrinter?.toJson() ?? null,
};

/**
 * The two settings services below share this one store, so a value written through either is read
 * by the other.
 */
const prefs = defaultPrinterPrefs;

export const printerOutputModelsBridge: PrinterOutputModelsBridge = {
  ensureMigrated: () => PrinterOutputMigration.ensureMigrated(prefs),
  readReceiptProfile: async () => readReceiptProfile(prefs),
  readKitchenProfile: async () => readKitchenProfile(prefs),
  readStationProfile: async (stationId) => readStationProfile(prefs, stationId),
  loadLanguageForScope: async (scope) => loadLanguageForScope(prefs, scopeOf(scope)),
  loadStationLanguage: async (stationId) => loadStationLanguage(prefs, stationId),
  // load gives a LabelStickerPrefs object, so toJson reduces it to the plain fields that can cross
  // the bridge.
  loadLabelStickerPrefs: async (scope, stationId) => LabelStickerPrefs.load(prefs, scopeOf(scope), { stationId }).toJson(),
  // The plain fields are made into a LabelStickerPrefs again, since saving is a method of that
  // class. An unknown scope throws before save starts.
  saveLabelStickerPrefs: (fields, scope, stationId) => new LabelStickerPrefs(fields).save(prefs, scopeOf(scope), { stationId }),
  coerceCustomerReceiptLayoutProfile: async (profile) => coerceCustomerReceiptLayoutProfile(profile),
  labelCharColumns: async (widthMm) => labelCharColumns(Number(widthMm)),
};

export const printerPreferencesBridge: PrinterPreferencesBridge = {
  getString: async (key) => prefs.getString(printerKey(key)),
  getInt: async (key) => prefs.getInt(printerKey(key)),
  getBool: async (key) => prefs.getBool(printerKey(key)),
  // The type test comes first, so a value that is not a string gives false without the key being
  // looked at; only a string value gets as far as the key check.
  setString: async (key, value) => typeof value === 'string' && prefs.setString(printerKey(key), value),
  setInt: async (key, value) => prefs.setInt(printerKey(key), value),
  setBool: async (key, value) => typeof value === 'boolean' && prefs.setBool(printerKey(key), value),
  remove: async (key) => prefs.remove(printerKey(key)),
};

/** Printouts add their own operations to this service object before it is registered. */
export const receiptPrinterServiceBridge: ReceiptPrinterServiceBridge = {
  ...receiptPrinterPrintoutsBridge(),
  // Whatever the screen says of who opens the drawer, the kick names the staff member the runtime
  // recorded with the accepted action or verified PIN it belongs to; without one nothing is sent.
  openCashDrawer: async (kick) => {
    // The optional chaining lets a call without an argument fall through to the refusal below
    // instead of throwing.
    const reason = kick?.reason;
    if (!isDrawerKickReason(reason)) {
      logger.info('❌ Cash drawer kick refused: unknown reason');
      return false;
    }
    // Taking the grant also spends it, and this happens before the printer is contacted, so every
    // further attempt needs a new grant. After grantDrawerKick('cash_payment', 5), one call gets 5
    // here and the next gets null.
    const staffId = takeDrawerGrant(reason);
    if (staffId === null) {
      logger.info(`❌ Cash drawer kick refused: nothing accepted on this tablet allows one for ${reason}`);
      return false;
    }
    // staffId here is the one from the grant; kick.staffId is not used.
    return ReceiptPrinterService.openCashDrawer({ staffId, reason });
  },
  // The page names the address, so what it is handed back is only ever a picture, never any page
  // or file the runtime can reach and the browser could not read itself.
  fetchBusinessLogo: async (logoUrl, apiBaseUrl, businessId) => {
    const bytes = await ReceiptPrinterService.fetchBusinessLogo(logoUrl, String(apiBaseUrl ?? ''), businessId);
    // The decision rests on the fetched bytes and not on the address or its file ending.
    return isLogoImage(bytes) ? b64(bytes) : null;
  },
  // The exclamation mark only removes null from the type: b64 returns null for null input alone.
  generateDefaultLogo: async () => b64(ReceiptPrinterService.generateDefaultLogo())!,
};

/** The stored printer settings a page changes only as device settings (device-settings-access.ts). */
export const PRINTER_PREFERENCE_WRITES = ['setString', 'setInt', 'setBool', 'remove'] as const;
/**
 * The guard goes by these method names, so a new method that writes output settings must be added
 * here to be guarded.
 */
export const PRINTER_OUTPUT_WRITES = ['saveLabelStickerPrefs'] as const;

/**
 * Call it once per registry. The registry refuses a name it already holds, so a repeat needs
 * _clearBridgeServices first, as the tests do.
 */
export function registerPrintingBridge(): void {
  const access = deviceSettingsAccess();
  registerBridgeService('WifiPrinterHelper', wifiPrinterHelperBridge);
  registerBridgeService('UsbPrinterHelper', usbPrinterHelperBridge);
  registerBridgeService('BluetoothPrinterHelper', bluetoothPrinterHelperBridge);
  // The registered object is the guarded one. Code that imports printerOutputModelsBridge directly
  // calls the methods without the guard.
  registerBridgeService('PrinterOutputModels', access.guard('PrinterOutputModels', printerOutputModelsBridge, PRINTER_OUTPUT_WRITES));
  registerBridgeService('PrinterPreferences', access.guard('PrinterPreferences', printerPreferencesBridge, PRINTER_PREFERENCE_WRITES));
  // Registered without the settings guard; its drawer call is held back by the grants instead.
  registerBridgeService('ReceiptPrinterService', receiptPrinterServiceBridge);
}
