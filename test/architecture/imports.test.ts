import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports go one way: shared records know nothing of the Node side, the database and network
// layers know nothing of the shell, the cloud sync knows nothing of the host server or the
// runtime, and host services never build replies. Read from the source, every import of every
// file of src/ (tests aside, which may reach across to build their fixtures).

const SRC = path.resolve(import.meta.dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Every module a file names in an import or export … from, or a dynamic import(). */
function specifiers(text: string): string[] {
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/^\s*declare module\s+['"]([^'"]+)['"]/gm),
  ];
  return found.map((m) => m[1]!);
}

interface Edge {
  from: string;
  to: string;
}

/** Import edges between files of src/, as paths relative to src/. */
const edges: Edge[] = sourceFiles(SRC).flatMap((file) => {
  const from = path.relative(SRC, file);
  return specifiers(fs.readFileSync(file, 'utf8'))
    .filter((s) => s.startsWith('.'))
    .map((s) => ({ from, to: path.relative(SRC, path.resolve(path.dirname(file), s)).replace(/\.js$/, '.ts') }));
});

const under = (folder: string) => (p: string) => p === folder || p.startsWith(`${folder}/`);
const breaking = (from: (p: string) => boolean, to: (p: string) => boolean) =>
  edges.filter((e) => from(e.from) && to(e.to)).map((e) => `${e.from} → ${e.to}`);

describe('imports go one way', () => {
  it('reads a graph that holds the host server', () => {
    expect(edges.some((e) => e.from === 'server/app.ts' && e.to === 'server/host-context.ts')).toBe(true);
  });

  it('common/ imports only common/', () => {
    expect(breaking(under('common'), (p) => !under('common')(p))).toEqual([]);
  });

  it.each(['db', 'net'])('%s/ never imports ui-host/', (folder) => {
    expect(breaking(under(folder), under('ui-host'))).toEqual([]);
  });

  it.each(['server', 'runtime'])('sync/ never imports %s/', (folder) => {
    expect(breaking(under('sync'), under(folder))).toEqual([]);
  });

  it('host services and models never import reply formatting or routes', () => {
    const formatting = (p: string) => p === 'server/http.ts' || under('server/routes')(p);
    expect(breaking((p) => under('server/services')(p) || under('server/models')(p), formatting)).toEqual([]);
  });
});

// SQL lives in db/ as named query functions; the rest of src/ calls them. A statement is told by
// its opening words in a string, and a prepared one by the connection's prepare or the cache.
const SQL_TEXT = /['"`]\s*(?:SELECT\s[\s\S]*?\sFROM|INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+(?:TABLE|INDEX)|ALTER\s+TABLE|PRAGMA)\s/;
const PREPARES = /\.prepare\(|\bprep\(|\bdb\.exec\(|\.pragma\(/;

describe('SQL only in db/', () => {
  const offenders = sourceFiles(SRC)
    .map((file) => path.relative(SRC, file))
    .filter((rel) => !under('db')(rel))
    .filter((rel) => {
      const text = fs.readFileSync(path.join(SRC, rel), 'utf8');
      return SQL_TEXT.test(text) || PREPARES.test(text);
    });

  it('no file outside db/ holds or prepares a statement', () => {
    expect(offenders).toEqual([]);
  });

  it('tells a statement when it sees one', () => {
    expect(SQL_TEXT.test(`prep(db, 'SELECT a FROM zn_order WHERE order_id = ?')`)).toBe(true);
    expect(SQL_TEXT.test(`"UPDATE zn_order SET x = 1"`)).toBe(true);
    expect(PREPARES.test('conn.prepare(sql)')).toBe(true);
    expect(SQL_TEXT.test(`'Select a table first'`)).toBe(false);
  });
});
