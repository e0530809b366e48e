/**
 * A force (newtons) or a conductance the sensor can report: a finite number, not negative. A
 * negative zero counts as zero. Anything else is no measurement and gives undefined.
 */
export function reportableMeasure(value: number): number | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined;
  return value === 0 ? 0 : value;
}
