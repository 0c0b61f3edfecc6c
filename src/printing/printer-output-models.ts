/*
 * Turns raw preference values into typed printer settings and supplies the small layout rules for
 * labels. PrinterPrefsKeys builds a key from scope and station id, a reader fetches the raw value
 * under it, and pick or a clamp narrows that value to something the printing code can use. No
 * setting is cached here, so each read goes to the store passed in. PrinterOutputMigration belongs
 * before the first use of the receipt and kitchen profiles, since their readers do not look at the
 * connection. The layout functions at the end are pure and touch no store.
 */
import { Preferences } from '../config/preferences.js';

// The printer settings of each scope (receipt, kitchen, one per kitchen station) as they sit in
// the preference store: key names, defaults, clamps and the one-time profile migration.
// Readers never throw on bad stored data: a missing, unknown or out-of-range value reads as
// its default.

/** The preference functions printing needs; `Preferences` of the config layer is one. */
export interface PrinterPrefsStore {
  /**
   * The readers treat null as "no usable value" and put their own default in its place.
   */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): boolean;
  setInt(key: string, value: number): boolean;
  setBool(key: string, value: boolean): boolean;
  remove(key: string): boolean;
  /** Whether the key holds a value of any kind. */
  has(key: string): boolean;
}

export const defaultPrinterPrefs: PrinterPrefsStore = Preferences;

/**
 * The constant and the type share one name, so it works both as a value and as a union of its
 * strings. These strings are what the store holds, so renaming one makes settings already saved
 * under it read as the default.
 */
export const PrinterOutputProfile = { receipt80: 'receipt80', receipt58: 'receipt58', labelSticker: 'labelSticker' } as const;
export type PrinterOutputProfile = (typeof PrinterOutputProfile)[keyof typeof PrinterOutputProfile];

export const PrinterCommandLanguage = { escPos: 'escPos', tspl: 'tspl', zpl: 'zpl', cpcl: 'cpcl' } as const;
export type PrinterCommandLanguage = (typeof PrinterCommandLanguage)[keyof typeof PrinterCommandLanguage];

export const LabelGapMode = { gap: 'gap', blackMark: 'blackMark', continuous: 'continuous' } as const;
export type LabelGapMode = (typeof LabelGapMode)[keyof typeof LabelGapMode];

/**
 * The station scope is incomplete by itself: its keys also need a station id.
 */
export const PrinterPrefsScope = { receipt: 'receipt', kitchen: 'kitchen', station: 'station' } as const;
export type PrinterPrefsScope = (typeof PrinterPrefsScope)[keyof typeof PrinterPrefsScope];

