/*
 * Feeds LiveSignals readings, link changes and track starts through CaptureObservers, on a fake
 * clock that moves only when a test advances it. The checks cover the kept series, the markers and
 * the figures worked out from them: counts, expected counts, silence and window values. Series
 * times and markers are in seconds, while the last reading and the silence are in milliseconds.
 * Listening begins with `start` and ends with `stop`, so each test starts its own instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureObservers } from './CaptureObservers';
import { LiveSignals } from './LiveSignals';
import { publishForce, publishGsr } from '../test-support/publishReading';

let signals: LiveSignals;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // The observers are shared between tests, so listeners and link states of an earlier test must
  // go before a new instance is made.
  CaptureObservers.resetForTests();
  signals = new LiveSignals();
});

afterEach(() => {
  signals.stop();
  vi.useRealTimers();
});

describe('LiveSignals', () => {
  it('keeps force in newtons and GSR in microsiemens, with the moments to mark', () => {
    let changes = 0;
    signals.start();
    signals.onChange = () => changes++;
    publishForce(19.62);
    publishGsr(1 / 560000);
    publishGsr(Number.NaN);
    CaptureObservers.sourceState('ball', true);
    CaptureObservers.trackStarted('/3/1.mp3');
    // Force is kept as published, while GSR is scaled by a million: 1/560000 becomes 100/56, about
    // 1.786. The NaN is not stored, and of the five events four count as changes.
    expect([...signals.force.values()]).toEqual([19.62]);
    expect(signals.gsr.last()).toBeCloseTo(100 / 56, 12);
    expect(signals.gsr.length).toBe(1);
    expect([...signals.force.times()]).toEqual([1000]);
    expect(signals.markers).toEqual([
      { at: 1000, kind: 'recovered', source: 'ball' },
      { at: 1000, kind: 'track', url: '/3/1.mp3' },
    ]);
    expect(changes).toBe(4);
  });

  it('counts the readings of the last ten seconds and forgets what left the two minutes', () => {
    signals.start();
    for (let second = 0; second < 130; second++) {
      publishForce(second);
      if (second % 2 === 0) publishGsr(0.000001);
      vi.advanceTimersByTime(1000);
    }
    // Now 130 s after the first reading; the last one came at 129 s.
    const now = Date.now();
    // The clock stands at 1130 s. Force readings from 1120 to 1129 s make ten, and GSR came on
    // even seconds only, which makes five. The reading exactly ten seconds old still counts.
    expect(signals.recentCount('ball', now)).toBe(10);
    expect(signals.recentCount('gsr', now)).toBe(5);
    signals.trim(now);
    // The window's edge is kept too: 1130 - 120 = 1010, so the readings from 1010 to 1129 s
    // remain.
    expect(signals.force.length).toBe(120);
    expect(signals.force.times()[0]).toBe(1010);
  });

  it('hears nothing once stopped', () => {
    let sourceChanges = 0;
    signals.start();
    signals.onSourceChange = () => sourceChanges++;
    CaptureObservers.sourceState('gsr', true);
    signals.stop();
    publishForce(1);
    CaptureObservers.sourceState('gsr', false);
    expect(signals.force.length).toBe(0);
    expect(sourceChanges).toBe(1);
    // The last state heard before `stop` was connected, so the link must not go on being reported
    // as up.
    expect(signals.isConnected('gsr')).toBe(false);
  });

  it('expects what earlier ten-second windows of the link held, not moved by a stall', () => {
    // The link comes up before `start`, so the signals have to take over a state that already
    // holds.
    CaptureObservers.sourceState('gsr', true);
    signals.start();
    // 4 a second for 60 s, silent for 25 s, then 1 a second for 15 s.
    for (let step = 0; step < 2000; step++) {
      const second = step / 20;
      // A step is 50 ms: every fifth gives 4 readings a second, every twentieth gives one.
      if (second < 60 ? step % 5 === 0 : second >= 85 && step % 20 === 0) publishGsr(2e-6);
      vi.advanceTimersByTime(50);
    }
    const now = Date.now();
    // The mean of the seven windows that held readings would be 245 / 7 = 35, so 40 shows that the
    // thin window does not pull the figure down.
    expect(signals.recentCount('gsr', now)).toBe(10);
    // Windows before the last ten seconds: six of 40, two empty (left out), one of 5.
    expect(signals.expectedCount('gsr', now)).toBe(40);
    expect(signals.silentMs('gsr', now)).toBe(1000);
  });

  it('expects nothing before a whole window of the link has passed, nor while it is down', () => {
    signals.start();
    CaptureObservers.sourceState('ball', true);
    for (let tenth = 0; tenth < 199; tenth++) {
      publishForce(1);
      vi.advanceTimersByTime(100);
    }
    // At 19.9 s, taking away the last ten seconds leaves 9.9 s, less than a whole window. One more
    // tenth completes it, with 100 readings.
    expect(signals.expectedCount('ball', Date.now())).toBeUndefined();
    publishForce(1);
    vi.advanceTimersByTime(100);
    expect(signals.expectedCount('ball', Date.now())).toBe(100);
    CaptureObservers.sourceState('ball', false);
    expect(signals.expectedCount('ball', Date.now())).toBeUndefined();
    expect(signals.silentMs('ball', Date.now())).toBeUndefined();
  });

  it('counts silence from the link coming up and keeps the last reading past the window', () => {
    CaptureObservers.sourceState('ball', true);
    signals.start();
    vi.advanceTimersByTime(3000);
    expect(signals.silentMs('ball', Date.now())).toBe(3000);
    publishForce(7.5);
    vi.advanceTimersByTime(200_000);
    signals.trim(Date.now());
    expect(signals.force.length).toBe(0);
    // Trimming empties the series, yet the last reading survives apart from it, so its age can
    // still be told.
    expect(signals.lastReading('ball')).toEqual({ value: 7.5, at: 1_003_000 });
    expect(signals.silentMs('ball', Date.now())).toBe(200_000);
    // A link back later counts from its return.
    CaptureObservers.sourceState('ball', false);
    CaptureObservers.sourceState('ball', true);
    vi.advanceTimersByTime(1000);
    // Counted from the old reading the silence would be 201 000 ms; the returned link starts it
    // anew.
    expect(signals.silentMs('ball', Date.now())).toBe(1000);
  });

  it('gives the current, lowest and mean value of the window', () => {
    signals.start();
    expect(signals.windowFigures('gsr')).toBeUndefined();
    // The clock stands still, so order alone makes 6 the current value. The mean is 12 / 4 = 3.
    for (const microsiemens of [3, 1, 2, 6]) publishGsr(microsiemens * 1e-6);
    const figures = signals.windowFigures('gsr')!;
    expect(figures.current).toBeCloseTo(6, 9);
    expect(figures.min).toBeCloseTo(1, 9);
    expect(figures.mean).toBeCloseTo(3, 9);
  });
});
