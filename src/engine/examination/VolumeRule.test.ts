/*
 * Checks the volume rule for one maximum: the starting index, steps from noise readings, and the
 * empty case.
 */
import { describe, expect, it } from 'vitest';
import { VolumeRule } from './VolumeRule';

describe('VolumeRule with maxVolume 15', () => {
  it('starts at 45 %: index 7 (6.75 rounded)', () => {
    expect(VolumeRule.initialIndex(15)).toBe(7);
  });

  // The mean is rounded before it is compared with 50 dB: 50.4 becomes 50 and keeps index 7, while
  // 50.5 becomes 51 and gives 15 × 51 / 100 = 7.65, so 8.
  it.each([
    { noise: [50.4], meanNoise: 50, followingIndex: 8, index: 7 },
    { noise: [50.5], meanNoise: 51, followingIndex: 8, index: 8 },
    { noise: [70], meanNoise: 70, followingIndex: 11, index: 11 },
    { noise: [30], meanNoise: 30, followingIndex: 5, index: 7 },
    { noise: [90.3], meanNoise: 90, followingIndex: 14, index: 14 },
    { noise: [49, 52], meanNoise: 51, followingIndex: 8, index: 8 },
    { noise: [60, 60, 63], meanNoise: 61, followingIndex: 9, index: 9 },
    { noise: [-Infinity, 80], meanNoise: -Infinity, followingIndex: -Infinity, index: 7 },
  ])('mean of $noise dB gives index $index', ({ noise, meanNoise, followingIndex, index }) => {
    expect(VolumeRule.step(15, noise)).toEqual({ meanNoise, followingIndex, index });
  });

  it('takes no step without readings', () => {
    expect(VolumeRule.step(15, [])).toBeUndefined();
  });
});
