import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureObservers } from './CaptureObservers';
import { LiveSignals } from './LiveSignals';

let signals: LiveSignals;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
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
    CaptureObservers.force(19.62);
    CaptureObservers.gsr(1 / 560000);
    CaptureObservers.gsr(Number.NaN);
    CaptureObservers.sourceState('ball', true);
    CaptureObservers.trackStarted('/3/1.mp3');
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
      CaptureObservers.force(second);
      if (second % 2 === 0) CaptureObservers.gsr(0.000001);
      vi.advanceTimersByTime(1000);
    }
    // Now 130 s after the first reading; the last one came at 129 s.
    const now = Date.now();
    expect(signals.recentCount('ball', now)).toBe(10);
    expect(signals.recentCount('gsr', now)).toBe(5);
    signals.trim(now);
    expect(signals.force.length).toBe(120);
    expect(signals.force.times()[0]).toBe(1010);
  });

  it('hears nothing once stopped', () => {
    let sourceChanges = 0;
    signals.start();
    signals.onSourceChange = () => sourceChanges++;
    CaptureObservers.sourceState('gsr', true);
    signals.stop();
    CaptureObservers.force(1);
    CaptureObservers.sourceState('gsr', false);
    expect(signals.force.length).toBe(0);
    expect(sourceChanges).toBe(1);
    expect(signals.isConnected('gsr')).toBe(false);
  });
});
