import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { Agent, buildConnector, setGlobalDispatcher } from 'undici';
import { ServerConfig } from '../config/server-config.js';
import { logger } from '../common/logger.js';

// Some installations reach the cloud through a certificate that does not verify. When
// ALLOW_INSECURE_SSL is set, such a certificate is accepted for the listed host names (and
// names under them) only; every other host is verified as strictly as without the policy.

export class ZentiloHttpOverrides {
  readonly allowedHosts: ReadonlySet<string>;

  constructor(hosts: Iterable<string>) {
    this.allowedHosts = new Set(hosts);
  }

  isAllowedHost(host: string): boolean {
    const h = host.toLowerCase();
    for (const entry of this.allowedHosts) {
      if (h === entry || h.endsWith('.' + entry)) return true;
    }
    return false;
  }

  /** Consulted only for a certificate that failed normal verification. */
  badCertificateCallback(host: string, port: number | string): boolean {
    if (!this.isAllowedHost(host)) return false;
    logger.info(`⚠️ Allowing insecure SSL for ${host}:${port}`);
    return true;
  }

  private relaxedFor(host: string | undefined): boolean {
    return this.allowedHosts.size > 0 && !!host && this.isAllowedHost(host);
  }

  /** A dispatcher for fetch that applies the policy. */
  createHttpClient(): Agent {
    const strict = buildConnector({});
    const relaxed = buildConnector({ rejectUnauthorized: false });
    return new Agent({
      connect: (options, callback) => {
        if (options.protocol !== 'https:' || !this.relaxedFor(options.hostname)) {
          strict(options, callback);
          return;
        }
        relaxed(options, (err, socket) => {
          if (err || !socket) return callback(err, null as never);
          const t = socket as tls.TLSSocket;
          if (t.authorized === false && !this.badCertificateCallback(options.hostname, options.port || 443)) {
            socket.destroy();
            return callback(t.authorizationError ?? new Error('certificate refused'), null as never);
          }
          callback(null, socket);
        });
      },
    });
  }

  /** An agent for node:https requests that applies the policy. */
  createHttpsAgent(): https.Agent {
    const policy = this;
    class RelaxedAgent extends https.Agent {
      override createConnection(options: tls.ConnectionOptions, cb?: unknown): net.Socket {
        const base = https.Agent.prototype as unknown as { createConnection(o: unknown, c?: unknown): net.Socket };
        const host = options.servername || options.host || 'localhost';
        if (!policy.relaxedFor(host)) return base.createConnection.call(this, options, cb);
        const socket = base.createConnection.call(this, { ...options, rejectUnauthorized: false }, cb) as tls.TLSSocket;
        socket.once('secureConnect', () => {
          if (!socket.authorized && !policy.badCertificateCallback(host, options.port ?? 443)) {
            socket.destroy(socket.authorizationError ?? new Error('certificate refused'));
          }
        });
        return socket;
      }
    }
    return new RelaxedAgent({ keepAlive: true });
  }
}

let installed: ZentiloHttpOverrides | null = null;

export function currentHttpOverrides(): ZentiloHttpOverrides | null {
  return installed;
}

export function _configureHttpOverrides(): void {
  if (installed || !ServerConfig.allowInsecureSsl()) return;
  const hosts = ServerConfig.getInsecureAllowedHosts();
  const policy = new ZentiloHttpOverrides(hosts);
  setGlobalDispatcher(policy.createHttpClient());
  https.globalAgent = policy.createHttpsAgent();
  installed = policy;
  logger.info(`⚠️ SSL verification relaxed for hosts: ${hosts.join(', ')}`);
}
