/**
 * Text form of a double: the shortest digits that read back as the same double, plain decimal
 * with at least one digit after the point for 1e-6 <= |v| < 1e21 and zero, exponential otherwise
 * (8.196721311475409e-7, 1e+21), NaN/Infinity/-Infinity for non-finite values.
 */
export function numberText(value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  // ECMAScript's Number-to-String already gives the shortest round-trip digits and switches to
  // exponential notation at the same bounds; only the ".0" of whole numbers is missing.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
