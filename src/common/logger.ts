// Every line the system logs goes through here, on the Node side and in the screens alike, so the
// output keeps one shape (the console, as before) and tests read the lines from one place instead of
// replacing the console.

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  /** The values as they were handed to the logger. */
  readonly args: readonly unknown[];
  /** The values joined by spaces, as the console shows text. */
  readonly text: string;
}

export interface LogListenerOptions {
  /** Keep the lines this listener takes off the console (tests that would only add noise). */
  readonly quiet?: boolean;
  /** Only these levels reach the listener (all by default). */
  readonly levels?: readonly LogLevel[];
}

interface Listener {
  readonly take: (line: LogLine) => void;
  readonly quiet: boolean;
  readonly levels: readonly LogLevel[] | undefined;
}

const listeners = new Set<Listener>();

const CONSOLE: Record<LogLevel, (...args: unknown[]) => void> = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

// Console text of `logger.infoBatched`, written as one write a turn later. Any other line writes
// what is held first, so the console keeps the order the lines were logged in.
const held: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flushHeld(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  if (held.length === 0) return;
  const text = held.join('\n');
  held.length = 0;
  CONSOLE.info(text);
}

if (typeof process !== 'undefined' && typeof process.on === 'function') process.on('exit', flushHeld);

function emit(level: LogLevel, args: unknown[], batched = false): void {
  let quiet = false;
  if (listeners.size > 0) {
    const line: LogLine = { level, args, text: args.join(' ') };
    for (const l of [...listeners]) {
      if (l.levels && !l.levels.includes(level)) continue;
      quiet ||= l.quiet;
      l.take(line);
    }
  }
  if (quiet) return;
  if (batched) {
    held.push(args.join(' '));
    flushTimer ??= setTimeout(flushHeld, 0);
    return;
  }
  if (held.length > 0) flushHeld();
  CONSOLE[level](...args);
}

export const logger = {
  info: (...args: unknown[]): void => emit('info', args),
  warn: (...args: unknown[]): void => emit('warn', args),
  error: (...args: unknown[]): void => emit('error', args),
  /**
   * An info line listeners hear at once, whose console write may wait a turn and share one write
   * with the lines logged meanwhile: the request log's two lines per request.
   */
  infoBatched: (...args: unknown[]): void => emit('info', args, true),
};

/** Hands every later line to `take` until the returned function is called. */
export function onLog(take: (line: LogLine) => void, options: LogListenerOptions = {}): () => void {
  const listener: Listener = { take, quiet: options.quiet ?? false, levels: options.levels };
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
