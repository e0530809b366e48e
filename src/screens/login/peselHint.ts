export const checkDigitHint = 'Sprawdź PESEL: cyfra kontrolna się nie zgadza';
export const birthDateHint = 'Sprawdź PESEL: data urodzenia się nie zgadza';

const weights = [1, 3, 7, 9, 1, 3, 7, 9, 1, 3] as const;

/** The month field's offset for each century of birth. */
const centuryOffsets = [
  { offset: 80, century: 1800 },
  { offset: 0, century: 1900 },
  { offset: 20, century: 2000 },
  { offset: 40, century: 2100 },
  { offset: 60, century: 2200 },
] as const;

/**
 * What is wrong with a PESEL as typed, for a hint under the field: its check digit, or its date of
 * birth (the month carries the century). Only 11 digits are judged; anything else, and a number
 * that fits, gives no hint. A hint never stops the start: any 11 characters are accepted.
 */
export function peselHint(text: string): string | undefined {
  if (!/^\d{11}$/.test(text)) return undefined;
  const digits = [...text].map(Number);
  const sum = weights.reduce((total, weight, index) => total + weight * digits[index]!, 0);
  if ((10 - (sum % 10)) % 10 !== digits[10]) return checkDigitHint;
  return birthDateFits(digits) ? undefined : birthDateHint;
}

function birthDateFits(digits: number[]): boolean {
  const field = (at: number) => digits[at]! * 10 + digits[at + 1]!;
  const monthField = field(2);
  const place = centuryOffsets.find(
    ({ offset }) => monthField > offset && monthField <= offset + 12,
  );
  if (!place) return false;
  const year = place.century + field(0);
  const month = monthField - place.offset;
  const day = field(4);
  return day >= 1 && day <= daysIn(year, month);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
