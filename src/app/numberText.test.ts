/*
 * Checks how numbers are written and rounded, by tables that pair an input with its exact result:
 * the number text with its ".0", the form that ids take, and rounding with halves away from zero.
 * The functions share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from './numberText';
import { textForm } from './textForm';
import { roundHalfAwayFromZero } from './roundHalfAwayFromZero';

describe('numberText', () => {
  it.each([
    [19.62, '19.62'],
    [20, '20.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.35, '0.35'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000017857142857142857, '0.0000017857142857142857'],
    [8.196721311475409e-7, '8.196721311475409e-7'],
    [9.259259259259259e-7, '9.259259259259259e-7'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [Number.MIN_VALUE, '5e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (value, text) => {
    // Object.is in the check below tells -0 from 0, so the '-0.0' row has to keep its sign.
    // Non-finite values are compared as text alone.
    expect(numberText(value)).toBe(text);
    // shortest form that reads back as the same double
    if (Number.isFinite(value)) expect(Object.is(Number(text), value)).toBe(true);
  });

  it('writes absent values as null', () => {
    expect(numberText(null)).toBe('null');
    expect(numberText(undefined)).toBe('null');
  });
});

describe('roundHalfAwayFromZero', () => {
  // 0.49999999999999994 and 4503599627370497 would come out one too high from Math.floor(value +
  // 0.5), because the sum itself rounds up.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [2.49, 2],
    [6.5, 7],
    [4503599627370497, 4503599627370497],
  ])('%s → %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('textForm', () => {
  // A whole number stays bare here, '20' where numberText gives '20.0', and 42 and '42' end as the
  // same text.
  it.each([
    { value: 42, text: '42' },
    { value: '42', text: '42' },
    { value: undefined, text: 'null' },
    { value: null, text: 'null' },
    { value: 1.5, text: '1.5' },
    { value: 20.0, text: '20' },
  ])('$value is written as $text', ({ value, text }) => {
    expect(textForm(value)).toBe(text);
  });
});
