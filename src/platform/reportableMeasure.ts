/**
 * The highest force the squeeze ball is taken to report, in newtons. The ball's maker publishes no
 * range for it; the bound comes from what a hand can do: adult grip-dynamometer norms reach about
 * 60–70 kgf at their top, and no hand squeezes 200 kgf, so 200 kgf (× 9.81) is far above any real
 * squeeze and far below the absurd readings a garbled value gives ("W: 1e5" is 981,000 N).
 */
export const maxForceNewtons = 200 * 9.81;

/**
 * The highest skin conductance the GSR sensor is taken to report, in siemens: 1 mS, a resistance
 * of 1 kΩ between the electrodes. Skin lies between about 0.1 and 60 µS (10 MΩ to about 17 kΩ);
 * the signal checks call 100 µS and more a shorted electrode, so readings up to 1 mS still reach
 * them. Above it the sensor's formula (3.3 V over a 100 kΩ reference, whose pole is at a reading
 * of 6600) only measures the converter's top: a reading of about 6535 or more.
 */
export const maxGsrSiemens = 1e-3;

/**
 * A force (newtons) or a conductance the sensor can report: a finite number, not negative, at most
 * `max`. A negative zero counts as zero. Anything else is no measurement and gives undefined.
 */
export function reportableMeasure(
  value: number,
  max = Number.POSITIVE_INFINITY,
): number | undefined {
  if (!Number.isFinite(value) || value < 0 || value > max) return undefined;
  return value === 0 ? 0 : value;
}

/** What one reading's text gives a sensor's manager. */
export type SensorValue =
  /** A measurement the sensor can report. */
  | { readonly kind: 'measured'; readonly value: number }
  /** No decimal number: no reading. */
  | { readonly kind: 'no-number' }
  /** A number, but one the sensor cannot report (`reportableMeasure`): logged only. */
  | { readonly kind: 'outside'; readonly value: number };

/** The measurement of a parsed `reading` (undefined: no number), checked against `max`. */
export function sensorValueOf(
  reading: number | undefined,
  measure: (reading: number) => number,
  max: number,
): SensorValue {
  if (reading === undefined) return { kind: 'no-number' };
  const value = measure(reading);
  const checked = reportableMeasure(value, max);
  return checked === undefined ? { kind: 'outside', value } : { kind: 'measured', value: checked };
}
