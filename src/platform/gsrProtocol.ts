import { parseDecimal } from './parseDecimal';
import { maxGsrSiemens, reportableMeasure } from './reportableMeasure';

/**
 * The GSR sensor's side of the link: the USB bridge it sits behind and what one of its readings
 * means. How its text is cut into readings is the sensor manager's framing.
 */

/** Its USB serial bridge (CH340). */
export const gsrVendorId = 0x1a86;
export const gsrProductId = 0x7523;

/** What one reading's text gives. */
export type GsrValue =
  /** A conductance the sensor can report. */
  | { readonly kind: 'gsr'; readonly value: number }
  /** No decimal number: no reading. */
  | { readonly kind: 'no-number' }
  /** A number, but a conductance the sensor cannot report (negative, beyond 1 mS, not finite). */
  | { readonly kind: 'outside'; readonly value: number };

/** The sensor's formula, in doubles in exactly this order (3.3 V over a 100 kΩ reference). */
export function calculatePattern(reading: number): number {
  return 1 / (330000 / ((reading * 0.001) / 2) - 100000);
}

/**
 * The GSR number of one reading's text: a decimal number (sign, digits, fraction and exponent,
 * blanks and line ends around it ignored; the sensor may use a decimal comma) through
 * `calculatePattern`.
 */
export function gsrValueOf(text: string): GsrValue {
  const reading = parseDecimal(text.replaceAll(',', '.'));
  if (reading === undefined) return { kind: 'no-number' };
  const value = calculatePattern(reading);
  const checked = reportableMeasure(value, maxGsrSiemens);
  return checked === undefined ? { kind: 'outside', value } : { kind: 'gsr', value: checked };
}
