import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongFilesFirst } from './e2e/longFilesFirst';

/**
 * Test files run side by side: each starts its own stand-in and Chromium on free loopback ports,
 * with its own data folder. Each file runs a browser with several processes of its own, so half
 * the cores, at most four files at a time, keeps a shared or busy machine from starving them.
 */
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: workers,
    // The long files start first, so that the workers finish together.
    sequence: { sequencer: LongFilesFirst },
    // Waits on what the page shows end as soon as it shows it; the time limit is room for a
    // machine busy with other work, where a page takes seconds to get there.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
