import type Database from 'better-sqlite3';

// Preparing a statement costs more than running a small one; each connection keeps the
// statements it has prepared. The SQL texts are fixed in code, so the cache stays small.

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const LIMIT = 500;

export function prep(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (cache.size >= LIMIT) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt;
}
