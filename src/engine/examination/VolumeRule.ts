import { roundHalfAwayFromZero } from '../../app/roundHalfAwayFromZero';

export interface VolumeStep {
  /** The rounded mean noise level in decibels. */
  meanNoise: number;
  /** round(maxVolume × meanNoise ÷ 100), what the log shows as "pokaz". */
  followingIndex: number;
  /** The index to set. */
  index: number;
}

/**
 * Automatic volume: 45 % of the maximum in a quiet room (up to 50 dB), above that one volume
 * percent per decibel.
 */
export class VolumeRule {
  static readonly quietShare = 0.45;
  static readonly quietLimitDecibel = 50;

  static initialIndex(maxVolume: number): number {
    return roundHalfAwayFromZero(maxVolume * VolumeRule.quietShare);
  }

  /** One step from the mean levels received since the last one; undefined when there are none. */
  static step(maxVolume: number, noiseValues: readonly number[]): VolumeStep | undefined {
    if (noiseValues.length === 0) return undefined;
    const sum = noiseValues.reduce((total, value) => total + value, 0);
    const meanNoise = roundHalfAwayFromZero(sum / noiseValues.length);
    const followingIndex = roundHalfAwayFromZero((maxVolume * meanNoise) / 100);
    const index =
      meanNoise <= VolumeRule.quietLimitDecibel
        ? VolumeRule.initialIndex(maxVolume)
        : followingIndex;
    return { meanNoise, followingIndex, index };
  }
}
