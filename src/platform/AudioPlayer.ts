import type { EventStream } from './EventStream';

/** What an audio player last reported of itself. */
export type AudioPlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/**
 * A player that streams one track from its URL. Times are in milliseconds. While a track plays,
 * duration and position are reported several times a second (the crossfade 5 s before the end
 * depends on it); starting a track reports position 0 first.
 */
export interface AudioPlayer {
  /**
   * Starts `url` from its beginning at `volume` (0..1). Resolves once the player has taken the
   * track; loading and decoding failures arrive on `errors`, not here.
   */
  play(url: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  /** 0..1; values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;

  readonly durations: EventStream<number>;
  readonly positions: EventStream<number>;
  /** The track played to its end. */
  readonly completions: EventStream<void>;
  /** A message text for every failure to load or play a track. */
  readonly errors: EventStream<string>;
  /**
   * Every change of state, also those made outside the app (the system's media notification
   * and headset buttons act on the same player).
   */
  readonly states: EventStream<AudioPlayerState>;
}
