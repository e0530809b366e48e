/*
 * Checks that force readings leave the collector in whole periods and that a reset drops what was
 * gathered so far.
 */
import { describe, expect, it } from 'vitest';
import { StressForces } from './StressForces';
import { StressIntensity } from './StressIntensity';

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

  it('forgets the squeezes from before an examination when it starts', () => {
    const forces = new StressForces();
    // The ball connects in the wizard and is squeezed hard before the examination starts.
    for (let reading = 0; reading < 50; reading++) forces.add(200);
    // Kept, the 50 readings would lift the mean to about 196 N; without them it is 20 / 100 / 2 =
    // 0.1.
    forces.reset();
    forces.add(20);
    expect(StressIntensity.fromForce(forces.takePeriod())).toBe(0.1);
  });
});
