import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/icecast/**/*.test.ts'],
    globalSetup: ['tests/icecast/global_setup.ts'],
    // One Icecast on the stream's fixed address: one file at a time (the test runner gives each file its own network).
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
