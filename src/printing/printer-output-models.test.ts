/*
 * Checks the printer settings module against a real JSON file in a temporary folder, not a mock.
 * Most tests write raw values into that file, call a reader, the migration or a label setting
 * through Preferences, and then compare the result or the file content. The store and the file are
 * shared by all tests here, so a hook renews both before each test. The last group also covers the
 * pure layout helpers, which need no stored values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../config/preferences.js';
import {
  coerceCustomerReceiptLayoutProfile,
  feedLinesBeforeCut,
  LabelStickerPrefs,
  labelCharColumns,
  loadLanguageForScope,
  loadStationLanguage,
  PRINTER_PROFILE_MIGRATED_KEY,
  PrinterOutputMigration,
  PrinterPrefsKeys,
  readKitchenProfile,
  readReceiptProfile,
  readStationProfile,
  wrapLabelLines,
} from './printer-output-models.js';

// The printer settings are read from and written to the real preference file.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-printer-prefs-'));
const file = path.join(dir, 'preferences.json');
const prefs = Preferences;
/**
 * Reads the file itself, past the store, so a test sees what was really written. It throws when no
 * file exists, so a test seeds or saves first.
 */
const stored = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Replaces the whole file without going through the store. Tests that use it call it before the
 * code under test reads any setting.
 */
function seed(values: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify(values));
}

// A new store and a deleted file keep values of one test out of the next one.
beforeEach(() => {
  _setPreferenceStore(new JsonFileStore(() => file));
  fs.rmSync(file, { force: true });
});
afterAll(() => _setPreferenceStore(null));

describe('PrinterOutputMigration.ensureMigrated', () => {
  // In these rows undefined means that the key must be absent afterwards, as in the already
  // migrated case. The number 3 must survive unchanged, because the migration asks only whether
  // the key holds a value.
  it.each([
    { name: 'new install, receipt on Bluetooth', before: { receipt_printer_conn: 'bluetooth' }, receipt: 'receipt58', kitchen: 'receipt80' },
    { name: 'new install, nothing set', before: {}, receipt: 'receipt80', kitchen: 'receipt80' },
    { name: 'kitchen on Bluetooth, receipt on USB', before: { receipt_printer_conn: 'usb', kitchen_printer_conn: 'bluetooth' }, receipt: 'receipt80', kitchen: 'receipt58' },
    { name: 'connection in other case is not Bluetooth', before: { receipt_printer_conn: 'Bluetooth' }, receipt: 'receipt80', kitchen: 'receipt80' },
    { name: 'stored profiles stay, unknown text included', before: { receipt_printer_conn: 'bluetooth', receipt_printer_profile: 'wide', kitchen_printer_profile: 'labelSticker' }, receipt: 'wide', kitchen: 'labelSticker' },
    { name: 'a profile of another kind still counts as stored', before: { receipt_printer_conn: 'bluetooth', receipt_printer_profile: 3 }, receipt: 3, kitchen: 'receipt80' },
    { name: 'already migrated: nothing is written', before: { [PRINTER_PROFILE_MIGRATED_KEY]: true, receipt_printer_conn: 'bluetooth' }, receipt: undefined, kitchen: undefined },
  ])('$name', async ({ before, receipt, kitchen }) => {
    seed(before);
    await PrinterOutputMigration.ensureMigrated(prefs);
    const after = stored();
    expect(after.receipt_printer_profile).toBe(receipt);
    expect(after.kitchen_printer_profile).toBe(kitchen);
    expect(after[PRINTER_PROFILE_MIGRATED_KEY]).toBe(true);
    // The migration leaves stations alone; readStationProfile gives each one its profile on first
    // read.
    expect(Object.keys(after).some((k) => k.startsWith('station_'))).toBe(false);
  });

  // The flag alone stops the second run. With the profile gone, the reader answers receipt80
  // although the connection is Bluetooth, because only the migration looks at the connection for
  // this scope.
  it('runs once: a second run after a profile was removed changes nothing', async () => {
    seed({ receipt_printer_conn: 'bluetooth' });
    await PrinterOutputMigration.ensureMigrated(prefs);
    prefs.remove('receipt_printer_profile');
    const between = stored();
    await PrinterOutputMigration.ensureMigrated(prefs);
    expect(stored()).toEqual(between);
    expect(readReceiptProfile(prefs)).toBe('receipt80');
  });
});

