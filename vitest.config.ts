import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/setup.ts'],
    testTimeout: 20000,
    restoreMocks: true,
    // A wait on what the code under test does ends as soon as it has done it; the limit is room
    // for a machine busy with other work, where a few turns of storage and loopback requests take
    // seconds.
    expect: { poll: { timeout: 10_000 } },
  },
});
