import { integerText } from '../../app/numberText';

/** Text form of a value of the examination record, as it goes into a path; absent is "null". */
export function recordValueText(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return integerText(value);
  return String(value);
}
