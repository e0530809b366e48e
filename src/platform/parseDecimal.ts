const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number: optional sign, digits, optional fraction and exponent, surrounding white
 * space ignored. Anything else, the empty text included, gives undefined.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return decimal.test(trimmed) ? Number(trimmed) : undefined;
}

/** Each byte becomes the character with that code (0 to 255). */
export function bytesToText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let index = 0; index < bytes.length; index++)
    text += String.fromCharCode(bytes[index]! & 0xff);
  return text;
}

/** Bytes kept in a log line's list form; a reading is a few bytes. */
export const loggedBytes = 64;

/** The list form "[49, 53]" of the first bytes, and how many there were when cut. */
export function byteListForm(bytes: ArrayLike<number>): string {
  const shown = Array.from({ length: Math.min(bytes.length, loggedBytes) }, (_, i) => bytes[i]!);
  const rest = bytes.length > loggedBytes ? `, … (${bytes.length} bytes)` : '';
  return '[' + shown.join(', ') + rest + ']';
}
