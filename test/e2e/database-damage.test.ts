import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/ui-host/windows.js';
import { startRuntime, type RuntimeProcess } from './runtime-process.js';

// A set-up host whose database file is garbled: the real runtime moves the file aside, runs
// without a server, says so on the screen in Chromium, and makes a new file only after staff
// choose to set the tablet up again.

const chromiumPath = (() => {
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();
if (!chromiumPath) console.log('⚠️ Skipping the browser tests: no "chromium" on PATH (.ci/run installs it with apt)');

const repo = path.resolve(import.meta.dirname, '../..');

/** TCP ports a process listens on, from the kernel's socket table (inodes under /proc/<pid>/fd). */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed while we looked
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}
let browser: Browser;
let child: RuntimeProcess | null = null;

describe.skipIf(!chromiumPath)('a damaged database file in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    child?.kill();
  });

  it('is moved aside and shown; "Set Up Again" ends the runtime, whose next start makes a new file in setup', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-damaged-'));
    fs.writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify({ device_role: 'host', business_id: 1, setup_complete: true }));
    const garbage = Buffer.alloc(16384, 0x5a);
    fs.writeFileSync(path.join(dir, 'zentilo_pos.db'), garbage);

    child = await startRuntime({ dataDir: dir });
    await child.waitFor(/❌ The database file .*zentilo_pos\.db could not be read .* It was moved aside to (\S+)\. No new database is made/);
    await child.waitFor(/❌ Failed to start Zentilo Server: DatabaseFileDamagedError/);
    const aside = fs.readdirSync(dir).filter((f) => /^zentilo_pos\.db\.damaged-\d{8}-\d{6}$/.test(f));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(garbage);
    expect(fs.existsSync(path.join(dir, 'zentilo_pos.db'))).toBe(false);
    // The port was only reserved for this runtime, so another test may bind it meanwhile: what
    // matters is that this runtime does not listen on it (its shell server has a port of its own).
    const ports = listeningPorts(child.child.pid!);
    expect(ports.length).toBeGreaterThan(0);
    expect(ports).not.toContain(child.serverPort);

    // The window connects after the bootstrap found the damage, and still gets the dialog.
    const page = await browser.newPage();
    await page.goto(await child.screensUrl());
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('heading').innerText()).toBe('Database Damaged');
    const text = await dialog.locator('.MuiDialogContentText-root').innerText();
    expect(text).toContain(`It was moved aside to ${path.join(dir, aside[0]!)}.`);
    expect(text).toContain('Until then this tablet works without its data and the host server does not run.');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Close', 'Set Up Again']);
    await dialog.getByRole('button', { name: 'Set Up Again' }).click();
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')).setup_complete).toBeUndefined();
    await page.close();

    child = await startRuntime({ dataDir: dir });
    await child.waitFor(/✅ Zentilo Server started successfully/);
    const setup = await browser.newPage();
    await setup.goto(await child.screensUrl());
    await setup.getByText('Welcome to Zentilo').waitFor();
    expect(fs.existsSync(path.join(dir, 'zentilo_pos.db'))).toBe(true);
    expect(fs.existsSync(path.join(dir, aside[0]!))).toBe(true);
    await setup.close();
  }, 90_000);
});
