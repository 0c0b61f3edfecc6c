import { fork, type ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { localIso } from '../src/common/clock.js';
import { LocalDB } from '../src/db/local-db.js';
import { storedPin } from '../src/db/pin-hash.js';
import { tableDef } from '../src/db/schema.js';

// What the host benchmarks share: a seeded data folder, the host and the ceilings each in a
// process of their own (the host logging to a file as on a tablet), load clients in theirs,
// a staff session made by PIN sign-in, and ABAB rounds with min and median.

const dir = path.dirname(fileURLToPath(import.meta.url));
export const PIN = '2468';
const MALAYSIA_MS = 8 * 3600_000;

type Row = Record<string, unknown>;

/** Inserts through one cached statement per table and column list; required columns get plain values. */
export class Seeder {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(readonly db: Database.Database) {}

  insert(table: string, values: Row): number {
    const row: Row = {};
    for (const [name, type, constraints = ''] of tableDef(table).columns) {
      if (name in values) continue;
      if (/NOT NULL/.test(constraints) && !/DEFAULT|PRIMARY KEY/.test(constraints)) {
        row[name] = name === 'created_at' || name === 'updated_at' ? localIso() : /_by$|data_status/.test(name) ? 1 : type === 'TEXT' ? '' : 0;
      }
    }
    Object.assign(row, values);
    const cols = Object.keys(row);
    const key = `${table}(${cols.join(',')})`;
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
      this.statements.set(key, stmt);
    }
    return Number(stmt.run(...cols.map((c) => row[c] as never)).lastInsertRowid);
  }
}

