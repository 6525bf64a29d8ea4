import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/icecast/**/*.test.ts'],
    globalSetup: ['tests/icecast/global_setup.ts'],
    // One Icecast on the stream's fixed address: one file at a time (the test runner gives each file its own network).
    fileParallelism: false,
    testTimeout: 300_000,
    // Real browsers on real time, beside other suites on a loaded machine: a test that fails is run once more,
    // and the report shows it as retried.
    retry: 1,
    hookTimeout: 120_000,
  },
});