/** How an enum value is written in log lines, e.g. "PrinterOutputProfile.receipt58". */
export function enumLabel(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/**
 * The connections known by name. readConn returns a plain string, so its callers must also handle
 * other texts.
 */
export type PrinterConn = 'wifi' | 'usb' | 'bluetooth';

/**
 * Changing this text makes the migration run again on installations that already did it; profiles
 * stored by then would still be kept.
 */
export const PRINTER_PROFILE_MIGRATED_KEY = '_printer_profile_migrated_v1';
export const DEFAULT_PRINTER_PORT = 9100;

/**
 * Matches exactly, including upper and lower case, and returns null otherwise so that callers can
 * add a default with ??.
 */
function pick<T extends string>(values: readonly T[], text: string | null): T | null {
  return text !== null && (values as readonly string[]).includes(text) ? (text as T) : null;
}
const PROFILES = Object.values(PrinterOutputProfile);
/**
 * escPos is left out because it is the fallback: the stored text "escPos" matches nothing here and
 * still reads as escPos.
 */
const NON_DEFAULT_LANGUAGES: PrinterCommandLanguage[] = ['tspl', 'zpl', 'cpcl'];

/**
 * Prevents keys such as "station_undefined". Null, NaN and 1.5 throw; any safe integer passes,
 * including 0.
 */
function checkedStationId(stationId: number | null | undefined): number {
  if (typeof stationId !== 'number' || !Number.isSafeInteger(stationId)) {
    throw new Error('A station printer key needs a station id');
  }
  return stationId;
}

/** Builds the preference key names of a printer scope. */
export class PrinterPrefsKeys {
  /**
   * Station 12 gives "station_12". The other two scopes ignore a station id passed along with
   * them.
   */
  static _prefix(scope: PrinterPrefsScope, stationId?: number | null): string {
    if (scope === 'station') return `station_${checkedStationId(stationId)}`;
    return scope === 'kitchen' ? 'kitchen' : 'receipt';
  }

  /**
   * For example, conn('station', 12) is "station_12_printer_conn" and conn('receipt') is
   * "receipt_printer_conn". A suffix added to these builders must also go into
   * PRINTER_KEY_SUFFIXES, or isPrinterKey refuses the new key.
   */
  static conn = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_printer_conn`;
  static wifiIp = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_printer_wifi_ip`;
  static wifiPort = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_printer_wifi_port`;
  static usbIdentity = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_usb_identity`;
  static bluetoothAddress = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_bluetooth_address`;
  static bluetoothName = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_bluetooth_name`;
  static profile = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_printer_profile`;
  static language = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_printer_language`;

  static labelWidthKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_width_mm`;
  static labelHeightKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_height_mm`;
  static labelRotationKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_rotation_deg`;
  static labelDarknessKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_darkness`;
  static labelSpeedKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_speed`;
  static labelGapModeKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_gap_mode`;
  static labelCopiesPerItemKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_copies_per_item`;
  static labelIncludeBarcodeKey = (scope: PrinterPrefsScope, stationId?: number | null) => `${PrinterPrefsKeys._prefix(scope, stationId)}_label_include_barcode`;

  static stationProfile = (stationId: number) => PrinterPrefsKeys.profile('station', stationId);
  static stationLanguage = (stationId: number) => PrinterPrefsKeys.language('station', stationId);

  /** Whether a key belongs to the printer settings (the screens may read and write only these). */
  static isPrinterKey(key: string): boolean {
    // These three names are compared whole because their endings are not in the suffix set, so the
    // same ending after a station prefix is refused.
    if (key === PRINTER_PROFILE_MIGRATED_KEY || key === 'receipt_windows_printer_name' || key === 'kitchen_windows_printer_name') return true;
    // Everything after the prefix must be a known suffix: "station_12_label_speed" leaves
    // "label_speed" and passes, while "receipt_printer_connx" leaves "printer_connx" and fails.
    const m = /^(?:receipt|kitchen|station_\d{1,9})_(.+)$/.exec(key);
    return m !== null && PRINTER_KEY_SUFFIXES.has(m[1]);
  }
}

/**
 * Initialised after the class, which works because isPrinterKey reads it only when called; a call
 * while the class itself is being set up would throw.
 */
const PRINTER_KEY_SUFFIXES = new Set([
  'printer_conn', 'printer_wifi_ip', 'printer_wifi_port', 'usb_identity', 'bluetooth_address', 'bluetooth_name',
  'printer_profile', 'printer_language', 'label_width_mm', 'label_height_mm', 'label_rotation_deg', 'label_darkness',
  'label_speed', 'label_gap_mode', 'label_copies_per_item', 'label_include_barcode',
]);

/** The connection kind of a scope as stored ("wifi" when unset; other texts are kept as they are). */
export function readConn(prefs: PrinterPrefsStore, scope: PrinterPrefsScope, stationId?: number | null): string {
  return prefs.getString(PrinterPrefsKeys.conn(scope, stationId)) ?? 'wifi';
}

/**
 * Only the exact text "bluetooth" selects the 58 mm profile. An unset connection counts as "wifi"
 * and gives receipt80.
 */
function profileFromConn(conn: string | null): PrinterOutputProfile {
  return (conn ?? 'wifi') === 'bluetooth' ? 'receipt58' : 'receipt80';
}

/**
 * The fallback ignores the connection: a Bluetooth receipt printer reads as receipt58 only once
 * that profile has been stored, by the migration or otherwise.
 */
export function readReceiptProfile(prefs: PrinterPrefsStore): PrinterOutputProfile {
  return pick(PROFILES, prefs.getString('receipt_printer_profile')) ?? 'receipt80';
}

export function readKitchenProfile(prefs: PrinterPrefsStore): PrinterOutputProfile {
  return pick(PROFILES, prefs.getString('kitchen_printer_profile')) ?? 'receipt80';
}

/** A station without a stored profile takes one from its connection and keeps it. */
export function readStationProfile(prefs: PrinterPrefsStore, stationId: number): PrinterOutputProfile {
  // An unknown stored text counts as missing here and is replaced below.
  const stored = pick(PROFILES, prefs.getString(PrinterPrefsKeys.stationProfile(stationId)));
  if (stored) return stored;
  const profile = profileFromConn(prefs.getString(PrinterPrefsKeys.conn('station', stationId)));
  // Once written, the profile no longer follows the connection: a station first read on Bluetooth
  // stays on receipt58 after a change to USB.
  prefs.setString(PrinterPrefsKeys.stationProfile(stationId), profile);
  return profile;
}

function languageOf(text: string | null): PrinterCommandLanguage {
  return pick(NON_DEFAULT_LANGUAGES, text) ?? 'escPos';
}

export function loadLanguageForScope(prefs: PrinterPrefsStore, scope: PrinterPrefsScope): PrinterCommandLanguage {
  // No station id is available here, and building the key without one would throw. Station
  // languages are read with loadStationLanguage.
  if (scope === 'station') return 'escPos';
  return languageOf(prefs.getString(PrinterPrefsKeys.language(scope)));
}

export function loadStationLanguage(prefs: PrinterPrefsStore, stationId: number): PrinterCommandLanguage {
  return languageOf(prefs.getString(PrinterPrefsKeys.stationLanguage(stationId)));
}

/**
 * A label profile has no receipt layout of its own, so it borrows the 80 mm one; the others pass
 * through.
 */
export function coerceCustomerReceiptLayoutProfile(profile: PrinterOutputProfile): PrinterOutputProfile {
  return profile === 'labelSticker' ? 'receipt80' : profile;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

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
 * An immutable set of label settings for one scope. Range checks happen only in load, so an
 * instance built directly or by copyWith can hold values outside the ranges.
 */
export class LabelStickerPrefs implements LabelStickerFields {
  readonly widthMm: number;
  readonly heightMm: number;
  readonly rotationDeg: number;
  readonly darkness: number;
  readonly speed: number;
  readonly gapMode: LabelGapMode;
  readonly copiesPerItem: number;
  readonly includeBarcode: boolean;

  /**
   * Only null and undefined take the default, so 0 and false are kept. load repeats these default
   * numbers, and both places must change together.
   */
  constructor(fields: Partial<LabelStickerFields> = {}) {
    this.widthMm = fields.widthMm ?? 58;
    this.heightMm = fields.heightMm ?? 40;
    this.rotationDeg = fields.rotationDeg ?? 0;
    this.darkness = fields.darkness ?? 8;
    this.speed = fields.speed ?? 4;
    this.gapMode = fields.gapMode ?? 'gap';
    this.copiesPerItem = fields.copiesPerItem ?? 1;
    this.includeBarcode = fields.includeBarcode ?? false;
    // Makes the instance safe to share at run time too; changes go through copyWith.
    Object.freeze(this);
  }

  /**
   * A field passed explicitly as undefined overrides the current value and so ends at the
   * constructor default, for example 58 for the width, not at the value of this instance.
   */
  copyWith(fields: Partial<LabelStickerFields>): LabelStickerPrefs {
    return new LabelStickerPrefs({ ...this.toJson(), ...fields });
  }

  toJson(): LabelStickerFields {
    const { widthMm, heightMm, rotationDeg, darkness, speed, gapMode, copiesPerItem, includeBarcode } = this;
    return { widthMm, heightMm, rotationDeg, darkness, speed, gapMode, copiesPerItem, includeBarcode };
  }

  /**
   * For the station scope a missing id throws at the first key, before anything is read.
   */
  static load(prefs: PrinterPrefsStore, scope: PrinterPrefsScope, opts: { stationId?: number | null } = {}): LabelStickerPrefs {
    const id = opts.stationId;
    const int = (key: string) => prefs.getInt(key);
    const width = int(PrinterPrefsKeys.labelWidthKey(scope, id));
    const height = int(PrinterPrefsKeys.labelHeightKey(scope, id));
    const rotation = int(PrinterPrefsKeys.labelRotationKey(scope, id));
    const darkness = int(PrinterPrefsKeys.labelDarknessKey(scope, id));
    const speed = int(PrinterPrefsKeys.labelSpeedKey(scope, id));
    const gap = prefs.getString(PrinterPrefsKeys.labelGapModeKey(scope, id));
    const copies = int(PrinterPrefsKeys.labelCopiesPerItemKey(scope, id));
    // Width and height below 1 return to their defaults and have no upper limit. Rotation,
    // darkness and speed move to the nearest bound, so a speed of 20 becomes 10. Copies stay
    // between 1 and 99, and an unknown gap mode reads as "gap".
    return new LabelStickerPrefs({
      widthMm: width !== null && width >= 1 ? width : 58,
      heightMm: height !== null && height >= 1 ? height : 40,
      rotationDeg: rotation === null ? 0 : clamp(rotation, 0, 270),
      darkness: darkness === null ? 8 : clamp(darkness, 1, 15),
      speed: speed === null ? 4 : clamp(speed, 1, 10),
      gapMode: gap === 'blackMark' || gap === 'continuous' ? gap : 'gap',
      copiesPerItem: copies === null || copies < 1 ? 1 : Math.min(copies, 99),
      includeBarcode: prefs.getBool(PrinterPrefsKeys.labelIncludeBarcodeKey(scope, id)) ?? false,
    });
  }

  /** Writes the eight keys in field order, as given (no clamping). */
  async save(prefs: PrinterPrefsStore, scope: PrinterPrefsScope, opts: { stationId?: number | null } = {}): Promise<void> {
    const id = opts.stationId;
    // The key is built before the write, so a missing station id rejects the promise with nothing
    // stored. The eight writes are separate: an error in a later one leaves the earlier ones in
    // place.
    prefs.setInt(PrinterPrefsKeys.labelWidthKey(scope, id), this.widthMm);
    prefs.setInt(PrinterPrefsKeys.labelHeightKey(scope, id), this.heightMm);
    prefs.setInt(PrinterPrefsKeys.labelRotationKey(scope, id), this.rotationDeg);
    prefs.setInt(PrinterPrefsKeys.labelDarknessKey(scope, id), this.darkness);
    prefs.setInt(PrinterPrefsKeys.labelSpeedKey(scope, id), this.speed);
    prefs.setString(PrinterPrefsKeys.labelGapModeKey(scope, id), this.gapMode);
    prefs.setInt(PrinterPrefsKeys.labelCopiesPerItemKey(scope, id), this.copiesPerItem);
    prefs.setBool(PrinterPrefsKeys.labelIncludeBarcodeKey(scope, id), this.includeBarcode);
  }
}

export class PrinterOutputMigration {
  /** Gives the receipt and kitchen scopes a stored profile once per installation. */
  static async ensureMigrated(prefs: PrinterPrefsStore): Promise<void> {
    // Only a stored true counts as done; a missing flag or false lets the migration run.
    if (prefs.getBool(PRINTER_PROFILE_MIGRATED_KEY) === true) return;
    const migrate = (connKey: string, profileKey: string) => {
      // Any stored value, even one no reader knows, is the user's and stays.
      if (prefs.has(profileKey)) return;
      prefs.setString(profileKey, profileFromConn(prefs.getString(connKey)));
    };
    // Stations are not handled here; readStationProfile applies the same connection rule when one
    // is first read.
    migrate('receipt_printer_conn', 'receipt_printer_profile');
    migrate('kitchen_printer_conn', 'kitchen_printer_profile');
    // Set last, so a run that fails before this point is repeated at the next call, and the
    // profiles it had already stored are then skipped.
    prefs.setBool(PRINTER_PROFILE_MIGRATED_KEY, true);
  }
}

/**
 * Black mark labels get 4 lines, continuous paper 1 and gap labels 2.
 */
export function feedLinesBeforeCut(gapMode: LabelGapMode): number {
  return gapMode === 'blackMark' ? 4 : gapMode === 'continuous' ? 1 : 2;
}

export function labelCharColumns(widthMm: number): number {
  if (widthMm < 1) return 16;
  // Scales from 32 columns at 58 mm; adding 0.5 before the floor rounds to the nearest whole
  // column. 50 mm gives 27.59 and so 28 columns, while 100 mm gives 55 and is held at 48.
  return clamp(Math.floor((widthMm * 32) / 58 + 0.5), 16, 48);
}

/**
 * Fills each line with as many whole words as fit and joins them with single spaces, whatever
 * spacing the text had. Blank text gives no lines. Width is counted by string length, not by
 * printed width.
 */
export function wrapLabelLines(text: string, columns: number): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  // Too narrow to wrap: the trimmed text comes back as one line, longer than the column count if
  // need be.
  if (columns < 2) return [trimmed];
  const lines: string[] = [];
  let current = '';
  // Expects current to be empty. A word longer than the line is output at once, cut to the column
  // count with its rest dropped, and current stays empty so the next word begins a new line.
  const startWith = (word: string) => {
    if (word.length > columns) lines.push(word.slice(0, columns));
    else current = word;
  };
  for (const word of trimmed.split(/\s+/)) {
    if (word === '') continue;
    if (current === '') startWith(word);
    else if (current.length + 1 + word.length > columns) {
      lines.push(current);
      // Must be cleared before startWith, which leaves current alone for an overlong word;
      // otherwise the line just output would be output again.
      current = '';
      startWith(word);
    } else current += ` ${word}`;
  }
  // Outputs the last open line; current is empty here when the final word was cut.
  if (current !== '') lines.push(current);
  return lines;
}
