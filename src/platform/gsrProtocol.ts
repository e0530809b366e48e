import { parseDecimal } from './parseDecimal';
import { maxGsrSiemens, sensorValueOf, type SensorValue } from './reportableMeasure';

/**
 * The GSR sensor's side of the link: the USB bridge it sits behind and what one of its readings
 * means. How its text is cut into readings is the sensor manager's framing.
 */

/** Its USB serial bridge (CH340). */
export const gsrVendorId = 0x1a86;
export const gsrProductId = 0x7523;

/** The sensor's formula, in doubles in exactly this order (3.3 V over a 100 kΩ reference). */
export function calculatePattern(reading: number): number {
  return 1 / (330000 / ((reading * 0.001) / 2) - 100000);
}

/**
 * The GSR number of one reading's text: a decimal number (sign, digits, fraction and exponent,
 * blanks and line ends around it ignored; the sensor may use a decimal comma) through
 * `calculatePattern`; checked against `maxGsrSiemens`.
 */
export function gsrValueOf(text: string): SensorValue {
  const reading = parseDecimal(text.replaceAll(',', '.'));
  return sensorValueOf(reading, calculatePattern, maxGsrSiemens);
}
