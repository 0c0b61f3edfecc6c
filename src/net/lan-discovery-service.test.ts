/*
 * Tests both ends of LAN discovery: the host's responder, and the functions a requester uses to
 * judge a reply. The responder is started before each test and stopped after it, since its socket
 * and port are static state. Requests go out through `ask`, which gathers whatever comes back
 * within a short wait. The interface list is read through a replaceable variable, so a test can
 * change the host's address while the responder keeps running.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanDiscoveryService, isAcceptableDiscoveryReply, isPrivateIpv4 } from './lan-discovery-service.js';
import { nodeNetPlatform, resetNetPlatform, setNetPlatform, type InterfaceList } from './platform.js';
import { logSpy } from '../../test/support/log-spy.js';

// The responder on real UDP sockets over loopback, on a free port instead of 45454 so that no
// other runtime on this machine is disturbed. Only the interface list is the test's own.

const wifi = (address: string): InterfaceList => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address, family: 'IPv4', internal: false },
  ],
});

let interfaces: InterfaceList = wifi('10.1.2.3');

/**
 * Waits the full time instead of returning at the first reply, so that silence and a duplicate
 * answer can both be seen. The client's port is read before closing, because a closed socket no
 * longer has an address.
 */
async function ask(payload: Buffer, waitMs = 150): Promise<{ replies: Array<{ text: string; port: number }>; clientPort: number }> {
  const client = dgram.createSocket('udp4');
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
  const replies: Array<{ text: string; port: number }> = [];
  client.on('message', (m, rinfo) => replies.push({ text: m.toString('utf8'), port: rinfo.port }));
  client.send(payload, LanDiscoveryService.boundPort!, '127.0.0.1');
  await new Promise((r) => setTimeout(r, waitMs));
  const clientPort = client.address().port;
  client.close();
  return { replies, clientPort };
}

beforeEach(async () => {
  interfaces = wifi('10.1.2.3');
  // The function reads `interfaces` when called, so a later assignment takes effect at the next
  // request. The port must be set to 0 before the start, as binding reads it then.
  setNetPlatform({ ...nodeNetPlatform, networkInterfaces: () => interfaces });
  LanDiscoveryService.responderPort = 0;
  await LanDiscoveryService.startHostResponder();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Stopping comes first so that the socket is closed before the port setting and the platform are
  // put back.
  await LanDiscoveryService.stop();
  LanDiscoveryService.responderPort = 45454;
  resetNetPlatform();
  delete process.env.ZENTILO_SERVER_PORT;
});

