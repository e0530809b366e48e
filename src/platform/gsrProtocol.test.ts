/*
 * Checks, text by text, what number a raw GSR reading turns into and when it is turned down. A
 * table drives one assertion: each row holds a label, the sensor's text and the expected result,
 * which is a conductance, no number, or a value outside the reportable range.
 */
import { describe, expect, it } from 'vitest';
import { gsrValueOf } from './gsrProtocol';
import type { SensorValue } from './reportableMeasure';

const gsr = (value: number): SensorValue => ({ kind: 'measured', value });
/**
 * Carries the computed value: '1e400' parses to Infinity, 330000 / Infinity is 0, and 1 / (0 −
 * 100000) gives −1e-5.
 */
const outside = (value: number): SensorValue => ({ kind: 'outside', value });
const noNumber: SensorValue = { kind: 'no-number' };

describe('a GSR reading as a conductance', () => {
  it.each<[string, string, SensorValue]>([
    ['a reading', '1000', gsr(1.7857142857142857e-6)],
    ['a reading with its line end', '1000\r\n', gsr(1.7857142857142857e-6)],
    ['a decimal comma', '1000,5', gsr(1.7867666755960352e-6)],
    ['a decimal point', '1000.5', gsr(1.7867666755960352e-6)],
    ['a higher reading', '2000', gsr(4.347826086956521e-6)],
    ['a lower reading', '500', gsr(8.196721311475409e-7)],
    ['zero, where the formula divides by zero', '0', gsr(0)],
    ['a negative zero', '-0', gsr(0)],
    ['blanks around it', '  1000 ', gsr(1.7857142857142857e-6)],
    ['an exponent', '1e3', gsr(1.7857142857142857e-6)],
    [
      'a shorted electrode, still for the signal checks (650 µS)',
      '6500',
      gsr(6.500000000000028e-4),
    ],
    ['empty', '', noNumber],
    ['blanks only', ' \t', noNumber],
    ['letters', 'abc', noNumber],
    ['two readings in one line', '1000 2000', noNumber],
    ['two decimal commas', '1,0,5', noNumber],
    ['a number with a unit', '1000uS', noNumber],
    ['the word Infinity', 'Infinity', noNumber],
    ['just over 1 mS', '6535', outside(1.0053846153846133e-3)],
    ['the formula pole', '6600', outside(-68719476736)],
    ['beyond the pole', '7000', outside(-1.7500000000000013e-4)],
    ['a negative reading', '-5', outside(-7.57002271006813e-9)],
    ['a reading that overflows', '1e400', outside(-1e-5)],
  ])('%s: %j', (_case, text, expected) => {
    // Numbers must match exactly, and toEqual tells −0 from 0, so the '-0' row needs the sign
    // dropped after the formula.
    expect(gsrValueOf(text)).toEqual(expected);
  });
});
