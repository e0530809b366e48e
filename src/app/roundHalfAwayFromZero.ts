/** Nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.floor(Math.abs(value) + 0.5);
  // Math.abs(x) + 0.5 can round up for the largest double below one half.
  const corrected = magnitude - Math.abs(value) > 0.5 ? magnitude - 1 : magnitude;
  return value < 0 ? -corrected : corrected;
}
