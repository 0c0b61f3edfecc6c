import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../db/local-db.js';
import { ConnectionStateService } from '../net/connection-state-service.js';
import { FakeConnectivitySource } from '../net/connectivity.js';
import { CloudStandIn } from '../../test/support/cloud-stand-in.js';
import { insertRow, seedBusiness } from '../../test/support/db-fixtures.js';
import { freshDataDir } from '../../test/support/test-host.js';
import { markRegisterPushPending, readPendingRegisterPushes } from './pending-register-pushes.js';
import { RegisterPushService } from './register-push.js';
import { RegisterPushRetry } from './register-push-retry.js';

const cloud = new CloudStandIn();
beforeAll(async () => {
  freshDataDir();
  await cloud.start();
  process.env.CLOUD_API_URL = cloud.url;
});
afterAll(() => cloud.stop());

/**
 * Polls every 10 ms for about two seconds at most. It gives up silently, so the expectation after
 * it is what fails when the condition never comes true.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('retrying closed registers the cloud has not taken', () => {
  it('pushes at start-up, and again when the device comes back online', async () => {
    const db = await LocalDB.instance.database;
    const biz = seedBusiness(db);
    const staff = insertRow(db, 'zn_staff', { business_id: biz, staff_name: 'A', passcode: 'h1:x' });
    const reg = insertRow(db, 'zn_register', { business_id: biz, staff_id: staff, session_status: 'closed', created_by: staff, updated_by: staff });
    markRegisterPushPending({ business_id: biz, register_id: reg });

    const source = new FakeConnectivitySource();
    source.kinds = ['none'];
    const connection = ConnectionStateService._setInstance(source);
    await connection.initialize();
    const pushes = new RegisterPushService({ database: () => LocalDB.instance.database, isOnline: () => connection.isOnline });
    const sync = new RegisterPushRetry({
      onConnectivityChange: (l) => connection.onStateChange(l),
      pushPendingRegisters: () => pushes.pushPendingRegisters(),
    });
    await sync.initialize(biz, cloud.url);
    // The retry starts its push without awaiting it, so a pause is needed here for a wrongly sent
    // request to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(cloud.requests).toHaveLength(0); // offline: nothing sent, still pending
    expect(readPendingRegisterPushes()).toHaveLength(1);

    // An entry is cleared only after an accepted answer, so an empty queue means the request has
    // already arrived.
    source.change(['wifi']);
    await until(() => readPendingRegisterPushes().length === 0);
    expect(cloud.received(`/api/cloud-sync/businesses/${biz}/registers`)).toHaveLength(1);
    sync.stopPolling();
  });
});
