/** The stress warning's intensity: the mean force of the period divided by 200 N. */
export class StressIntensity {
  /** 0 without samples; may exceed 1 (the warning is then fully opaque). */
  static fromForce(samples: readonly number[]): number {
    if (samples.length === 0) return 0;
    const sum = samples.reduce((total, value) => total + value, 0);
    return sum / samples.length / 100 / 2;
  }
}
