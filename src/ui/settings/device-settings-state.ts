/*
 * Keeps what the page shows in plain fields and per-station maps, and turns each action into calls
 * on the injected services. `initState` starts two independent loads and a repeating look at the
 * runtime's connections; changes go through `setState`, which notifies the subscribers and does
 * nothing once the page is disposed. Receipt and kitchen share their methods through an
 * `isKitchen` flag and are saved together by `_savePrefs`, while a station's keys are written for
 * that station alone. USB and Bluetooth flags set by an action are provisional:
 * `_refreshConnectionState` afterwards derives them from the open device and the linked printer.
 */
import type { BridgeServices, NotificationKind } from '../../common/bridge.js';
import { satelliteAsyncFormatError } from '../app/satellite-error.js';
import { logger } from '../../common/logger.js';

// The device settings page's state, apart from React: the receipt, kitchen and per-station
// printers over Wi-Fi, USB and Bluetooth, their output formats, the LAN printer scan and the
// test prints. Every printer key goes through the runtime's preference store; the printer
// helpers (one USB port, one Bluetooth link for the whole runtime) live in the runtime too.

export type PrinterConn = 'wifi' | 'usb' | 'bluetooth';
export const PRINTER_CONNS: PrinterConn[] = ['wifi', 'usb', 'bluetooth'];
/**
 * These strings are stored as they are under the profile keys, so a renamed member would no longer
 * match what is already saved. The same holds for the language and gap mode types.
 */
export type PrinterOutputProfile = 'receipt80' | 'receipt58' | 'labelSticker';
export type PrinterCommandLanguage = 'escPos' | 'tspl' | 'zpl' | 'cpcl';
export type LabelGapMode = 'gap' | 'blackMark' | 'continuous';

/**
 * Treated as a value: a change makes a new object through `copyWith`, and the one held before
 * stays as it was.
 */
export interface LabelStickerFields {
  widthMm: number;
  heightMm: number;
  rotationDeg: number;
  darkness: number;
  speed: number;
  gapMode: LabelGapMode;
  copiesPerItem: number;
  includeBarcode: boolean;
}

/**
 * Frozen because one object serves both scopes at the start and any station without values of its
 * own; a write into it would otherwise show up in all of them.
 */
export const DEFAULT_LABEL_PREFS: LabelStickerFields = Object.freeze({
  widthMm: 58, heightMm: 40, rotationDeg: 0, darkness: 8, speed: 4, gapMode: 'gap', copiesPerItem: 1, includeBarcode: false,
});

/**
 * Fields missing from `f` keep their value: `{ darkness: 12 }` over the defaults gives darkness 12
 * and still 58 x 40. The result is frozen again, so the next change has to come through here as
 * well.
 */
export const copyWith = (p: LabelStickerFields, f: Partial<LabelStickerFields>): LabelStickerFields => Object.freeze({ ...p, ...f });

/** "PrinterConn.wifi". */
export const printerConnText = (c: PrinterConn) => `PrinterConn.${c}`;

/** Any stored text but "usb" and "bluetooth" reads as Wi-Fi. */
export function readPrinterConn(text: string | null | undefined): PrinterConn {
  // The comparison is exact, so an absent key, an empty text or "USB" in capitals all give Wi-Fi.
  return text === 'usb' || text === 'bluetooth' ? text : 'wifi';
}

/**
 * One hit of the LAN scan.
 */
export interface NetworkDevice {
  ip: string;
  port: number;
  name: string;
}

/**
 * Carries two keys for different uses: `deviceId` opens the device picked from a scan, while
 * `identity` is what gets stored and is used to find the printer again later.
 */
export interface UsbDevice {
  deviceId: string;
  name: string;
  vendorId: number;
  productId: number;
  serialNumber: string | null;
  displayName: string;
  /**
   * Vendor, product and serial joined by colons, such as `1155:22304:S1`; without a serial the
   * last part is empty, as in `1659:8963:`.
   */
  identity: string;
}

/**
 * `address` is what gets compared with the current link; the names serve for messages and the
 * banner.
 */
export interface BluetoothDevice {
  name: string;
  address: string;
  isPaired: boolean;
  displayName: string;
}

/** The text of one field and whether the person has typed into it. */
export class TextController {
  /**
   * Read when a saved port is put into a station's field: an unedited "9100" is the default and
   * gives way, an edited "9100" is a choice and stays.
   */
  edited = false;
  constructor(public text = '') {}
}

/**
 * A mirror of the browser's focus, since this state knows no elements. The view reports changes
 * through `_onStationFocus`, and Connect and Save clear it themselves.
 */
export class FocusNode {
  hasFocus = false;
}

/**
 * A row as the host sent it, with nothing checked but that it is an object. `stationIdOf` and
 * `stationName` test the fields where they are used.
 */
export type StationRow = Record<string, unknown>;

/**
 * Limits the page to the bridges it calls, and the receipt service to its one method, so whoever
 * supplies them has no more than this to provide.
 */
type Services = Pick<
  BridgeServices,
  'PrinterPreferences' | 'PrinterOutputModels' | 'WifiPrinterHelper' | 'UsbPrinterHelper' | 'BluetoothPrinterHelper' | 'DeviceSettingsService' | 'LanPrinterDiscovery'
> & { ReceiptPrinterService: Pick<BridgeServices['ReceiptPrinterService'], 'buildDeviceSettingsTestStickerBytes'> };

/**
 * The handle is `unknown` because browsers return a number and Node an object; it is only ever
 * passed back.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What the page needs from outside comes in here, which lets it run without React or a browser.
 * The optional members are hooks of the view and are called with `?.`, so without them those steps
 * simply do nothing.
 */
export interface DeviceSettingsDeps {
  services: Services;
  /**
   * Null ends the station load quietly, with no error shown.
   */
  getBusinessId(): Promise<number | null>;
  isSatellite(): Promise<boolean>;
  /**
   * Called by the retry on a satellite, before it asks for the stations again.
   */
  clearEndpointCache(): Promise<void>;
  notify(kind: NotificationKind, message: string, durationMs?: number): void;
  timers: Timers;
  /** Closes the on-screen keyboard: takes the focus from every field. */
  unfocus?(): void;
  /** The page's scroll position, or null while it has none. */
  scrollOffset?(): number | null;
  jumpTo?(offset: number): void;
  /** Runs after the next frame has been drawn. */
  afterFrame?(fn: () => void): void;
  /**
   * Falls back to the shared logger when not given.
   */
  log?(line: string): void;
}

/** How often the page re-reads the runtime's USB and Bluetooth connection. */
export const CONNECTION_REFRESH_MS = 3000;
/**
 * Pause between two reads of a running LAN scan; at 200 ms the page asks at most five times a
 * second.
 */
export const SCAN_POLL_MS = 200;

/**
 * The default 58 x 40 is among them, so a fresh install finds its own size in the drop-down.
 */
export const LABEL_SIZES: Array<{ widthMm: number; heightMm: number }> = [
  { widthMm: 40, heightMm: 30 }, { widthMm: 50, heightMm: 30 }, { widthMm: 60, heightMm: 40 }, { widthMm: 58, heightMm: 40 },
];

/** The drop-down value of a label size ("40x30"): the stored size when listed, else "40x30". */
export function labelSizeValue(p: LabelStickerFields): string {
  // A stored 62 x 29 gives "62x29", which is not listed, so "40x30" is returned. That is a display
  // value: the stored size changes only when one is chosen.
  const v = `${p.widthMm}x${p.heightMm}`;
  return LABEL_SIZES.some((s) => `${s.widthMm}x${s.heightMm}` === v) ? v : '40x30';
}

/** Width and height of a chosen size value, or null when it does not split in two at "x". */
export function parseLabelSize(value: string): { widthMm: number; heightMm: number } | null {
  // "50x30" gives two parts and 50 by 30; "bad" gives one part and "1x2x3" three, and both are
  // refused.
  const parts = value.split('x');
  if (parts.length !== 2) return null;
  // A side that is not a whole number takes its default instead of spoiling the other: "ax30"
  // becomes 58 by 30.
  const int = (t: string, d: number) => (/^-?\d+$/.test(t.trim()) ? Number.parseInt(t, 10) : d);
  return { widthMm: int(parts[0], 58), heightMm: int(parts[1], 40) };
}

/**
 * Digits are required throughout, with spaces around them allowed: " 9200 " gives 9200, while an
 * empty text, "abc" or "-1" gives 9100.
 */
const portOf = (text: string) => (/^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 9100);

/** Whether an open USB device (its identity) is the one a scope saved (an empty serial matches any). */
export function sameUsbDevice(saved: string | null, open: string | null): boolean {
  // Without a saved printer or without an open device there is no match, so a scope that has saved
  // nothing does not show connected.
  if (!saved || !open) return false;
  // The defaults cover an identity with fewer than three parts, whose serial then counts as empty.
  const [v, p, s = ''] = saved.split(':');
  const [ov, op, os = ''] = open.split(':');
  if (v === undefined || p === undefined) return false;
  // The leniency is one-sided: a saved `1155:22304:` accepts an open `1155:22304:S1`, but a saved
  // `1155:22304:S1` does not accept an open device without a serial.
  return v === ov && p === op && (s === '' || s === os);
}

/**
 * Hosts may send the id as a number or as text. 7 and "8" give 7 and 8, 7.9 is cut to 7, and "8a",
 * NaN or a missing id give null, which leaves the station without keys or printer settings.
 */
