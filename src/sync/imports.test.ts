import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The sync layer is handed what it calls (connectivity, pushes, the database) by the runtime;
// it never reaches into the host server or the runtime itself.

const dir = import.meta.dirname;
const sources = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('the sync layer', () => {
  it.each(sources)('%s imports nothing from server/ or runtime/', (file) => {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const specifiers = [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]!);
    expect(specifiers.filter((s) => /^\.\.\/(server|runtime)\//.test(s))).toEqual([]);
  });
});
