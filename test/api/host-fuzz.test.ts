/*
 * Walks the host's route table and sends 12 odd requests per method of each route, then checks
 * every reply for its shape and for internal text. A seeded generator picks the path values,
 * queries and bodies, and send puts them on the wire through one shared connection. Requests go
 * strictly one after another, so the draws fall in a repeatable order. Findings are gathered in a
 * list and asserted once at the end, so one run shows them all.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeList } from '../../src/server/middleware/host-policy.js';
import { fixtureDb, seedBasics } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// Odd input on every route of the router's own table, signed in: the host must stay up, answer
// each request with the reply envelope, and never show a stack, a file path or SQLite's own text.

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  seedBasics(await fixtureDb());
});
// Destroying the agent first closes its idle kept-alive socket, so this test holds no connection
// open when the host stops.
afterAll(async () => {
  agent.destroy();
  await host.stop();
});

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.15e15), so the arithmetic is exact and a
    // seed gives the same sequence on each run; >>> 0 keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(next() * length) cannot point past the
    // end of a list.
    return s / 2 ** 32;
  };
}

const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);

const PATH_VALUES = ['1', '0', '-1', '99999999999999999999999', '1.5', '1e308', 'abc', '%00', '%ff', '%E0%A4%A', "'%20OR%201=1--", 'x'.repeat(3000), '%2e%2e', 'null'];
const ODD_VALUES: unknown[] = [
  null, true, false, -1, 0, 1.5, -1e308, 1e308, 2 ** 63, '', 'x'.repeat(70_000), "'; DROP TABLE zn_order;--", '\u0000\ud800',
  [], {}, [null], { a: [1, { b: 'c' }] }, '2026-13-45', 'NaN',
];
const KEYS = [
  'business_id', 'staff_id', 'order_id', 'table_id', 'table_no', 'items', 'item_id', 'quantity', 'price', 'total_price',
  'amount', 'amount_paid', 'cash_given', 'payments', 'payment_method', 'discount_type', 'discount_value', 'member_discount',
  'membership_fee', 'notes', 'status', 'passcode', 'updated_by', 'created_by', 'reservation_date', 'reservation_time',
  'event_type', 'data', 'message', 'client_id', 'event_types', 'opening_amount', 'closing_amount', 'register_id', 'item_ids',
  'station_id', 'source_table_no', 'target_table_no', 'table_status', 'reason', 'type', 'payload',
];
const RAW_BODIES = ['', 'not json', '[]', 'null', '"text"', '1e999', '{"a":', deep(20_000), deepList(20_000), '{"__proto__":{"x":1},"constructor":{"prototype":{"y":2}}}', '\u00ff\u00fe{'];
const QUERIES = ['', '?business_id=abc&page=-1&limit=1e9', '?status=%ff&method=%00', '?business_id=99999999999999999999&date_filter=custom&start_date=x', '?method=cash&status=complete'];

/**
 * Gives a raw body in 35% of calls, otherwise an object holding each key with even odds. The
 * number of draws varies per call, so adding a route or changing a list shifts everything drawn
 * after it, even with the same seed.
 */
function oddBody(next: () => number): string {
  if (next() < 0.35) return RAW_BODIES[Math.floor(next() * RAW_BODIES.length)];
  const body: Record<string, unknown> = {};
  for (const k of KEYS) if (next() < 0.5) body[k] = ODD_VALUES[Math.floor(next() * ODD_VALUES.length)];
  // Replaces whatever items got above, so the odd quantity sits inside a well-formed list and can
  // reach code behind a check of the list itself.
  if (next() < 0.3) body.items = [{ item_id: 1, quantity: ODD_VALUES[Math.floor(next() * ODD_VALUES.length)] }];
  return JSON.stringify(body);
}

// one kept-alive connection pool, so the run does not pay a handshake per request
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * An undefined body sends no content headers, while '' still announces JSON of length 0. No time
 * limit is set here: a request left unanswered shows up as the test's own timeout.
 */
