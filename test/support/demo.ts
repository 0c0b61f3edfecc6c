import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole } from '../../src/config/preferences.js';
import { DEMO_BUSINESS_ID, DEMO_PORTAL, demoStaffLines, startDemoCloud } from './demo-cloud.js';

// `npm run demo`: a cloud stand-in with a demo business on loopback, and the device runtime
// started against it as a host over a fresh data folder. Tooling for trying the system only.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-demo-'));
process.env.ZENTILO_DATA_DIR = dataDir;
await businessPreferencesSetDeviceRole('host');
await businessPreferencesSetBusinessId(DEMO_BUSINESS_ID);
const cloud = await startDemoCloud();
const port = process.env.ZENTILO_SERVER_PORT ?? '8080';

const say = (line = '') => process.stdout.write(line + '\n');
say('');
say('🧪 Zentilo demo (a stand-in cloud on this machine; nothing leaves it)');
say(`   Cloud stand-in:   ${cloud.url}`);
say(`   Data folder:      ${dataDir}`);
say(`   Host API:         http://127.0.0.1:${port}/api/health`);
say(`   Portal sign-in:   ${DEMO_PORTAL.countryCode} ${DEMO_PORTAL.contactNo} / ${DEMO_PORTAL.password}`);
say('   Staff PINs:');
for (const l of demoStaffLines()) say(l);
say('   Stop with Ctrl+C.');
say('');

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...process.argv.slice(2)], {
  cwd: path.resolve(import.meta.dirname, '../..'),
  env: { ...process.env, ZENTILO_DATA_DIR: dataDir, CLOUD_API_URL: cloud.url, ZENTILO_SERVER_PORT: port, ZENTILO_ENV_FILE: path.join(dataDir, 'none.env') },
  stdio: 'inherit',
});
process.on('SIGINT', () => child.kill('SIGINT'));
child.on('exit', async (code) => {
  await cloud.stop();
  process.exit(code ?? 0);
});
