import http from 'node:http';
import type { ShellServer } from '../../src/ui-host/shell-server.js';

/** One bridge call as a screen makes it: POST /bridge/<Service>/<method> with the token and Origin. */
export function bridgeCall(shell: ShellServer, service: string, method: string, args: unknown[] = []): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shell.port,
        method: 'POST',
        path: `/bridge/${service}/${method}`,
        headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': shell.token, Origin: shell.origin },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(args));
  });
}
