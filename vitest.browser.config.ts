import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/browser/**/*.test.ts'],
    globalSetup: ['tests/browser/global_setup.ts'],
    // One station with switchable faults serves every test: run them one at a time.
    fileParallelism: false,
    testTimeout: 60_000,
    // Real browsers on real time, beside other suites on a loaded machine: a test that fails is run once more,
    // and the report shows it as retried.
    retry: 1,
    hookTimeout: 120_000,
  },
});
