import { defineConfig } from 'vitest/config';

// The suites that build network namespaces (root and `ip` needed; they skip elsewhere) run as a
// project of their own, beside the everyday suite, in the same `npm test`.
const NETNS_SUITES = ['test/e2e/discovery.test.ts', 'test/e2e/setup-satellite.test.ts', 'test/e2e/restaurant-service*.test.ts'];

const shared = {
  // Every "local" time is Malaysian time whatever the machine's zone: run the suite in UTC to prove it.
  // The update check of every runtime a test starts goes to a closed loopback port, never the cloud.
  env: { TZ: 'UTC', ZENTILO_UPDATE_BASE_URL: 'http://127.0.0.1:9' },
  testTimeout: 60000,
  hookTimeout: 60000,
  // A screen or server reaching a state is awaited by polling; on a loaded machine a second is not
  // enough for a page load, so a poll gives up only after ten.
  expect: { poll: { timeout: 10000 } },
  // ...and so does a `vi.waitFor` that names no limit of its own.
  setupFiles: ['test/support/vitest-setup.ts'],
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    silent: 'passed-only',
    globalSetup: ['test/support/run-tmpdir.ts'],
    projects: [
      { test: { ...shared, name: 'everyday', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: NETNS_SUITES } },
      { test: { ...shared, name: 'netns', include: NETNS_SUITES } },
    ],
  },
});
