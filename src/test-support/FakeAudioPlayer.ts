import type { AudioPlayer, AudioPlayerState } from '../platform/AudioPlayer';
import { Broadcast } from '../platform/EventStream';

/**
 * An audio player that records what it is asked and lets the test raise its events. Like the
 * browser's, it reports state changes of its own and position 0 when a track starts.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly durations = new Broadcast<number>();
  readonly positions = new Broadcast<number>();
  readonly completions = new Broadcast<void>();
  readonly errors = new Broadcast<string>();
  readonly states = new Broadcast<AudioPlayerState>();

  /** Every call, as "play <url> <volume>", "stop", "rate <rate>"; volumes are kept apart. */
  readonly calls: string[] = [];
  readonly volumes: number[] = [];
  /** When each of `volumes` was given, by `Date.now()` (the fake clock in tests). */
  readonly volumeTimes: number[] = [];
  url: string | undefined;
  playing = false;
  /** While set, `stop` waits for the test to call it. */
  holdStop = false;
  private releaseStop: (() => void) | undefined;

  get volume(): number | undefined {
    return this.volumes[this.volumes.length - 1];
  }

  async play(url: string, volume: number): Promise<void> {
    this.calls.push(`play ${url} ${volume}`);
    this.url = url;
    this.playing = true;
    this.volumes.push(volume);
    this.volumeTimes.push(Date.now());
    this.positions.emit(0);
    this.states.emit('playing');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.holdStop) {
      await new Promise<void>((resolve) => (this.releaseStop = resolve));
    }
    this.playing = false;
    this.states.emit('stopped');
  }

  /** Lets a held `stop` finish. */
  finishStop(): void {
    this.releaseStop?.();
    this.releaseStop = undefined;
  }

  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
    this.volumeTimes.push(Date.now());
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }

  /** One report of a playing track: position, then duration, as the browser's player does. */
  report(positionMs: number, durationMs: number): void {
    this.positions.emit(positionMs);
    this.durations.emit(durationMs);
  }

  complete(): void {
    this.playing = false;
    this.states.emit('completed');
    this.completions.emit(undefined);
  }

  fail(message: string): void {
    this.playing = false;
    this.errors.emit(message);
  }

  get plays(): string[] {
    return this.calls.filter((call) => call.startsWith('play '));
  }
}
