import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_EXTERNAL_HOST } from '../config/server-config.js';
import { ZentiloHttpOverrides, _configureHttpOverrides, currentHttpOverrides } from './tls.js';
import { logSpy } from '../../test/support/log-spy.js';

// A self-signed certificate for "localhost": it never passes normal verification.
const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgoPlNlVXtqiEeu/VH
5xB0K7Q6/iXcdPd6RwmI3zvp7N+hRANCAAQvuOJ4yxOdaqX2PRKqWlhYoLpskeol
xdhPV/KzW36CtNgdEJJtqedaOzm7yIjn8H2X/pvpXIgSEs29pOAaurZg
-----END PRIVATE KEY-----`;
const CERT = `-----BEGIN CERTIFICATE-----
MIIBlTCCATugAwIBAgIUNm2ZPtVX4JpjnZGZ6LJq1XYkU7kwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyMTIxNTcyOFoYDzIxMjYxMTI3
MjE1NzI4WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQvuOJ4yxOdaqX2PRKqWlhYoLpskeolxdhPV/KzW36CtNgdEJJtqeda
Ozm7yIjn8H2X/pvpXIgSEs29pOAaurZgo2kwZzAdBgNVHQ4EFgQU5Qtvgcgfje5c
LgC/Bq2deo2VSsQwHwYDVR0jBBgwFoAU5Qtvgcgfje5cLgC/Bq2deo2VSsQwDwYD
VR0TAQH/BAUwAwEB/zAUBgNVHREEDTALgglsb2NhbGhvc3QwCgYIKoZIzj0EAwID
SAAwRQIgBpM4Dk0TGuTyOawjvYycU5Q+BSFN0V7FTbVWEgfwrL4CIQCZo9nEa5YQ
HabG9UJCEzGXoiFQQ6Iq6ii3AAxMq7FzAg==
-----END CERTIFICATE-----`;

let server: https.Server;
let port: number;
let logs: string[];
let handshakes = 0;

beforeAll(async () => {
  server = https.createServer({ key: KEY, cert: CERT }, (_req, res) => res.end('ok'));
  server.on('secureConnection', () => handshakes++);
  await new Promise<void>((r) => server.listen(0, () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  logs = [];
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  return () => vi.restoreAllMocks();
});

function httpsGet(url: string, agent: https.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    https.get(url, { agent }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => resolve(t));
    }).on('error', reject);
  });
}

describe('host matching', () => {
  const policy = new ZentiloHttpOverrides(['cloud.example.my', '10.1.2.3']);
  it.each<[string, boolean]>([
    ['cloud.example.my', true],
    ['api.cloud.example.my', true],
    ['CLOUD.Example.MY', true],
    ['evilcloud.example.my', false],
    ['example.my', false],
    ['10.1.2.3', true],
    ['110.1.2.3', false],
  ])('%s accepted: %s', (host, accepted) => {
    expect(policy.isAllowedHost(host)).toBe(accepted);
  });
});

describe('certificate that fails verification', () => {
  const policy = new ZentiloHttpOverrides(['localhost']);

  it('is accepted for a listed host through fetch, with one log line per handshake', async () => {
    const dispatcher = policy.createHttpClient();
    handshakes = 0;
    const res = await fetch(`https://localhost:${port}/`, { dispatcher } as RequestInit);
    expect(await res.text()).toBe('ok');
    await fetch(`https://localhost:${port}/`, { dispatcher } as RequestInit).then((r) => r.text());
    expect(handshakes).toBeGreaterThan(0);
    expect(logs).toEqual(Array(handshakes).fill(`⚠️ Allowing insecure SSL for localhost:${port}`));
    await dispatcher.close();
  });

  it('is refused for another host, silently', async () => {
    const dispatcher = policy.createHttpClient();
    await expect(fetch(`https://127.0.0.1:${port}/`, { dispatcher } as RequestInit)).rejects.toThrow();
    expect(logs).toEqual([]);
    await dispatcher.close();
  });

  it('follows the same rule for node:https requests', async () => {
    const agent = policy.createHttpsAgent();
    expect(await httpsGet(`https://localhost:${port}/`, agent)).toBe('ok');
    await expect(httpsGet(`https://127.0.0.1:${port}/`, agent)).rejects.toThrow();
    agent.destroy();
  });
});

describe('installing the policy', () => {
  it('does nothing without ALLOW_INSECURE_SSL, then relaxes only the listed hosts', async () => {
    delete process.env.ALLOW_INSECURE_SSL;
    _configureHttpOverrides();
    expect(currentHttpOverrides()).toBeNull();
    expect(logs).toEqual([]);
    await expect(fetch(`https://localhost:${port}/`)).rejects.toThrow();

    process.env.ALLOW_INSECURE_SSL = 'true';
    process.env.INSECURE_SSL_HOSTS = 'Localhost';
    _configureHttpOverrides();
    expect(logs).toEqual([`⚠️ SSL verification relaxed for hosts: localhost, ${DEFAULT_EXTERNAL_HOST}`]);
    expect(await (await fetch(`https://localhost:${port}/`)).text()).toBe('ok');
    await expect(fetch(`https://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
