/**
 * The ball's readings of the running stress period, which the stress intensity averages every
 * 10 s. Each examination has its own (`ExaminationSession`), filled from its start on, so its
 * first period holds only its own readings.
 */
export class StressForces {
  private samples: number[] = [];

  /** A force reading in newtons. */
  add(newtons: number): void {
    this.samples.push(newtons);
  }

  /** The readings of the period that ends now; the next period starts empty. */
  takePeriod(): number[] {
    const period = this.samples;
    this.samples = [];
    return period;
  }
}