describe('profile and language readers', () => {
  // Profile names match exactly: "Receipt58" with a capital and the number 42 both read as
  // receipt80.
  it.each([
    [{}, 'receipt80', 'receipt80'],
    [{ receipt_printer_profile: 'receipt58', kitchen_printer_profile: 'labelSticker' }, 'receipt58', 'labelSticker'],
    [{ receipt_printer_profile: 'Receipt58', kitchen_printer_profile: 42 }, 'receipt80', 'receipt80'],
  ])('stored %j reads receipt %s, kitchen %s', (values, receipt, kitchen) => {
    seed(values);
    expect(readReceiptProfile(prefs)).toBe(receipt);
    expect(readKitchenProfile(prefs)).toBe(kitchen);
  });

  // Reading a station also writes. The last row shows that an unknown text such as "odd" is
  // overwritten with the derived profile, while the migration would leave such a text in place for
  // receipt and kitchen.
  it.each([
    { values: {}, profile: 'receipt80', kept: 'receipt80' },
    { values: { station_12_printer_conn: 'bluetooth' }, profile: 'receipt58', kept: 'receipt58' },
    { values: { station_12_printer_conn: 'bluetooth', station_12_printer_profile: 'labelSticker' }, profile: 'labelSticker', kept: 'labelSticker' },
    { values: { station_12_printer_conn: 'usb', station_12_printer_profile: 'odd' }, profile: 'receipt80', kept: 'receipt80' },
  ])('station 12 with $values reads $profile and keeps it', ({ values, profile, kept }) => {
    seed(values);
    expect(readStationProfile(prefs, 12)).toBe(profile);
    expect(stored().station_12_printer_profile).toBe(kept);
  });

  // "escpos" and "TSPL" match no known language, so both end at the default escPos, as does a
  // missing value.
  it.each([
    ['tspl', 'tspl'],
    ['zpl', 'zpl'],
    ['cpcl', 'cpcl'],
    ['escpos', 'escPos'],
    ['TSPL', 'escPos'],
    [undefined, 'escPos'],
  ])('language text %s reads %s', (text, language) => {
    seed(text === undefined ? {} : { receipt_printer_language: text, kitchen_printer_language: text, station_3_printer_language: text });
    expect(loadLanguageForScope(prefs, 'receipt')).toBe(language);
    expect(loadLanguageForScope(prefs, 'kitchen')).toBe(language);
    expect(loadStationLanguage(prefs, 3)).toBe(language);
    // The general reader takes no station id, so it answers escPos for a station even though
    // station 3 has its own stored language.
    expect(loadLanguageForScope(prefs, 'station')).toBe('escPos');
  });

  it('the sample receipt of a label printer is laid out as 80 mm', () => {
    // The cast to never lets the plain string array pass where the profile type is required.
    expect(['receipt80', 'receipt58', 'labelSticker'].map((p) => coerceCustomerReceiptLayoutProfile(p as never))).toEqual(['receipt80', 'receipt58', 'receipt80']);
  });
});

