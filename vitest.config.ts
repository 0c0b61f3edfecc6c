import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Every "local" time is Malaysian time whatever the machine's zone: run the suite in UTC to prove it.
    env: { TZ: 'UTC' },
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    silent: 'passed-only',
  },
});
