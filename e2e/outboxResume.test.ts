/*
 * Reloads a page that holds 200,000 unsent readings and checks the figures that come back. The
 * time is finite only if the last reading arrived before the helper's deadline; otherwise it is
 * NaN.
 */
import { describe, expect, it } from 'vitest';
import { resumeAcrossReload } from './outboxResume';
import { sharedFaultStack } from './sharedStack';

const stack = sharedFaultStack();

describe('a large outbox across a reload', () => {
  it('200,000 kept messages all reach the stand-in from the new page, once each, and leave storage', async () => {
    const figures = await resumeAcrossReload(stack.browser, stack.backend, stack.proxy, 200_000);
    expect(figures.lost).toBe(0);
    expect(Number.isFinite(figures.seconds)).toBe(true);
    expect(figures.waitingAfter).toBe(0);
    expect(figures.copies).toBe(0);
  }, 600_000);
});
