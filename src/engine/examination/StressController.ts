import type { SessionStory } from '../../capture/SessionStory';
import type { StressForces } from './StressForces';
import { StressIntensity } from './StressIntensity';

const forcePeriodMs = 10_000;

/**
 * One examination's stress card: every 10 s the mean force of the period's squeezes sets its
 * opacity (`StressIntensity`), which the screen shows at its next redraw.
 */
export class StressController {
  stressOpacity = 0.0;
  private forceTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** The ball's readings of the running period. */
    private readonly forces: StressForces,
    /** Milliseconds since the Unix epoch. */
    private readonly now: () => number,
    /** The story the card is told to, while there is one. */
    private readonly story: () => SessionStory | undefined,
  ) {}

  start(): void {
    this.forceTimer = setInterval(() => this.controlForce(), forcePeriodMs);
  }

  stop(): void {
    clearInterval(this.forceTimer);
    this.forceTimer = undefined;
  }

  controlForce(): void {
    this.stressOpacity = StressIntensity.fromForce(this.forces.takePeriod());
    if (this.stressOpacity > 0) this.story()?.stressShown(this.stressOpacity, this.now());
  }
}
