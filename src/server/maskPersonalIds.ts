/**
 * Hides PESEL numbers in text bound for the log: `{"pesel":"***********"}`. The whole value is
 * hidden, escaped quotes and commas included, also in a body cut short.
 */
export function maskPersonalIds(text: string): string {
  return text.replace(
    /("pesel"\s*:\s*)("(?:[^"\\]|\\.)*(?:"|\\?$)|[^,}\]\s]+)/gi,
    (_match, key: string, value: string) => {
      if (!value.startsWith('"')) return key + '*'.repeat(value.length);
      const closed = value.length > 1 && value.endsWith('"') && !value.endsWith('\\"');
      const inner = closed ? value.slice(1, -1) : value.slice(1);
      return key + '"' + '*'.repeat(inner.length) + (closed ? '"' : '');
    },
  );
}
