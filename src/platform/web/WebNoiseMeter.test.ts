/*
 * Tests the microphone meter without audio hardware, on fakes that count each release. A test
 * calls listen, plays the worklet's part by calling the port's message handler, then checks the
 * readings and the counters. The failure cases check that listen rejects, and that a stream
 * already opened is stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NoiseReading } from '../NoiseMeter';
import { WebNoiseMeter } from './WebNoiseMeter';

/** The browser pieces the meter touches, recording what happened to them. */
function fakeBrowser(options: { workletFails?: boolean } = {}) {
  const seen = { tracksStopped: 0, closed: 0, disconnected: 0, constraints: [] as unknown[] };
  // Shared by the fake node and the test: the meter installs its handler here and the test calls
  // it to deliver a buffer's extremes.
  const port: { onmessage: ((event: { data: { min: number; max: number } }) => void) | null } = {
    onmessage: null,
  };
  const stream = { getTracks: () => [{ stop: () => seen.tracksStopped++ }] };
  const mediaDevices = {
    getUserMedia: async (constraints: unknown) => {
      seen.constraints.push(constraints);
      return stream;
    },
  } as unknown as MediaDevices;
  // Since the state is running, the meter skips resume, which this fake does not have.
  const context = {
    state: 'running',
    audioWorklet: {
      addModule: async () => {
        if (options.workletFails) throw new Error('AbortError');
      },
    },
    createMediaStreamSource: () => ({
      connect: () => undefined,
      disconnect: () => seen.disconnected++,
    }),
    close: async () => {
      seen.closed++;
    },
  } as unknown as AudioContext;
  // The meter creates its node through the global name rather than a constructor argument, so the
  // class must be placed on globalThis and removed after each test.
  (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = class {
    port = port;
  };
  const meter = new WebNoiseMeter(mediaDevices, () => context, 'worklet.js');
  return { meter, seen, port };
}

afterEach(() => {
  delete (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode;
});

describe('WebNoiseMeter', () => {
  it('turns each buffer into levels and releases the microphone on cancel', async () => {
    const { meter, seen, port } = fakeBrowser();
    const readings: NoiseReading[] = [];
    const subscription = await meter.listen((reading) => readings.push(reading));
    expect(seen.constraints).toEqual([
      { audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false } },
    ]);
    port.onmessage?.({ data: { min: -0.5, max: 0.5 } });
    expect(readings[0]?.meanDecibel).toBeCloseTo(84.288, 2);
    subscription.cancel();
    // A second cancel must do nothing; otherwise the counters below would read 2.
    subscription.cancel();
    expect(port.onmessage).toBeNull();
    expect([seen.tracksStopped, seen.closed, seen.disconnected]).toEqual([1, 1, 1]);
  });

  it('rejects and releases the microphone when the worklet cannot load', async () => {
    const { meter, seen } = fakeBrowser({ workletFails: true });
    await expect(meter.listen(() => undefined)).rejects.toThrow('AbortError');
    // Loading fails before a source node exists, so only the track and the context need releasing.
    expect([seen.tracksStopped, seen.closed]).toEqual([1, 1]);
  });

  it('rejects where the browser has no microphone access', async () => {
    // The empty context is enough because the missing media devices make listen throw before it
    // creates one.
    const meter = new WebNoiseMeter(undefined, () => ({}) as AudioContext, 'worklet.js');
    await expect(meter.listen(() => undefined)).rejects.toThrow('no microphone access');
  });
});
