import { vi } from 'vitest';

// `vi.waitFor` gives up after one second unless told otherwise; on a loaded machine real sockets,
// child processes and pages can take longer. Like `expect.poll` (see vitest.config.ts), a wait
// without its own limit gets ten seconds; a limit a test names itself is kept.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
