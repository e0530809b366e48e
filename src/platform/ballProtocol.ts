import { parseDecimal } from './parseDecimal';
import { maxForceNewtons, sensorValueOf, type SensorValue } from './reportableMeasure';

/**
 * The squeeze ball's side of the link: what identifies it and what its notifications mean. The
 * ball's manager decodes with it, the web central asks the chooser for it, and the simulated ball
 * advertises and encodes by it.
 */

/** Its advertised name, compared exactly (case and blanks count). */
export const eggName = 'weixin-nini';
/** Its service and its reading characteristic, as lower-case 8-4-4-4-12 text. */
export const eggService = '0000ffb0-0000-1000-8000-00805f9b34fb';
export const eggReadingCharacteristic = '0000ffb2-0000-1000-8000-00805f9b34fb';

/** A reading is the notification's text after its label ("W: "). */
export const skippedCharacters = 3;
/** Newtons per unit of the reading (kilograms-force). */
export const forceFactor = 9.81;

/**
 * The force of one notification's text: the text after the first `skippedCharacters` characters,
 * read as a decimal number (sign, digits, fraction and exponent, blanks around it ignored; no
 * decimal comma), times `forceFactor`, in newtons; checked against `maxForceNewtons`.
 */
export function ballValueOf(text: string): SensorValue {
  const reading = parseDecimal(text.substring(skippedCharacters));
  return sensorValueOf(reading, (kilograms) => kilograms * forceFactor, maxForceNewtons);
}