describe('LAN responder', () => {
  it.each([
    ['the exact request text', Buffer.from('ZENTILO_DISCOVERY_REQUEST_V1')],
    ['the text followed by a line break', Buffer.from('ZENTILO_DISCOVERY_REQUEST_V1\r\n')],
    ['the text between blanks', Buffer.from('  ZENTILO_DISCOVERY_REQUEST_V1\t')],
  ])('answers %s once, to the sender port, with its address and the configured port', async (_name, payload) => {
    // Set after the responder has started: the port is looked up for each reply, so 8181 still
    // appears in the answer.
    process.env.ZENTILO_SERVER_PORT = '8181';
    const { replies, clientPort } = await ask(payload);
    expect(replies).toHaveLength(1);
    expect(replies[0].text).toBe('{"type":"zentilo_discovery_response","host":"10.1.2.3","port":8181}');
    expect(clientPort).not.toBe(45454);
  });

  it.each([
    ['the text in lower case', Buffer.from('zentilo_discovery_request_v1')],
    ['another version', Buffer.from('ZENTILO_DISCOVERY_REQUEST_V2')],
    ['invalid UTF-8 next to the text', Buffer.concat([Buffer.from('ZENTILO_DISCOVERY_REQUEST_V1'), Buffer.from([0xff, 0xfe])])],
    ['a JSON probe', Buffer.from('{"type":"ZENTILO_DISCOVERY_REQUEST_V1"}')],
    ['an empty datagram', Buffer.alloc(0)],
  ])('ignores %s', async (_name, payload) => {
    expect((await ask(payload)).replies).toEqual([]);
  });

  // Having no usable address suppresses the reply but does not stop the responder. The address is
  // looked up per request, so the same socket answers once the list changes.
  it('answers nothing on a host with only a loopback address, and answers again once it has one', async () => {
    interfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };
    expect((await ask(Buffer.from('ZENTILO_DISCOVERY_REQUEST_V1'))).replies).toEqual([]);
    interfaces = wifi('192.168.1.20');
    const { replies } = await ask(Buffer.from('ZENTILO_DISCOVERY_REQUEST_V1'));
    expect(JSON.parse(replies[0].text).host).toBe('192.168.1.20');
  });

  it('takes the first non-loopback IPv4 address in listing order', () => {
    interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: '192.168.5.9', family: 'IPv4', internal: false }],
      wlan0: [{ address: '10.0.0.4', family: 'IPv4', internal: false }],
    };
    expect(LanDiscoveryService._getLocalIpAddress()).toBe('192.168.5.9');
    setNetPlatform({
      ...nodeNetPlatform,
      // A platform that cannot list its interfaces must give null, which the responder treats like
      // having no address.
      networkInterfaces: () => {
        throw new Error('no interfaces');
      },
    });
    expect(LanDiscoveryService._getLocalIpAddress()).toBeNull();
  });

  it('opens one socket however often it is started, and stops cleanly twice', async () => {
    const port = LanDiscoveryService.boundPort;
    const log = logSpy();
    // The second start returns at once because a socket is already held, hence the unchanged port
    // and no log line.
    await LanDiscoveryService.startHostResponder();
    expect(LanDiscoveryService.boundPort).toBe(port);
    expect(log).not.toHaveBeenCalled();
    await LanDiscoveryService.stop();
    await LanDiscoveryService.stop();
    expect(LanDiscoveryService.isRunning).toBe(false);
  });

  it('logs a failed bind and stays stopped, so a later start tries again', async () => {
    await LanDiscoveryService.stop();
    // The holder takes a free port without address reuse, so the responder's bind to that port
    // fails. The failed start must leave no socket behind, or the later start would return early
    // and never bind.
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((r) => holder.bind(0, '0.0.0.0', r));
    LanDiscoveryService.responderPort = holder.address().port;
    const log = logSpy();
    await LanDiscoveryService.startHostResponder();
    expect(LanDiscoveryService.isRunning).toBe(false);
    expect(log.mock.calls.some(([l]) => String(l).startsWith('❌ Failed to start LAN discovery responder: '))).toBe(true);
    holder.close();
    // Gives the system a moment to release the port before binding it again.
    await new Promise((r) => setTimeout(r, 20));
    await LanDiscoveryService.startHostResponder();
    expect(LanDiscoveryService.isRunning).toBe(true);
  });
});

describe('reply acceptance on the asking side', () => {
  const reply = Buffer.from('{"type":"zentilo_discovery_response","host":"8.8.8.8","port":1}');
  it.each([
    ['a private sender with the right type', reply, '192.168.1.20', true],
    ['a 172.16/12 sender', reply, '172.31.0.9', true],
    ['a public sender', reply, '8.8.8.8', false],
    ['a loopback sender', reply, '127.0.0.1', false],
    ['a JSON array', Buffer.from('[{"type":"zentilo_discovery_response"}]'), '10.0.0.2', false],
    ['plain text', Buffer.from('zentilo_discovery_response'), '10.0.0.2', false],
    ['another type', Buffer.from('{"type":"other"}'), '10.0.0.2', false],
    ['JSON null', Buffer.from('null'), '10.0.0.2', false],
  ])('%s', (_n, payload, sender, accepted) => {
    expect(isAcceptableDiscoveryReply(payload, sender)).toBe(accepted);
  });

  it.each([
    ['10.0.0.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.300.1', true],
    ['192.169.0.1', false],
    ['169.254.1.1', false],
    ['10.0.0', false],
    ['10.a.0.1', false],
    ['10.0.0.1.5', false],
  ])('private IPv4 %s → %s', (text, expected) => {
    expect(isPrivateIpv4(text)).toBe(expected);
  });
});
