/** Hides PESEL numbers in text bound for the log: `{"pesel":"***********"}`. */
export function maskPersonalIds(text: string): string {
  return text.replace(
    /("pesel"\s*:\s*)("?)([^",}\]]*)("?)/gi,
    (_match, key: string, open: string, value: string, close: string) =>
      key + open + '*'.repeat(value.trim().length) + close,
  );
}
