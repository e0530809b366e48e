import { log } from '../../app/Log';
import type { NoiseMeter, NoiseReading, NoiseSubscription } from '../NoiseMeter';
import { noiseLevels } from '../noiseLevels';

/**
 * Frames per reading: about 6 readings a second at 48 kHz. Each reading redraws the examination
 * screen, and the volume step takes the mean of 10 s of them, so more would only cost.
 */
const bufferSize = 8192;

/** The microphone through getUserMedia and an AudioWorklet; one reading per buffer. */
export class WebNoiseMeter implements NoiseMeter {
  constructor(
    private readonly mediaDevices: MediaDevices | undefined,
    private readonly createContext: () => AudioContext,
    private readonly workletUrl: string,
  ) {}

  async listen(onReading: (reading: NoiseReading) => void): Promise<NoiseSubscription> {
    if (!this.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser');
    // The browser's voice processing would bend the levels: measure the room as it is.
    const stream = await this.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
    });
    let context: AudioContext | undefined;
    try {
      context = this.createContext();
      await context.audioWorklet.addModule(this.workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'noise-meter', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { bufferSize },
      });
      node.port.onmessage = (event: MessageEvent<{ min: number; max: number }>) => {
        onReading(noiseLevels(event.data.min, event.data.max));
      };
      source.connect(node);
      if (context.state === 'suspended') await context.resume();
      const opened = context;
      let cancelled = false;
      return {
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          node.port.onmessage = null;
          source.disconnect();
          for (const track of stream.getTracks()) track.stop();
          opened.close().catch((error: unknown) => log(`noise meter close: ${String(error)}`));
        },
      };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }
}
