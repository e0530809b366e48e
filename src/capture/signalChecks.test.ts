/*
 * Runs the four signal checks over synthetic streams measured against a fixed `now`, so no result
 * depends on a clock. A table gives each shape its expected answer from every check. The later
 * cases hold the samples and move `now` or the link's start to pin the limits of the stall and
 * rate checks.
 */
import { describe, expect, it } from 'vitest';
import { isAtRangeEdge, isFlat, isSlow, isStalled, type Sample } from './signalChecks';

const now = 100_000;

/** Readings every `everyMs` over the last `spanMs` before `now`, valued by `value(index)`. */
function shape(everyMs: number, spanMs: number, value: (index: number) => number): Sample[] {
  const samples: Sample[] = [];
  for (let at = now - spanMs, index = 0; at <= now; at += everyMs, index++)
    samples.push({ at, value: value(index) });
  return samples;
}

// GSR of a reading near 1500 is about 2.9 µS; a step of the reading moves it by ~0.0025 µS.
const micro = 1e-6;
const alive = (i: number) => (2.9 + 0.3 * Math.sin(i / 20)) * micro;
const steady = shape(250, 60_000, alive);
const flat = shape(250, 60_000, (i) => (2.9 + (i % 2) * 0.0025) * micro);
const open = shape(250, 60_000, () => 0);
const shorted = shape(250, 60_000, () => 400 * micro);
/**
 * 7919 leaves 2 when divided by 13, so the values step through all 13 levels: a repeatable spread
 * of 0.12 µS, twelve times the flat tolerance.
 */
const noisy = shape(250, 60_000, (i) => (2.9 + ((i * 7919) % 13) * 0.01) * micro);
/**
 * Only 8 readings fall in the last 30 s, far under the 66 that `isSlow` requires, yet the newest
 * is at `now`, so the stream is not stalled.
 */
const gappy = steady.filter(({ at }) => at < now - 40_000 || at > now - 2000);
/**
 * `slice(1)` drops the reading at the joint, leaving 60 in the rate window: below 0.55 × 4 × 30 =
 * 66, hence slow.
 */
const halfRate = [
  ...shape(250, 60_000, alive).filter(({ at }) => at < now - 30_000),
  ...shape(500, 30_000, alive).slice(1),
];
/**
 * All zeros, but the first reading comes 2 s after the 10 s range window opens, beyond the one
 * second `covers` allows, so no edge is reported.
 */
const fresh = shape(250, 8000, () => 0); // a sensor connected 8 s ago

describe('signal checks over recorded shapes', () => {
  it.each([
    // name, samples, flat, at the range edge, slow (usual 4/s), stalled (link up 60 s)
    ['steady', steady, false, false, false, false],
    ['flat (detached)', flat, true, false, false, false],
    ['open electrode', open, true, true, false, false],
    ['shorted electrode', shorted, true, true, false, false],
    ['noisy but alive', noisy, false, false, false, false],
    ['gappy', gappy, false, false, true, false],
    ['half rate', halfRate, false, false, true, false],
    ['too short to judge', fresh, false, false, false, false],
  ])('%s', (_name, samples, flatExpected, edgeExpected, slowExpected, stalledExpected) => {
    expect(isFlat(samples, now)).toBe(flatExpected);
    expect(isAtRangeEdge(samples, now)).toBe(edgeExpected);
    expect(isSlow(samples, now, 4, samples === fresh ? now - 8000 : now - 60_000)).toBe(
      slowExpected,
    );
    expect(isStalled(samples, now, now - 60_000)).toBe(stalledExpected);
  });

  it('calls a stream stalled only while its link is up, 5 s after its last reading', () => {
    const stopped = steady.filter(({ at }) => at <= now - 5000);
    expect(isStalled(stopped, now, now - 60_000)).toBe(true);
    // One millisecond earlier the silence is 4999 ms, just under the limit.
    expect(isStalled(stopped, now - 1, now - 60_000)).toBe(false);
    expect(isStalled(stopped, now, undefined)).toBe(false); // link lost: another warning
    expect(isStalled([], now, now - 4000)).toBe(false); // just connected
    expect(isStalled([], now, now - 5000)).toBe(true);
  });

  it('does not call a reconnected sensor slow before it has been up for the whole window', () => {
    // The same samples count as slow in the table; only the link's age of 20 s, short of the 30 s
    // window, changes the answer.
    expect(isSlow(halfRate, now, 4, now - 20_000)).toBe(false);
    expect(isSlow(halfRate, now, 0, now - 60_000)).toBe(false);
  });
});
