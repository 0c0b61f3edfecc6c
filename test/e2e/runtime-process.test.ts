/*
 * Starts the runtime as a child process and checks its life from outside: the health endpoint, the
 * console output and the exit code after SIGINT. Each test puts its child in the shared variable,
 * and afterEach kills whatever a failed assertion left running.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRuntime, type RuntimeProcess } from './runtime-process.js';

let runtime: RuntimeProcess | null = null;
afterEach(() => {
  runtime?.kill();
  runtime = null;
});

describe('the runtime process', () => {
  it('serves /api/health on a fresh data folder and stops cleanly with exit code 0 on SIGINT', async () => {
    runtime = await startRuntime();
    await runtime.waitFor(/✅ Zentilo Server started successfully/);
    const res = await fetch(`http://127.0.0.1:${runtime.serverPort}/api/health`);
    expect(res.status).toBe(200);
    runtime.child.kill('SIGINT');
    expect(await runtime.exited).toEqual({ code: 0, signal: null });
    const out = runtime.output();
    expect(out).toContain('🛑 Received SIGINT, shutting down server gracefully...');
    expect(out).toContain('🛑 Zentilo Server stopped');
  });

  it('carries on without a server when the port is taken, and still exits 0 on SIGINT', async () => {
    // Port 0 lets the system pick a free port, and the blocker keeps listening on it, so the
    // child's own attempt to bind it has to fail.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    try {
      runtime = await startRuntime({ serverPort: (blocker.address() as net.AddressInfo).port });
      await runtime.waitFor(/⚠️ App will continue without server \(local mode only\)/);
      expect(runtime.output()).toMatch(/❌ Failed to start Zentilo Server: .*in use/);
      const page = await fetch(await runtime.screensUrl());
      // Either status proves that the screens' address still answers without the host server.
      expect([200, 503]).toContain(page.status);
      expect(runtime.child.exitCode).toBeNull();
      runtime.child.kill('SIGINT');
      expect((await runtime.exited).code).toBe(0);
    } finally {
      blocker.close();
    }
  });
});
