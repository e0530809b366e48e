/*
 * Feeds `SignalMonitor` made-up readings on a made-up clock and checks its warnings and summaries.
 * Time is passed in as plain milliseconds from 0, so minutes of examination run at once without
 * fake timers. Most tests go through `second`, which delivers a second of readings and then ticks;
 * warnings change only in `tick`, while gaps and silences come from the readings and the end time
 * given to `summary`. The log is shared, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../app/Log';
import { SignalMonitor, type SignalWarning } from './SignalMonitor';

beforeEach(() => Log.reset());

/** Feeds one second of readings at `perSecond` and ticks once, as the screen's clock does. */
function second(
  monitor: SignalMonitor,
  at: number,
  perSecond: { ball: number; gsr: number },
  gsr: (t: number) => number,
) {
  // Readings are spread evenly: at 10 a second the last falls 100 ms before the tick. A rate of 0
  // adds none, yet the tick still runs.
  for (let index = 0; index < perSecond.ball; index++)
    monitor.reading('ball', 20, at + (index * 1000) / perSecond.ball);
  for (let index = 0; index < perSecond.gsr; index++) {
    const t = at + (index * 1000) / perSecond.gsr;
    monitor.reading('gsr', gsr(t), t);
  }
  monitor.tick(at + 1000);
}

/**
 * Swings between 2.6 and 3.2 microsiemens about every 19 s, so a living signal is never mistaken
 * for a flat one.
 */
const alive = (t: number) => (2.9 + 0.3 * Math.sin(t / 3000)) * 1e-6;

