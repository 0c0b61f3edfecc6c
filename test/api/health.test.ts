/*
 * Checks the health, ping, status, database and statistics routes of a running host: on an empty
 * database, with a business seeded, with a service call made to fail and after the database
 * service closes. Each test gets its own host and a fake clock, set before the host starts, so
 * timestamps and uptimes can be compared exactly. Tests reach through `host.server` and
 * `LocalDB.instance` to slow down or break the very objects the routes use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, localIso, resetClock, setClock } from '../../src/common/clock.js';
import { LocalDB } from '../../src/db/local-db.js';
import { fixtureDb, seedBasics } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

let host: TestHost;
let clock: FakeClock;

beforeAll(async () => {
  logSpy({ quiet: true }).mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // 04:05:06.789 UTC is 12:05:06.789 in Malaysia, the local time the replies below carry without
  // an offset.
  clock = new FakeClock('2026-03-02T04:05:06.789Z');
  setClock(clock);
  host = await startTestHost();
});

afterEach(async () => {
  // Stops the host while its clock is still the fake one, then gives the real clock back.
  await host.stop();
  resetClock();
});

describe('public health routes', () => {
  it('GET /api/health answers the liveness figures without a session', async () => {
    const r = await host.api('/api/health', { auth: false });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json');
    // `uptime` is the clock's current instant in epoch milliseconds here; elapsed time is in
    // `uptime_seconds` of the database route.
    expect(r.json).toEqual({
      success: true,
      timestamp: '2026-03-02T12:05:06.789',
      data: {
        status: 'healthy',
        timestamp: '2026-03-02T12:05:06.789',
        service: 'Zentilo Server',
        version: '1.0.0',
        uptime: Date.parse('2026-03-02T04:05:06.789Z'),
        database_connected: true,
      },
      message: 'Server is healthy',
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(r.json.data)).toEqual(['status', 'timestamp', 'service', 'version', 'uptime', 'database_connected']);
  });

  // A HEAD reply carries the headers but no body, hence the empty string.
  it.each([
    ['GET', 'pong'],
    ['HEAD', ''],
  ])('%s /api/ping answers text "pong" without a session', async (method, body) => {
    const res = await fetch(`${host.url}/api/ping`, { method });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(body);
  });

  it('GET /api/status is healthy whatever the database reports, with its report inside', async () => {
    const r = await host.api('/api/status', { auth: false });
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Server status retrieved');
    expect(Object.keys(r.json.data)).toEqual([
      'status', 'timestamp', 'service', 'version', 'environment', 'database', 'database_statistics', 'memory_usage', 'cpu_usage',
    ]);
    expect(r.json.data).toMatchObject({ status: 'healthy', environment: 'development', memory_usage: 'normal', cpu_usage: 'normal' });
    // No business is configured in the fresh file, which makes the nested report unhealthy while
    // the outer status stays healthy.
    expect(r.json.data.database.status).toBe('unhealthy');
    expect(r.json.data.database_statistics.status).toBe('connected');
  });

  it.each(['/api/database', '/api/statistics'])('%s needs a session', async (p) => {
    const r = await host.api(p, { auth: false });
    expect(r.status).toBe(401);
    expect(r.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Authentication required' });
  });
});

describe('GET /api/database', () => {
  it('is 503 with the report when no business is configured', async () => {
    const r = await host.api('/api/database');
    expect(r.status).toBe(503);
    // `success` says that the check ran; the verdict is in the HTTP status and `data.status`.
    expect(r.json.success).toBe(true);
    expect(r.json.message).toBe('Database health check completed');
    // Connectivity and performance both need a business id and fail for the same reason, so
    // `reasons` holds the text twice: one entry per failed check, without merging.
    expect(r.json.data).toEqual({
      status: 'unhealthy',
      message: 'Some database health checks failed',
      timestamp: '2026-03-02T12:05:06.789',
      checks: {
        connectivity: { status: 'unhealthy', message: 'Business ID not configured' },
        tables: { status: 'healthy', message: 'Core tables exist and accessible', menu_items_count: 0, staff_accessible: false },
        data_integrity: { status: 'healthy', message: 'Data integrity check passed', menu_item_count: 0, cash_movement_count: 0 },
        performance: { status: 'unhealthy', message: 'Business ID not configured' },
        write: { status: 'healthy', message: 'Write probe passed' },
        quick_check: { status: 'healthy', message: 'Quick check passed' },
      },
      uptime_seconds: 0,
      reasons: ['Business ID not configured', 'Business ID not configured'],
    });
  });

  it('is 200 healthy with the counts once a business with staff and a menu exists', async () => {
    const db = await fixtureDb();
    const s = seedBasics(db);
    db.prepare(
      `INSERT INTO zn_register (business_id, staff_id, created_by, updated_by, created_at, updated_at) VALUES (?, ?, 1, 1, 'x', 'x')`,
    ).run(s.businessId, s.staffId);
    // `register_id` 1 relies on the register inserted just above being the first in this fresh
    // file.
    db.prepare(
      `INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, created_by, updated_by, created_at, updated_at)
       VALUES (1, ?, ?, 'cash_in', 50, 'float', 1, 1, 'x', 'x')`,
    ).run(s.businessId, s.staffId);
    // 42,500 ms must come out as 42 below, so the half second is dropped.
    clock.advanceMs(42_500);
    const r = await host.api('/api/database');
    expect(r.status).toBe(200);
    expect(r.json.data.status).toBe('healthy');
    expect(r.json.data.message).toBe('All database health checks passed');
    expect(r.json.data.uptime_seconds).toBe(42);
    expect(r.json.data.checks.tables).toEqual({ status: 'healthy', message: 'Core tables exist and accessible', menu_items_count: 1, staff_accessible: true });
    expect(r.json.data.checks.data_integrity).toMatchObject({ menu_item_count: 1, cash_movement_count: 1 });
    expect(r.json.data.checks.performance).toEqual({ status: 'healthy', message: 'Query performance is good', query_time_ms: expect.any(Number) });
  });

  it('is 503 with a performance warning when the menu query takes 100 ms or more', async () => {
    seedBasics(await fixtureDb());
    // Bound before the spy is installed; looked up later, `getAllItems` would be the mock, which
    // would then call itself without end.
    const real = LocalDB.instance.getAllItems.bind(LocalDB.instance);
    vi.spyOn(LocalDB.instance, 'getAllItems').mockImplementation(async (opts) => {
      // Slows just the calls that name a business, and by a real 110 ms, a little over the limit
      // of 100.
      if (opts?.businessId != null) await new Promise((r) => setTimeout(r, 110));
      return real(opts);
    });
    const r = await host.api('/api/database');
    // Restored before the assertions, so a failed one can't leave the slow version behind.
    vi.mocked(LocalDB.instance.getAllItems).mockRestore();
    expect(r.status).toBe(503);
    expect(r.json.data.checks.connectivity.status).toBe('healthy');
    expect(r.json.data.checks.performance).toMatchObject({ status: 'warning', message: 'Query performance is slow' });
    expect(r.json.data.checks.performance.query_time_ms).toBeGreaterThanOrEqual(100);
  });

});

describe('GET /api/statistics', () => {
  it('reports the file size, row counts and the connection figures', async () => {
    seedBasics(await fixtureDb(), { item: { item_name: 'Teh Tarik' } });
    const file = path.join(host.dataDir, 'zentilo_pos.db');
    const r = await host.api('/api/statistics');
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Database statistics retrieved');
    expect(Object.keys(r.json.data)).toEqual([
      'status', 'total_queries', 'total_transactions', 'uptime_seconds', 'last_query_time', 'database_size_mb', 'table_statistics', 'connection_pool',
    ]);
    expect(r.json.data).toMatchObject({ status: 'connected', total_queries: 0, total_transactions: 0, last_query_time: null });
    // Bytes divided by 1,048,576 with no rounding: a file of 524,288 bytes gives 0.5.
    expect(r.json.data.database_size_mb).toBe(fs.statSync(file).size / 1048576);
    expect(r.json.data.table_statistics).toEqual({
      menu_items: { row_count: 1, status: 'accessible' },
      cash_movements: { row_count: 0, status: 'accessible' },
      employees: { row_count: 1, status: 'accessible' },
    });
    expect(r.json.data.connection_pool).toEqual({
      active_connections: 1, max_connections: 1, idle_connections: 0, status: 'healthy', database_type: 'SQLite', connection_mode: 'single_connection',
    });
  });
});

describe('a fault outside the database service', () => {
  // The status route calls both service methods, so it has a row for each. `as const` keeps the
  // method names as literal types, which `spyOn` needs to accept them.
  it.each([
    ['/api/database', 'getHealthStatus', 'DATABASE_HEALTH_CHECK_FAILED', 'Database health check failed: Exception: boom'],
    ['/api/status', 'getHealthStatus', 'STATUS_CHECK_FAILED', 'Failed to get server status: Exception: boom'],
    ['/api/status', 'getStatistics', 'STATUS_CHECK_FAILED', 'Failed to get server status: Exception: boom'],
    ['/api/statistics', 'getStatistics', 'STATISTICS_FAILED', 'Failed to get database statistics: Exception: boom'],
  ] as const)('GET %s answers 500 when %s throws', async (route, method, code, message) => {
    // Rejects one call and then falls back to the real method.
    vi.spyOn(host.server.databaseService, method).mockRejectedValueOnce(new Error('boom'));
    const r = await host.api(route);
    expect(r.status).toBe(500);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(r.json.success).toBe(false);
    expect(r.json.error).toEqual({ code, message });
  });
});

describe('after the database service closes', () => {
  it('reports disconnected: health false, database 503, statistics 200', async () => {
    // Closes the service alone; the HTTP server keeps running and has to answer from the closed
    // state.
    await host.server.databaseService.close();
    const health = await host.api('/api/health', { auth: false });
    expect(health.json.data.database_connected).toBe(false);
    const db = await host.api('/api/database');
    expect(db.status).toBe(503);
    // `localIso()` reads the same fake clock, which hasn't moved, so the timestamps match to the
    // millisecond.
    expect(db.json.data).toEqual({ status: 'disconnected', message: 'Database not initialized', timestamp: localIso() });
    const stats = await host.api('/api/statistics');
    expect(stats.status).toBe(200);
    expect(stats.json.data).toEqual({ status: 'disconnected', message: 'Database not initialized' });
  });

  it('stops the health monitor timers when the server stops', async () => {
    // Fakes intervals alone: `setTimeout` and the network stay real, so `host.stop()` can finish.
    // It must come before `startMonitoring`, or the monitor's interval would be a real one that
    // `getTimerCount` does not see.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const monitor = host.monitor;
      const probe = vi.spyOn(monitor, '_performHealthCheck');
      monitor.startMonitoring();
      expect(vi.getTimerCount()).toBe(1);
      await host.stop();
      expect(monitor.isMonitoring).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // Taken after the stop, so the 15 minutes of fake time that follow must add no further
      // check.
      const calls = probe.mock.calls.length;
      await vi.advanceTimersByTimeAsync(900_000);
      expect(probe.mock.calls.length).toBe(calls);
      // `afterEach` stops `host` again, so it is given a running one.
      host = await startTestHost();
    } finally {
      vi.useRealTimers();
    }
  });
});
