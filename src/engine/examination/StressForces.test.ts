/*
 * Checks that taking a period empties it, so a reading is never handed out twice and a later one
 * stands alone.
 */
import { describe, expect, it } from 'vitest';
import { StressForces } from './StressForces';

describe('StressForces', () => {
  it('hands out each period once, then starts the next one empty', () => {
    const forces = new StressForces();
    forces.add(40);
    forces.add(60);
    expect(forces.takePeriod()).toEqual([40, 60]);
    expect(forces.takePeriod()).toEqual([]);
    forces.add(250);
    expect(forces.takePeriod()).toEqual([250]);
  });
});
