import { onTestFinished, vi, type Mock } from 'vitest';
import { onLog, type LogLevel } from '../../src/common/logger.js';

export type LogSpy = Mock<(...args: unknown[]) => void>;

/**
 * A mock called with the values of every line logged from now on (the console's `log` lines by
 * default), read from the logger rather than by replacing the console. `quiet` keeps those lines off
 * the console. It stops at the end of the test that made it, or on `mockRestore()`.
 */
export function logSpy(options: { quiet?: boolean; levels?: readonly LogLevel[] } = {}): LogSpy {
  const spy: LogSpy = vi.fn();
  const stop = onLog((line) => spy(...line.args), { quiet: options.quiet ?? false, levels: options.levels ?? ['info'] });
  const restore = spy.mockRestore.bind(spy);
  spy.mockRestore = () => {
    stop();
    restore();
  };
  try {
    onTestFinished(() => stop());
  } catch {
    // Made outside a test (a beforeAll): the caller ends it with mockRestore().
  }
  return spy;
}