describe('LabelStickerPrefs', () => {
  // Out-of-range values follow two rules: width 0 and height -5 return to the defaults 58 and 40,
  // while rotation 450, darkness 0 and speed 20 move to the nearest bound, 270, 1 and 10.
  it.each([
    { name: 'unset', values: {}, expected: new LabelStickerPrefs() },
    {
      name: 'out of range',
      values: { kitchen_label_width_mm: 0, kitchen_label_height_mm: -5, kitchen_label_rotation_deg: 450, kitchen_label_darkness: 0, kitchen_label_speed: 20, kitchen_label_copies_per_item: 0 },
      expected: new LabelStickerPrefs({ widthMm: 58, heightMm: 40, rotationDeg: 270, darkness: 1, speed: 10, copiesPerItem: 1 }),
    },
    { name: 'many copies, wide label', values: { kitchen_label_copies_per_item: 150, kitchen_label_width_mm: 200 }, expected: new LabelStickerPrefs({ copiesPerItem: 99, widthMm: 200 }) },
    { name: 'gap mode in other case', values: { kitchen_label_gap_mode: 'BlackMark' }, expected: new LabelStickerPrefs() },
    { name: 'gap modes', values: { kitchen_label_gap_mode: 'continuous', kitchen_label_include_barcode: true }, expected: new LabelStickerPrefs({ gapMode: 'continuous', includeBarcode: true }) },
    { name: 'values of the wrong kind', values: { kitchen_label_width_mm: '80', kitchen_label_include_barcode: 'yes' }, expected: new LabelStickerPrefs() },
  ])('load: $name', ({ values, expected }) => {
    seed(values);
    expect(LabelStickerPrefs.load(prefs, 'kitchen').toJson()).toEqual(expected.toJson());
  });

  it('save writes the eight keys unclamped for a station, and load reads them back clamped', async () => {
    const label = new LabelStickerPrefs().copyWith({ widthMm: 40, rotationDeg: 500, gapMode: 'blackMark', copiesPerItem: 3, includeBarcode: true });
    await label.save(prefs, 'station', { stationId: 7 });
    // Comparing the whole file also proves that save adds no other key. Height, darkness and speed
    // were not given to copyWith and come from the defaults.
    expect(stored()).toEqual({
      station_7_label_width_mm: 40,
      station_7_label_height_mm: 40,
      station_7_label_rotation_deg: 500,
      station_7_label_darkness: 8,
      station_7_label_speed: 4,
      station_7_label_gap_mode: 'blackMark',
      station_7_label_copies_per_item: 3,
      station_7_label_include_barcode: true,
    });
    // Only the rotation differs after the round trip: 500 was stored and 270 is read.
    expect(LabelStickerPrefs.load(prefs, 'station', { stationId: 7 }).toJson()).toEqual(label.copyWith({ rotationDeg: 270 }).toJson());
  });

  it('a station key without a station id is a programming error', () => {
    expect(() => PrinterPrefsKeys.labelWidthKey('station')).toThrow(/station id/);
    expect(PrinterPrefsKeys.stationProfile(12)).toBe('station_12_printer_profile');
    expect(PrinterPrefsKeys.stationLanguage(12)).toBe('station_12_printer_language');
  });
});

describe('label layout helpers', () => {
  // The rows surround the bounds: 29 mm gives exactly 16, 30 mm is the first width above the
  // minimum, and 87 mm already reaches the maximum of 48.
  it.each([
    [0, 16], [25, 16], [29, 16], [30, 17], [40, 22], [50, 28], [58, 32], [80, 44], [87, 48], [88, 48], [100, 48],
  ])('a %s mm label has %s columns', (w, cols) => expect(labelCharColumns(w)).toBe(cols));

  // "Nasi Lemak" is exactly 10 characters and fills its line, while "Special extra" would need 13
  // and is split. A single word of 20 letters at 6 columns is cut to its first 6, and a column
  // count of 1 turns wrapping off.
  it.each([
    ['  2x   Chicken  Rice  ', 8, ['2x', 'Chicken', 'Rice']],
    ['abcdefghijklmnopqrst', 6, ['abcdef']],
    ['a b c', 1, ['a b c']],
    ['   ', 8, []],
    ['Nasi Lemak Special extra', 10, ['Nasi Lemak', 'Special', 'extra']],
  ])('wraps %j at %s columns', (text, cols, lines) => expect(wrapLabelLines(text, cols)).toEqual(lines));

  it.each([
    ['gap', 2], ['blackMark', 4], ['continuous', 1],
  ] as const)('%s feeds %s lines', (mode, lines) => expect(feedLinesBeforeCut(mode)).toBe(lines));

  // The refused keys each miss one part: no known prefix, a suffix with one letter too many, and a
  // station id that is not a number.
  it.each([
    ['receipt_printer_conn', true], ['station_12_label_speed', true], ['kitchen_windows_printer_name', true],
    [PRINTER_PROFILE_MIGRATED_KEY, true], ['device_role', false], ['receipt_printer_connx', false], ['station_x_printer_conn', false],
  ])('%s is a printer key: %s', (key, yes) => expect(PrinterPrefsKeys.isPrinterKey(key)).toBe(yes));
});
