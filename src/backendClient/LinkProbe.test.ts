/*
 * Checks the reachability probe on a fake clock that moves both the timers and the `Date.now()` it
 * reads by default. `LinkProbe` has no timer of its own, so the tests call `tick()` themselves and
 * move the clock between calls. A stub answers after a set delay or hangs, and records how many
 * probes were made and which were answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProbeTimings, LinkProbe, probeUrlFor } from './LinkProbe';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A probe answered after `delayMs`, or never while `down`. */
function probeSetup(delayMs: number) {
  const state = { down: false, made: 0 };
  const answered: number[] = [];
  const probe = new LinkProbe(
    (signal) => {
      state.made++;
      // The rejection counts for nothing in `LinkProbe`; silence is found from the age of the last
      // answered probe.
      if (state.down) return new Promise((_, reject) => signal.addEventListener('abort', reject));
      return new Promise((resolve) => setTimeout(resolve, delayMs));
    },
    { onAnswered: (madeAt) => answered.push(madeAt) },
  );
  return { state, answered, probe };
}

/** Ticks once a second, as the channel does, until the probe says silent or the time is up. */
async function tickUntilSilent(probe: LinkProbe, limitMs: number): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (probe.tick()) return Date.now() - started;
    await vi.advanceTimersByTimeAsync(1000);
  }
  return null;
}

describe('the reachability probe', () => {
  it('on a slow but working link, reports every answer and never silence', async () => {
    const { probe, answered, state } = probeSetup(3000);
    probe.watch();
    expect(await tickUntilSilent(probe, 120_000)).toBeNull();
    // The first tick sends at once, then one goes every 5 s: at 0, 5, ... 115 s.
    expect(state.made).toBe(24);
    expect(answered.length).toBeGreaterThanOrEqual(23);
  });

  it('finds a silent link within 30 s and reports no answer after it stopped', async () => {
    const { probe, answered, state } = probeSetup(50);
    probe.watch();
    await vi.advanceTimersByTimeAsync(10_000);
    for (let second = 0; second < 10; second++) {
      probe.tick();
      await vi.advanceTimersByTimeAsync(1000);
    }
    state.down = true;
    const count = answered.length;
    const found = await tickUntilSilent(probe, 60_000);
    expect(found).not.toBeNull();
    expect(found!).toBeLessThanOrEqual(30_000);
    // The newest answered probe may be almost `everyMs` old when the link drops. Here it was made
    // at 15 s and the drop comes at 20 s; the tick at 41 s is the first more than 25 s after it,
    // so `found` is 21 s.
    expect(found!).toBeGreaterThan(defaultProbeTimings.silentAfterMs - defaultProbeTimings.everyMs);
    expect(answered.length).toBe(count);
  });

  it('gives no weight to an answer that comes after the connection was left', async () => {
    const { probe, answered } = probeSetup(2000);
    probe.watch();
    probe.tick();
    // `stop()` moves the generation on, so the answer due at 2 s no longer matches its probe's.
    probe.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(answered).toEqual([]);
    expect(probe.tick()).toBe(false);
  });

  it.each([
    ['ws://10.0.0.2:8080/serial-socket/websocket', 'http://10.0.0.2:8080/serial-socket/info'],
    ['wss://clinic.example/serial-socket/websocket', 'https://clinic.example/serial-socket/info'],
  ])('probes %s at %s', (stomp, probe) => {
    expect(probeUrlFor(stomp)).toBe(probe);
  });
});
