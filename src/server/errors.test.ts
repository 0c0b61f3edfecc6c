/*
 * Reads the server sources as text, collects the error codes written in them and checks that each
 * is a key of ERROR_CATALOGUE, then tests HostError on its own. The scan runs while the module
 * loads, because it.each needs its list before the tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, HostError } from './errors.js';

// The catalogue is the one list of envelope codes: every code a reply of the host names is in it.

const SERVER = import.meta.dirname;
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}
const used = [
  ...new Set(
    sources(SERVER).flatMap((f) => {
      const text = fs.readFileSync(f, 'utf8');
      // Matches a single-quoted code right after the opening parenthesis, or after the status in
      // fail: "fail(413, 'PAYLOAD_TOO_LARGE'" gives PAYLOAD_TOO_LARGE, while a code held in a
      // variable gives nothing.
      return [...text.matchAll(/\b(?:fail\(\d{3}, |guarded(?:<[^>]*>)?\(|ApiResponse\.error\(|HostError\(|super\()'([A-Z_]+)'/g)].map((m) => m[1]!);
    }),
  ),
].sort();

describe('error catalogue', () => {
  // Guards the scan: without matches, it.each below would get an empty list and check nothing.
  it('finds the codes the routes answer with', () => {
    expect(used).toEqual(expect.arrayContaining(['VALIDATION_ERROR', 'ORDER_CREATION_FAILED', 'INTERNAL_SERVER_ERROR']));
  });

  it.each(used)('holds %s', (code) => {
    expect(Object.keys(ERROR_CATALOGUE)).toContain(code);
  });

  it('a typed error carries its code, its status and the code\'s own message unless given one', () => {
    const refused = new HostError('VALIDATION_ERROR', 'Cannot add items to a cancelled order');
    expect([refused.status, refused.code, refused.message]).toEqual([400, 'VALIDATION_ERROR', 'Cannot add items to a cancelled order']);
    expect(new HostError('BAD_REQUEST').message).toBe('Malformed request');
  });
});
