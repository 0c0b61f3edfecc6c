import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../support/ports.js';

// Starts the real device runtime as its own process (no window) and follows its console.

export interface RuntimeProcess {
  child: ChildProcess;
  dataDir: string;
  serverPort: number;
  output(): string;
  /** Resolves with the first output line that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The address the runtime printed for its screens. */
  screensUrl(): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

export { freePort };

/** `dataDir` starts the runtime again over an earlier data folder (a restart after a kill). */
export async function startRuntime(
  opts: { args?: string[]; env?: Record<string, string>; serverPort?: number; dataDir?: string } = {},
): Promise<RuntimeProcess> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-runtime-'));
  const serverPort = opts.serverPort ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZENTILO_NO_WINDOW: '1',
    ZENTILO_DATA_DIR: dataDir,
    ZENTILO_SERVER_PORT: String(serverPort),
    ZENTILO_ENV_FILE: path.join(dataDir, 'none.env'),
    ...opts.env,
  };
  delete env.ZENTILO_UI_PORT;
  if (!opts.env?.CLOUD_API_URL) delete env.CLOUD_API_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...(opts.args ?? [])], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<{ pattern: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) {
      const m = out.match(w.pattern);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // A child compiling the whole runtime on a loaded machine may take many seconds to print; the
  // limit stays under the test's own so the failure shows the child's output.
  const waitFor = (pattern: RegExp, timeoutMs = 50_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const m = out.match(pattern);
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error(`runtime never printed ${pattern}; output:\n${out}`)), timeoutMs);
      waiters.push({ pattern, resolve: (x) => (clearTimeout(timer), resolve(x)) });
    });
  return {
    child, dataDir, serverPort, exited, waitFor,
    output: () => out,
    screensUrl: async () => (await waitFor(/🖥️ Zentilo screens: (\S+)/))[1]!,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
