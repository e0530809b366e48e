import { availableParallelism } from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Test files run side by side: each starts its own stand-in and Chromium on free loopback ports,
 * with its own data folder. Each file runs a browser with several processes of its own, so half
 * the cores, at most four files at a time, keeps a shared or busy machine from starving them.
 */
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/**
 * The browser test files that take longest, longest first: their scenarios hold minutes of time
 * (a steady minute, faults held for their length, signal windows). They start first, so that the
 * workers finish together: without a record of earlier runs (a fresh clone) the runner would start
 * the largest files first, and a small file holding a long scenario could start last. A new long
 * file belongs here.
 */
const longFiles = [
  'e2e/faults.test.ts',
  'e2e/faultsNoBeatsNoReceipts.test.ts',
  'e2e/faultsBeatsNoReceipts.test.ts',
  'e2e/captureStatus.test.ts',
  'e2e/endSequence.test.ts',
  'e2e/faultsRequests.test.ts',
  'e2e/captureStatusAxes.test.ts',
  'e2e/signIn.test.ts',
  'e2e/completeness.test.ts',
];

/** Starts `longFiles` first, in their order; the rest follow as the runner orders them. */
class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => {
      const at = longFiles.indexOf(path.relative(this.ctx.config.root, file.moduleId));
      return at === -1 ? longFiles.length : at;
    };
    // A stable sort keeps the runner's order among the rest.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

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
