/*
 * Tests the clock from stopwatch reading to text: a `TimerTextState` reads the stopwatch and
 * passes an `ElapsedTime` to the listeners, and `MinutesAndSecondsState` redraws if a shown number
 * differs. Most stopwatches here read the faked `Date.now`, so advancing the timers moves both the
 * ticks and the measured time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dependencies } from './Dependencies';
import { ElapsedTime } from './ElapsedTime';
import { MinutesAndSecondsState } from './MinutesAndSecondsState';
import { Stopwatch } from './Stopwatch';
import { TimerTextState } from './TimerTextState';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A clock with its parts shown, on a stopwatch that runs on the fake clock. */
function shownClock() {
  const dependencies = new Dependencies(new Stopwatch(() => Date.now()));
  const text = new MinutesAndSecondsState(dependencies);
  const ticker = new TimerTextState(dependencies);
  const redraws = vi.fn();
  text.subscribe(redraws);
  text.show();
  ticker.show();
  dependencies.stopwatch.start();
  return { dependencies, text, ticker, redraws };
}

describe('the elapsed-time text', () => {
  // Hours wrap at 60 like the other fields: 60 h shows 00, and 61 h 1 min 1 s shows 01:01:01.
  it.each([
    { milliseconds: 0, text: '00:00:00' },
    { milliseconds: 59_999, text: '00:00:59' },
    { milliseconds: 60_000, text: '00:01:00' },
    { milliseconds: 3_599_000, text: '00:59:59' },
    { milliseconds: 3_600_000, text: '01:00:00' },
    { milliseconds: 60 * 3_600_000, text: '00:00:00' },
    { milliseconds: 61 * 3_600_000 + 61_000, text: '01:01:01' },
  ])('$milliseconds ms shows $text', ({ milliseconds, text }) => {
    const state = new MinutesAndSecondsState(new Dependencies());
    state.onTick(ElapsedTime.ofMilliseconds(milliseconds));
    expect(state.text).toBe(text);
  });

  it('counts totals, not remainders', () => {
    // 3,723,456 ms is 3723 whole seconds, 62 whole minutes or 1 whole hour; each total drops its
    // own fraction.
    expect(ElapsedTime.ofMilliseconds(3_723_456)).toEqual(new ElapsedTime(3723, 62, 1));
  });
});

describe('the clock tick', () => {
  it('ticks every 30 ms but redraws only when a shown number changes', () => {
    const { text, redraws } = shownClock();
    // 990 ms is 33 ticks, all within second 0. The 34th, at 1020 ms, is the first to see second 1.
    vi.advanceTimersByTime(990);
    expect(redraws).not.toHaveBeenCalled();
    expect(text.text).toBe('00:00:00');
    vi.advanceTimersByTime(30);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(text.text).toBe('00:00:01');
    vi.advanceTimersByTime(60_000);
    // One redraw per second passed, 1 + 60: at the full minute, seconds and minutes change
    // together in a single redraw.
    expect(redraws).toHaveBeenCalledTimes(61);
    expect(text.text).toBe('00:01:01');
  });

  it('does nothing on a tick that sees the same millisecond', () => {
    const dependencies = new Dependencies(new Stopwatch(() => 1234));
    dependencies.stopwatch.start();
    const ticker = new TimerTextState(dependencies);
    const listener = vi.fn();
    dependencies.listeners.push(listener);
    // The reading stays 0, but the last one starts undefined, so the first call still reaches the
    // listener and only the second is dropped.
    ticker.callback();
    ticker.callback();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls the listeners in order; one added during the loop waits for the next tick', () => {
    const dependencies = new Dependencies(new Stopwatch(() => Date.now()));
    dependencies.stopwatch.start();
    const ticker = new TimerTextState(dependencies);
    const calls: string[] = [];
    dependencies.listeners.push(() => {
      calls.push('first');
      // The tick loops over a copy of the list; looping over the live array would reach "late" in
      // this same tick.
      if (calls.length === 1) dependencies.listeners.push(() => calls.push('late'));
    });
    dependencies.listeners.push(() => calls.push('second'));
    vi.advanceTimersByTime(5);
    ticker.callback();
    expect(calls).toEqual(['first', 'second']);
  });

  it('stops ticking when closed; showing twice starts one ticker', () => {
    const { ticker, redraws } = shownClock();
    ticker.show();
    vi.advanceTimersByTime(1020);
    expect(redraws).toHaveBeenCalledTimes(1);
    ticker.dispose();
    vi.advanceTimersByTime(5000);
    expect(redraws).toHaveBeenCalledTimes(1);
    // `dispose()` clears just the one handle it holds, so an interval started by the second
    // `show()` would leave a timer counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its start when the page is shown again', () => {
    const stopwatch = new Stopwatch(() => Date.now());
    stopwatch.start();
    vi.advanceTimersByTime(5000);
    // A second start keeps the first start time, so the reading is 5000 and not 0.
    stopwatch.start();
    expect(stopwatch.elapsedMilliseconds).toBe(5000);
  });
});
