/*
 * Checks the table and area models: the sort order of table numbers, the exact keys of their JSON,
 * and which rows and bodies are refused. Bodies are given as raw text and go through
 * decodeJsonBody before fromJson, because some cases turn on how a number was written.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonBody } from './readers.js';
import { AreaInfo, compareTableNos, TableInfo, TableMergeRequest, TableStatusUpdateRequest } from './table.js';

/**
 * A complete valid row. The overrides are spread last and so win, which lets a case spoil one
 * column and leave the rest valid.
 */
const tableRow = (over: Record<string, unknown> = {}) => ({
  table_id: 1, business_id: 1, area_id: 2, table_no: '5', pax: 4, qr_code_url: 'https://q/5',
  table_status: 'available', created_by: 1, updated_by: 1, data_status: 1,
  created_at: '2024-05-01T10:00:00.000', updated_at: '2024-05-01T10:00:00.000', ...over,
});

describe('floor order of table numbers', () => {
  it.each([
    [['10', '9', 'A2', 'A10'], ['9', '10', 'A10', 'A2']],
    [['B1', '5', '2'], ['2', '5', 'B1']],
    [['a1', 'A1', '10', '1'], ['1', '10', 'A1', 'a1']],
  ])('sorts %j as %j', (input, out) => {
    // sort works in place, so the copy keeps the case's input array as it was written.
    expect([...input].sort(compareTableNos)).toEqual(out);
  });
});

describe('TableInfo and AreaInfo', () => {
  it('writes the five table keys and the area keys in order', () => {
    const t = TableInfo.fromDb(tableRow());
    // Comparing the key arrays pins their order too, which toEqual on two objects would not do.
    expect(Object.keys(t.toJson())).toEqual(['table_id', 'table_no', 'table_status', 'pax', 'qr_code_url']);
    const area = AreaInfo.fromDb({
      area_id: 2, business_id: 1, area_name: 'Hall', description: null, display_order: 1,
      created_by: 1, updated_by: 1, data_status: 1, created_at: 'x', updated_at: 'x',
    });
    expect(area.toJson()).toEqual({ area_id: 2, area_name: 'Hall', description: null, display_order: 1 });
    expect(Object.keys(area.withTables([t]).toJson())).toEqual(['area_id', 'area_name', 'description', 'display_order', 'tables']);
  });

  it.each([
    ['a null qr code', { qr_code_url: null }],
    ['a text pax', { pax: '4' }],
    ['no created_at', { created_at: null }],
    ['a text data_status', { data_status: '1' }],
  ])('refuses a stored table with %s', (_what, over) => {
    expect(() => TableInfo.fromDb(tableRow(over))).toThrow(TypeError);
  });

  it('accepts a table without a business', () => {
    expect(TableInfo.fromDb(tableRow({ business_id: null })).businessId).toBeNull();
  });
});

describe('request bodies', () => {
  // The third body writes 1.0, which a plain JSON.parse would turn into 1. The refusal therefore
  // depends on the decoder keeping the written form apart from an integer.
  it.each([
    ['{"business_id":"1","table_no":"5","table_status":"x","updated_by":1}'],
    ['{"business_id":1,"table_no":"5","table_status":null,"updated_by":1}'],
    ['{"business_id":1.0,"table_no":"5","table_status":"x","updated_by":1}'],
    ['{"business_id":1,"table_no":5,"table_status":"x","updated_by":1}'],
  ])('a status body %s is refused', (text) => {
    expect(() => TableStatusUpdateRequest.fromJson(decodeJsonBody(text))).toThrow(TypeError);
  });

  it('a fraction in another key does not spoil an integer key', () => {
    // The table number is a string whose content looks like a key with the value 1.0. It has to
    // come through unchanged, and the 1.5 under a key that nobody reads must not cause a refusal.
    const r = TableStatusUpdateRequest.fromJson(decodeJsonBody('{"business_id":1,"table_no":"\\"a\\": 1.0","table_status":"x","updated_by":2,"extra":1.5}'));
    expect([r.businessId, r.tableNo, r.updatedBy]).toEqual([1, '"a": 1.0', 2]);
  });

  it('reads a merge body', () => {
    const r = TableMergeRequest.fromJson(decodeJsonBody('{"business_id":1,"source_table_no":"1","target_table_no":"2","updated_by":3}'));
    expect(r).toEqual(new TableMergeRequest(1, '1', '2', 3));
  });
});
