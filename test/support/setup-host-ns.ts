import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from './db-fixtures.js';

// A host for the satellite setup tests, run inside a network namespace: the real host server on
// the configured port with the LAN responder, over a fresh data folder in one of three states:
//   business  a business "Kedai Satelit" with staff "Farid" (PIN from SETUP_HOST_PIN)
//   empty     no business yet
//   broken    the business table is gone, so the business list answers 500
// Prints {"event":"ready"} when listening; stops on SIGTERM.

const mode = process.argv[2] ?? 'business';
const port = Number(process.env.ZENTILO_SERVER_PORT ?? 8080);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-setup-host-'));
process.env.ZENTILO_DATA_DIR = dataDir;
process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
delete process.env.CLOUD_API_URL;

// Seeded before the server starts, as a synced host would be.
const db = await fixtureDb();
let businessId: number | null = null;
if (mode === 'business') {
  businessId = seedBusiness(db, { business_name: 'Kedai Satelit' });
  const roleId = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'takes orders' });
  seedStaff(db, { business_id: businessId, staff_name: 'Farid', passcode: process.env.SETUP_HOST_PIN ?? '4321', role_id: roleId });
}
const host = new ZentiloServer(port, '0.0.0.0', new DatabaseService());
await host.start();
if (mode === 'broken') {
  db.exec('ALTER TABLE zn_business RENAME TO zn_business_gone');
}
await LanDiscoveryService.startHostResponder();
console.log(JSON.stringify({ event: 'ready', port: host.boundPort, mode, businessId }));

process.on('SIGTERM', async () => {
  await LanDiscoveryService.stop();
  await host.stop().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
