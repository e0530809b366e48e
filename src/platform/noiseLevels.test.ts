/*
 * Checks the decibel formulas with symmetric, lopsided and silent buffers, to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { noiseLevels } from './noiseLevels';

describe('noiseLevels', () => {
  // For −0.25 and 0.75 the mean is 0.5, so 20·log10(16384) = 84.288, while the peak 0.75 gives
  // 20·log10(24576) = 87.81.
  it.each([
    { min: -0.5, max: 0.5, mean: 84.288, peak: 84.288 },
    { min: -1, max: 1, mean: 90.309, peak: 90.309 },
    { min: -0.25, max: 0.75, mean: 84.288, peak: 87.81 },
    { min: -0.001, max: 0.001, mean: 30.309, peak: 30.309 },
  ])('min $min, max $max: mean $mean dB, max $peak dB', ({ min, max, mean, peak }) => {
    const levels = noiseLevels(min, max);
    expect(levels.meanDecibel).toBeCloseTo(mean, 2);
    expect(levels.maxDecibel).toBeCloseTo(peak, 2);
  });

  it('gives minus infinity for a silent buffer', () => {
    expect(noiseLevels(0, 0)).toEqual({ meanDecibel: -Infinity, maxDecibel: -Infinity });
  });
});