function send(method: string, path: string, body: string | undefined, headers: Record<string, string>): Promise<{ status: number; type: string; text: string }> {
  const u = new URL(host.url);
  const h: Record<string, string> = { ...headers };
  if (body !== undefined) {
    h['Content-Type'] = 'application/json';
    h['Content-Length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path, headers: h, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * These run on the raw reply text, where JSON doubles a back-slash, so the Windows path pattern
 * looks for two. None has the g flag, which would make test() remember a position from one reply
 * to the next.
 */
const LEAKS: [string, RegExp][] = [
  ['a stack', /\n\s*at\s|\bat (async )?[\w$.<>]+ \(|\.(ts|js|mjs|cjs):\d+/],
  ['a file path', /\/(work|tmp|home|usr|root|var)\/|node_modules|[A-Z]:\\\\/],
  ['a stack overflow', /Maximum call stack/],
  ["SQLite's text", /SqliteError|SQLITE_|no such (table|column)|constraint failed|syntax error|near "|datatype mismatch/i],
];

// Image files and their misses, the ping's "pong" and the endpoint catalogue are plain replies by
// design; the catch-all has its own fixed body.
const isFileRoute = (p: string) => p.startsWith('/upload/serve/') || p === '/api/ping' || p === '/api/docs';
const isCatchAll = (text: string) => text.startsWith('{"error": "Not Found"');

function isEnvelope(text: string): boolean {
  try {
    const v = JSON.parse(text);
    if (v === null || typeof v !== 'object' || typeof v.success !== 'boolean' || typeof v.timestamp !== 'string') return false;
    // A success must carry data or message: {"success":true,"timestamp":"x"} alone is refused. A
    // failure needs both strings inside error.
    return v.success ? 'data' in v || 'message' in v : typeof v.error?.code === 'string' && typeof v.error?.message === 'string';
  } catch {
    return false;
  }
}

describe('fuzzing every route', () => {
  // some 1,800 requests: a whole-suite run on a busy machine needs more than the default limit
  it('stays up and answers every odd request with the envelope, leaking nothing', { timeout: 120_000 }, async () => {
    const next = rng(1303);
    const problems: string[] = [];
    const serverErrors = new Map<string, number>();
    const examples = new Map<string, string>();
    let requests = 0;
    const statuses = new Map<number, number>();
    for (const r of routeList(host.server.routes.app)) {
      const methods = r.method === 'ALL' ? ['GET', 'POST'] : [r.method];
      for (const method of methods) {
        for (let round = 0; round < 12; round++) {
          const path =
            r.path.replace(/:[A-Za-z_]\w*(\{[^}]*\})?/g, () => PATH_VALUES[Math.floor(next() * PATH_VALUES.length)]).replace(/\*/g, 'x%2F..') +
            QUERIES[Math.floor(next() * QUERIES.length)];
          const body = method === 'GET' || method === 'HEAD' ? undefined : oddBody(next);
          // a session per request: the logout route among them ends the one it is given
          const res = await send(method, path, body, host.authHeaders({}));
          requests++;
          const where = `${method} ${path.slice(0, 120)} [${(body ?? '').slice(0, 60)}]`;
          if (process.env.ZENTILO_FUZZ_REPORT) statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status >= 500) {
            // Keyed by route pattern rather than concrete path, so the rounds on one route add up
            // under one entry.
            const key = `${method} ${r.path} ${res.status} ${/"code":"([A-Z_]+)"/.exec(res.text)?.[1] ?? 'text'}`;
            serverErrors.set(key, (serverErrors.get(key) ?? 0) + 1);
            if (!examples.has(key)) examples.set(key, `${where} → ${res.text.replace(/^.*"error":/, '').slice(0, 160)}`);
          }
          // Only this code fails the run. A 5xx reply with another code is merely counted, though
          // it must still pass the envelope and leak checks below.
          if (res.status >= 500 && res.text.includes('"INTERNAL_SERVER_ERROR"')) problems.push(`unhandled failure: ${where} → ${res.text.slice(0, 200)}`);
          if (!isEnvelope(res.text) && !isFileRoute(r.path) && !isCatchAll(res.text)) problems.push(`not the envelope: ${where} → ${res.status} ${res.text.slice(0, 120)}`);
          for (const [what, re] of LEAKS) if (re.test(res.text)) problems.push(`${what}: ${where} → ${res.text.slice(0, 300)}`);
        }
      }
    }
    expect(problems).toEqual([]);
    // Keeps an empty or shrunken route table from passing unnoticed: at 12 requests per method, it
    // takes at least 84 route and method pairs (1008 requests).
    expect(requests).toBeGreaterThan(1000);
    const health = await send('GET', '/api/health', undefined, {});
    expect(health.status).toBe(200);
    expect(isEnvelope(health.text)).toBe(true);
    // The 500s left are the routes' own answers to a wrong type (their code, not the error stage's).
    if (process.env.ZENTILO_FUZZ_REPORT) {
      const total = [...serverErrors.values()].reduce((a, b) => a + b, 0);
      process.stdout.write(`fuzz: ${requests} requests, ${total} answered 5xx on ${serverErrors.size} routes; by status ${JSON.stringify(Object.fromEntries(statuses))}\n${[...serverErrors].map(([k, n]) => `  ${k} ×${n}\n      e.g. ${examples.get(k)}`).join('\n')}\n`);
    }
  });
});
