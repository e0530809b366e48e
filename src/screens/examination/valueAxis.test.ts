import { describe, expect, it } from 'vitest';
import { valueAxis } from './valueAxis';

describe('valueAxis', () => {
  it.each([
    // A steady GSR near 2.9 µS: half a microsiemens around it, not the whole way from 0.
    { min: 2.88, max: 2.95, span: 0.5, floor: 0, axis: [2.5, 3.25, 0.25] },
    // A wide GSR swing is fitted, not cut.
    { min: 1.2, max: 7.9, span: 0.5, floor: 0, axis: [0, 10, 2.5] },
    // A ball at rest: 10 N from 0 up, never below 0.
    { min: 0, max: 0, span: 10, floor: 0, axis: [0, 10, 2.5] },
    { min: 0.4, max: 80.3, span: 10, floor: 0, axis: [0, 100, 25] },
    // No readings yet.
    { min: Infinity, max: -Infinity, span: 10, floor: 0, axis: [0, 10, 2.5] },
    // Readings below the floor are shown, not hidden.
    { min: -3, max: 2, span: 10, floor: 0, axis: [-10, 5, 5] },
  ])('fits $min…$max with a span of $span', ({ min, max, span, floor, axis }) => {
    const { bottom, top, step, ticks } = valueAxis(min, max, span, floor);
    expect([bottom, top, step]).toEqual(axis);
    expect(top - bottom).toBeGreaterThanOrEqual(span);
    if (Number.isFinite(min)) {
      expect(bottom).toBeLessThanOrEqual(min);
      expect(top).toBeGreaterThanOrEqual(max);
    }
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    expect(ticks[0]).toBe(bottom);
    expect(ticks.at(-1)).toBe(top);
  });

  it('keeps four to nine ticks over a wide range of spans', () => {
    for (let exponent = -3; exponent <= 4; exponent += 0.05) {
      const low = 1.7 * 10 ** exponent;
      const high = low + 10 ** exponent * 3.3;
      const { ticks, bottom, top } = valueAxis(low, high, 0);
      expect(ticks.length).toBeGreaterThanOrEqual(4);
      expect(ticks.length).toBeLessThanOrEqual(9);
      expect(bottom).toBeLessThanOrEqual(low);
      expect(top).toBeGreaterThanOrEqual(high);
    }
  });
});
