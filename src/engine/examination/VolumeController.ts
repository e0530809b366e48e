import { log } from '../../app/Log';
import type { SessionStory } from '../../capture/SessionStory';
import type { MusicStreamVolume } from '../../platform/MusicStreamVolume';
import type { NoiseMeter, NoiseReading, NoiseSubscription } from '../../platform/NoiseMeter';
import { VolumeRule } from './VolumeRule';

const volumePeriodMs = 10_000;

export interface VolumeControllerServices {
  noiseMeter: NoiseMeter;
  volume: MusicStreamVolume;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/**
 * One examination's automatic volume: the noise meter's readings of each 10 s period set the
 * music's volume by `VolumeRule`, while the clinician's switch leaves it on. Nothing of it runs
 * after `stop`.
 */
export class VolumeController {
  volumeTimer: ReturnType<typeof setInterval> | undefined;
  maxVolume = 0;
  noiseValues: number[] = [];
  autoVolume = true;
  /** The volume index set last: a step that keeps it is no change. */
  private volumeIndex: number | undefined;
  private noiseSubscription: NoiseSubscription | undefined;
  private stopped = false;

  constructor(
    private readonly services: VolumeControllerServices,
    /** The screen shows what changed. */
    private readonly changed: () => void,
    /** The story the steps are told to, while there is one. */
    private readonly story: () => SessionStory | undefined,
  ) {}

  /** The first volume, the 10 s steps and the noise meter. */
  start(): void {
    void this.initVolume();
    this.volumeTimer = setInterval(() => this.changeVolume(), volumePeriodMs);
    void this.startNoiseMeter();
  }

  /** No more steps; the noise meter still listens until `stop`. */
  stopSteps(): void {
    clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
  }

  /** The examination is over: no step, no noise reading, no redraw any more. */
  stop(): void {
    this.stopped = true;
    this.stopSteps();
    this.noiseSubscription?.cancel();
    this.noiseSubscription = undefined;
  }

  async initVolume(): Promise<void> {
    try {
      this.services.volume
        .controlVolumeKeys()
        .catch((error: unknown) => log(`volume keys: ${String(error)}`));
      await this.updateVolume();
      this.volumeIndex = VolumeRule.initialIndex(this.maxVolume);
      this.services.volume.setVolume(this.volumeIndex, true);
    } catch (error) {
      log(`initVolume: ${String(error)}`);
    }
  }

  async updateVolume(): Promise<void> {
    this.maxVolume = await this.services.volume.maxVolume();
    await this.services.volume.currentVolume();
  }

  changeVolume(): void {
    log(`dlugosc ${String(this.noiseValues.length)}`);
    const step = VolumeRule.step(this.maxVolume, this.noiseValues);
    if (!step) {
      log('changeVolume: no noise readings in this period');
      return;
    }
    this.noiseValues = [];
    log(
      `wartosc ${String(step.meanNoise)} maxwol ${String(this.maxVolume)} pokaz ${String(step.followingIndex)}`,
    );
    if (step.index !== this.volumeIndex)
      this.story()?.volumeStep(step, this.maxVolume, this.services.now());
    this.volumeIndex = step.index;
    this.services.volume.setVolume(step.index, true);
  }

  changeVolumeState(on: boolean): void {
    this.stopSteps();
    if (on && !this.stopped) {
      this.volumeTimer = setInterval(() => this.changeVolume(), volumePeriodMs);
    }
  }

  /** The switch: store the value, start or stop the volume steps, show the new position. */
  setAutoVolume(on: boolean): void {
    this.autoVolume = on;
    this.changeVolumeState(on);
    this.changed();
  }

  async startNoiseMeter(): Promise<void> {
    try {
      const subscription = await this.services.noiseMeter.listen((reading) =>
        this.onDataNoiseMeter(reading),
      );
      if (this.stopped) {
        subscription.cancel();
        return;
      }
      this.noiseSubscription = subscription;
    } catch (error) {
      log(`noise meter: ${String(error)}`);
    }
  }

  onDataNoiseMeter(reading: NoiseReading): void {
    this.changed();
    this.noiseValues.push(reading.meanDecibel);
  }
}