describe('the signal monitor', () => {
  it('raises and clears each warning from the data, logs both and counts the time in it', () => {
    const changes: SignalWarning[][] = [];
    const monitor = new SignalMonitor(0, (warnings) => changes.push(warnings));
    monitor.link('ball', true, 0);
    monitor.link('gsr', true, 0);
    let at = 0;
    // `at` is shared by all runs, so each phase continues where the previous one ended and the
    // monitor sees no jump in time.
    const run = (seconds: number, rates: { ball: number; gsr: number }, gsr = alive) => {
      for (let index = 0; index < seconds; index++, at += 1000) second(monitor, at, rates, gsr);
    };
    const kinds = () =>
      monitor
        .warnings()
        .map((w) => `${w.kind}:${w.sensor}`)
        .sort();

    // Builds the history from which the usual rate is judged; with less than 60 s of it before the
    // rate window that rate is 0.
    run(120, { ball: 10, gsr: 4 });
    expect(kinds()).toEqual([]);

    run(8, { ball: 10, gsr: 0 }); // the GSR stream dies while its link looks up
    expect(kinds()).toEqual(['stalled:gsr']);
    run(3, { ball: 10, gsr: 4 });
    expect(kinds()).toEqual([]);

    run(35, { ball: 10, gsr: 4 }, () => 2.9e-6); // off the skin
    expect(kinds()).toEqual(['gsr-flat:gsr']);
    run(3, { ball: 10, gsr: 4 });
    expect(kinds()).toEqual([]);

    run(35, { ball: 5, gsr: 4 }); // the ball at half its rate
    expect(kinds()).toEqual(['rate:ball']);
    run(35, { ball: 10, gsr: 4 });
    expect(kinds()).toEqual([]);

    expect(Log.lines).toContain('signal warning raised: stalled (gsr)');
    expect(
      Log.lines.some((line) => line.startsWith('signal warning cleared: gsr-flat (gsr)')),
    ).toBe(true);
    const gsr = monitor.summary('gsr', at);
    expect(gsr.warningMs.stalled).toBeGreaterThanOrEqual(3000);
    expect(gsr.warningMs['gsr-flat']).toBeGreaterThan(0);
    // The last GSR reading before the break is at 119.75 s and the next at 128 s, a gap of 8.25 s.
    expect(gsr.longestGapMs).toBeGreaterThanOrEqual(8000);
    expect(monitor.summary('ball', at).readings).toBeGreaterThan(2000);
    // Three warnings were raised and three cleared, each on its own tick.
    expect(changes.length).toBeGreaterThanOrEqual(6);
  });

  it('raises no stall or rate warning for a sensor whose link is down', () => {
    const monitor = new SignalMonitor(0);
    monitor.link('ball', true, 0);
    for (let at = 0; at < 90_000; at += 1000) second(monitor, at, { ball: 10, gsr: 0 }, alive);
    // Forty seconds of ticks follow without a reading; only the link being down keeps them from
    // raising a stall.
    monitor.link('ball', false, 90_000);
    for (let at = 90_000; at < 130_000; at += 1000) monitor.tick(at);
    expect(monitor.warnings()).toEqual([]);
    // gaps between readings, as the backend measures them: the end after the last is no gap
    expect(monitor.summary('ball', 130_000).longestGapMs).toBeLessThan(1000);
    expect(monitor.summary('gsr', 130_000)).toMatchObject({ readings: 0, longestGapMs: 130_000 });
  });

  it.each([
    { what: 'a GSR at 0 for 12 s', kind: 'gsr-range' as const, seconds: 12, gsr: (): number => 0 },
    {
      what: 'a GSR flat for 34 s',
      kind: 'gsr-flat' as const,
      seconds: 34,
      gsr: (): number => 2.9e-6,
    },
  ])('counts $what from where its window began', ({ kind, seconds, gsr }) => {
    const monitor = new SignalMonitor(0);
    monitor.link('gsr', true, 0);
    let at = 0;
    for (; at < 60_000; at += 1000) second(monitor, at, { ball: 10, gsr: 4 }, alive);
    for (const end = at + seconds * 1000; at < end; at += 1000)
      second(monitor, at, { ball: 10, gsr: 4 }, gsr);
    for (const end = at + 10_000; at < end; at += 1000)
      second(monitor, at, { ball: 10, gsr: 4 }, alive);
    const summary = monitor.summary('gsr', at);
    // A warning is raised only when its window has filled, but its time is counted back to the
    // window's start. The tolerance covers the one-second steps of the ticks.
    expect(Math.abs(summary.warningMs[kind] - seconds * 1000)).toBeLessThanOrEqual(1500);
    // For the 12 s case the examination lasts 82 s, so the share is about 1 - 12/82 = 0.85.
    expect(summary.usableShare).toBeCloseTo(1 - (seconds * 1000) / at, 1);
  });

  it('counts the silence after the last reading: a ball lost at minute 1 of 20', () => {
    const monitor = new SignalMonitor(0);
    monitor.link('ball', true, 0);
    monitor.link('gsr', true, 0);
    let at = 0;
    for (; at < 60_000; at += 1000) second(monitor, at, { ball: 10, gsr: 4 }, alive);
    monitor.link('ball', false, at);
    for (; at < 1_200_000; at += 1000) second(monitor, at, { ball: 0, gsr: 4 }, alive);
    const ball = monitor.summary('ball', at);
    // The last reading came at 59.9 s, so the tail is 1,140.1 s, a little over the 19 minutes.
    expect(Math.abs(ball.silentMs! - 1_140_000)).toBeLessThanOrEqual(1000);
    expect(ball.usableShare).toBeCloseTo(0.05, 2);
    // the link was down: no stall warning, yet the silence counts
    expect(ball.warningMs.stalled).toBe(0);
    const gsr = monitor.summary('gsr', at);
    expect(gsr.silentMs).toBe(0);
    expect(gsr.usableShare).toBeGreaterThan(0.99);
  });

  it('counts a silence before the first reading, and none shorter than the limit', () => {
    const monitor = new SignalMonitor(0);
    monitor.reading('gsr', 1e-6, 4000);
    monitor.reading('gsr', 1e-6, 10_000);
    monitor.reading('gsr', 1e-6, 11_000);
    // The spans are 4, 6, 1 and a final 1 s. Only the 6 s one reaches the stall limit, though both
    // 4 and 6 exceed the short gap that lowers the usable share.
    expect(monitor.summary('gsr', 12_000)).toMatchObject({ silentMs: 6000 });
    // 4 s and 6 s of gaps over 2 s, of 12 s
    expect(monitor.summary('gsr', 12_000).usableShare).toBeCloseTo(2 / 12, 9);
    // Without any reading the tail runs from the start, so the whole examination is silent.
    expect(monitor.summary('ball', 12_000)).toMatchObject({ silentMs: 12_000, usableShare: 0 });
  });
});
