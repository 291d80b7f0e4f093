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
    passWithNoTests: true,
  },
});
