import { localIso } from '../../common/clock.js';
import { requestPath } from '../http.js';
import type { Stage } from './pipeline.js';
import { logger } from '../../common/logger.js';

export function _getStatusEmoji(status: number): string {
  if (status >= 200 && status < 300) return '✅';
  if (status >= 300 && status < 400) return '🔄';
  if (status >= 400 && status < 500) return '⚠️';
  if (status >= 500) return '❌';
  return '❓';
}

/**
 * Logs each request and reply; never reads the body, so the handler still can. The lines go out
 * batched with the other request lines of the same moment (one console write, not one per line).
 */
export function loggingMiddleware(): Stage {
  return (inner) => async (req) => {
    const started = performance.now();
    const path = requestPath(req);
    logger.infoBatched(`📥 ${req.method} ${path} - ${localIso()}`);
    if ((req.headers.get('content-type') ?? '').includes('application/json')) {
      logger.infoBatched('📄 Request Body: [JSON content - not logged to avoid body consumption]');
    }
    const res = await inner(req);
    const ms = Math.trunc(performance.now() - started);
    logger.infoBatched(`📤 ${_getStatusEmoji(res.status)} ${req.method} ${path} - ${res.status} (${ms}ms)`);
    return res;
  };
}
