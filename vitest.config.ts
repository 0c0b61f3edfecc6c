import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Every "local" time is Malaysian time whatever the machine's zone: run the suite in UTC to prove it.
    // The update check of every runtime a test starts goes to a closed loopback port, never the cloud.
    env: { TZ: 'UTC', ZENTILO_UPDATE_BASE_URL: 'http://127.0.0.1:9' },
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    silent: 'passed-only',
  },
});