export interface SeededHost {
  dataDir: string;
  file: string;
  business: number;
  staff: number;
  item: number;
  tableNo: string;
  /** Today's open register. */
  register: number;
  /** Further businesses, each with a staff member signing in with its own PIN and a 10.00 item. */
  others: { business: number; staff: number; item: number; pin: string }[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** Malaysian local text of an instant, as the host stores it. */
const local = (ms: number) => localIso(ms);
function malaysianParts(ms: number) {
  const d = new Date(ms + MALAYSIA_MS);
  return { ymd: `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`, hms: `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`, iso: `${d.toISOString().slice(0, 19)}+08:00`, date: d.toISOString().slice(0, 10) };
}

/**
 * A data folder with one business, a staff member who signs in with `PIN` and holds the host's
 * permissions, a 10.00 item, a floor of 20 tables, `history` paid orders spread over the past
 * year (each with its line, payment, transaction, receipt, activities and cash rows, and one
 * closed register a day), and today's register opened two hours ago with 50 paid orders in it.
 */
export async function seedHost(history: number, otherBusinesses = 0): Promise<SeededHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-bench-'));
  process.env.ZENTILO_DATA_DIR = dataDir;
  LocalDB.fresh();
  const db = await LocalDB.instance.database;
  const s = new Seeder(db);
  const now = Date.now();
  const business = s.insert('zn_business', { business_name: 'Kedai Bench', sst_rate: 6, service_charge: 10, data_status: 1 });
  const role = s.insert('zn_role', { role_name: 'Cashier', description: 'all host permissions' });
  for (const name of ['payment', 'order', 'terminal_operation']) {
    s.insert('zn_role_permission', { role_id: role, permission_id: s.insert('zn_permission', { permission_name: name, description: '' }) });
  }
  const staff = s.insert('zn_staff', { business_id: business, staff_name: 'Aminah', passcode: storedPin(PIN), role_id: role, hire_date: '2025-01-01', status: 'active', data_status: 1 });
  const menuItem = (b: number) => {
    const menu = s.insert('zn_menu', { business_id: b, menu_name: 'Main', description: '', isActive: 1 });
    const category = s.insert('zn_category', { menu_id: menu, category_name: 'Mains', description: '', isActive: 1 });
    return s.insert('zn_item', { menu_id: menu, category_id: category, item_name: 'Nasi Lemak', base_price: 10, data_status: 1 });
  };
  const item = menuItem(business);
  const others = Array.from({ length: otherBusinesses }, (_, i) => {
    const b = s.insert('zn_business', { business_name: `Kedai Bench ${i + 2}`, sst_rate: 6, service_charge: 10, data_status: 1 });
    const pin = ['1357', '3579', '4680', '5791', '6802', '7913'][i]!;
    const st = s.insert('zn_staff', { business_id: b, staff_name: `Staff ${i + 2}`, passcode: storedPin(pin), role_id: role, hire_date: '2025-01-01', status: 'active', data_status: 1 });
    return { business: b, staff: st, item: menuItem(b), pin };
  });
  const area = s.insert('zn_area', { business_id: business, area_name: 'Hall', display_order: 1, data_status: 1 });
  for (let t = 1; t <= 20; t++) s.insert('zn_table', { business_id: business, area_id: area, table_no: `T${t}`, table_status: 'available', pax: 4, data_status: 1 });

  let seq = 0;
  const paidOrder = (at: number, register: number) => {
    const p = malaysianParts(at);
    const id = `${business}-${p.ymd}-${p.hms}-${pad(++seq, 6)}`;
    const text = local(at);
    s.insert('zn_order', { order_id: id, business_id: business, staff_id: staff, order_status: 'completed', payment_status: 'completed', order_type: 'takeaway', order_total: 11.6, sent_to_cloud: 1, created_by: staff, updated_by: staff, data_status: 1, created_at: text, updated_at: text });
    s.insert('zn_order_item', { order_id: id, item_id: item, quantity: 1, price: 10, total_price: 10, order_type: 'takeaway', created_by: staff, updated_by: staff, data_status: 1, paid_status: 1, created_at: text, updated_at: text });
    const pay = s.insert('zn_payment', { payment_method: 'cash', amount_paid: 11.6, payment_status: 'completed', created_by: staff, updated_by: staff, data_status: 1, created_at: text, updated_at: text });
    s.insert('zn_transaction', { order_id: id, payment_id: pay, unique_transaction_id: `TXN-${at}-${pay}`, transaction_type: 'cash', transaction_amount: 11.6, cash_given: 20, change_amount: 8.4, created_by: staff, updated_by: staff, data_status: 1, created_at: text, updated_at: text });
    s.insert('zn_receipt', { order_id: id, business_id: business, receipt_no: `${business}-${p.ymd}-${p.hms}-${pad(seq, 4)}`, receipt_date: p.date, total_amount: 10, tax_amount: 0.6, service_charge: 1, discount_amount: 0, final_amount: 11.6, receipt_type: 'standard', created_by: staff, updated_by: staff, data_status: 1, created_at: p.iso, updated_at: p.iso });
    for (const type of ['order_created', 'payment_created']) s.insert('zn_order_activity', { order_id: id, staff_id: staff, activity_type: type, activity_description: type, activity_time: text, created_at: text, updated_at: text });
    s.insert('zn_cash_flow', { register_id: register, business_id: business, staff_id: staff, transaction_type: 'cash_in', amount: 20, notes: `Cash received for order ${id}`, transaction_time: text, created_by: staff, updated_by: staff, data_status: 1, created_at: text, updated_at: text });
    s.insert('zn_cash_flow', { register_id: register, business_id: business, staff_id: staff, transaction_type: 'cash_out', amount: 8.4, notes: `Change given for order ${id}`, transaction_time: text, created_by: staff, updated_by: staff, data_status: 1, created_at: text, updated_at: text });
  };
  const register = (opened: number, closed: number | null) =>
    s.insert('zn_register', { business_id: business, staff_id: staff, opening_time: local(opened), closing_time: closed == null ? null : local(closed), opening_notes: 'Opening float', session_status: closed == null ? 'open' : 'closed', created_by: staff, updated_by: staff, data_status: 1, created_at: local(opened), updated_at: local(closed ?? opened) });
  let openRegister = 0;
  db.transaction(() => {
    const day = 86_400_000;
    const registers: number[] = [];
    for (let d = 1; d <= 365; d++) registers.push(register(now - d * day - 10 * 3600_000, now - d * day));
    for (let i = 0; i < history; i++) {
      const d = 1 + (i % 365);
      paidOrder(now - d * day - 9 * 3600_000 + Math.floor(i / 365) * 1000, registers[d - 1]!);
    }
    const today = register(now - 2 * 3600_000, null);
    openRegister = today;
    s.insert('zn_cash_flow', { register_id: today, business_id: business, staff_id: staff, transaction_type: 'cash_in', amount: 100, notes: 'Opening float', transaction_time: local(now - 2 * 3600_000), created_by: staff, updated_by: staff, data_status: 1 });
    for (let i = 0; i < 50; i++) paidOrder(now - 2 * 3600_000 + (i + 1) * 60_000, today);
  })();
  LocalDB.fresh();
  return { dataDir, file: path.join(dataDir, 'zentilo_pos.db'), business, staff, item, tableNo: 'T1', register: openRegister, others };
}

/** `n` pending takeaway orders of one 10.00 line (11.60 due), written straight into the file; their ids. */
export function pendingOrders(h: SeededHost, n: number, tag: string): string[] {
  const db = new Database(h.file, { timeout: 5000 });
  db.pragma('foreign_keys = ON');
  const s = new Seeder(db);
  const ids: string[] = [];
  db.transaction(() => {
    const text = localIso();
    for (let i = 0; i < n; i++) {
      // A date no order of today's numbering uses, so the day's order numbers are left alone.
      const id = `${h.business}-20000101-${tag}-${pad(i, 6)}`;
      s.insert('zn_order', { order_id: id, business_id: h.business, staff_id: h.staff, order_status: 'pending', payment_status: 'pending', order_type: 'takeaway', order_total: 10, created_by: h.staff, updated_by: h.staff, data_status: 1, created_at: text, updated_at: text });
      s.insert('zn_order_item', { order_id: id, item_id: h.item, quantity: 1, price: 10, total_price: 10, order_type: 'takeaway', created_by: h.staff, updated_by: h.staff, data_status: 1, created_at: text, updated_at: text });
      ids.push(id);
    }
  })();
  db.close();
  return ids;
}

export interface Proc {
  port: number;
  url: string;
  child: ChildProcess;
  ask<T>(msg: Row, key: string): Promise<T>;
  stop(): Promise<void>;
}

/** A bench process (a host or a ceiling) of this folder, its output appended to `log`, once it has told its port. */
export function forked(script: string, args: string[], log: string, execArgv: string[] = []): Promise<Proc> {
  const out = fs.openSync(log, 'a');
  const child = fork(path.join(dir, script), args, { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', out, out, 'ipc'] });
  const ask = <T>(msg: Row, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Row) => {
        if (key in m) {
          child.off('message', on);
          resolve(m[key] as T);
        }
      };
      child.on('message', on);
      if (Object.keys(msg).length) child.send(msg);
    });
  return ask<number>({}, 'port').then((port) => ({
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    ask,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ cmd: 'stop' });
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  }));
}