function stationIdOf(row: StationRow): number | null {
  const v = row.station_id;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

type Scope = 'receipt' | 'kitchen';
/**
 * The word that begins a scope's preference keys, as in `kitchen_usb_identity`, and that the
 * output and sticker services take as their scope.
 */
const scopeOf = (isKitchen: boolean): Scope => (isKitchen ? 'kitchen' : 'receipt');

/**
 * Begins with an empty line because it is appended to a one-line failure message.
 */
const TIPS = '\n\nTips:\n• Make sure printer is ON and charged\n• Disconnect from other devices\n• Keep printer within 10m range\n• Try printing a test page to wake printer';
const unreachable = (address: string, port: number) =>
  `Cannot reach ${address}:${port}. Make sure:\n• Printer is on and connected to Wi-Fi\n• Port 9100 is correct for thermal printers\n• Device and printer are on the same network`;

/**
 * `btoa` takes a string in which each character stands for one byte, so the bytes are turned into
 * characters first. Doing it one by one avoids passing a long print as arguments of a single call,
 * which engines limit.
 */
const b64 = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
/**
 * Encoded to bytes first: `btoa` throws on characters above 255, which a station name may well
 * contain.
 */
const utf8Base64 = (text: string) => b64(new TextEncoder().encode(text));

/**
 * One instance belongs to one opening of the page; `dispose` is final, as nothing makes a disposed
 * page live again. The receipt and kitchen field names are part of the mechanism: `setScope`
 * builds them from a prefix and a suffix, so the two fields of a pair have to be renamed together
 * and along with the callers' strings.
 */
export class DeviceSettingsPageState {
  // Receipt and kitchen scopes.
  _receiptWifiIp = '';
  _kitchenWifiIp = '';
  /**
   * Both ports start at 9100, the usual port for raw printing, which is also what an unreadable
   * port text falls back to.
   */
  _receiptWifiPort = 9100;
  _kitchenWifiPort = 9100;
  _receiptConn: PrinterConn = 'wifi';
  _kitchenConn: PrinterConn = 'wifi';
  /**
   * The result of the last connection check, not a link held open; the periodic refresh does not
   * touch it.
   */
  _receiptWifiConnected = false;
  _kitchenWifiConnected = false;
  /**
   * Derived from the one open USB device, so opening the other scope's printer turns this one off
   * at the next refresh.
   */
  _receiptUsbConnected = false;
  _kitchenUsbConnected = false;
  /**
   * Carried along: loaded from its key and written back on save, with no method here that changes
   * it.
   */
  _receiptWindowsPrinterName: string | null = null;
  _kitchenWindowsPrinterName: string | null = null;
  _receiptBtConnected = false;
  _kitchenBtConnected = false;
  /**
   * The printer picked from a scan in this session. It is not restored from the stored address, so
   * Connect and Save ask for a pick on a newly opened page.
   */
  _receiptBtDevice: BluetoothDevice | null = null;
  _kitchenBtDevice: BluetoothDevice | null = null;
  /**
   * The address the scope counts as its own, read from the key or taken from the last connect. The
   * refresh compares it with the linked printer.
   */
  _receiptBtAddress: string | null = null;
  _kitchenBtAddress: string | null = null;
  _receiptBtName: string | null = null;
  _kitchenBtName: string | null = null;
  /**
   * While this is true the refresh leaves the scope's connected flag alone, so a look taken midway
   * through connecting does not disturb it.
   */
  _receiptBtConnecting = false;
  _kitchenBtConnecting = false;
  _receiptProfile: PrinterOutputProfile = 'receipt80';
  _kitchenProfile: PrinterOutputProfile = 'receipt80';
  _receiptLanguage: PrinterCommandLanguage = 'escPos';
  _kitchenLanguage: PrinterCommandLanguage = 'escPos';
  _receiptLabelPrefs: LabelStickerFields = DEFAULT_LABEL_PREFS;
  _kitchenLabelPrefs: LabelStickerFields = DEFAULT_LABEL_PREFS;
  /**
   * Holds the text exactly as typed, spaces included, while `_receiptWifiIp` holds the trimmed
   * address that is saved.
   */
  _receiptIpController = new TextController('');
  _kitchenIpController = new TextController('');
  _receiptPortController = new TextController('9100');
  _kitchenPortController = new TextController('9100');
  /**
   * Set by a pick in this session only. The stored printer is known by its identity alone, which
   * is enough to reconnect but not for Connect or Save.
   */
  _receiptUsbDevice: UsbDevice | null = null;
  _kitchenUsbDevice: UsbDevice | null = null;
  /**
   * Identity of the printer this scope saved; it may differ from the device that is open at the
   * moment.
   */
  _receiptUsbIdentity: string | null = null;
  _kitchenUsbIdentity: string | null = null;

  // Shared by the receipt and kitchen cards.
  _scanningWifi = false;
  _wifiScanLocalIp = '';
  /**
   * A fraction from 0 to 1, set to 1 when a scan completes and back to 0 when it fails.
   */
  _wifiScanProgress = 0;
  _wifiScanStatus = '';
  _foundWifiPrinters: NetworkDevice[] = [];
  /**
   * One list for the receipt and kitchen cards; stations keep their own in `_stationBtDevices`.
   */
  _btDevices: BluetoothDevice[] = [];
  _scanningBluetooth = false;
  /**
   * Shared more widely than the Bluetooth list: the station cards pick from it as well, since
   * there is one USB port to scan for.
   */
  _usbDevices: UsbDevice[] = [];

  // Stations, by station id.
  _stations: StationRow[] = [];
  /**
   * True from the start, so a page that has not asked yet is not taken for one whose host has no
   * stations.
   */
  _loadingStations = true;
  _stationsError: string | null = null;
  /**
   * In this and the following maps a missing entry means not loaded or not set, and readers supply
   * the default, such as "receipt80" or port 9100.
   */
  _stationConn = new Map<number, PrinterConn>();
  _stationWifiIp = new Map<number, string>();
  _stationWifiPort = new Map<number, number>();
  _stationProfiles = new Map<number, PrinterOutputProfile>();
  _stationLanguages = new Map<number, PrinterCommandLanguage>();
  _stationLabelPrefs = new Map<number, LabelStickerFields>();
  /**
   * Created on first need by `_ensureStationControllersExist` and then kept, since a new
   * controller would lose what was typed.
   */
  _stationIpControllers = new Map<number, TextController>();
  _stationPortControllers = new Map<number, TextController>();
  _stationIpFocusNodes = new Map<number, FocusNode>();
  _stationPortFocusNodes = new Map<number, FocusNode>();
  /**
   * Marks that a station's fields have been offered their saved values once; from then on a
   * focused field is left alone.
   */
  _stationControllersSeeded = new Map<number, boolean>();
  _stationWifiConnected = new Map<number, boolean>();
  _stationScanning = new Map<number, boolean>();
  _stationFoundPrinters = new Map<number, NetworkDevice[]>();
  _stationScanStatus = new Map<number, string>();
  _stationScanLocalIp = new Map<number, string>();
  _stationScanProgress = new Map<number, number>();
  _stationBtDevices = new Map<number, BluetoothDevice[]>();
  _stationBtDevice = new Map<number, BluetoothDevice | null>();
  _stationBtConnected = new Map<number, boolean>();
  _stationBtScanning = new Map<number, boolean>();
  _stationBtConnecting = new Map<number, boolean>();
  /** Saved station USB identities and Bluetooth printers, as read from the keys. */
  _stationUsbIdentity = new Map<number, string | null>();
  _stationBtAddress = new Map<number, string | null>();
  _stationBtName = new Map<number, string | null>();

  /**
   * Rises by one when Connect, Save or Disconnect settles a station's address fields. Typing does
   * not change it, so it tells the two kinds of change apart.
   */
  _stationFieldsRevision = 0;

  /** What the runtime holds now: the open USB device and the linked Bluetooth printer. */
  _usbOpenIdentity: string | null = null;
  /**
   * The printer the runtime names as its current one, which it may still name while the link is
   * down. `_btCurrentConnected` holds the separate answer on the link.
   */
  _btCurrent: BluetoothDevice | null = null;
  _btCurrentConnected = false;

  /** Bumped on every change; the view redraws on it. */
  version = 0;
  /**
   * Turns false in `dispose` and stays so; code that continues after an `await` checks it before
   * touching the page.
   */
  private mounted = true;
  /**
   * Being a set, it calls a listener added twice just once, and one removal takes it out.
   */
  private readonly listeners = new Set<() => void>();
  private refreshTimer: unknown = null;
  private readonly log: (line: string) => void;

  /**
   * Loads nothing by itself, so a page can be prepared or tested before `initState` starts the
   * work.
   */
  constructor(private readonly deps: DeviceSettingsDeps) {
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  /**
   * Returns the object passed in, not a copy, so a service replaced on it is used from the next
   * call on.
   */
  get s(): Services {
    return this.deps.services;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * The returned function removes the listener again.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A rebuild. */
  setState(change?: () => void): void {
    // After `dispose` the change itself is skipped too, not just the notice, so a late reply
    // leaves the fields as they were.
    if (!this.mounted) return;
    change?.();
    // Raised before the listeners run, so a listener that compares versions already sees the new
    // one.
    this.version++;
    for (const l of this.listeners) l();
  }

  /**
   * Drops messages once the page is gone, so an action that ends late does not speak up on another
   * screen.
   */
  private say(kind: NotificationKind, message: string, durationMs?: number): void {
    if (this.mounted) this.deps.notify(kind, message, durationMs);
  }

  /** Set-up: the two loads side by side, and the connection watch. */
  initState(): void {
    // Neither load is awaited: each catches its own errors, so a host that does not answer holds
    // up only the stations and not the receipt and kitchen cards.
    this._loadPrefsSync();
    void this._loadStations();
    this._scheduleConnectionRefresh();
  }

  dispose(): void {
    // Set first, so that a refresh still under way does not arm a new timer when it ends and late
    // replies are ignored.
    this.mounted = false;
    if (this.refreshTimer !== null) this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.listeners.clear();
    this._stationIpControllers.clear();
    this._stationPortControllers.clear();
    this._stationIpFocusNodes.clear();
    this._stationPortFocusNodes.clear();
  }

  // ---- scope helpers ----

  conn(isKitchen: boolean): PrinterConn {
    // This and the next accessors pick one field of a pair by the flag, which lets the methods
    // below be written once for both scopes.
    return isKitchen ? this._kitchenConn : this._receiptConn;
  }
  wifiConnected(isKitchen: boolean): boolean {
    return isKitchen ? this._kitchenWifiConnected : this._receiptWifiConnected;
  }
  usbConnected(isKitchen: boolean): boolean {
    return isKitchen ? this._kitchenUsbConnected : this._receiptUsbConnected;
  }
  btConnected(isKitchen: boolean): boolean {
    return isKitchen ? this._kitchenBtConnected : this._receiptBtConnected;
  }
  btConnecting(isKitchen: boolean): boolean {
    return isKitchen ? this._kitchenBtConnecting : this._receiptBtConnecting;
  }
  btDevice(isKitchen: boolean): BluetoothDevice | null {
    return isKitchen ? this._kitchenBtDevice : this._receiptBtDevice;
  }
  usbDevice(isKitchen: boolean): UsbDevice | null {
    return isKitchen ? this._kitchenUsbDevice : this._receiptUsbDevice;
  }
  profile(isKitchen: boolean): PrinterOutputProfile {
    return isKitchen ? this._kitchenProfile : this._receiptProfile;
  }
  language(isKitchen: boolean): PrinterCommandLanguage {
    return isKitchen ? this._kitchenLanguage : this._receiptLanguage;
  }
  labelPrefs(isKitchen: boolean): LabelStickerFields {
    return isKitchen ? this._kitchenLabelPrefs : this._receiptLabelPrefs;
  }
  ipController(isKitchen: boolean): TextController {
    return isKitchen ? this._kitchenIpController : this._receiptIpController;
  }
  portController(isKitchen: boolean): TextController {
    return isKitchen ? this._kitchenPortController : this._receiptPortController;
  }

  /**
   * Writes one field of a pair: `setScope(true, 'WifiIp', x)` sets `_kitchenWifiIp`. The compiler
   * does not check the built name, so the suffix has to match a field exactly. It notifies nobody;
   * callers wrap it in `setState` or call that afterwards.
   */
  private setScope<K extends string>(isKitchen: boolean, field: K, value: unknown): void {
    const name = `_${isKitchen ? 'kitchen' : 'receipt'}${field}`;
    (this as unknown as Record<string, unknown>)[name] = value;
  }

  /** Reads the scroll offset now; the returned function jumps back to it after the next frame. */
  private _keepScrollOffset(): () => void {
    // Has to be read before the redraw, because the change of layout may move the page. Null, for
    // a page without a position, makes the returned function do nothing.
    const offset = this.deps.scrollOffset?.() ?? null;
    return () => {
      if (offset === null) return;
      const jump = () => {
        // Asked again at the time of the jump: by then the page may be gone or have no scroll
        // position any more.
        if (this.mounted && this.deps.scrollOffset?.() !== null) this.deps.jumpTo?.(offset);
      };
      // Without a frame hook the jump happens at once.
      if (this.deps.afterFrame) this.deps.afterFrame(jump);
      else jump();
    };
  }

  // ---- loading ----

  _loadPrefsSync(): void {
    void this._loadPrefsAsync();
  }

  /**
   * Reads the receipt and kitchen keys into the fields, starts the reconnects the stored kinds
   * call for, redraws, and then checks the Wi-Fi printers. The fields are assigned without
   * `setState`, so the view does not redraw for each key. An error ends the load with a log line
   * and leaves the remaining fields as they were.
   */
  async _loadPrefsAsync(): Promise<void> {
    const prefs = this.s.PrinterPreferences;
    const out = this.s.PrinterOutputModels;
    try {
      // Comes before the profiles, languages and label settings are read; the station load and the
      // test prints keep the same order.
      await out.ensureMigrated();
      if (!this.mounted) return;
      this._receiptProfile = await out.readReceiptProfile();
      this._kitchenProfile = await out.readKitchenProfile();
      this._receiptLanguage = await out.loadLanguageForScope('receipt');
      this._kitchenLanguage = await out.loadLanguageForScope('kitchen');
      // Frozen like the results of `copyWith`, so label settings behave the same whether they were
      // loaded or changed.
      this._receiptLabelPrefs = Object.freeze(await out.loadLabelStickerPrefs('receipt'));
      this._kitchenLabelPrefs = Object.freeze(await out.loadLabelStickerPrefs('kitchen'));
      this._receiptWifiIp = (await prefs.getString('receipt_printer_wifi_ip')) ?? '';
      this._kitchenWifiIp = (await prefs.getString('kitchen_printer_wifi_ip')) ?? '';
      this._receiptWifiPort = (await prefs.getInt('receipt_printer_wifi_port')) ?? 9100;
      this._kitchenWifiPort = (await prefs.getInt('kitchen_printer_wifi_port')) ?? 9100;
      this._receiptConn = readPrinterConn(await prefs.getString('receipt_printer_conn'));
      this._kitchenConn = readPrinterConn(await prefs.getString('kitchen_printer_conn'));
      this._receiptUsbIdentity = await prefs.getString('receipt_usb_identity');
      this._kitchenUsbIdentity = await prefs.getString('kitchen_usb_identity');
      this._receiptWindowsPrinterName = await prefs.getString('receipt_windows_printer_name');
      this._kitchenWindowsPrinterName = await prefs.getString('kitchen_windows_printer_name');
      this._receiptBtAddress = await prefs.getString('receipt_bluetooth_address');
      this._kitchenBtAddress = await prefs.getString('kitchen_bluetooth_address');
      this._receiptBtName = await prefs.getString('receipt_bluetooth_name');
      this._kitchenBtName = await prefs.getString('kitchen_bluetooth_name');
      // Many awaits lie behind this point; a page closed in the meantime should not start
      // reconnects.
      if (!this.mounted) return;
      for (const isKitchen of [false, true]) {
        // The inputs get the stored values as text, a port 9101 as "9101".
        this.ipController(isKitchen).text = isKitchen ? this._kitchenWifiIp : this._receiptWifiIp;
        this.portController(isKitchen).text = String(isKitchen ? this._kitchenWifiPort : this._receiptWifiPort);
      }
      for (const isKitchen of [false, true]) {
        const scope = scopeOf(isKitchen);
        const identity = isKitchen ? this._kitchenUsbIdentity : this._receiptUsbIdentity;
        // Reconnects only for a scope that is set to USB and has saved a printer. The call is not
        // awaited, so an absent device does not hold up the page.
        if (this.conn(isKitchen) === 'usb' && identity) {
          void this.s.UsbPrinterHelper.reconnectByIdentity(identity).then(
            (ok) => {
              // The flag is set from the reply and then checked against the port. With both scopes
              // on different USB printers the later open takes the port, and the refresh corrects
              // the earlier scope's flag.
              this.setState(() => this.setScope(isKitchen, 'UsbConnected', ok));
              void this._refreshConnectionState();
            },
            (e) => this.log(`❌ DeviceSettings: ${scope} USB reconnect: ${e}`),
          );
        }
      }
      // Asked once for both scopes, since there is one link at most.
      const current = await this.s.BluetoothPrinterHelper.connectedPrinter();
      for (const isKitchen of [false, true]) {
        const scope = scopeOf(isKitchen);
        const address = isKitchen ? this._kitchenBtAddress : this._receiptBtAddress;
        if (this.conn(isKitchen) !== 'bluetooth' || !address) continue;
        // The scope's own printer is linked already, so no reconnect is made.
        if (current && current.address === address) this.setScope(isKitchen, 'BtConnected', true);
        else if (!current && !this.btConnected(isKitchen)) {
          const name = isKitchen ? this._kitchenBtName : this._receiptBtName;
          // Reached only when no printer is linked: a link to some other printer is left standing
          // instead of being taken over by the load.
          void this.s.BluetoothPrinterHelper.reconnectByAddress(address, name).then(
            (ok) => {
              // A false reply is stored as well; the refresh then settles the flag by what is
              // linked.
              this.setState(() => this.setScope(isKitchen, 'BtConnected', ok));
              void this._refreshConnectionState();
            },
            (e) => this.log(`❌ DeviceSettings: ${scope} BT reconnect: ${e}`),
          );
        }
      }
      // The one redraw for all the fields read above, placed ahead of the checks so that the
      // values show without waiting for the network.
      this.setState();
      await this._checkWifiConnections();
    } catch (e) {
      this.log(`❌ DeviceSettings: _loadPrefsAsync failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    }
  }

  /**
   * Checks the scopes one after the other, so an unreachable receipt printer delays the kitchen's
   * result but not the page, which is drawn already.
   */
  async _checkWifiConnections(): Promise<void> {
    for (const isKitchen of [false, true]) {
      const ip = isKitchen ? this._kitchenWifiIp : this._receiptWifiIp;
      // An empty address is skipped; the flag then keeps its value.
      if (this.conn(isKitchen) !== 'wifi' || ip === '') continue;
      const ok = await this.s.WifiPrinterHelper.checkConnection(ip, isKitchen ? this._kitchenWifiPort : this._receiptWifiPort);
      // Redraws only when the answer differs from what is shown.
      if (this.mounted && ok !== this.wifiConnected(isKitchen)) this.setState(() => this.setScope(isKitchen, 'WifiConnected', ok));
    }
  }

  /**
   * Fetches the station rows, shows them, then loads each station's keys. Each way out clears the
   * loading flag, either through `end` or together with the rows, so the page cannot stay in its
   * loading state.
   */
  async _loadStations(): Promise<void> {
    const end = (error: string | null) =>
      this.setState(() => {
        this._loadingStations = false;
        this._stationsError = error;
      });
    this.setState(() => {
      this._loadingStations = true;
      this._stationsError = null;
    });
    try {
      const businessId = await this.deps.getBusinessId();
      // No business yet is a normal condition: no rows, no error, and the host is not asked.
      if (businessId === null) {
        this.log('⚠️ DeviceSettings: No business ID, skipping stations');
        end(null);
        return;
      }
      const reply = await this.s.DeviceSettingsService.getStations(businessId);
      if (reply.status !== 200) {
        this.log(`❌ DeviceSettings: stations HTTP ${reply.status}`);
        end(`Could not load stations (HTTP ${reply.status}).`);
        return;
      }
      let body: unknown;
      // Parsed in a `try` of its own, so a body such as an HTML page is logged as invalid JSON and
      // not as a failed load.
      try {
        body = JSON.parse(reply.body);
      } catch (e) {
        this.log(`❌ DeviceSettings: invalid JSON for stations: ${e}`);
        end(satelliteAsyncFormatError(e));
        return;
      }
      const b = body as { success?: unknown; data?: unknown } | null;
      // Both `success: true` and an array in `data` are required; `{"success":false,"data":[]}` is
      // refused even though its list would be usable.
      if (b === null || typeof b !== 'object' || Array.isArray(b) || b.success !== true || !Array.isArray(b.data)) {
        end('Unexpected response when loading stations.');
        return;
      }
      // Entries that are not plain objects are dropped and the order is kept, so two rows with a 7
      // between them give two. The copies keep the page independent of the parsed body.
      const rows = (b.data as unknown[]).filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...(r as StationRow) }));
      if (!this.mounted) return;
      this.setState(() => {
        // The rows show at once, with default printer settings until the keys have been read.
        this._stations = rows;
        this._loadingStations = false;
        this._stationsError = null;
      });
      this.log(`✅ DeviceSettings: loaded ${rows.length} stations`);
      // Catches its own errors, so a failing preference read does not turn a station list that did
      // load into an error.
      await this._loadStationPrefs();
    } catch (e) {
      this.log(`❌ DeviceSettings: error loading stations: ${e}\n${e instanceof Error ? e.stack : ''}`);
      // Also covers the host being out of reach, where the request throws instead of returning a
      // status.
      end(satelliteAsyncFormatError(e));
    }
  }

  async _retryLoadStations(): Promise<void> {
    const isSatellite = await this.deps.isSatellite();
    // Only on a satellite, and before the load: the next request then looks for its host afresh
    // instead of using the address that just failed.
    if (isSatellite) await this.deps.clearEndpointCache();
    await this._loadStations();
  }

  /**
   * Rows without a usable id stay in `_stations` but are missing here, so they are skipped
   * wherever keys or connections are handled.
   */
  stationIds(): number[] {
    return this._stations.map(stationIdOf).filter((id): id is number => id !== null);
  }

  /**
   * Works in two steps: all keys are first read into a local map, then applied in one `setState`,
   * so the view does not see a station half loaded. Only after that are the text fields filled and
   * the connections looked up, since both build on the applied values.
   */
  async _loadStationPrefs(): Promise<void> {
    if (this._stations.length === 0) return;
    const prefs = this.s.PrinterPreferences;
    const out = this.s.PrinterOutputModels;
    try {
      await out.ensureMigrated();
      // Read before anything is applied; if a read throws, the maps on the page keep what they
      // had.
      const read = new Map<number, { ip: string; port: number; conn: PrinterConn; profile: PrinterOutputProfile; language: PrinterCommandLanguage; label: LabelStickerFields; usb: string | null; btAddress: string | null; btName: string | null }>();
      for (const id of this.stationIds()) {
        read.set(id, {
          ip: (await prefs.getString(`station_${id}_printer_wifi_ip`)) ?? '',
          port: (await prefs.getInt(`station_${id}_printer_wifi_port`)) ?? 9100,
          conn: readPrinterConn(await prefs.getString(`station_${id}_printer_conn`)),
          profile: await out.readStationProfile(id),
          language: await out.loadStationLanguage(id),
          label: Object.freeze(await out.loadLabelStickerPrefs('station', id)),
          usb: await prefs.getString(`station_${id}_usb_identity`),
          btAddress: await prefs.getString(`station_${id}_bluetooth_address`),
          btName: await prefs.getString(`station_${id}_bluetooth_name`),
        });
      }
      if (!this.mounted) return;
      this.setState(() => {
        for (const [id, r] of read) {
          this._stationConn.set(id, r.conn);
          this._stationWifiIp.set(id, r.ip);
          this._stationWifiPort.set(id, r.port);
          this._stationProfiles.set(id, r.profile);
          this._stationLanguages.set(id, r.language);
          this._stationLabelPrefs.set(id, r.label);
          this._stationUsbIdentity.set(id, r.usb);
          this._stationBtAddress.set(id, r.btAddress);
          this._stationBtName.set(id, r.btName);
        }
      });
      // One answer for all stations, as they share the single Bluetooth link.
      const current = await this.s.BluetoothPrinterHelper.connectedPrinter();
      for (const id of this.stationIds()) {
        const r = read.get(id);
        // The list may have been replaced while the keys were being read; an id without values is
        // left to the load that brought it.
        if (!r) continue;
        // Has to follow the update above, because it takes address and port from the station maps.
        this._syncStationControllersFromPrefs(id);
        // Started without waiting, so one printer that is off does not delay the other stations.
        if (r.conn === 'wifi' && r.ip !== '') {
          void this.s.WifiPrinterHelper.checkConnection(r.ip, r.port).then(
            (ok) => this.setState(() => this._stationWifiConnected.set(id, ok)),
            (e) => this.log(`❌ DeviceSettings: station ${id} Wi-Fi check: ${e}`),
          );
        } else if (r.conn === 'bluetooth') {
          if (!r.btAddress) continue;
          // Linked already, so the flag is set without a reconnect.
          if (current && current.address === r.btAddress) this.setState(() => this._stationBtConnected.set(id, true));
          else if (!current) {
            // As for the receipt and kitchen, this happens only while nothing is linked, so a
            // station does not take the link from another printer.
            void this.s.BluetoothPrinterHelper.reconnectByAddress(r.btAddress, null).then(
              (ok) => {
                // Only success is written here; after a failure the refresh sets the flag from the
                // actual link.
                if (ok) this.setState(() => this._stationBtConnected.set(id, true));
                void this._refreshConnectionState();
              },
              (e) => this.log(`❌ DeviceSettings: station ${id} BT reconnect: ${e}`),
            );
          }
        }
      }
      this.setState();
    } catch (e) {
      this.log(`❌ DeviceSettings: _loadStationPrefs failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    }
  }

  /**
   * Adds what is missing and keeps what exists, so it may be called before each use without losing
   * typed text or focus.
   */
  _ensureStationControllersExist(id: number): void {
    if (!this._stationIpControllers.has(id)) this._stationIpControllers.set(id, new TextController(''));
    if (!this._stationPortControllers.has(id)) this._stationPortControllers.set(id, new TextController('9100'));
    if (!this._stationIpFocusNodes.has(id)) this._stationIpFocusNodes.set(id, new FocusNode());
    if (!this._stationPortFocusNodes.has(id)) this._stationPortFocusNodes.set(id, new FocusNode());
  }

  /**
   * Brings saved address and port into the input fields without disturbing someone who is typing.
   * The address is filled in only when empty; the port also when it still shows the untouched
   * default. With 9101 saved, an unedited "9100" becomes "9101", but a typed "9100" stays.
   */
  _syncStationControllersFromPrefs(id: number): void {
    this._ensureStationControllersExist(id);
    const ip = this._stationIpControllers.get(id)!;
    const port = this._stationPortControllers.get(id)!;
    const ipFocus = this._stationIpFocusNodes.get(id)!;
    const portFocus = this._stationPortFocusNodes.get(id)!;
    const savedIp = this._stationWifiIp.get(id) ?? '';
    const savedPort = String(this._stationWifiPort.get(id) ?? 9100);
    // The first time, the fields are filled even if one has the focus, since nothing saved has
    // been shown in them yet.
    const first = this._stationControllersSeeded.get(id) !== true;
    // The saved port replaces the field's default "9100" too, so a station on another port keeps
    // it on the next save; what the person typed is never overwritten.
    const portUntouched = port.text.trim() === '' || (!port.edited && port.text === '9100');
    if (first || !ipFocus.hasFocus) {
      // Text that is already there wins over the saved address, whether typed or filled in
      // earlier.
      if (ip.text === '' && savedIp !== '') ip.text = savedIp;
    }
    if ((first || !portFocus.hasFocus) && portUntouched) port.text = savedPort;
    // From now on the focus counts, so a later reload leaves the field being edited alone.
    this._stationControllersSeeded.set(id, true);
  }

  // ---- saving ----

  async _savePrefs(): Promise<void> {
    // Writes both scopes in full from the page fields. Changing one setting therefore also saves
    // whatever else is pending, such as an address typed but not yet saved. Values that are null
    // are skipped, not deleted: a key goes away only through an explicit `remove`.
    const p = this.s.PrinterPreferences;
    await p.setString('receipt_printer_wifi_ip', this._receiptWifiIp);
    await p.setInt('receipt_printer_wifi_port', this._receiptWifiPort);
    await p.setString('kitchen_printer_wifi_ip', this._kitchenWifiIp);
    await p.setInt('kitchen_printer_wifi_port', this._kitchenWifiPort);
    await p.setString('receipt_printer_conn', this._receiptConn);
    await p.setString('kitchen_printer_conn', this._kitchenConn);
    // Each scope keeps the identity of the USB printer it saved, not whichever device is open.
    if (this._receiptConn === 'usb' && this._receiptUsbIdentity) await p.setString('receipt_usb_identity', this._receiptUsbIdentity);
    // Written only while the scope is set to USB; after a switch to Wi-Fi the stored identity
    // stays in place for a later return.
    if (this._kitchenConn === 'usb' && this._kitchenUsbIdentity) await p.setString('kitchen_usb_identity', this._kitchenUsbIdentity);
    if (this._receiptWindowsPrinterName !== null) await p.setString('receipt_windows_printer_name', this._receiptWindowsPrinterName);
    if (this._kitchenWindowsPrinterName !== null) await p.setString('kitchen_windows_printer_name', this._kitchenWindowsPrinterName);
    // Skipped while null, so a page without a Bluetooth printer does not create empty keys.
    if (this._receiptBtAddress !== null) await p.setString('receipt_bluetooth_address', this._receiptBtAddress);
    if (this._receiptBtName !== null) await p.setString('receipt_bluetooth_name', this._receiptBtName);
    if (this._kitchenBtAddress !== null) await p.setString('kitchen_bluetooth_address', this._kitchenBtAddress);
    if (this._kitchenBtName !== null) await p.setString('kitchen_bluetooth_name', this._kitchenBtName);
    await p.setString('receipt_printer_profile', this._receiptProfile);
    await p.setString('kitchen_printer_profile', this._kitchenProfile);
    await p.setString('receipt_printer_language', this._receiptLanguage);
    await p.setString('kitchen_printer_language', this._kitchenLanguage);
    // The label fields are stored by the output service, which is given the scope, in contrast to
    // the single keys above.
    await this.s.PrinterOutputModels.saveLabelStickerPrefs(this._receiptLabelPrefs, 'receipt');
    await this.s.PrinterOutputModels.saveLabelStickerPrefs(this._kitchenLabelPrefs, 'kitchen');
  }

  // ---- the runtime's real connections ----

  private _scheduleConnectionRefresh(): void {
    // Ends the cycle: a refresh that finishes after `dispose` comes through here and arms nothing.
    if (!this.mounted) return;
    // A single timer that is armed again after each refresh, not an interval, so a slow answer
    // stretches the pause and two timed refreshes do not overlap.
    this.refreshTimer = this.deps.timers.setTimeout(() => {
      // `finally` keeps the watch going whatever the outcome of the refresh.
      void this._refreshConnectionState().finally(() => this._scheduleConnectionRefresh());
    }, CONNECTION_REFRESH_MS);
  }

  /**
   * The USB and Bluetooth "connected" flags follow what the runtime holds: a scope shows
   * connected only while the one open USB device, or the one Bluetooth link, is its own printer.
   */
  async _refreshConnectionState(): Promise<void> {
    try {
      // All questions are asked before anything changes, and the flags are then set in one redraw.
      const usb = await this.s.UsbPrinterHelper.state();
      const bt = await this.s.BluetoothPrinterHelper.connectedPrinter();
      // Naming a current printer does not mean the link is up, so that is asked separately;
      // without a printer the question is spared.
      const btUp = bt ? await this.s.BluetoothPrinterHelper.isConnected() : false;
      if (!this.mounted) return;
      // The identity counts only while the port is open, since the runtime may still know a device
      // it has closed.
      const open = usb.connected ? (usb.connectedDevice?.identity ?? null) : null;
      const linked = btUp && bt ? bt.address : null;
      this.setState(() => {
        this._usbOpenIdentity = open;
        this._btCurrent = bt;
        this._btCurrentConnected = btUp;
        // Each scope is compared by itself, so two scopes that saved the same printer both show
        // connected.
        this._receiptUsbConnected = sameUsbDevice(this._receiptUsbIdentity, open);
        this._kitchenUsbConnected = sameUsbDevice(this._kitchenUsbIdentity, open);
        // The test for null matters: with no link and no saved address, both sides would be null
        // and count as equal.
        if (!this._receiptBtConnecting) this._receiptBtConnected = linked !== null && linked === this._receiptBtAddress;
        if (!this._kitchenBtConnecting) this._kitchenBtConnected = linked !== null && linked === this._kitchenBtAddress;
        for (const id of this.stationIds()) {
          // Skips a station whose connect is running, for the same reason as the two scopes above.
          if (this._stationBtConnecting.get(id)) continue;
          this._stationBtConnected.set(id, linked !== null && linked === (this._stationBtAddress.get(id) ?? null));
        }
      });
    } catch (e) {
      // The flags keep their last values when the runtime cannot be asked; the next round tries
      // again.
      this.log(`⚠️ DeviceSettings: connection state: ${e}`);
    }
  }

  // ---- receipt and kitchen: selector, Wi-Fi, USB ----

  async _updateConn(isKitchen: boolean, conn: PrinterConn): Promise<void> {
    // The field has to change before the save, because `_savePrefs` takes the kind from it.
    this.setState(() => this.setScope(isKitchen, 'Conn', conn));
    await this._savePrefs();
  }

  /** An edit of the address or port field: kept in the page state at once. */
  _onWifiFieldChanged(isKitchen: boolean, field: 'ip' | 'port', text: string): void {
    this.setState(() => {
      if (field === 'ip') {
        this.ipController(isKitchen).text = text;
        // The input keeps the spaces as typed, or the cursor would jump; the value to be saved is
        // trimmed.
        this.setScope(isKitchen, 'WifiIp', text.trim());
      } else {
        const c = this.portController(isKitchen);
        c.text = text;
        c.edited = true;
        // An emptied field counts as 9100 in the page state while the input stays empty, so typing
        // can go on.
        this.setScope(isKitchen, 'WifiPort', portOf(text));
      }
    });
  }

  /** The add button of a found printer: fills the fields, saves nothing. */
  _pickFoundPrinter(isKitchen: boolean, device: NetworkDevice): void {
    // Field and page value are set together. The choice becomes lasting with Connect, Save or any
    // other change that runs `_savePrefs`.
    this.setState(() => {
      this.setScope(isKitchen, 'WifiIp', device.ip);
      this.setScope(isKitchen, 'WifiPort', 9100);
      this.ipController(isKitchen).text = device.ip;
      this.portController(isKitchen).text = '9100';
    });
    this.say('success', `Selected ${device.ip}:${device.port}`);
  }

  /**
   * Tries the scope's USB or Wi-Fi printer and returns whether it worked. USB merely opens the
   * picked device and saves nothing, while Wi-Fi checks the address first and saves it when the
   * check succeeds. Bluetooth has its own method, `_connectBluetoothPrinter`.
   */
  async _connectPrinter(isKitchen: boolean): Promise<boolean> {
    if (this.conn(isKitchen) === 'usb') {
      const device = this.usbDevice(isKitchen);
      if (!device) {
        this.say('error', 'Please select a USB printer');
        return false;
      }
      // Opens by the device id of the scan, not by the saved identity, so the person's current
      // pick is what gets tried.
      const ok = await this.s.UsbPrinterHelper.connect(device.deviceId);
      if (!ok) {
        const state = await this.s.UsbPrinterHelper.state();
        this.say('error', `Failed to open USB device${state.lastError ? `: ${state.lastError}` : ''}`);
        // A failed attempt may still have changed what the port holds, so the flags are read
        // again.
        await this._refreshConnectionState();
        return false;
      }
      this.say('success', `✅ USB printer ready: ${device.displayName}`);
      await this._refreshConnectionState();
      return true;
    }
    // Taken from the inputs, so what is visible is what gets checked.
    const address = this.ipController(isKitchen).text.trim();
    const port = portOf(this.portController(isKitchen).text);
    if (address === '') {
      this.say('error', 'Please enter printer IP');
      return false;
    }
    this.deps.unfocus?.();
    // Saving comes after this, so an address that does not answer is not written by this method.
    const ok = await this.s.WifiPrinterHelper.checkConnection(address, port);
    if (!ok) {
      this.say('error', unreachable(address, port), 6000);
      return false;
    }
    // Set before the save, which writes the page fields and does not look at the inputs.
    this.setScope(isKitchen, 'WifiIp', address);
    this.setScope(isKitchen, 'WifiPort', port);
    await this._savePrefs();
    // Taken after the awaits and right before the redraw, so it is the position the person has
    // scrolled to by now.
    const restore = this._keepScrollOffset();
    this.setState(() => this.setScope(isKitchen, 'WifiConnected', true));
    restore();
    this.say('success', `✅ Connected and saved: ${address}:${port}`);
    return true;
  }

  /**
   * Saves the scope's printer. A USB device has to open first, because its identity is then read
   * from the open port; a Wi-Fi address is saved without being checked, so a printer that is
   * switched off can still be set up.
   */
  async _savePrinter(isKitchen: boolean): Promise<void> {
    if (this.conn(isKitchen) === 'usb') {
      const device = this.usbDevice(isKitchen);
      if (!device) {
        this.say('error', 'Please select a USB printer');
        return;
      }
      const ok = await this.s.UsbPrinterHelper.connect(device.deviceId);
      if (!ok) {
        this.say('warning', 'Failed to open USB device. Please test connection first.');
        await this._refreshConnectionState();
        return;
      }
      // Asked after the open, so the identity is that of the device now on the port; the one from
      // the scan serves when the runtime names none.
      this.setScope(isKitchen, 'UsbIdentity', (await this.s.UsbPrinterHelper.currentIdentity()) ?? device.identity);
      await this._savePrefs();
      this.setState(() => this.setScope(isKitchen, 'UsbConnected', true));
      this.say('success', `✅ Saved successfully (USB): ${device.displayName}`);
      // Opening this device took the port from any other, so the other scope's flag is brought up
      // to date as well.
      await this._refreshConnectionState();
      return;
    }
    const address = this.ipController(isKitchen).text.trim();
    const port = portOf(this.portController(isKitchen).text);
    if (address === '') {
      this.say('error', 'Please enter printer IP');
      return;
    }
    this.deps.unfocus?.();
    const restore = this._keepScrollOffset();
    this.setScope(isKitchen, 'WifiIp', address);
    this.setScope(isKitchen, 'WifiPort', port);
    // Precedes the message, so success is reported only after the writes have gone through.
    await this._savePrefs();
    this.setState();
    restore();
    this.say('success', `✅ IP address saved: ${address}:${port}`);
  }

  /**
   * For Wi-Fi this forgets the printer: keys, fields and flag are reset. For USB it just closes
   * the port, and the saved identity stays, so the printer can be reopened later.
   */
  async _disconnect(isKitchen: boolean): Promise<void> {
    const scope = scopeOf(isKitchen);
    if (this.conn(isKitchen) === 'wifi') {
      // Removed explicitly, as setting the field to empty would leave the key holding an empty
      // text until the next save.
      await this.s.PrinterPreferences.remove(`${scope}_printer_wifi_ip`);
      await this.s.PrinterPreferences.remove(`${scope}_printer_wifi_port`);
      this.setState(() => {
        this.setScope(isKitchen, 'WifiIp', '');
        this.setScope(isKitchen, 'WifiPort', 9100);
        this.ipController(isKitchen).text = '';
        this.portController(isKitchen).text = '9100';
        // Back to untouched, so the "9100" counts as the default again and not as someone's
        // choice.
        this.portController(isKitchen).edited = false;
        this.setScope(isKitchen, 'WifiConnected', false);
      });
    } else {
      await this.s.UsbPrinterHelper.disconnect();
      this.setState(() => this.setScope(isKitchen, 'UsbConnected', false));
      // The closed port may have been shared with the other scope or a station, whose state has to
      // follow.
      await this._refreshConnectionState();
    }
    this.say('warning', 'Disconnected and reset');
  }

  /**
   * Puts the result into the shared list and returns it, so a caller need not read it back from
   * the page.
   */
  async _scanUsb(): Promise<UsbDevice[]> {
    const devices = await this.s.UsbPrinterHelper.scanForPrinters();
    this.setState(() => (this._usbDevices = devices));
    if (devices.length === 0) this.say('warning', 'No USB devices found or platform unsupported');
    return devices;
  }

  /**
   * Remembers the pick on the page; the identity is stored when the scope is saved.
   */
  _selectUsbDevice(isKitchen: boolean, device: UsbDevice, withMessage: boolean): void {
    this.setState(() => this.setScope(isKitchen, 'UsbDevice', device));
    if (withMessage) this.say('success', `Selected ${device.displayName}`);
  }

  // ---- receipt and kitchen: Bluetooth ----

  /** Checks the adapter and lists the bonded printers; null when the scan stopped with its message. */
  private async _bluetoothScan(): Promise<BluetoothDevice[] | null> {
    // The order matters: without an adapter there is nothing to switch on, and without power there
    // is nothing to list.
    const bt = this.s.BluetoothPrinterHelper;
    if (!(await bt.isBluetoothAvailable())) {
      this.say('error', 'Bluetooth is not available on this device', 4000);
      return null;
    }
    // The request to switch Bluetooth on is made only when it is off, and a refusal ends the scan
    // with a message.
    if (!(await bt.isBluetoothEnabled()) && !(await bt.requestEnable())) {
      this.say('warning', 'Please enable Bluetooth to scan for devices', 4000);
      return null;
    }
    return bt.scanForPrinters();
  }

  /**
   * Shared by the scope and station scans, so both word their result alike.
   */
  private _reportBluetoothScan(devices: BluetoothDevice[]): void {
    if (devices.length === 0) this.say('warning', 'No Bluetooth devices found. Make sure your printer is paired in Android Settings.', 4000);
    else this.say('success', `Found ${devices.length} Bluetooth device(s)`);
  }

  async _scanBluetooth(isKitchen: boolean): Promise<void> {
    this.setState(() => (this._scanningBluetooth = true));
    try {
      const devices = await this._bluetoothScan();
      // The reason has been shown by `_bluetoothScan`; the flag is cleared in `finally`.
      if (devices === null) return;
      if (!this.mounted) return;
      this.setState(() => {
        this._btDevices = devices;
        // Cleared in the same redraw that brings the list, so the view does not show results while
        // still scanning.
        this._scanningBluetooth = false;
      });
      this._reportBluetoothScan(devices);
    } catch (e) {
      this.log(`❌ ${isKitchen ? 'Kitchen' : 'Receipt'} Bluetooth scan error: ${e}`);
      this.say('error', `Bluetooth scan failed: ${e}`);
    } finally {
      // Repeats the reset for the ways out that skip it above: no adapter, a refusal or an error.
      this.setState(() => (this._scanningBluetooth = false));
    }
  }

  /**
   * Only marks the row as chosen; the link and the keys stay as they are until Connect or Save.
   */
  _selectBtDevice(isKitchen: boolean, device: BluetoothDevice, withMessage: boolean): void {
    this.setState(() => this.setScope(isKitchen, 'BtDevice', device));
    if (withMessage) this.say('success', `Selected ${device.displayName}`);
  }

  /** Before linking another printer: drop the current one and every scope's flag. */
  private async _switchBluetoothIfNeeded(address: string): Promise<void> {
    const current = await this.s.BluetoothPrinterHelper.connectedPrinter();
    // With no link there is nothing to drop, and a link to the wanted printer can stay, so several
    // scopes can share one printer.
    if (!current || current.address === address) return;
    this.say('warning', 'Switching Bluetooth connection...\nDisconnecting from previous device first.', 2000);
    await this.s.BluetoothPrinterHelper.disconnect();
    // The one link served all of them, so no scope or station can still be connected once it is
    // gone.
    this.setState(() => {
      this._receiptBtConnected = false;
      this._kitchenBtConnected = false;
      // Sets keys that are already in the map, which is allowed while iterating because none are
      // added.
      for (const id of this._stationBtConnected.keys()) this._stationBtConnected.set(id, false);
    });
    // Leaves 300 ms between dropping the old link and the connect that follows in the caller. It
    // goes through the injected timers, so tests can shorten it.
    await new Promise<void>((r) => this.deps.timers.setTimeout(r, 300));
  }

  /**
   * Links the picked printer and takes its address and name into the page fields, but writes no
   * key itself; `_saveBluetoothPrinter`, or another change that saves the scopes, does that. The
   * station version stores them at once.
   */
  async _connectBluetoothPrinter(isKitchen: boolean): Promise<void> {
    const device = this.btDevice(isKitchen);
    if (!device) {
      this.say('error', 'Please select a Bluetooth printer', 4000);
      return;
    }
    this.deps.unfocus?.();
    const restore = this._keepScrollOffset();
    // Shows the progress and at the same time holds the refresh off this scope's flag.
    this.setState(() => this.setScope(isKitchen, 'BtConnecting', true));
    restore();
    try {
      // Must finish before the connect, because the runtime holds one Bluetooth link.
      await this._switchBluetoothIfNeeded(device.address);
      this.say('info', `Connecting to ${device.displayName}...`, 2000);
      const ok = await this.s.BluetoothPrinterHelper.connect(device.address);
      if (!this.mounted) return;
      // Cleared before the result is judged, so success and failure both leave the connecting
      // state.
      this.setState(() => this.setScope(isKitchen, 'BtConnecting', false));
      if (!ok) {
        this.say('error', `Failed to connect to ${device.displayName}${TIPS}`, 8000);
        return;
      }
      const again = this._keepScrollOffset();
      this.setState(() => {
        this.setScope(isKitchen, 'BtConnected', true);
        // The address has to be set along with the flag: the refresh in `finally` compares the
        // link with it and would otherwise turn the flag off again.
        this.setScope(isKitchen, 'BtAddress', device.address);
        this.setScope(isKitchen, 'BtName', device.name);
      });
      again();
      this.say('success', `✅ Bluetooth printer ready: ${device.displayName}`);
    } catch (e) {
      // An exception may have come before the reset above, and a flag left on would keep the
      // refresh from updating this scope.
      this.setState(() => this.setScope(isKitchen, 'BtConnecting', false));
      this.say('error', `Connection error: ${e}`);
    } finally {
      // Runs on each way out, the early returns included, so the flags end up matching the actual
      // link.
      await this._refreshConnectionState();
    }
  }

  /**
   * Stores the picked printer whether or not it is linked; the link is neither made nor dropped,
   * and the message says which case applies.
   */
  async _saveBluetoothPrinter(isKitchen: boolean): Promise<void> {
    const device = this.btDevice(isKitchen);
    if (!device) {
      this.say('error', 'Please select a Bluetooth printer first', 4000);
      return;
    }
    this.deps.unfocus?.();
    const restore = this._keepScrollOffset();
    // Noted before the save, since the flag may change during the awaits.
    const wasConnected = this.btConnected(isKitchen);
    this.setScope(isKitchen, 'BtAddress', device.address);
    this.setScope(isKitchen, 'BtName', device.name);
    await this._savePrefs();
    this.setState();
    restore();
    this.say('success', `✅ Bluetooth printer saved: ${device.name || device.address}\n${wasConnected ? 'Connection maintained' : 'Connect to use printer'}`, 3000);
  }

  async _disconnectBluetooth(isKitchen: boolean): Promise<void> {
    const scope = scopeOf(isKitchen);
    // The fields are cleared before the keys are removed; a save in between would otherwise write
    // the old address back.
    this.setState(() => {
      this.setScope(isKitchen, 'BtConnected', false);
      this.setScope(isKitchen, 'BtAddress', null);
      this.setScope(isKitchen, 'BtName', null);
      this.setScope(isKitchen, 'BtDevice', null);
    });
    this.say('success', 'Bluetooth printer disconnected', 2000);
    try {
      // Drops the runtime's single link, so other scopes using the same printer lose it too and
      // learn of it through the refresh below.
      await this.s.BluetoothPrinterHelper.disconnect();
      // Needed because `_savePrefs` skips null values. The removals are started without waiting,
      // so the keys may exist a little longer than this call.
      void this.s.PrinterPreferences.remove(`${scope}_bluetooth_address`);
      void this.s.PrinterPreferences.remove(`${scope}_bluetooth_name`);
    } catch (e) {
      this.log(`Bluetooth cleanup error: ${e}`);
    }
    await this._refreshConnectionState();
  }

  /** The name in the connected banner: the linked printer's, else the saved address. */
  btBannerName(isKitchen: boolean): string {
    // `||` also passes over an empty name, so a printer without one is shown by its address.
    return this._btCurrent?.name || (isKitchen ? this._kitchenBtAddress : this._receiptBtAddress) || 'Unknown Device';
  }

  // ---- LAN scan ----

  /** Runs the runtime's scan of this tablet's /24, handing each step to the callbacks. */
  async _discoverLanPrinters(
    localIp: string,
    onUpdate: (found: NetworkDevice[]) => void,
    onProgress: (done: number, total: number) => void,
    onStatus: (status: string) => void,
  ): Promise<NetworkDevice[]> {
    // Starts the scan and then polls it: each round fetches the new events, passes them on and
    // waits 200 ms. It returns the final list, or throws when the scan reports an error, which the
    // callers turn into a "Scan failed" message.
    const lan = this.s.LanPrinterDiscovery;
    const id = await lan.startScan(localIp);
    // Position in the scan's event list; each report returns the next one, so an event is handed
    // on once.
    let from = 0;
    for (;;) {
      const report = await lan.scanReport(id, from);
      from = report.next;
      // The events go out in order and before the finish is looked at, so the last progress steps
      // are not lost.
      for (const e of report.events) {
        if (e.kind === 'progress') onProgress(e.done, e.total);
        else if (e.kind === 'update') onUpdate(e.found);
        else onStatus(e.status);
      }
      if (report.finished) {
        if (report.error !== null) throw new Error(report.error);
        // A finished scan without a result counts as one that found nothing.
        return report.result ?? [];
      }
      await new Promise<void>((r) => this.deps.timers.setTimeout(r, SCAN_POLL_MS));
    }
  }

  _bumpProgress(done: number, total: number): void {
    if (!this.mounted) return;
    // Held between 0 and 1, with a total of 0 giving 0 to avoid a division by zero: 64 of 254
    // gives about 0.25.
    this.setState(() => (this._wifiScanProgress = total === 0 ? 0 : Math.min(1, Math.max(0, done / total))));
  }

  async _scanForWifiPrinters(): Promise<void> {
    // A second press during a scan is ignored, since both runs would write to the same fields.
    if (this._scanningWifi) return;
    // Clears what the last scan left, so old printers are not mistaken for new finds.
    this.setState(() => {
      this._scanningWifi = true;
      this._foundWifiPrinters = [];
      this._wifiScanLocalIp = '';
      this._wifiScanProgress = 0;
      this._wifiScanStatus = 'Initializing scan...';
    });
    try {
      // For the log only; whether the scan goes on depends on the local address.
      this.log(`Connectivity: ${await this.s.LanPrinterDiscovery.checkConnectivity()}`);
      this.setState(() => (this._wifiScanStatus = 'Getting local IP...'));
      const ip = await this.s.LanPrinterDiscovery.getLocalIPv4();
      // Without an address there is no network range to scan. The flag has to be cleared here, as
      // this return skips the code that does so at the end.
      if (ip === null) {
        if (!this.mounted) return;
        this.say('warning', 'No LAN IP found. Connect to printer Wi-Fi or same router.', 4000);
        this.setState(() => {
          this._scanningWifi = false;
          this._wifiScanProgress = 0;
          this._wifiScanStatus = 'No network connection';
        });
        return;
      }
      this.setState(() => {
        this._wifiScanLocalIp = ip;
        this._wifiScanStatus = `Scanning network (${ip}) on port 9100...`;
      });
      // Each update replaces the list shown, so printers appear while the scan is still running.
      const found = await this._discoverLanPrinters(
        ip,
        (list) => this.setState(() => (this._foundWifiPrinters = list)),
        (done, total) => this._bumpProgress(done, total),
        (status) => this.setState(() => (this._wifiScanStatus = status)),
      );
      if (!this.mounted) return;
      this.setState(() => {
        // The final result takes the place of the partial lists.
        this._foundWifiPrinters = found;
        this._scanningWifi = false;
        this._wifiScanProgress = 1;
        this._wifiScanStatus = found.length === 0 ? 'No printers found' : `Found ${found.length} device(s)`;
      });
      if (found.length === 0) this.say('warning', 'No printers found — try manual IP or different port.');
      else this.say('success', `Found ${found.length} potential device(s).`);
    } catch (e) {
      if (!this.mounted) return;
      const text = e instanceof Error ? e.message : String(e);
      this.setState(() => {
        this._scanningWifi = false;
        // The printers found before the error remain in the list; only progress, status and flag
        // are reset.
        this._wifiScanProgress = 0;
        this._wifiScanStatus = `Scan failed: ${text}`;
      });
      this.say('error', `Scan failed: ${text}`);
    }
  }

  _bumpStationProgress(id: number, done: number, total: number): void {
    if (!this.mounted) return;
    // The same limits as for the shared scan, kept per station.
    this.setState(() => this._stationScanProgress.set(id, total === 0 ? 0 : Math.min(1, Math.max(0, done / total))));
  }

  async _scanForStationPrinters(id: number): Promise<void> {
    // The guard is per station: another station may scan meanwhile, because all scan values here
    // are stored by id.
    if (this._stationScanning.get(id)) return;
    this.setState(() => {
      this._stationScanning.set(id, true);
      this._stationFoundPrinters.set(id, []);
      this._stationScanProgress.set(id, 0);
      this._stationScanLocalIp.set(id, '');
      this._stationScanStatus.set(id, 'Initializing scan...');
    });
    try {
      this.log(`Connectivity: ${await this.s.LanPrinterDiscovery.checkConnectivity()}`);
      this.setState(() => this._stationScanStatus.set(id, 'Getting local IP...'));
      const ip = await this.s.LanPrinterDiscovery.getLocalIPv4();
      if (ip === null) {
        if (!this.mounted) return;
        this.say('warning', 'No LAN IP found. Connect to printer Wi-Fi or same router.');
        // Ends the scan for this station alone; the message is the same as for the shared one.
        this.setState(() => {
          this._stationScanning.set(id, false);
          this._stationScanProgress.set(id, 0);
          this._stationScanStatus.set(id, 'No network connection');
        });
        return;
      }
      this.setState(() => {
        this._stationScanLocalIp.set(id, ip);
        this._stationScanStatus.set(id, `Scanning network (${ip})...`);
      });
      // The callbacks carry the id, so the steps of two scans running side by side go to their own
      // stations.
      const found = await this._discoverLanPrinters(
        ip,
        (list) => this.setState(() => this._stationFoundPrinters.set(id, list)),
        (done, total) => this._bumpStationProgress(id, done, total),
        (status) => this.setState(() => this._stationScanStatus.set(id, status)),
      );
      if (!this.mounted) return;
      // Result, flag, progress and status change in one redraw, so the view does not catch a
      // finished scan with an old status.
      this.setState(() => {
        this._stationFoundPrinters.set(id, found);
        this._stationScanning.set(id, false);
        this._stationScanProgress.set(id, 1);
        this._stationScanStatus.set(id, found.length === 0 ? 'No printers found' : `Found ${found.length} device(s)`);
      });
      if (found.length === 0) this.say('warning', 'No printers found — try manual IP or different port.');
      else this.say('success', `Found ${found.length} potential device(s).`);
    } catch (e) {
      // A page that was closed during the scan has no one to tell.
      if (!this.mounted) return;
      const text = e instanceof Error ? e.message : String(e);
      this.setState(() => {
        this._stationScanning.set(id, false);
        this._stationScanProgress.set(id, 0);
        this._stationScanStatus.set(id, `Scan failed: ${text}`);
      });
      this.say('error', `Scan failed: ${text}`);
    }
  }

  // ---- output panel ----

  async _setProfile(isKitchen: boolean, profile: PrinterOutputProfile | null): Promise<void> {
    // A cleared selection changes nothing; the current profile stays.
    if (!profile) return;
    // Changed on the page first, as the save reads it from there.
    this.setState(() => this.setScope(isKitchen, 'Profile', profile));
    await this._savePrefs();
  }

  async _setLanguage(isKitchen: boolean, language: PrinterCommandLanguage | null): Promise<void> {
    // Same rule as for the profile: null is ignored.
    if (!language) return;
    this.setState(() => this.setScope(isKitchen, 'Language', language));
    await this._savePrefs();
  }

  /** A label change; `save` false while a slider moves (saved once it is let go). */
  async _setLabelPrefs(isKitchen: boolean, fields: Partial<LabelStickerFields>, save = true): Promise<void> {
    // Merged with the values on the page, not those in the file, so unsaved slider moves add up
    // until one call saves them all.
    this.setState(() => this.setScope(isKitchen, 'LabelPrefs', copyWith(this.labelPrefs(isKitchen), fields)));
    if (save) await this._savePrefs();
  }

  async _setLabelSize(isKitchen: boolean, value: string | null): Promise<void> {
    const size = value === null ? null : parseLabelSize(value);
    // An unreadable size leaves width and height as they are and saves nothing.
    if (!size) return;
    await this._setLabelPrefs(isKitchen, size);
  }

  /**
   * The default covers a station whose keys have not been read yet, and so do the two accessors
   * that follow.
   */
  stationProfile(id: number): PrinterOutputProfile {
    return this._stationProfiles.get(id) ?? 'receipt80';
  }
  stationLanguage(id: number): PrinterCommandLanguage {
    return this._stationLanguages.get(id) ?? 'escPos';
  }
  stationLabelPrefs(id: number): LabelStickerFields {
    return this._stationLabelPrefs.get(id) ?? DEFAULT_LABEL_PREFS;
  }

  /**
   * Writes the station's profile, language and label settings together, whichever of them changed.
   * Those not set before are thereby stored with the values the page shows for them.
   */
  async _persistStationPrinterOutput(id: number): Promise<void> {
    const p = this.s.PrinterPreferences;
    await p.setString(`station_${id}_printer_profile`, this.stationProfile(id));
    await p.setString(`station_${id}_printer_language`, this.stationLanguage(id));
    await this.s.PrinterOutputModels.saveLabelStickerPrefs(this.stationLabelPrefs(id), 'station', id);
  }

  async _setStationProfile(id: number, profile: PrinterOutputProfile | null): Promise<void> {
    if (!profile) return;
    // The map has to hold the new value before the write, which goes through `stationProfile`.
    this.setState(() => this._stationProfiles.set(id, profile));
    await this._persistStationPrinterOutput(id);
  }

  async _setStationLanguage(id: number, language: PrinterCommandLanguage | null): Promise<void> {
    if (!language) return;
    this.setState(() => this._stationLanguages.set(id, language));
    await this._persistStationPrinterOutput(id);
  }

  async _setStationLabelPrefs(id: number, fields: Partial<LabelStickerFields>, save = true): Promise<void> {
    // Starts from the defaults if the station has no label settings yet. As with the scopes,
    // `save` false leaves the file alone.
    this.setState(() => this._stationLabelPrefs.set(id, copyWith(this.stationLabelPrefs(id), fields)));
    if (save) await this._persistStationPrinterOutput(id);
  }

  async _setStationLabelSize(id: number, value: string | null): Promise<void> {
    const size = value === null ? null : parseLabelSize(value);
    // Null and sizes that cannot be read end here, before the station's settings are touched.
    if (!size) return;
    await this._setStationLabelPrefs(id, size);
  }

  // ---- test prints ----

  async _dispatchRawPrint(bytesBase64: string, isKitchen: boolean): Promise<boolean> {
    // Sends prepared bytes over the scope's kind of connection and returns whether they went out.
    // Where it cannot even try, it names the reason itself, so the person sees that message
    // followed by the caller's general one.
    const conn = this.conn(isKitchen);
    if (conn === 'wifi') {
      // Uses the page value, so an address typed but not saved is already the one tested.
      const address = (isKitchen ? this._kitchenWifiIp : this._receiptWifiIp).trim();
      if (address === '') {
        this.say('error', 'No Wi-Fi printer IP configured', 4000);
        return false;
      }
      return this.s.WifiPrinterHelper.printReceipt(address, isKitchen ? this._kitchenWifiPort : this._receiptWifiPort, bytesBase64);
    }
    if (conn === 'bluetooth') {
      const bt = this.s.BluetoothPrinterHelper;
      // Does not connect by itself: both a current printer and a live link are required.
      if ((await bt.connectedPrinter()) && (await bt.isConnected())) return bt.printBytes(bytesBase64);
      this.say('error', 'Bluetooth not connected — connect first', 4000);
      return false;
    }
    const usb = this.s.UsbPrinterHelper;
    // An open port is used as it is; the saved identity matters only when the port is closed.
    if ((await usb.state()).connected) return usb.printBytes(bytesBase64);
    // Read from the stored key, so a device picked on the page but not saved is not used here.
    const identity = await this.s.PrinterPreferences.getString(`${scopeOf(isKitchen)}_usb_identity`);
    if (identity && (await usb.reconnectByIdentity(identity))) return usb.printBytes(bytesBase64);
    this.say('error', 'USB not connected — connect first', 4000);
    return false;
  }

  /**
   * Builds the sample the scope's profile calls for and sends it. Failures of building or sending
   * end up as a message, so callers need no handling of their own.
   */
  async _testPrint(isKitchen: boolean): Promise<void> {
    try {
      await this.s.PrinterOutputModels.ensureMigrated();
      if (this.profile(isKitchen) === 'labelSticker') {
        // The label sample is sent in ESC/POS only. With another language selected nothing is
        // printed, and the message says what to change.
        if (this.language(isKitchen) !== 'escPos') {
          this.say('warning', 'Set Command language to ESC/POS to print label test', 4000);
          return;
        }
        const bytes = await this.s.ReceiptPrinterService.buildDeviceSettingsTestStickerBytes(scopeOf(isKitchen));
        const ok = await this._dispatchRawPrint(bytes, isKitchen);
        this.say(ok ? 'success' : 'error', ok ? 'Test label sent!' : 'Failed to send test label');
        return;
      }
      // The receipt sample depends on the scope and on the profile, since the two receipt widths
      // need different layouts.
      const bytes = await this.s.DeviceSettingsService.buildTestReceiptBytes(isKitchen, this.profile(isKitchen));
      const ok = await this._dispatchRawPrint(bytes, isKitchen);
      this.say(ok ? 'success' : 'error', ok ? 'Hardcoded receipt sent!' : 'Failed to send receipt');
    } catch (e) {
      this.say('error', `Hardcoded receipt failed: ${e instanceof Error ? e.message : e}`);
    }
  }

  /**
   * Compares parsed ids, so a row with the text "8" is found for 8. A missing, empty or non-text
   * name gives "Station".
   */
  stationName(id: number): string {
    const row = this._stations.find((r) => stationIdOf(r) === id);
    const name = row?.station_name;
    return typeof name === 'string' && name !== '' ? name : 'Station';
  }

  /**
   * Tests what is stored, not what is on screen: kind, address, profile and language are all read
   * from the preferences. An address typed but not saved has no effect, unlike in the test for the
   * receipt and kitchen.
   */
  async _testStationPrint(id: number): Promise<void> {
    try {
      const prefs = this.s.PrinterPreferences;
      const conn = readPrinterConn(await prefs.getString(`station_${id}_printer_conn`));
      const name = this.stationName(id);
      await this.s.PrinterOutputModels.ensureMigrated();
      const profile = await this.s.PrinterOutputModels.readStationProfile(id);
      let bytes: string;
      if (profile === 'labelSticker') {
        // The language is checked before any bytes are built, so a label in another language ends
        // with the hint alone.
        if ((await this.s.PrinterOutputModels.loadStationLanguage(id)) !== 'escPos') {
          this.say('warning', 'Set Command language to ESC/POS for station label test');
          return;
        }
        bytes = await this.s.ReceiptPrinterService.buildDeviceSettingsTestStickerBytes('station', { stationId: id });
      } else {
        // Any profile other than the label gets a line of plain text, "Test print from Bar" and
        // two line ends for a station named Bar.
        bytes = utf8Base64(`Test print from ${name}\n\n`);
      }
      let ok: boolean;
      if (conn === 'wifi') {
        const address = (await prefs.getString(`station_${id}_printer_wifi_ip`)) ?? '';
        const port = (await prefs.getInt(`station_${id}_printer_wifi_port`)) ?? 9100;
        // Wi-Fi is also what a station without stored settings reads as, so this is the usual
        // message for one not set up yet.
        if (address === '') {
          this.say('error', 'Please configure station printer first');
          return;
        }
        ok = await this.s.WifiPrinterHelper.printReceipt(address, port, bytes);
      } else if (conn === 'bluetooth') {
        const bt = this.s.BluetoothPrinterHelper;
        // As for the scopes, a print does not open the link by itself.
        if (!(await bt.connectedPrinter()) || !(await bt.isConnected())) {
          this.say('error', 'Bluetooth not connected — connect first');
          return;
        }
        ok = await bt.printBytes(bytes);
      } else {
        const usb = this.s.UsbPrinterHelper;
        // A device that is already open gets the print without a reconnect.
        if (!(await usb.state()).connected) {
          // The station's own printer comes first and the receipt's stands in when the station has
          // no key. With neither, or if the reconnect fails, nothing is sent.
          const identity = (await prefs.getString(`station_${id}_usb_identity`)) ?? (await prefs.getString('receipt_usb_identity'));
          if (!identity || !(await usb.reconnectByIdentity(identity))) {
            this.say('error', 'USB not connected — connect first');
            return;
          }
        }
        ok = await usb.printBytes(bytes);
      }
      this.say(ok ? 'success' : 'error', ok ? 'Test print sent!' : 'Failed to send test print');
    } catch (e) {
      this.say('error', `Test print failed: ${e instanceof Error ? e.message : e}`);
    }
  }

  // ---- stations: selector and Wi-Fi ----

  async _updateStationConn(id: number, conn: PrinterConn): Promise<void> {
    // Stores this one key before the page changes, so the page shows the new kind only once it has
    // been written.
    await this.s.PrinterPreferences.setString(`station_${id}_printer_conn`, conn);
    if (!this.mounted) return;
    this.setState(() => this._stationConn.set(id, conn));
  }

  _onStationFieldChanged(id: number, field: 'ip' | 'port', text: string): void {
    // The edit may come before the station's keys have been loaded, when the controllers do not
    // exist yet.
    this._ensureStationControllersExist(id);
    this.setState(() => {
      // Only the input changes. The station's saved address and port stay until Connect or Save,
      // which read the inputs.
      const c = (field === 'ip' ? this._stationIpControllers : this._stationPortControllers).get(id)!;
      c.text = text;
      c.edited = true;
    });
  }

  /** Focus of a station field; an emptied port field gets "9100" back once it loses the focus. */
  _onStationFocus(id: number, field: 'ip' | 'port', hasFocus: boolean): void {
    this._ensureStationControllersExist(id);
    // Recorded so that a reload does not write into the field the person is in.
    (field === 'ip' ? this._stationIpFocusNodes : this._stationPortFocusNodes).get(id)!.hasFocus = hasFocus;
    if (field === 'port' && !hasFocus) {
      const c = this._stationPortControllers.get(id)!;
      if (c.text.trim() === '') {
        // Put off to a later turn and checked again there, so text that arrives in the meantime is
        // not replaced.
        this.deps.timers.setTimeout(() => {
          if (this.mounted && c.text.trim() === '') this.setState(() => (c.text = '9100'));
        }, 0);
      }
    }
  }

  _pickStationFoundPrinter(id: number, device: NetworkDevice): void {
    this._ensureStationControllersExist(id);
    this.setState(() => {
      // Fills the inputs only; `_connectStationPrinter` and `_saveStationPrinter` read them from
      // there.
      this._stationIpControllers.get(id)!.text = device.ip;
      this._stationPortControllers.get(id)!.text = '9100';
    });
    this.say('success', `Selected ${device.ip}:${device.port}`);
  }

  /**
   * Null means that the station's fields were never created, which is different from an empty
   * address; callers stop without a message in that case.
   */
  private _stationAddress(id: number): { address: string; port: number } | null {
    const ip = this._stationIpControllers.get(id);
    const port = this._stationPortControllers.get(id);
    if (!ip || !port) return null;
    return { address: ip.text.trim(), port: portOf(port.text) };
  }

  private async _writeStationWifi(id: number, address: string, port: number): Promise<void> {
    const p = this.s.PrinterPreferences;
    await p.setString(`station_${id}_printer_wifi_ip`, address);
    await p.setInt(`station_${id}_printer_wifi_port`, port);
    // Storing an address also makes Wi-Fi the station's kind, so the test print uses the address
    // just written.
    await p.setString(`station_${id}_printer_conn`, 'wifi');
  }

  /**
   * Checks the address first and stores it only if the printer answers; `_saveStationPrinter`
   * stores it without asking.
   */
  async _connectStationPrinter(id: number): Promise<boolean> {
    const a = this._stationAddress(id);
    if (!a) return false;
    const { address, port } = a;
    if (address === '') {
      this.say('error', 'Please enter printer IP');
      return false;
    }
    // The focus nodes exist here because they are created together with the inputs that
    // `_stationAddress` has just found.
    this._stationIpFocusNodes.get(id)!.hasFocus = false;
    this._stationPortFocusNodes.get(id)!.hasFocus = false;
    this.deps.unfocus?.();
    const ok = await this.s.WifiPrinterHelper.checkConnection(address, port);
    if (!ok) {
      this.say('error', unreachable(address, port), 6000);
      return false;
    }
    // Written before the page shows the station as connected, so a failed write does not leave it
    // claiming to be saved.
    await this._writeStationWifi(id, address, port);
    const restore = this._keepScrollOffset();
    this.setState(() => {
      this._stationWifiIp.set(id, address);
      this._stationWifiPort.set(id, port);
      this._stationWifiConnected.set(id, true);
      // Signals that the fields now hold settled values, in the same redraw as the values
      // themselves.
      this._stationFieldsRevision++;
    });
    restore();
    this.say('success', `✅ Connected and saved: ${address}:${port}`);
    return true;
  }

  /**
   * Stores address and port without contacting the printer, so a station can be set up while its
   * printer is off. The connected flag is left as it was.
   */
  async _saveStationPrinter(id: number): Promise<void> {
    const a = this._stationAddress(id);
    if (!a) return;
    const { address, port } = a;
    if (address === '') {
      this.say('error', 'Please enter printer IP');
      return;
    }
    this._stationIpFocusNodes.get(id)!.hasFocus = false;
    this._stationPortFocusNodes.get(id)!.hasFocus = false;
    this.deps.unfocus?.();
    const restore = this._keepScrollOffset();
    await this._writeStationWifi(id, address, port);
    this.setState(() => {
      const ip = this._stationIpControllers.get(id)!;
      const portField = this._stationPortControllers.get(id)!;
      // The inputs are brought in line with what was stored: spaces around the address disappear,
      // and an emptied port field shows 9100.
      if (ip.text !== address) ip.text = address;
      if (portField.text !== String(port)) portField.text = String(port);
      this._stationWifiIp.set(id, address);
      this._stationWifiPort.set(id, port);
      this._stationFieldsRevision++;
    });
    restore();
    this.say('success', `✅ IP address saved: ${address}:${port}`);
  }

  async _disconnectStation(id: number): Promise<void> {
    const p = this.s.PrinterPreferences;
    await p.remove(`station_${id}_printer_wifi_ip`);
    await p.remove(`station_${id}_printer_wifi_port`);
    // Without this key the kind reads as Wi-Fi again, the same as for a station that was never set
    // up. Profile, language and label keys are kept.
    await p.remove(`station_${id}_printer_conn`);
    // Makes the non-null lookups below valid even if the station's fields were never shown.
    this._ensureStationControllersExist(id);
    this.setState(() => {
      this._stationWifiConnected.set(id, false);
      this._stationIpControllers.get(id)!.text = '';
      const port = this._stationPortControllers.get(id)!;
      port.text = '9100';
      // The default "9100" may be replaced again by a saved port at the next load.
      port.edited = false;
      // Deleted, not emptied, so the station again looks like one that has no address stored.
      this._stationWifiIp.delete(id);
      this._stationWifiPort.delete(id);
      this._stationFieldsRevision++;
    });
    this.say('warning', 'Station printer disconnected and reset');
  }

  // ---- stations: USB ----

  async _tapStationUsbDevice(id: number, device: UsbDevice): Promise<void> {
    // The tap itself stores the printer, unlike a pick for the receipt or kitchen, because Connect
    // and Save read this key.
    await this.s.PrinterPreferences.setString(`station_${id}_usb_identity`, device.identity);
    this.setState(() => {
      this._stationUsbIdentity.set(id, device.identity);
      // A new array with the same devices, so a view that compares by reference notices that the
      // marked row has changed.
      this._usbDevices = [...this._usbDevices];
    });
    this.say('success', `Selected ${device.displayName} for station printing`);
  }

  /**
   * Opens the printer by the stored identity and not by a scan's device id, so it works without
   * scanning again. It does not change the station's kind; `_saveStationUsb` does.
   */
  async _connectStationUsb(id: number): Promise<void> {
    const identity = await this.s.PrinterPreferences.getString(`station_${id}_usb_identity`);
    if (!identity) {
      this.say('error', 'Please select a USB printer');
      return;
    }
    const ok = await this.s.UsbPrinterHelper.reconnectByIdentity(identity);
    if (ok) this.say('success', '✅ USB station printer connected');
    else {
      // The reason is asked for after the failure and added to the message when there is one.
      const state = await this.s.UsbPrinterHelper.state();
      this.say('error', `Failed to open USB device${state.lastError ? `: ${state.lastError}` : ''}`);
    }
    await this._refreshConnectionState();
  }

  /**
   * Stores only the kind, since the tap has already stored the identity; without one it refuses,
   * or the station would be set to USB with no printer to open.
   */
  async _saveStationUsb(id: number): Promise<void> {
    const identity = await this.s.PrinterPreferences.getString(`station_${id}_usb_identity`);
    if (!identity) {
      this.say('error', 'Select a USB printer first');
      return;
    }
    await this.s.PrinterPreferences.setString(`station_${id}_printer_conn`, 'usb');
    this.say('success', 'Saved station USB printer');
  }

  /**
   * Takes no station id: there is one port for the whole runtime, and closing it affects whoever
   * was using it. The stored identities stay.
   */
  async _disconnectStationUsb(): Promise<void> {
    await this.s.UsbPrinterHelper.disconnect();
    this.say('error', 'Disconnected');
    await this._refreshConnectionState();
  }

  // ---- stations: Bluetooth ----

  async _scanStationBluetooth(id: number): Promise<void> {
    // Marks the log lines with the station, since several stations can scan in turn.
    const step = (t: string) => this.log(`📱 Station ${id}: ${t}`);
    step('Scanning Bluetooth');
    this.setState(() => this._stationBtScanning.set(id, true));
    try {
      const devices = await this._bluetoothScan();
      // Either the scan has shown its reason or the page is gone; in both cases the `finally`
      // still runs.
      if (devices === null || !this.mounted) return;
      step(`Found ${devices.length} bonded device(s)`);
      this.setState(() => {
        this._stationBtDevices.set(id, devices);
        this._stationBtScanning.set(id, false);
      });
      this._reportBluetoothScan(devices);
    } catch (e) {
      this.log(`❌ Station Bluetooth scan error: ${e}`);
      this.say('error', `Bluetooth scan failed: ${e}`);
    } finally {
      // Covers the returns and errors that did not reach the reset above.
      this.setState(() => this._stationBtScanning.set(id, false));
    }
  }

  _selectStationBtDevice(id: number, device: BluetoothDevice, withMessage: boolean): void {
    // A choice on the page only; the keys follow when the station connects or is saved.
    this.setState(() => this._stationBtDevice.set(id, device));
    if (withMessage) this.say('success', `Selected ${device.name || device.address}`);
  }

  /**
   * Links the chosen printer and, on success, stores its address and name right away, so no
   * separate Save is needed. A failed attempt leaves the stored printer as it was.
   */
  async _connectStationBluetooth(id: number): Promise<void> {
    const device = this._stationBtDevice.get(id) ?? null;
    if (!device) {
      this.say('error', 'Please select a Bluetooth printer', 4000);
      return;
    }
    this.deps.unfocus?.();
    const restore = this._keepScrollOffset();
    // Set before the switch, so that the refresh leaves this station's flag alone while the old
    // link is being dropped.
    this.setState(() => this._stationBtConnecting.set(id, true));
    restore();
    try {
      // May take the link from the receipt, the kitchen or another station and clears their flags
      // as it does.
      await this._switchBluetoothIfNeeded(device.address);
      this.say('info', `Connecting to ${device.displayName}...`, 2000);
      const ok = await this.s.BluetoothPrinterHelper.connect(device.address);
      if (!this.mounted) return;
      const back = this._keepScrollOffset();
      this.setState(() => this._stationBtConnecting.set(id, false));
      back();
      if (!ok) {
        this.say('error', `Failed to connect to ${device.displayName}${TIPS}`, 8000);
        return;
      }
      // Written before the flag turns on, so a station shown as connected by this call already has
      // its printer stored.
      await this.s.PrinterPreferences.setString(`station_${id}_bluetooth_address`, device.address);
      await this.s.PrinterPreferences.setString(`station_${id}_bluetooth_name`, device.name);
      const again = this._keepScrollOffset();
      this.setState(() => {
        // The refresh that follows compares the link with this address; without it the station
        // would be shown as not connected.
        this._stationBtAddress.set(id, device.address);
        this._stationBtName.set(id, device.name);
        this._stationBtConnected.set(id, true);
      });
      again();
      this.say('success', `✅ Bluetooth printer ready: ${device.displayName}`);
    } catch (e) {
      // Resets the flag for errors thrown before the regular reset, so later refreshes include
      // this station again.
      this.setState(() => this._stationBtConnecting.set(id, false));
      this.say('error', `Connection error: ${e}`);
    } finally {
      await this._refreshConnectionState();
    }
  }

  /**
   * Stores the choice without linking it; the station's kind is not changed here.
   */
  async _saveStationBluetooth(id: number): Promise<void> {
    const device = this._stationBtDevice.get(id) ?? null;
    if (!device) {
      this.say('error', 'Please select a Bluetooth printer first');
      return;
    }
    await this.s.PrinterPreferences.setString(`station_${id}_bluetooth_address`, device.address);
    await this.s.PrinterPreferences.setString(`station_${id}_bluetooth_name`, device.name);
    this.setState(() => {
      this._stationBtAddress.set(id, device.address);
      this._stationBtName.set(id, device.name);
    });
    // The last word depends on the link as it is now, after the keys have been written.
    this.say('success', `✅ Bluetooth printer saved: ${device.name || device.address}\n${this._stationBtConnected.get(id) ? 'Connection maintained' : 'Connect to use printer'}`, 3000);
  }

  async _disconnectStationBluetooth(id: number): Promise<void> {
    // The page forgets the printer first, so the card reacts at once, and the slower work on the
    // link and the keys follows.
    this.setState(() => {
      this._stationBtConnected.set(id, false);
      this._stationBtDevice.set(id, null);
      this._stationBtAddress.set(id, null);
      this._stationBtName.set(id, null);
    });
    this.say('success', 'Station Bluetooth printer disconnected', 2000);
    try {
      // Ends the one shared link, so the refresh below is needed for the other cards as well.
      await this.s.BluetoothPrinterHelper.disconnect();
      // The removals are not awaited; the page has already cleared its own copy of both values.
      void this.s.PrinterPreferences.remove(`station_${id}_bluetooth_address`);
      void this.s.PrinterPreferences.remove(`station_${id}_bluetooth_name`);
    } catch (e) {
      this.log(`Bluetooth cleanup error: ${e}`);
    }
    await this._refreshConnectionState();
  }

  /** "Connected to: " in a station's Bluetooth note. */
  stationBtBannerName(id: number): string {
    // Tries the linked printer's name, then the station's saved name, then its address, and passes
    // over empty texts as well as missing ones.
    return this._btCurrent?.name || this._stationBtName.get(id) || this._stationBtAddress.get(id) || 'Unknown Device';
  }
}
