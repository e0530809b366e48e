/**
 * Hides PESEL numbers in text bound for the log, whatever the key or the format: every run of
 * exactly 11 digits (a 13-digit time stamp or a longer number stays), and the whole value under a
 * "pesel" key (`{"pesel":"***********"}`), escaped quotes and commas included, also in a body cut
 * short. Each hidden character becomes one star, so the text keeps its length.
 */
export function maskPersonalIds(text: string): string {
  return text
    .replace(
      /("pesel"\s*:\s*)("(?:[^"\\]|\\.)*(?:"|\\?$)|[^,}\]\s]+)/gi,
      (_match, key: string, value: string) => {
        if (!value.startsWith('"')) return key + '*'.repeat(value.length);
        const closed = value.length > 1 && value.endsWith('"') && !value.endsWith('\\"');
        const inner = closed ? value.slice(1, -1) : value.slice(1);
        return key + '"' + '*'.repeat(inner.length) + (closed ? '"' : '');
      },
    )
    .replace(elevenDigits, '***********');
}

const elevenDigits = /(?<!\d)\d{11}(?!\d)/g;
