import { numberText } from './numberText';

/**
 * The text form of a decoded JSON value, as ids go into paths and bodies: integers in decimal
 * digits, other numbers in the number text form, texts as they are, an absent value as null.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : numberText(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}
