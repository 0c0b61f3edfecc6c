import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';

// The host side of the namespace tests: the real host server over a fresh data folder on the
// configured port, plus the LAN responder. Flags:
//   --bind <address>      the server's bind address (default 0.0.0.0)
//   --no-responder        serve HTTP only
//   --decoy <address>     also run an ordinary web server (200, not our envelope) on <address>
// Prints one JSON line {"event":"ready"} when listening; stops on SIGTERM.

const args = process.argv.slice(2);
const port = Number(process.env.ZENTILO_SERVER_PORT ?? 8080);
const decoyAt = args.includes('--decoy') ? args[args.indexOf('--decoy') + 1] : null;
const bindAt = args.includes('--bind') ? args[args.indexOf('--bind') + 1] : '0.0.0.0';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-discovery-host-'));
process.env.ZENTILO_DATA_DIR = dataDir;
process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
delete process.env.CLOUD_API_URL;

const host = new ZentiloServer(port, bindAt, new DatabaseService());
const decoy = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<html><body>Router login</body></html>');
});

await host.start();
if (decoyAt) await new Promise<void>((r) => decoy.listen(port, decoyAt, r));
if (!args.includes('--no-responder')) await LanDiscoveryService.startHostResponder();
console.log(JSON.stringify({ event: 'ready', port: host.boundPort, responder: LanDiscoveryService.isRunning, decoy: decoyAt }));

process.on('SIGTERM', async () => {
  await LanDiscoveryService.stop();
  await host.stop().catch(() => {});
  decoy.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
