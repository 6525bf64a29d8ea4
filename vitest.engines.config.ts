import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/engines/**/*.test.ts'],
    globalSetup: ['tests/engines/global_setup.ts'],
    // Every file plays on the stream's fixed address: one at a time (the test runner gives each file its own network).
    fileParallelism: false,
    testTimeout: 90_000,
    // Real browsers on real time, beside other suites on a loaded machine: a test that fails is run once more,
    // and the report shows it as retried.
    retry: 1,
    hookTimeout: 60_000,
  },
});
