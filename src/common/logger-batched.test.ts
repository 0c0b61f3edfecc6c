/*
 * Checks that batched info lines reach listeners in the same call while their console text waits
 * for a timer, and that a later plain line or the end of the process writes the held text first.
 * The first group spies on console.log in this process; the second starts a child process per
 * case, because the exit hook only shows when a process really ends. The held text is state of the
 * logger module, so each in-process test leaves it drained.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, onLog } from './logger.js';

// The request log's lines reach listeners at once and the console in one write, never out of
// order with the lines logged around them.

afterEach(() => vi.restoreAllMocks());

describe('batched info lines', () => {
  it('are heard at once and written together a turn later', async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    const heard: string[] = [];
    const stop = onLog((l) => heard.push(l.text));
    logger.infoBatched('📥 GET a');
    logger.infoBatched('📤 ✅ GET a - 200 (0ms)');
    expect(heard).toEqual(['📥 GET a', '📤 ✅ GET a - 200 (0ms)']);
    expect(console_).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(console_).toHaveBeenCalledTimes(1));
    expect(console_).toHaveBeenCalledWith('📥 GET a\n📤 ✅ GET a - 200 (0ms)');
    stop();
  });

  it('are written before any later plain line, keeping the order', () => {
    const out: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
    logger.infoBatched('📥 POST b');
    logger.info('✅ Order created');
    logger.infoBatched('📤 ✅ POST b - 200 (1ms)');
    expect(out).toEqual(['📥 POST b', '✅ Order created']);
    // This plain line flushes the third batched line, so nothing held is left for the real console
    // after the spy is restored.
    logger.info('next');
    expect(out).toEqual(['📥 POST b', '✅ Order created', '📤 ✅ POST b - 200 (1ms)', 'next']);
  });
});

describe('held lines at the end of the process', () => {
  const logger_ = fileURLToPath(new URL('./logger.ts', import.meta.url));
  it.each([
    ['exits at once', 'process.exit(0)'],
    ['throws', "throw new Error('crash')"],
    ['rejects unhandled', "Promise.reject(new Error('crash'))"],
    ['simply ends', ''],
  ])('are written when the process %s', async (_name, end) => {
    // JSON.stringify turns the path into a quoted, escaped literal that can stand inside the
    // script.
    const script = `const { logger } = await import(${JSON.stringify(logger_)}); logger.infoBatched('📥 GET held'); ${end}`;
    // execFile rejects on a non-zero exit code, but its error still carries stdout, so the
    // crashing cases are compared like the others.
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]).catch((e) => e);
    expect(run.stdout).toBe('📥 GET held\n');
  });
});
