import { log } from '../../app/Log';
import type { AudioPlayer, AudioPlayerState } from '../../platform/AudioPlayer';
import { describeError, type Subscription } from '../../platform/EventStream';
import type { StepPacer } from './ClockPacer';
import type { DeckId } from './Crossfade';

/** The two directions of a volume ramp. */
export type RampDirection = 'up' | 'down';

/**
 * The process-wide "a ramp of this direction runs" flags: at most one ramp up and one ramp down
 * at a time, whichever deck or player runs it.
 */
export interface RampFlags {
  isSet(direction: RampDirection): boolean;
  set(direction: RampDirection, value: boolean): void;
}

/** What a deck tells the player it belongs to. */
export interface DeckHost {
  /** Whether the player is on screen: audio states are taken only then. */
  isOnScreen(): boolean;
  /** Something the player's view may show has changed. */
  redraw(): void;
  /** The track is within `lookAheadMs` of its end (in whole milliseconds). */
  nearEnd(deck: DeckId): void;
  ended(deck: DeckId): void;
  failed(deck: DeckId): void;
  rampStarted(): void;
  rampEnded(): void;
}

export interface DeckOptions {
  readonly id: DeckId;
  readonly player: AudioPlayer;
  readonly host: DeckHost;
  readonly rampFlags: RampFlags;
  /** A pacer for one ramp of `rampSteps` steps. */
  readonly rampPacer: () => StepPacer;
  readonly rampSteps: number;
  readonly lookAheadMs: number;
}

/**
 * One of the player's two decks: its audio player, the track it was given, what the audio player
 * last reported (duration, position, state) and the volume ramps on it. Times are in milliseconds.
 * Once closed its audio player is stopped and nothing it hears changes it any more.
 */
export class Deck {
  readonly id: DeckId;
  readonly player: AudioPlayer;
  duration: number | undefined;
  position: number | undefined;
  audioState: AudioPlayerState | undefined;

  private closed = false;
  private subscriptions: Subscription[] = [];
  // Which of this deck's ramps holds each ramp flag, so that closing or a failure frees it for the
  // other deck, and a ramp cut short never frees a flag a later ramp holds.
  private readonly holders: Record<RampDirection, object | undefined> = {
    up: undefined,
    down: undefined,
  };

  constructor(private readonly options: DeckOptions) {
    this.id = options.id;
    this.player = options.player;
    this.listen();
  }

  /** Whether the audio player reports that it plays. */
  get audible(): boolean {
    return this.audioState === 'playing';
  }

  /** Hands `url` to the audio player, from its beginning, silent; resolves once it is taken. */
  load(url: string): Promise<void> {
    return this.player.play(url, 0);
  }

  /** The normal playback rate, whatever was set before. */
  resetRate(): Promise<void> {
    return this.player.setPlaybackRate(1.0);
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  /** Ramps the volume up, 0.000 to 0.999, unless a ramp up runs already. */
  fadeIn(): Promise<void> {
    log('Podglasniam');
    return this.ramp('up', (step) => step / this.options.rampSteps);
  }

  /** Ramps the volume down, 1.000 to 0.001, unless a ramp down runs already. */
  fadeOut(): Promise<void> {
    log('Sciszam');
    const steps = this.options.rampSteps;
    return this.ramp('down', (step) => (steps - step) / steps);
  }

  /**
   * Stops the audio player without waiting, ends the subscriptions and frees the ramp flags this
   * deck holds; a ramp under way stops at its next step.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions = [];
    this.player.stop().catch((error: unknown) => log(`audio player stop: ${describeError(error)}`));
    this.cutRamps();
  }

  /** Ends this deck's ramps at their next step and frees the flags they hold at once. */
  private cutRamps(): void {
    for (const direction of ['up', 'down'] as const) {
      if (this.holders[direction]) this.options.rampFlags.set(direction, false);
      this.holders[direction] = undefined;
    }
  }

  private async ramp(direction: RampDirection, volumeAt: (step: number) => number): Promise<void> {
    const { rampFlags, host } = this.options;
    if (rampFlags.isSet(direction)) return;
    rampFlags.set(direction, true);
    const ramp = {};
    this.holders[direction] = ramp;
    try {
      host.rampStarted();
      await this.rampSteps(volumeAt, () => this.holders[direction] !== ramp);
    } finally {
      if (this.holders[direction] === ramp) {
        rampFlags.set(direction, false);
        this.holders[direction] = undefined;
      }
      host.rampEnded();
    }
  }

  /**
   * Sets the volume of the step due at each wake-up (`volumeAt(step)` for step 0 to the last, the
   * last one however late the last wake-up comes) and ends once the ramp's time is over. A closed
   * deck's ramp stops (its audio player is stopped already), and so does one that was `cut`.
   */
  private async rampSteps(volumeAt: (step: number) => number, cut: () => boolean): Promise<void> {
    const steps = this.options.rampSteps;
    const pacer = this.options.rampPacer();
    let set = -1;
    for (let due = 0; ; due = await pacer.next()) {
      if (this.closed || cut()) return;
      const step = Math.min(due, steps - 1);
      if (step !== set) {
        await this.player.setVolume(volumeAt(step));
        set = step;
      }
      if (due >= steps) return;
    }
  }

  private listen(): void {
    const { player, id } = this;
    const host = this.options.host;
    this.subscriptions.push(
      player.durations.listen((duration) => this.onDuration(duration)),
      player.positions.listen((position) => this.change(() => (this.position = position))),
      player.completions.listen(() => {
        if (this.closed) return;
        host.ended(id);
        this.change(() => (this.position = this.duration));
      }),
      player.errors.listen((message) => {
        log('audioPlayer error : ' + message);
        if (this.closed) return;
        // A player that failed plays nothing: its ramp must not keep the other deck's from running.
        this.cutRamps();
        host.failed(id);
        this.change(() => {
          this.duration = 0;
          this.position = 0;
        });
      }),
      player.states.listen((state) => {
        if (host.isOnScreen()) this.change(() => (this.audioState = state));
      }),
    );
  }

  private onDuration(duration: number): void {
    this.change(() => (this.duration = duration));
    if (this.closed || this.position === undefined) return;
    if (Math.trunc(duration) - Math.trunc(this.position) <= this.options.lookAheadMs) {
      this.options.host.nearEnd(this.id);
    }
  }

  /** Applies `change` and redraws, unless closed: then nothing changes. */
  private change(apply: () => void): void {
    if (this.closed) return;
    apply();
    this.options.host.redraw();
  }
}
