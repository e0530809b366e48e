import type { NoiseReading } from './NoiseMeter';

/** The levels of one buffer from its smallest and largest sample (scaled to −1..1). */
export function noiseLevels(min: number, max: number): NoiseReading {
  const mean = (Math.abs(min) + Math.abs(max)) / 2;
  const peak = Math.max(Math.abs(min), Math.abs(max));
  return { meanDecibel: 20 * Math.log10(32768 * mean), maxDecibel: 20 * Math.log10(32768 * peak) };
}
