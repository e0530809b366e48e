/*
 * Checks the mean-force calculation with exact equality, including an empty period and a result
 * above 1: 250 / 100 / 2 = 1.25.
 */
import { describe, expect, it } from 'vitest';
import { StressIntensity } from './StressIntensity';

describe('StressIntensity', () => {
  it.each([
    { samples: [40, 60], intensity: 0.25 },
    { samples: [], intensity: 0 },
    { samples: [100], intensity: 0.5 },
    { samples: [250, 250], intensity: 1.25 },
    { samples: [0, 0, 0], intensity: 0 },
  ])('$samples N gives $intensity', ({ samples, intensity }) => {
    expect(StressIntensity.fromForce(samples)).toBe(intensity);
  });
});
