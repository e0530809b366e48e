/** Nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round rounds halves up, which is away from zero for the magnitude.
  const magnitude = Math.round(Math.abs(value));
  return value < 0 ? -magnitude : magnitude;
}
