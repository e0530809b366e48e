import type { SecondSummaries } from '../../capture/SessionStory';

/** The lowest and highest reading of each pixel column; NaN in both where it holds none. */
export interface Columns {
  min: Float64Array;
  max: Float64Array;
  /** The lowest and highest value over all columns; absent without any reading. */
  low?: number;
  high?: number;
}

/**
 * Folds the per-second summaries of `seconds` seconds into `width` columns: each column keeps the
 * lowest and the highest reading of the seconds it covers, so a short peak stays visible however
 * long the examination, and a column whose seconds hold no reading stays empty (a gap is drawn as
 * a gap, never as a line across it). With fewer seconds than columns, a second spans several.
 */
export function foldColumns(summaries: SecondSummaries, seconds: number, width: number): Columns {
  const columns = Math.max(1, Math.floor(width));
  const min = new Float64Array(columns).fill(NaN);
  const max = new Float64Array(columns).fill(NaN);
  const span = Math.max(1, seconds);
  let low = Infinity;
  let high = -Infinity;
  const last = Math.min(summaries.count.length, span);
  for (let second = 0; second < last; second++) {
    if (summaries.count[second] === 0) continue;
    const lowest = summaries.min[second]!;
    const highest = summaries.max[second]!;
    // The columns this second covers: [second, second + 1) on a scale of `span` seconds.
    const first = Math.floor((second / span) * columns);
    const end = Math.max(first + 1, Math.ceil(((second + 1) / span) * columns));
    for (let column = first; column < Math.min(end, columns); column++) {
      if (!(min[column]! <= lowest)) min[column] = lowest;
      if (!(max[column]! >= highest)) max[column] = highest;
    }
    if (lowest < low) low = lowest;
    if (highest > high) high = highest;
  }
  return low === Infinity ? { min, max } : { min, max, low, high };
}
