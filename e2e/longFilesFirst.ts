import path from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The browser test files that take longest, longest first: their scenarios hold minutes of time
 * (a steady minute, faults held for their length, signal windows). A new long file belongs here. They start first, so
 * that the workers finish together: without a record of earlier runs (a fresh clone) the runner
 * would start the largest files first, and a small file holding a long scenario could start last.
 */
export const longFiles = [
  'e2e/faults.test.ts',
  'e2e/faultsNoBeatsNoReceipts.test.ts',
  'e2e/faultsBeatsNoReceipts.test.ts',
  'e2e/completeness.test.ts',
  'e2e/captureStatus.test.ts',
  'e2e/completenessBallSilent.test.ts',
  'e2e/endSequence.test.ts',
  'e2e/signIn.test.ts',
  'e2e/sessionReview.test.ts',
  'e2e/faultsRequests.test.ts',
  'e2e/captureStatusAxes.test.ts',
];

/** Starts `longFiles` first, in their order; the rest follow as the runner orders them. */
export class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification) => {
      const at = longFiles.indexOf(path.relative(this.ctx.config.root, spec.moduleId));
      return at === -1 ? longFiles.length : at;
    };
    // A stable sort keeps the runner's order among the rest.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}
