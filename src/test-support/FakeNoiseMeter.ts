/*
 * Passes the readings a test gives to `emit` on to the callbacks registered through `listen`,
 * until they are cancelled.
 */
import type { NoiseMeter, NoiseReading, NoiseSubscription } from '../platform/NoiseMeter';

export class FakeNoiseMeter implements NoiseMeter {
  private listeners = new Set<(reading: NoiseReading) => void>();
  cancelled = 0;
  /** Makes `listen` reject. */
  failure: Error | undefined;

  async listen(onReading: (reading: NoiseReading) => void): Promise<NoiseSubscription> {
    if (this.failure) throw this.failure;
    this.listeners.add(onReading);
    return {
      cancel: () => {
        this.cancelled++;
        this.listeners.delete(onReading);
      },
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  emit(meanDecibel: number, maxDecibel = meanDecibel + 3): void {
    // Loops over a copy, so listeners added during the round wait for the next. `emit(50)` reports
    // a maximum of 53.
    for (const listener of [...this.listeners]) listener({ meanDecibel, maxDecibel });
  }
}
