import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ShellServer } from '../../src/ui-host/shell-server.js';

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

/** The answer of a page's call: its result, or the message of the error it got. */
export async function pageCall(shell: ShellServer, service: string, method: string, ...args: unknown[]): Promise<any> {
  const r = await bridgeCall(shell, service, method, args);
  return r.status === 200 ? r.json.result : { error: r.json.error?.message as string };
}

/** A started shell server whose page folder holds one blank page: the bridge is what is under test. */
export async function startBlankShell(options: { routeOf?: () => string } = { routeOf: () => '/' }): Promise<ShellServer> {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-shell-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  const shell = new ShellServer({ port: 0, uiDir, ...options });
  await shell.start();
  return shell;
}
