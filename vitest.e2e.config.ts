import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    // Waits on what the page shows end as soon as it shows it; the time limit is room for a
    // machine busy with other work, where a page takes seconds to get there.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