/** The host over the folder, its log in the folder (as a tablet keeps its output). */
export function startHost(h: SeededHost): Promise<Proc> {
  return forked('host-process.ts', [h.dataDir], path.join(h.dataDir, 'host.log'), ['--expose-gc']);
}

/** The ceilings' process over a folder of its own, removed once it has stopped. */
export async function startCeiling(): Promise<Proc> {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-ceiling-'));
  const proc = await forked('ceiling-process.ts', [d], path.join(d, 'ceiling.log'));
  const stop = proc.stop;
  return { ...proc, stop: () => stop().then(() => fs.rmSync(d, { recursive: true, force: true })) };
}

/** A staff session from the PIN, as a tablet signs in. */
export async function signIn(url: string, pin = PIN): Promise<Record<string, string>> {
  const res = await fetch(`${url}/api/staff/validate-passcode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ passcode: pin }) });
  const json = (await res.json()) as { data?: { session_id?: string } };
  if (!json.data?.session_id) throw new Error(`sign-in failed: ${res.status}`);
  return { authorization: `Bearer ${json.data.session_id}` };
}

export interface LoadResult {
  count: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
  rate: number;
}

export interface LoadSpec {
  origin: string;
  connections: number;
  durationMs?: number;
  total?: number;
  method: 'GET' | 'POST';
  paths: string[];
  body?: unknown;
  headers?: Record<string, string>;
  ids?: string[];
}

/** Runs the load client in its own process. */
export function load(spec: LoadSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // Many ids: handed over in a file rather than on the command line.
    const specFile = path.join(os.tmpdir(), `zentilo-load-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
    fs.writeFileSync(specFile, JSON.stringify(spec));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, 'http-load-client.ts'), specFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('exit', () => fs.rmSync(specFile, { force: true }));
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load client exited ${code}`));
      const r = JSON.parse(out) as Omit<LoadResult, 'rate'>;
      resolve({ ...r, rate: r.count / r.seconds });
    });
  });
}

export interface Pair {
  figure: number[];
  ceiling: number[];
}

/** ABAB: the figure then its ceiling, `pairs` times. */
export async function abab(pairs: number, figure: () => Promise<number>, ceiling: () => Promise<number>): Promise<Pair> {
  const out: Pair = { figure: [], ceiling: [] };
  for (let i = 0; i < pairs; i++) {
    out.figure.push(await figure());
    out.ceiling.push(await ceiling());
  }
  return out;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
export const min = (xs: number[]) => Math.min(...xs);
export const max = (xs: number[]) => Math.max(...xs);

/** Socket receivers in their own process; `expect` resolves when all have seen the marker. */
export async function receivers(urls: string[]): Promise<{ expect(marker: string): Promise<{ seen: Promise<void> }>; stop(): void }> {
  const child = fork(path.join(dir, 'socket-receiver.ts'), [JSON.stringify(urls)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    /** Resolves, once the receivers are armed, with the wait for every socket's copy. */
    expect: (marker) =>
      new Promise<{ seen: Promise<void> }>((armed) => {
        const seen = new Promise<void>((resolve) => {
          const on = (m: Row) => {
            if (m.armed === marker) armed({ seen });
            if (m.seen === marker) {
              child.off('message', on);
              resolve();
            }
          };
          child.on('message', on);
        });
        child.send({ marker });
      }),
    stop: () => child.send({ cmd: 'stop' }),
  };
}
