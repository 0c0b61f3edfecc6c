/*
 * Checks how a printout request picks its session: isOwnServer compares port and host name, and
 * hostAuthHeaders combines that answer with the device role and the stored staff session, all kept
 * in a temporary data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../config/credential-store.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, businessPreferencesSetDeviceRole } from '../config/preferences.js';
import { INTERNAL_TOKEN } from '../server/services/session-store.js';
import { hostAuthHeaders, isOwnServer } from './printouts.js';

// Which session a printout's host request carries: the runtime's own token goes only to this
// tablet's own server.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-printouts-'));
const saved = process.env.ZENTILO_DATA_DIR;

beforeAll(() => {
  process.env.ZENTILO_DATA_DIR = dir;
  _setPreferenceStore(new JsonFileStore(() => path.join(dir, 'preferences.json')));
});
afterAll(() => {
  _setPreferenceStore(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (saved === undefined) delete process.env.ZENTILO_DATA_DIR;
  else process.env.ZENTILO_DATA_DIR = saved;
});

describe('host request sessions', () => {
  it.each([
    { url: 'http://localhost:8080/api/receipt/get/A1', own: true },
    { url: 'http://127.0.0.1:8080/api', own: true },
    { url: 'http://localhost:9999/api', own: false },
    { url: 'http://api.zentilo.my:8080/api', own: false },
    { url: 'http://192.168.1.20:8080/api', own: false },
    { url: 'not a url', own: false },
  ])('$url is this tablet\'s server: $own', ({ url, own }) => {
    expect(isOwnServer(url)).toBe(own);
  });

  // The role is decided before the address: a satellite calling localhost:8080 still sends its
  // staff session s-2, not the internal token.
  it.each([
    { role: 'host', session: 's-1', url: 'http://localhost:8080/api', bearer: INTERNAL_TOKEN },
    { role: 'host', session: 's-1', url: 'http://api.zentilo.my:8080/api', bearer: 's-1' },
    { role: 'satellite', session: 's-2', url: 'http://localhost:8080/api', bearer: 's-2' },
    { role: 'satellite', session: null, url: 'http://192.168.1.20:8080/api', bearer: null },
  ])('a $role sends $bearer to $url', async ({ role, session, url, bearer }) => {
    await businessPreferencesSetDeviceRole(role);
    // The store outlives each case, so without the removal the last row would still send s-2.
    if (session) CredentialStore.write('session_id', session);
    else CredentialStore.remove('session_id');
    expect(await hostAuthHeaders(url)).toEqual(bearer ? { Authorization: `Bearer ${bearer}` } : {});
  });
});
