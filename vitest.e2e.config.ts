import { defineConfig } from 'vitest/config';

// Browser journeys: real host, real demo operator, Debian's chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    globalSetup: ['tests/global-setup.ts'],
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A journey drives a real browser, host and players on a shared machine: one more try keeps a
    // slow frame from failing the run, while a real fault fails both.
    retry: 1,
    passWithNoTests: true,
  },
});
