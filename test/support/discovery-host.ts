import http from 'node:http';
import { ApiResponse } from '../../src/common/api-response.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';

// A minimal host for the namespace tests: the health route in the reply envelope on the
// configured port, plus the LAN responder. Flags:
//   --no-responder        serve HTTP only
//   --decoy <address>     also run an ordinary web server (200, not our envelope) on <address>
// Prints one JSON line {"event":"ready"} when listening; stops on SIGTERM.

const args = process.argv.slice(2);
const port = Number(process.env.ZENTILO_SERVER_PORT ?? 8080);
const decoyAt = args.includes('--decoy') ? args[args.indexOf('--decoy') + 1] : null;
const bindAt = args.includes('--bind') ? args[args.indexOf('--bind') + 1] : '0.0.0.0';

const host = http.createServer((req, res) => {
  if (req.url === '/api/health') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ApiResponse.success({ status: 'healthy' }, 'Server is running').toJson()));
    return;
  }
  res.writeHead(404).end();
});
const decoy = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<html><body>Router login</body></html>');
});

await new Promise<void>((r) => host.listen(port, bindAt, r));
if (decoyAt) await new Promise<void>((r) => decoy.listen(port, decoyAt, r));
if (!args.includes('--no-responder')) await LanDiscoveryService.startHostResponder();
console.log(JSON.stringify({ event: 'ready', port, responder: LanDiscoveryService.isRunning, decoy: decoyAt }));

process.on('SIGTERM', async () => {
  await LanDiscoveryService.stop();
  host.close();
  decoy.close();
  process.exit(0);
});
