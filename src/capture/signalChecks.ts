/** One reading as it was published: when it arrived (ms) and its value. */
export interface Sample {
  at: number;
  value: number;
}

export type WarningKind = 'stalled' | 'gsr-flat' | 'gsr-range' | 'rate';

/** A link that looks connected but delivers nothing for this long has a dead stream. */
export const stallLimitMs = 5000;

/**
 * A GSR that varies by less than `flatToleranceSiemens` over `flatWindowMs` is taken for a sensor
 * off the skin. Skin conductance on a live electrode drifts and shows spontaneous responses; the
 * smallest response usually scored is 0.01–0.05 µS and several arrive a minute at rest, so 30 s
 * within 0.01 µS does not happen on skin. One step of the sensor's reading near its usual value
 * moves the conductance by about 0.0025 µS, so the tolerance is four steps: noise on a detached
 * electrode stays within it.
 */
export const flatWindowMs = 30_000;
export const flatToleranceSiemens = 0.01e-6;

/**
 * GSR readings that stay at the edge of what the sensor reports for `rangeWindowMs` mean an open
 * (no conduction) or shorted electrode. Skin conductance lies between about 0.1 and 60 µS; the
 * edges are set outside that span: at most 0.05 µS (a reading of 0 gives exactly 0) and at least
 * 100 µS (the reading approaching the converter's top sends the conductance towards infinity).
 */
export const rangeWindowMs = 10_000;
export const gsrLowEdgeSiemens = 0.05e-6;
export const gsrHighEdgeSiemens = 100e-6;

/**
 * A sensor delivering half its usual rate or less over `rateWindowMs` is losing readings. The share
 * is 0.55 rather than 0.5: a window's count of a stream at exactly half its rate jitters around
 * the half by a reading or two, and a halved stream must be told.
 */
export const rateWindowMs = 30_000;
export const rateShare = 0.55;

/** Readings of the window [now - windowMs, now], oldest first (samples are in arrival order). */
function windowOf(samples: readonly Sample[], now: number, windowMs: number): Sample[] {
  const from = now - windowMs;
  let start = samples.length;
  while (start > 0 && samples[start - 1]!.at >= from) start--;
  return samples.slice(start).filter((sample) => sample.at <= now);
}

/**
 * Whether the readings cover the whole window: a shape is judged only once it has been seen for
 * the window's length (the first reading may come up to one second after the window opens) and
 * while readings still arrive (a stream that stopped is the stall check's).
 */
function covers(window: readonly Sample[], now: number, windowMs: number): boolean {
  return (
    window.length >= 2 && window[0]!.at <= now - windowMs + 1000 && window.at(-1)!.at >= now - 2000
  );
}

/** The link is up (since `linkUpSince`) and no reading came for `stallLimitMs`. */
export function isStalled(
  samples: readonly Sample[],
  now: number,
  linkUpSince: number | undefined,
): boolean {
  if (linkUpSince === undefined || now - linkUpSince < stallLimitMs) return false;
  const last = samples.at(-1);
  return last === undefined || now - last.at >= stallLimitMs;
}

/** The GSR varied by less than the tolerance over the whole window. */
export function isFlat(samples: readonly Sample[], now: number): boolean {
  const window = windowOf(samples, now, flatWindowMs);
  if (!covers(window, now, flatWindowMs)) return false;
  let low = Infinity;
  let high = -Infinity;
  for (const { value } of window) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  return high - low < flatToleranceSiemens;
}

/** Every GSR reading of the window lay at an edge of what the sensor reports. */
export function isAtRangeEdge(samples: readonly Sample[], now: number): boolean {
  const window = windowOf(samples, now, rangeWindowMs);
  if (!covers(window, now, rangeWindowMs)) return false;
  return window.every(({ value }) => value <= gsrLowEdgeSiemens || value >= gsrHighEdgeSiemens);
}

/**
 * The sensor delivered under half of `usualPerSecond` over the window. Judged only when the
 * link has been up for the whole window (`linkUpSince`), so a reconnection is no slow stream.
 */
export function isSlow(
  samples: readonly Sample[],
  now: number,
  usualPerSecond: number,
  linkUpSince: number | undefined,
): boolean {
  if (usualPerSecond <= 0 || linkUpSince === undefined) return false;
  if (now - linkUpSince < rateWindowMs) return false;
  const count = windowOf(samples, now, rateWindowMs).length;
  return count < rateShare * usualPerSecond * (rateWindowMs / 1000);
}
