import { parseDecimal } from './parseDecimal';
import { maxForceNewtons, reportableMeasure } from './reportableMeasure';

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

/** What one notification's text gives. */
export type BallValue =
  /** A force the ball can report, in newtons. */
  | { readonly kind: 'force'; readonly newtons: number }
  /** No decimal number after the label: no sample. */
  | { readonly kind: 'no-number' }
  /** A number, but a force the ball cannot report (negative, beyond any squeeze, not finite). */
  | { readonly kind: 'outside'; readonly newtons: number };

/**
 * The force of one notification's text: the text after the first `skippedCharacters` characters,
 * read as a decimal number (sign, digits, fraction and exponent, blanks around it ignored; no
 * decimal comma), times `forceFactor`.
 */
export function ballValueOf(text: string): BallValue {
  const reading = parseDecimal(text.substring(skippedCharacters));
  if (reading === undefined) return { kind: 'no-number' };
  const newtons = reading * forceFactor;
  const force = reportableMeasure(newtons, maxForceNewtons);
  return force === undefined ? { kind: 'outside', newtons } : { kind: 'force', newtons: force };
}
