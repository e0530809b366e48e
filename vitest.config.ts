import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/setup.ts'],
    testTimeout: 20000,
    restoreMocks: true,
  },
});
