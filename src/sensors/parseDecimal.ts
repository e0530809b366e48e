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
