import http from 'node:http';
import net from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createRouter, type RouteTable, type RouterOptions } from './app.js';
import { createHostContext } from './host-context.js';
import { fail } from './http.js';
import { corsMiddleware, orderCorsHeaders } from './middleware/cors.js';
import { noteConnection } from './middleware/client-address.js';
import { errorMiddleware } from './middleware/error.js';
import { loggingMiddleware } from './middleware/logging.js';
import { pipeline, type Handler } from './middleware/pipeline.js';
import type { DatabaseService } from './services/database-service.js';
import { logger } from '../common/logger.js';

/** Probes whether something already listens on host:port (300 ms limit). */
function probePort(host: string, port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (inUse: boolean) => {
      socket.removeAllListeners();
      socket.destroy();
      resolve(inUse);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function probeAddressFor(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

/**
 * A reply that writes the CORS headers in their own order (see orderCorsHeaders): the server makes
 * its replies of this class, so no reply needs a wrapper of its own.
 */
class CorsOrderedResponse extends http.ServerResponse {}
const plainWriteHead = http.ServerResponse.prototype.writeHead as (...args: unknown[]) => http.ServerResponse;
CorsOrderedResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
  const last = args.length - 1;
  const headers = args[last];
  if (last > 0 && headers && typeof headers === 'object' && !Array.isArray(headers)) {
    args[last] = orderCorsHeaders(headers as http.OutgoingHttpHeaders);
  }
  return plainWriteHead.apply(this, args);
} as typeof http.ServerResponse.prototype.writeHead;

/**
 * Which host server of a runtime is running. A server started in a slot first stops the one
 * that ran there before it; the runtime owns one slot, a test builds its own.
 */
export class ServerSlot {
  private running: ZentiloServer | null = null;

  get current(): ZentiloServer | null {
    return this.running;
  }

  async stopCurrent(): Promise<void> {
    await this.running?.stop();
  }

  /** Called by the server itself as it starts and stops. */
  hold(server: ZentiloServer): void {
    this.running = server;
  }

  release(server: ZentiloServer): void {
    if (this.running === server) this.running = null;
  }
}

/** The host's embedded HTTP and WebSocket server. */
export class ZentiloServer {
  private _server: http.Server | null = null;
  private _routes: RouteTable | null = null;

  constructor(
    readonly port: number,
    readonly host: string,
    readonly databaseService: DatabaseService,
    private readonly routerOptions: RouterOptions = {},
    private readonly slot: ServerSlot | null = null,
  ) {}

  get server(): http.Server {
    if (!this._server) throw new Error('Zentilo Server has not started');
    return this._server;
  }

  get routes(): RouteTable {
    if (!this._routes) throw new Error('Zentilo Server has not started');
    return this._routes;
  }

  /** Whether the HTTP server is listening (false before a start, after a failed one and after a stop). */
  get isRunning(): boolean {
    return this._server?.listening === true;
  }

  /** The port actually bound (differs from `port` when 0 was asked for). */
  get boundPort(): number {
    const addr = this._server?.address();
    return addr && typeof addr === 'object' ? addr.port : this.port;
  }

  async start(): Promise<void> {
    try {
      const previous = this.slot?.current;
      if (previous) {
        logger.info('ℹ️ Zentilo Server: stopping previous instance before start.');
        await previous.stop();
      }
      await this.databaseService.initialize();
      const routes = await createRouter(createHostContext(this.routerOptions), this.databaseService, this.routerOptions);
      this._routes = routes;
      const app = routes.app;
      const handler: Handler = pipeline(
        [corsMiddleware(), errorMiddleware(), loggingMiddleware()],
        async (req) => app.fetch(req),
      );
      const probeHost = probeAddressFor(this.host);
      if (this.port !== 0 && (await probePort(probeHost, this.port))) {
        throw new Error(`Port ${this.port} on ${probeHost} appears to be in use.`);
      }
      const listener = getRequestListener(
        (req, env) => {
          noteConnection(req, (env as { incoming?: http.IncomingMessage }).incoming?.socket);
          return handler(req);
        },
        {
          // A request line the adapter will not turn into a URL (an encoded dot segment, a
          // back-slash, a bad Host) never reaches a route; it still gets the reply envelope.
          errorHandler: (e) =>
            e instanceof Error && e.name === 'RequestError'
              ? fail(400, 'BAD_REQUEST', 'Malformed request')
              : fail(500, 'INTERNAL_SERVER_ERROR', 'An internal server error occurred'),
        },
      );
      const server = http.createServer({ ServerResponse: CorsOrderedResponse }, listener);
      // A device that writes its request and then shuts its sending side still gets the reply:
      // by default the server ends the connection at that point and the reply of a request it has
      // already carried out (waiting for the disk) would be lost.
      (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
      server.on('upgrade', (req, socket, head) => {
        if (!routes.onUpgrade(req, socket, head)) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        }
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: this.host, port: this.port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      this._server = server;
      const port = this.boundPort;
      logger.info(`🚀 Zentilo Server started on http://${this.host}:${port}`);
      logger.info(`📊 Health check available at http://${this.host}:${port}/api/health`);
      logger.info(`📚 API documentation available at http://${this.host}:${port}/api/docs`);
      logger.info('✅ Database schema verified and fixed');
      this.slot?.hold(this);
    } catch (e) {
      logger.info(`❌ Failed to start Zentilo Server: ${e}`);
      throw e;
    }
  }

  async stop(): Promise<void> {
    try {
      this._routes?.dispose();
      this._routes?.context.close();
      const server = this.server;
      // Open connections are not cut off; the close completes once they end on their own.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections?.();
        resolve();
      });
      await this.databaseService.close();
      logger.info('🛑 Zentilo Server stopped');
    } catch (e) {
      logger.info(`❌ Error stopping Zentilo Server: ${e}`);
    } finally {
      this.slot?.release(this);
    }
  }
}
