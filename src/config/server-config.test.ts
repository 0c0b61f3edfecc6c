/*
 * Pins down how ServerConfig turns environment text into settings, and which source wins when
 * several give a value. A case names its input as process variables, .env entries or both; apply
 * puts them in place, and a getter is then called and compared. Both sources are global to the
 * process, so they are emptied once on loading and again after each test, which keeps the cases
 * independent of their order and of the shell that starts them. The last tests cover repeated
 * merges and a real file read through loadEnvFile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_EXTERNAL_HOST, ServerConfig } from './server-config.js';
import { loadEnvFile } from './env-file.js';

/**
 * A case that sets a process variable needs its name in this list, or the value stays behind for
 * the cases that follow.
 */
const KEYS = [
  'ZENTILO_SERVER_PORT', 'ZENTILO_SERVER_HOST', 'ZENTILO_EXTERNAL_HOST', 'ZENTILO_ENABLE_SERVER', 'CLOUD_API_URL',
  'SYNC_ENABLED', 'SYNC_DEBUG_LOGS', 'BUSINESS_POLL_INTERVAL', 'MENU_POLL_INTERVAL', 'SOS_POLL_INTERVAL',
  'ORDER_PUSH_SYNC_INTERVAL', 'CONNECTION_RETRY_INTERVAL', 'EXTENDED_RETRY_INTERVAL', 'MAX_CONSECUTIVE_FAILURES',
  'ALLOW_INSECURE_SSL', 'INSECURE_SSL_HOSTS', 'ZENTILO_DISCOVERY_HOSTS', 'BASE_URL',
];
// afterEach first runs when a test has ended, so values inherited from the shell must be dropped
// here for the first test to see the built-in ones.
for (const k of KEYS) delete process.env[k];

afterEach(() => {
  // Deleting is required: assigning undefined to a process.env key stores the text 'undefined',
  // which _getEnv would take as a set value.
  for (const k of KEYS) delete process.env[k];
  // The merged .env entries live in ServerConfig's module, where deleting process variables does
  // not reach them.
  ServerConfig._resetRuntimeEnv();
});

type Source = { proc?: Record<string, string>; dotenv?: Record<string, string> };
const apply = ({ proc = {}, dotenv = {} }: Source) => {
  Object.assign(process.env, proc);
  ServerConfig.mergeRuntimeEnv(dotenv);
};

