/*
 * Checks the text form of record values: numbers and strings keep their digits, undefined and null
 * both become "null".
 */
import { describe, expect, it } from 'vitest';
import { recordValueText } from './recordValueText';

describe('recordValueText', () => {
  it.each([
    { value: 42, text: '42' },
    { value: '42', text: '42' },
    { value: undefined, text: 'null' },
    { value: null, text: 'null' },
    { value: 1.5, text: '1.5' },
  ])('$value is written as $text', ({ value, text }) => {
    expect(recordValueText({ id: value }, 'id')).toBe(text);
  });
});
