import type { Reconnection } from './linkFaultKinds';
import type { ReadingTally } from './tally';

/** Prints one of the run's `name: value unit` lines (numbers to three decimals). */
export function figure(name: string, value: number | string, unit: string): void {
  const text = typeof value === 'number' ? String(Math.round(value * 1000) / 1000) : value;
  console.log(unit === '' ? `${name}: ${text}` : `${name}: ${text} ${unit}`);
}

/** Seconds, or "none" when the channel did not come back within the wait. */
export function seconds(ms: number): number | string {
  return Number.isFinite(ms) ? ms / 1000 : 'none';
}

export function reconnectionFigures(name: string, measured: Reconnection[]): void {
  const back = measured.filter((one) => Number.isFinite(one.fromFault));
  figure(
    `reconnect_after_${name}_max`,
    seconds(Math.max(...measured.map((o) => o.fromFault))),
    's',
  );
  figure(
    `reconnect_after_${name}_mean`,
    seconds(back.reduce((total, one) => total + one.fromFault, 0) / back.length),
    's',
  );
  figure(
    `reconnect_after_${name}_from_reachable_max`,
    seconds(Math.max(...measured.map((o) => o.fromReachable))),
    's',
  );
  figure(`reconnect_after_${name}_missed`, measured.length - back.length, 'faults');
}

/** The counts of a tally, as they are added up and printed. */
const countKeys = ['written', 'received', 'lost', 'duplicates', 'unknown'] as const;

function emptyTally(): ReadingTally {
  return {
    written: 0,
    received: 0,
    lost: 0,
    duplicates: 0,
    unknown: 0,
    duplicateDates: [],
    writtenDates: [],
    lostSample: [],
  };
}

/** The counts of `tallies` added up (the time stamps and samples are left empty). */
export function sumTallies(tallies: readonly ReadingTally[]): ReadingTally {
  const sum = emptyTally();
  for (const tally of tallies) for (const key of countKeys) sum[key] += tally[key];
  return sum;
}

/** The counts of every tally printed so far: the run's totals. */
const totals = emptyTally();

/** Prints a tally's counts under `prefix` and adds them to the run's totals. */
export function addTally(prefix: string, tally: ReadingTally): void {
  for (const key of countKeys) {
    totals[key] += tally[key];
    const name = key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
    figure(`${prefix}_readings_${name}`, tally[key], 'readings');
  }
}

/** Prints the run's totals of readings. */
export function totalFigures(): void {
  figure('readings_written', totals.written, 'readings');
  figure('readings_received', totals.received, 'readings');
  figure('readings_lost', totals.lost, 'readings');
  figure('readings_exact_duplicates', totals.duplicates, 'readings');
  // Stored under a page's name with a number it never gave.
  figure('readings_stored_unknown', totals.unknown, 'readings');
}

let roundErrors = 0;

/** Runs one round of the run; a round that throws is told and counted, and the run goes on. */
export async function guarded<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    roundErrors++;
    console.error(`${what}: ${String(error)}`);
    return null;
  }
}

export function roundErrorFigure(): void {
  figure('round_errors', roundErrors, 'rounds');
}
