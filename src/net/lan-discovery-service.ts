import { ServerConfig } from '../config/server-config.js';
import { listIpv4Addresses, netPlatform, type Datagram, type UdpSocket } from './platform.js';
import { logger } from '../common/logger.js';

// The LAN discovery protocol: a satellite broadcasts one fixed text on UDP 45454 and every host
// answers the sender with a small JSON object. The satellite only trusts the datagram's sender
// address, and only once the host's health route answers (see NetworkService).

export const DISCOVERY_PORT = 45454;
export const DISCOVERY_REQUEST = 'ZENTILO_DISCOVERY_REQUEST_V1';
export const DISCOVERY_RESPONSE_TYPE = 'zentilo_discovery_response';

const decoder = () => new TextDecoder('utf-8', { fatal: false });

/** True for a payload that, decoded leniently and trimmed, is exactly the request text. */
export function isDiscoveryRequest(payload: Uint8Array): boolean {
  return decoder().decode(payload).trim() === DISCOVERY_REQUEST;
}

export function encodeDiscoveryReply(host: string, port: number): Buffer {
  return Buffer.from(JSON.stringify({ type: DISCOVERY_RESPONSE_TYPE, host, port }), 'utf8');
}

/** 10/8, 172.16/12 and 192.168/16; the third and fourth parts are not range-checked. */
export function isPrivateIpv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  const nums = parts.map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : Number.NaN));
  if (nums.some((n) => Number.isNaN(n))) return false;
  const [a, b] = nums;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The requester's acceptance rule for one reply datagram. */
export function isAcceptableDiscoveryReply(payload: Uint8Array, senderAddress: string): boolean {
  if (!isPrivateIpv4(senderAddress)) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder().decode(payload));
  } catch {
    return false;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { type?: unknown }).type === DISCOVERY_RESPONSE_TYPE;
}

export class LanDiscoveryService {
  private static _socket: UdpSocket | null = null;
  private static _subscription: (() => void) | null = null;
  /** Test seam: the port the responder binds (45454 in the runtime). */
  static responderPort = DISCOVERY_PORT;

  static get isRunning(): boolean {
    return LanDiscoveryService._socket !== null;
  }

  /** The bound port of the running responder, or null. */
  static get boundPort(): number | null {
    return LanDiscoveryService._socket?.localPort() ?? null;
  }

  static async startHostResponder(): Promise<void> {
    if (LanDiscoveryService._socket) return;
    let socket: UdpSocket | null = null;
    try {
      socket = netPlatform().createUdpSocket();
      await socket.bind(LanDiscoveryService.responderPort, '0.0.0.0');
      socket.setBroadcast(true);
      const s = socket;
      LanDiscoveryService._socket = s;
      LanDiscoveryService._subscription = s.onDatagram((d) => void LanDiscoveryService._handleRequest(s, d));
      logger.info(`✅ LAN discovery responder started on UDP ${DISCOVERY_PORT}`);
    } catch (e) {
      logger.info(`❌ Failed to start LAN discovery responder: ${e}`);
      await socket?.close().catch(() => {});
      LanDiscoveryService._socket = null;
      LanDiscoveryService._subscription = null;
    }
  }

  /** The bootstrap's name for starting the responder. */
  static startResponder(): Promise<void> {
    return LanDiscoveryService.startHostResponder();
  }

  static async stop(): Promise<void> {
    if (LanDiscoveryService._subscription) {
      LanDiscoveryService._subscription();
      LanDiscoveryService._subscription = null;
    }
    if (LanDiscoveryService._socket) {
      const s = LanDiscoveryService._socket;
      LanDiscoveryService._socket = null;
      await s.close();
    }
  }

  static stopResponder(): Promise<void> {
    return LanDiscoveryService.stop();
  }

  static _getLocalIpAddress(): string | null {
    try {
      return listIpv4Addresses(netPlatform().networkInterfaces())[0] ?? null;
    } catch {
      return null;
    }
  }

  private static async _handleRequest(socket: UdpSocket, d: Datagram): Promise<void> {
    if (!isDiscoveryRequest(d.data)) return;
    const host = LanDiscoveryService._getLocalIpAddress();
    if (host === null) return;
    try {
      await socket.send(encodeDiscoveryReply(host, ServerConfig.getPort()), d.port, d.address);
    } catch (e) {
      // One lost reply; the requester asks again on its next run.
      logger.info(`⚠️ LAN discovery reply to ${d.address}:${d.port} failed: ${e}`);
    }
  }
}
