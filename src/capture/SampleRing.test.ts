/*
 * Checks that `SampleRing` keeps the newest samples in order as one contiguous view, and that
 * dropping and counting by time still work once the ring has wrapped.
 */
import { describe, expect, it } from 'vitest';
import { SampleRing } from './SampleRing';

function filled(capacity: number, times: number[]): SampleRing {
  const ring = new SampleRing(capacity);
  // Each value is ten times its time, so a value paired with the wrong time shows up.
  for (const time of times) ring.push(time, time * 10);
  return ring;
}

describe('SampleRing', () => {
  it.each([
    { capacity: 4, times: [], kept: [] },
    { capacity: 4, times: [1, 2, 3], kept: [1, 2, 3] },
    { capacity: 4, times: [1, 2, 3, 4], kept: [1, 2, 3, 4] },
    { capacity: 4, times: [1, 2, 3, 4, 5, 6], kept: [3, 4, 5, 6] },
    { capacity: 3, times: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], kept: [8, 9, 10] },
  ])('keeps the last $capacity of $times in order, as one view', ({ capacity, times, kept }) => {
    const ring = filled(capacity, times);
    expect([...ring.times()]).toEqual(kept);
    expect([...ring.values()]).toEqual(kept.map((time) => time * 10));
    expect(ring.last()).toBe(kept.length ? kept.at(-1)! * 10 : undefined);
  });

  it('drops what is older than a time, also across the wrap, and counts from a time', () => {
    // Seven pushes into five slots leave 3 to 7, with the start at slot 2.
    const ring = filled(5, [1, 2, 3, 4, 5, 6, 7]);
    expect(ring.countSince(0)).toBe(5);
    // The bound is inclusive: 5, 6 and 7 count.
    expect(ring.countSince(5)).toBe(3);
    expect(ring.countSince(5.5)).toBe(2);
    expect(ring.countSince(8)).toBe(0);
    ring.dropBefore(6);
    expect([...ring.times()]).toEqual([6, 7]);
    // Pushing after a drop must fill the freed slots without evicting 6 or 7.
    ring.push(8, 80);
    ring.push(9, 90);
    expect([...ring.times()]).toEqual([6, 7, 8, 9]);
    expect(ring.countSince(7)).toBe(3);
    ring.dropBefore(100);
    expect(ring.length).toBe(0);
    expect(ring.last()).toBeUndefined();
    expect(ring.countSince(0)).toBe(0);
  });
});
