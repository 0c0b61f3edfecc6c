import { ApiResponse } from '../../common/api-response.js';
import { localIso } from '../../common/clock.js';
import { HostError } from '../errors.js';
import { envelopeReply, errorText, fail, requestPath } from '../http.js';
import type { Stage } from './pipeline.js';
import { logger } from '../../common/logger.js';

/** Thrown by a handler that takes over the connection (the WebSocket upgrade); passed through unchanged. */
class ConnectionTakeover extends Error {
  constructor() {
    super('connection taken over');
  }
}

/** `String(err)`, except where that would show SQLite's text or a file path. */
function safeErrorString(err: Error): string {
  const code = (err as { code?: unknown }).code;
  if (err.name === 'SqliteError' || (typeof code === 'string' && 'syscall' in err)) return errorText(err);
  return String(err);
}

export function errorMiddleware(): Stage {
  return (inner) => async (req) => {
    try {
      return await inner(req);
    } catch (e) {
      if (e instanceof ConnectionTakeover) throw e;
      // A typed failure no route wrapper answered still gets its own code and status.
      if (e instanceof HostError) return fail(e.status, e.code, e.message, e.details);
      const err = e instanceof Error ? e : new Error(String(e));
      logger.info(`❌ Server Error: ${err}`);
      logger.info(`📍 Stack Trace: ${err.stack ?? ''}`);
      return envelopeReply(
        500,
        ApiResponse.error('INTERNAL_SERVER_ERROR', 'An internal server error occurred', {
          // the log above keeps the whole failure; the reply tells it without database or file details
          error: safeErrorString(err),
          timestamp: localIso(),
          path: requestPath(req),
          method: req.method,
        }),
      );
    }
  };
}