describe('ServerConfig', () => {
  it('gives the built-in values when nothing is set', () => {
    // One object holds all the results, so a mismatch shows next to the values that did hold. host
    // and hostBind differ with nothing set: getHost gives 'localhost', while the host role binds
    // 0.0.0.0.
    expect({
      port: ServerConfig.getPort(),
      host: ServerConfig.getHost(),
      hostBind: ServerConfig.getHostForRole('host'),
      serverUrl: ServerConfig.getServerUrl(),
      enabled: ServerConfig.shouldEnableServer(),
      sync: ServerConfig.isSyncEnabled(),
      cloud: ServerConfig.getCloudApiUrl(),
      intervals: [
        ServerConfig.getBusinessPollInterval(), ServerConfig.getMenuPollInterval(), ServerConfig.getSosPollInterval(),
        ServerConfig.getOrderPushSyncInterval(), ServerConfig.getConnectionRetryInterval(), ServerConfig.getExtendedRetryInterval(),
      ],
      maxFailures: ServerConfig.getMaxConsecutiveFailures(),
      insecure: ServerConfig.allowInsecureSsl(),
    }).toEqual({
      port: 8080, host: 'localhost', hostBind: '0.0.0.0', serverUrl: 'http://localhost:8080', enabled: true, sync: true,
      cloud: null, intervals: [60_000, 60_000, 30_000, 1_800_000, 30_000, 300_000], maxFailures: 10, insecure: false,
    });
  });

  // The third column is a function because the table is built before any test runs; a direct call
  // there would read the settings before apply has set them. The numbers follow the getters'
  // rules: '5000ms' fails the strict integer pattern and gives 60000, while '60' is taken as 60
  // milliseconds.
  it.each<[string, Source, () => unknown, unknown]>([
    ['a port that is not a number gives 8080', { proc: { ZENTILO_SERVER_PORT: 'abc' } }, () => ServerConfig.getPort(), 8080],
    ['a numeric port is used unchanged', { proc: { ZENTILO_SERVER_PORT: '9090' } }, () => ServerConfig.getPort(), 9090],
    ['a 127.x host is kept by getHost', { proc: { ZENTILO_SERVER_HOST: '127.0.0.2' } }, () => ServerConfig.getHost(), '127.0.0.2'],
    ['a 127.x host still binds all interfaces on a host', { proc: { ZENTILO_SERVER_HOST: '127.0.0.2' } }, () => ServerConfig.getHostForRole('host'), '0.0.0.0'],
    ['a private address binds trimmed on a host', { proc: { ZENTILO_SERVER_HOST: ' 192.168.1.5 ' } }, () => ServerConfig.getHostForRole('host'), '192.168.1.5'],
    ['getHost keeps the spaces', { proc: { ZENTILO_SERVER_HOST: ' 192.168.1.5 ' } }, () => ServerConfig.getHost(), ' 192.168.1.5 '],
    ['a satellite gets getHost', { proc: { ZENTILO_SERVER_HOST: '10.0.0.9' } }, () => ServerConfig.getHostForRole(' SATELLITE '), '10.0.0.9'],
    ['a satellite never runs the server', { proc: { ZENTILO_ENABLE_SERVER: 'true' } }, () => ServerConfig.shouldEnableServerForRole(' Satellite '), false],
    ['TRUE in capitals enables the server', { proc: { ZENTILO_ENABLE_SERVER: 'TRUE' } }, () => ServerConfig.shouldEnableServer(), true],
    ['"1" disables the server', { proc: { ZENTILO_ENABLE_SERVER: '1' } }, () => ServerConfig.shouldEnableServer(), false],
    ['"yes" disables the server', { proc: { ZENTILO_ENABLE_SERVER: 'yes' } }, () => ServerConfig.shouldEnableServer(), false],
    ['SYNC_ENABLED "no" leaves sync on', { proc: { SYNC_ENABLED: 'no' } }, () => ServerConfig.isSyncEnabled(), true],
    ['SYNC_ENABLED "False" turns sync off', { proc: { SYNC_ENABLED: 'False' } }, () => ServerConfig.isSyncEnabled(), false],
    ['ALLOW_INSECURE_SSL "Yes" is on', { proc: { ALLOW_INSECURE_SSL: 'Yes' } }, () => ServerConfig.allowInsecureSsl(), true],
    ['ALLOW_INSECURE_SSL " yes" is off', { proc: { ALLOW_INSECURE_SSL: ' yes' } }, () => ServerConfig.allowInsecureSsl(), false],
    ['an interval is milliseconds', { proc: { MENU_POLL_INTERVAL: '5000' } }, () => ServerConfig.getMenuPollInterval(), 5000],
    ['60 means 60 ms, not a minute', { proc: { BUSINESS_POLL_INTERVAL: '60' } }, () => ServerConfig.getBusinessPollInterval(), 60],
    ['an interval with a unit gives the default', { proc: { MENU_POLL_INTERVAL: '5000ms' } }, () => ServerConfig.getMenuPollInterval(), 60_000],
    ['the failure limit parses', { proc: { MAX_CONSECUTIVE_FAILURES: '3' } }, () => ServerConfig.getMaxConsecutiveFailures(), 3],
    ['portal URL drops "/api"', { proc: { CLOUD_API_URL: 'https://c.example.my/api' } }, () => ServerConfig.getClientPortalApiUrl(), 'https://c.example.my'],
    ['portal URL with "/api/" drops only the slash', { proc: { CLOUD_API_URL: 'https://c.example.my/api/' } }, () => ServerConfig.getClientPortalApiUrl(), 'https://c.example.my/api'],
    ['portal URL falls back to the external server', {}, () => ServerConfig.getClientPortalApiUrl(), `http://${DEFAULT_EXTERNAL_HOST}:8080`],
    ['an empty process value does not hide the .env value', { proc: { CLOUD_API_URL: '' }, dotenv: { CLOUD_API_URL: 'https://env.example.my' } }, () => ServerConfig.getCloudApiUrl(), 'https://env.example.my'],
    ['the process value wins over .env', { proc: { ZENTILO_SERVER_PORT: '9001' }, dotenv: { ZENTILO_SERVER_PORT: '9002' } }, () => ServerConfig.getPort(), 9001],
    ['.env wins over the built-in value', { dotenv: { SOS_POLL_INTERVAL: '1500' } }, () => ServerConfig.getSosPollInterval(), 1500],
    ['discovery hosts come from the process only', { dotenv: { ZENTILO_DISCOVERY_HOSTS: '10.0.0.2' } }, () => ServerConfig.getDiscoveryHosts(), []],
    ['BASE_URL comes from the process only', { dotenv: { BASE_URL: 'http://x' } }, () => ServerConfig.getBaseUrl(), null],
    [
      'the insecure host list: trimmed, lower case, no empties, external host last',
      { proc: { INSECURE_SSL_HOSTS: ' Cloud.Example.MY , ,10.1.2.3' } },
      () => ServerConfig.getInsecureAllowedHosts(),
      ['cloud.example.my', '10.1.2.3', DEFAULT_EXTERNAL_HOST],
    ],
    [
      'the insecure host list adds the cloud host once',
      { proc: { INSECURE_SSL_HOSTS: 'a.my', CLOUD_API_URL: 'https://A.my/api' } },
      () => ServerConfig.getInsecureAllowedHosts(),
      ['a.my', DEFAULT_EXTERNAL_HOST],
    ],
    [
      'an unparseable cloud URL only leaves its host out',
      { proc: { CLOUD_API_URL: 'not a url' } },
      () => ServerConfig.getInsecureAllowedHosts(),
      [DEFAULT_EXTERNAL_HOST],
    ],
  ])('%s', (_name, source, read, expected) => {
    // The source has to be in place before read is called, since the getters look up their value
    // at call time.
    apply(source);
    expect(read()).toEqual(expected);
  });

  // mergeRuntimeEnv skips empty values, so the second merge changes nothing and the first URL
  // remains.
  it('keeps an earlier .env value when a later merge has it empty', () => {
    ServerConfig.mergeRuntimeEnv({ CLOUD_API_URL: 'https://first.my' });
    ServerConfig.mergeRuntimeEnv({ CLOUD_API_URL: '' });
    expect(ServerConfig.getCloudApiUrl()).toBe('https://first.my');
  });

  it('reads the entries of a .env file', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-env-')), '.env');
    // Covers a comment line, a bare number, a quoted value and an empty one; the quotes must be
    // gone from the URL that comes back.
    fs.writeFileSync(file, '# comment\nMENU_POLL_INTERVAL=2500\nCLOUD_API_URL="https://q.example.my/api"\nEMPTY=\n');
    ServerConfig.mergeRuntimeEnv(loadEnvFile(file));
    expect([ServerConfig.getMenuPollInterval(), ServerConfig.getCloudApiUrl()]).toEqual([2500, 'https://q.example.my/api']);
    // A missing file is expected to throw rather than give no entries. The call is wrapped in a
    // function so that expect can catch the error.
    expect(() => loadEnvFile(file + '.missing')).toThrow();
  });
});
