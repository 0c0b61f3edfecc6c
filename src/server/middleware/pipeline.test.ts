/*
 * Runs the middleware stages on real Request and Response objects, with no server behind them. The
 * first case nests three stages through pipeline; the others wrap a stub handler in one stage or
 * call _getStatusEmoji directly. Log output is read either from the calls logSpy recorded or
 * through an onLog listener that collects each line's text until it is stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { corsMiddleware } from './cors.js';
import { errorMiddleware } from './error.js';
import { _getStatusEmoji, loggingMiddleware } from './logging.js';
import { pipeline } from './pipeline.js';
import { logSpy } from '../../../test/support/log-spy.js';
import { onLog } from '../../common/logger.js';

describe('pipeline stages', () => {
  it('turns a throwing handler into the 500 envelope with details, after a request line but no reply line', async () => {
    const log = logSpy();
    // The list runs from the outside in, so logging sits next to the handler. The error passes
    // through it before errorMiddleware turns it into a reply, which is why no 📤 line is written.
    const handler = pipeline([corsMiddleware(), errorMiddleware(), loggingMiddleware()], async () => {
      throw new Error('boom');
    });
    const res = await handler(new Request('http://h/api/order/x?y=1', { method: 'POST' }));
    expect(res.status).toBe(500);
    const body = await res.json();
    expect(Object.keys(body)).toEqual(['success', 'timestamp', 'error']);
    expect(body.error.code).toBe('INTERNAL_SERVER_ERROR');
    expect(body.error.message).toBe('An internal server error occurred');
    expect(Object.keys(body.error.details)).toEqual(['error', 'timestamp', 'path', 'method']);
    expect(body.error.details).toMatchObject({ error: 'Error: boom', path: 'api/order/x', method: 'POST' });
    const lines = log.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => l.startsWith('📥 POST api/order/x'))).toBe(true);
    expect(lines.some((l) => l.startsWith('📤'))).toBe(false);
    expect(lines).toContain('❌ Server Error: Error: boom');
    log.mockRestore();
  });

  it.each([
    ['application/json; charset=utf-8', true],
    ['text/plain', false],
    [null, false],
  ])('logs a request of content-type %s with the body line: %s', async (type, bodyLine) => {
    const heard: string[] = [];
    const stop = onLog((l) => heard.push(l.text), { quiet: true });
    const handler = loggingMiddleware()(async () => new Response('{}', { status: 201 }));
    // With a null type no header is passed, and the Fetch standard then gives a string body
    // text/plain;charset=UTF-8, so that row too ends up with a non-JSON type.
    await handler(new Request('http://h/api/order/create', { method: 'POST', body: '{}', headers: type ? { 'content-type': type } : {} }));
    stop();
    expect(heard[0]).toMatch(/^📥 POST api\/order\/create - \d{4}-/);
    expect(heard.slice(1, -1)).toEqual(bodyLine ? ['📄 Request Body: [JSON content - not logged to avoid body consumption]'] : []);
    expect(heard.at(-1)).toMatch(/^📤 ✅ POST api\/order\/create - 201 \(\d+ms\)$/);
  });

  it('keeps a header the inner reply already set', async () => {
    const handler = corsMiddleware(() => ['http://b'])(async () => new Response('x', { headers: { 'Access-Control-Allow-Origin': 'http://a' } }));
    const res = await handler(new Request('http://h/', { headers: { Origin: 'http://b' } }));
    expect(res.headers.get('access-control-allow-origin')).toBe('http://a');
    expect(res.headers.get('vary')).toBe('Origin');
  });

  // 299 checks the upper edge of its range, while 101 lies below every range and gets the fallback
  // mark.
  it.each([
    [200, '✅'], [299, '✅'], [304, '🔄'], [404, '⚠️'], [503, '❌'], [101, '❓'],
  ])('marks status %i as %s', (status, mark) => {
    expect(_getStatusEmoji(status)).toBe(mark);
  });
});
