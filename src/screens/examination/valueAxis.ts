/** A value axis: its ends and the labelled ticks between them, `step` apart. */
export interface ValueAxis {
  bottom: number;
  top: number;
  step: number;
  ticks: number[];
}

/** Fewest spaces between labelled ticks: four labels at least. */
const minimumSpaces = 3;
const niceFactors = [5, 2.5, 2, 1];

/**
 * The axis for readings between `min` and `max`: spans at least `minimumSpan` around them (so
 * that noise on a steady signal does not fill the height), never below `floor` when the readings
 * are not, and ends on ticks of a round step with at least four ticks. With no readings it spans
 * `minimumSpan` from `floor`.
 */
export function valueAxis(
  min: number,
  max: number,
  minimumSpan: number,
  floor = -Infinity,
): ValueAxis {
  let low = Number.isFinite(min) ? min : Math.max(0, floor);
  let high = Number.isFinite(max) ? max : low;
  if (high - low < minimumSpan) {
    const middle = (low + high) / 2;
    low = middle - minimumSpan / 2;
    high = middle + minimumSpan / 2;
    if (low < floor && min >= floor) {
      high += floor - low;
      low = floor;
    }
  }
  const step = roundStep(low, high);
  // Ends on whole steps; the rounding guards against 0.1 + 0.2.
  const first = Math.floor(low / step + 1e-9);
  const last = Math.ceil(high / step - 1e-9);
  const ticks: number[] = [];
  for (let index = first; index <= last; index++) ticks.push(round(index * step));
  return { bottom: ticks[0]!, top: ticks.at(-1)!, step, ticks };
}

/** The largest round step (1, 2, 2.5 or 5 times a power of ten) that leaves three spaces. */
function roundStep(low: number, high: number): number {
  let power = 10 ** Math.ceil(Math.log10(high - low));
  for (;;) {
    for (const factor of niceFactors) {
      const step = factor * power;
      if (step > high - low) continue;
      const spaces = Math.ceil(high / step - 1e-9) - Math.floor(low / step + 1e-9);
      if (spaces >= minimumSpaces) return step;
    }
    power /= 10;
  }
}

function round(value: number): number {
  return Number(value.toPrecision(12));
}
