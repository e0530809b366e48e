/*
 * Pins how a notification text becomes a sensor value. A table feeds literal texts to the decoder
 * and compares whole results; a second test sends forces through the simulated ball's text and
 * back, so simulator and decoder must agree on format and unit.
 */
import { describe, expect, it } from 'vitest';
import { ballValueOf } from './ballProtocol';
import type { SensorValue } from './reportableMeasure';
import { simulatedReading } from './sim/SimBluetooth';

const force = (newtons: number): SensorValue => ({ kind: 'measured', value: newtons });
/**
 * Still carries the converted number, even an infinite one, unlike a text that is no number.
 */
const outside = (newtons: number): SensorValue => ({ kind: 'outside', value: newtons });
const noNumber: SensorValue = { kind: 'no-number' };

describe('the ball notification as a force', () => {
  // The first three characters are skipped and the rest is multiplied by 9.81: "W: 1.5" gives 1.5
  // × 9.81 = 14.715. From 0 to 1962 inclusive counts as measured.
  it.each<[string, string, SensorValue]>([
    ['a reading', 'W: 1.5', force(14.715)],
    ['a reading below one', 'W: 0.52', force(5.1012)],
    ['four characters', 'W: 2', force(19.62)],
    ['zero', 'W: 0', force(0)],
    ['a negative zero, which is zero', 'W: -0', force(0)],
    ['any label of three characters', 'kg:  1e1 ', force(98.10000000000001)],
    ['a plus sign', 'W: +1.5', force(14.715)],
    ['a line end after it', 'W: 1.5\r\n', force(14.715)],
    ['a point with no fraction', 'W: 1.', force(9.81)],
    ['a fraction with no integer part', 'W: .5', force(4.905)],
    ['an exponent', 'W: 15e-1', force(14.715)],
    ['the highest force a hand is taken to reach (200 kgf)', 'W: 200', force(1962)],
    ['nothing after the label', 'W: ', noNumber],
    ['an empty value', '', noNumber],
    ['fewer than four characters', 'W:', noNumber],
    ['a decimal comma, which the ball does not send', 'W: 1,5', noNumber],
    ['letters', 'W: x1', noNumber],
    ['two points', 'W: 1.5.2', noNumber],
    ['an exponent without digits', 'W: 1e', noNumber],
    ['a sign alone', 'W: -', noNumber],
    ['a number cut by a blank', 'W: 1 5', noNumber],
    ['a hexadecimal number', 'W: 0x10', noNumber],
    ['the word Infinity', 'W: Infinity', noNumber],
    ['the word NaN', 'W: NaN', noNumber],
    ['a number not after the label', '1.5', noNumber],
    ['a negative force', 'W: -0.5', outside(-4.905)],
    ['a force beyond any squeeze', 'W: 200.01', outside(1962.0981)],
    ['a force that overflows', 'W: 1e308', outside(Infinity)],
    ['a reading that overflows', 'W: -1e309', outside(-Infinity)],
  ])('%s: %j', (_case, text, expected) => {
    // `toEqual` tells 0 from -0, so the "W: -0" row fails if the sign of zero survives.
    expect(ballValueOf(text)).toEqual(expected);
  });

  it.each([0, 0.04, 14.715, 123.45, 1962])(
    'reads back what the simulated ball notifies for %d N, to its two decimals',
    (newtons) => {
      const decoded = ballValueOf(simulatedReading(newtons));
      expect(decoded.kind).toBe('measured');
      // Precision 1 allows a difference below 0.05. Rounding to two decimals before the factor
      // 9.81 shifts a force by up to 0.005 × 9.81 ≈ 0.049, so a stricter precision could fail.
      expect(decoded.kind === 'measured' && decoded.value).toBeCloseTo(newtons, 1);
    },
  );
});
