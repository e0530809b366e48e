/*
 * Checks the publisher's fan-out through its static methods, with listeners that write what they
 * hear into a `seen` array. Readings must reach the listeners for their own sensor in order of
 * registration, whatever another listener does. Link states pass through a memory of the last
 * value, so the order of `sourceState` and `listen` calls decides what is heard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CaptureObservers } from './CaptureObservers';

// Listeners and link states are static and would otherwise carry over from one test to the next.
beforeEach(() => CaptureObservers.resetForTests());

describe('CaptureObservers', () => {
  it('tells every listener, even after one of them threw, and stops telling a removed one', () => {
    const seen: string[] = [];
    // Registered first on purpose: listeners are called in insertion order, so its error comes
    // before the other two have been told.
    CaptureObservers.listen({
      force: () => {
        throw new Error('broken watcher');
      },
    });
    const stop = CaptureObservers.listen({ force: (newtons) => seen.push(`a ${newtons}`) });
    CaptureObservers.listen({ force: (newtons) => seen.push(`b ${newtons}`) });
    expect(() => CaptureObservers.reading({ source: 'ball', value: 19.62, at: 1 })).not.toThrow();
    stop();
    CaptureObservers.reading({ source: 'ball', value: 5, at: 2 });
    expect(seen).toEqual(['a 19.62', 'b 19.62', 'b 5']);
  });

  it("hands each reading to its sensor's listeners with the reading's own time", () => {
    const seen: string[] = [];
    CaptureObservers.listen({
      force: (newtons, at) => seen.push(`force ${newtons} at ${at}`),
      gsr: (siemens, at) => seen.push(`gsr ${siemens} at ${at}`),
    });
    CaptureObservers.reading({ source: 'ball', value: 19.62, at: 1766203200123 });
    CaptureObservers.reading({ source: 'gsr', value: 2e-6, at: 1766203200456 });
    // The small value reads `0.000002` because JavaScript turns 2e-6 into text without an
    // exponent.
    expect(seen).toEqual(['force 19.62 at 1766203200123', 'gsr 0.000002 at 1766203200456']);
  });

  it('reports a link only when it changes, and keeps the last state for a late listener', () => {
    const seen: string[] = [];
    // Nobody listens yet, so this only sets the remembered state; `listen` does not replay it.
    CaptureObservers.sourceState('gsr', true);
    CaptureObservers.listen({ sourceState: (source, up) => seen.push(`${source} ${String(up)}`) });
    CaptureObservers.sourceState('gsr', true);
    // The ball starts out as not connected, so this is no change and adds nothing to `seen`.
    CaptureObservers.sourceState('ball', false);
    CaptureObservers.sourceState('ball', true);
    CaptureObservers.sourceState('gsr', false);
    expect(seen).toEqual(['ball true', 'gsr false']);
    expect(CaptureObservers.isConnected('ball')).toBe(true);
    expect(CaptureObservers.isConnected('gsr')).toBe(false);
  });
});
