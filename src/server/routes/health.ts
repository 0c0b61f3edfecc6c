/*
 * Answers GET probes about the host from one shared database service. The health and ping handlers
 * are synchronous and registered bare, while the handlers that await the database are wrapped in
 * guarded, which is given the error code and message prefix for a failure. Every handler but ping
 * builds its reply through ok.
 */
import { Hono } from 'hono';
import { localIso, nowMs } from '../../common/clock.js';
import { guarded, ok } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { DatabaseService } from '../services/database-service.js';

// Liveness, status and database health of the host. /health and /ping do no database work,
// so discovery probes get their answer at once.

const SERVICE = 'Zentilo Server';
const VERSION = '1.0.0';

function healthHandler(databaseService: DatabaseService): Response {
  return ok(
    {
      status: 'healthy',
      timestamp: localIso(),
      service: SERVICE,
      version: VERSION,
      // A point in time (epoch ms), as the probes have always read it.
      uptime: nowMs(),
      database_connected: databaseService.isInitialized,
    },
    'Server is healthy',
  );
}

/**
 * The two reads run one after the other, and a rejection of either leaves the handler before ok is
 * reached, so no partly filled status is sent.
 */
async function statusHandler(databaseService: DatabaseService): Promise<Response> {
  const database = await databaseService.getHealthStatus();
  const statistics = await databaseService.getStatistics();
  return ok(
    {
      status: 'healthy',
      timestamp: localIso(),
      service: SERVICE,
      version: VERSION,
      environment: 'development',
      database,
      database_statistics: statistics,
      memory_usage: 'normal',
      cpu_usage: 'normal',
    },
    'Server status retrieved',
  );
}

/**
 * Plain text without the JSON wrapper of the other routes; a probe compares the bare word.
 */
function pingHandler(): Response {
  return new Response('pong', { status: 200, headers: { 'Content-Type': 'text/plain' } });
}

async function databaseHealthHandler(databaseService: DatabaseService): Promise<Response> {
  const health = await databaseService.getHealthStatus();
  const reply = ok(health, 'Database health check completed');
  // A Response's status cannot be changed once built, so an unhealthy report is moved into a new
  // one, keeping the headers that ok set. The first reply's body stream is handed over here, so
  // that object must not be returned or read afterwards.
  if (health.status === 'healthy') return reply;
  // Unhealthy still carries the report (and "success": true), with 503.
  return new Response(reply.body, { status: 503, headers: reply.headers });
}

async function statisticsHandler(databaseService: DatabaseService): Promise<Response> {
  return ok(await databaseService.getStatistics(), 'Database statistics retrieved');
}

export function healthRouter(databaseService: DatabaseService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/health', () => healthHandler(databaseService));
  r.get('/status', guarded('STATUS_CHECK_FAILED', 'Failed to get server status: ', () => statusHandler(databaseService)));
  r.get('/ping', () => pingHandler());
  r.get('/database', guarded('DATABASE_HEALTH_CHECK_FAILED', 'Database health check failed: ', () => databaseHealthHandler(databaseService)));
  r.get('/statistics', guarded('STATISTICS_FAILED', 'Failed to get database statistics: ', () => statisticsHandler(databaseService)));
  return r;
}
