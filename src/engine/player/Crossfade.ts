/**
 * The handover between the player's two decks, as a pure state machine: which deck has the
 * current track, whether a volume ramp runs, which decks are shown playing, and what each control
 * and each audio event asks the decks to do. It runs no timers and touches no audio; the player
 * feeds it what happened and carries out the command it answers with.
 *
 * The phases it passes through, named by what the clinician hears:
 * - idle: nothing has started yet; the first track goes to deck 1;
 * - playing(n): deck n has the current track and no ramp runs;
 * - fading(m→n): deck n has taken the current track and a ramp runs, deck m fades out and is
 *   stopped afterwards (a fade-in from silence has no m);
 * - stopping(m): the ramps are over and the controls are back, deck m is still being stopped;
 * - stopped(n): nothing sounds (pause, the track's end, an error); the next start takes the
 *   deck that is not n;
 * - closed: the player has gone; nothing changes any more.
 */

/** One of the two decks. */
export type DeckId = 1 | 2;

export interface CrossfadeState {
  /** The deck the last track started on; the next start takes the other. None before the first. */
  readonly current: DeckId | undefined;
  /**
   * A volume ramp runs. It is set when a ramp starts and cleared when any ramp ends, so during a
   * crossfade the controls come back as soon as one of its two ramps is over.
   */
  readonly fading: boolean;
  /** The decks shown playing: they decide which of pause and play is enabled. */
  readonly playing: Readonly<Record<DeckId, boolean>>;
  readonly closed: boolean;
}

export type CrossfadeEvent =
  /** The play control: the current track starts again, on the other deck. */
  | { readonly type: 'play' }
  /** The next control or the player's own move to the next track. */
  | { readonly type: 'next' }
  /** A deck's track is within the look-ahead of its end. */
  | { readonly type: 'lookAhead'; readonly deck: DeckId }
  /** A new playlist replaced the current one; `audible` when either deck reports playing. */
  | { readonly type: 'nextPlaylist'; readonly audible: boolean }
  /** A deck has taken a track: it is current and shown playing. */
  | { readonly type: 'started'; readonly deck: DeckId }
  | { readonly type: 'rampStarted' }
  | { readonly type: 'rampEnded' }
  /** The deck a crossfade faded out has been stopped. */
  | { readonly type: 'fadedOut'; readonly deck: DeckId }
  /** The pause control has stopped both decks. */
  | { readonly type: 'paused' }
  /** A deck's track played to its end. */
  | { readonly type: 'ended'; readonly deck: DeckId }
  /** A deck could not load or play its track. */
  | { readonly type: 'failed'; readonly deck: DeckId }
  | { readonly type: 'dispose' };

export type CrossfadeCommand =
  /** Start the current track on `deck` with a fade-in. */
  | { readonly kind: 'start'; readonly deck: DeckId }
  /** Start the chosen track on `to` with a fade-in, then fade `from` out and stop it. */
  | { readonly kind: 'crossfade'; readonly to: DeckId; readonly from: DeckId }
  /** Show the new playlist's first track without playing it. */
  | { readonly kind: 'show' }
  /** A ramp runs: ask again shortly. */
  | { readonly kind: 'retry' };

export interface CrossfadeStep {
  readonly state: CrossfadeState;
  readonly command?: CrossfadeCommand;
}

export const initialCrossfade: CrossfadeState = {
  current: undefined,
  fading: false,
  playing: { 1: false, 2: false },
  closed: false,
};

/** The deck the next track starts on: the one that is not current, deck 1 at first. */
export function nextDeck(state: CrossfadeState): DeckId {
  return state.current === 1 ? 2 : 1;
}

/** The controls' enabled rules: pause, play and next. */
export function controlsOf(state: CrossfadeState): {
  pause: boolean;
  play: boolean;
  next: boolean;
} {
  const playing = state.playing[1] || state.playing[2];
  return { pause: playing && !state.fading, play: !playing, next: !state.fading };
}

export function step(state: CrossfadeState, event: CrossfadeEvent): CrossfadeStep {
  if (state.closed) return { state };
  switch (event.type) {
    case 'play':
      return { state, command: { kind: 'start', deck: nextDeck(state) } };
    case 'next':
      return state.fading ? { state } : { state, command: crossfade(state) };
    case 'lookAhead':
      // The deck fading out is near its end too until it has stopped: only the current one counts.
      return state.fading || event.deck !== state.current
        ? { state }
        : { state, command: crossfade(state) };
    case 'nextPlaylist':
      if (state.fading) return { state, command: { kind: 'retry' } };
      return { state, command: event.audible ? crossfade(state) : { kind: 'show' } };
    case 'started':
      return { state: { ...withPlaying(state, event.deck, true), current: event.deck } };
    case 'rampStarted':
      return { state: { ...state, fading: true } };
    case 'rampEnded':
      return { state: { ...state, fading: false } };
    case 'fadedOut':
    case 'ended':
    case 'failed':
      return { state: withPlaying(state, event.deck, false) };
    case 'paused':
      return { state: { ...state, playing: { 1: false, 2: false } } };
    case 'dispose':
      return { state: { ...state, closed: true } };
  }
}

function crossfade(state: CrossfadeState): CrossfadeCommand {
  const to = nextDeck(state);
  return { kind: 'crossfade', to, from: to === 1 ? 2 : 1 };
}

function withPlaying(state: CrossfadeState, deck: DeckId, playing: boolean): CrossfadeState {
  return { ...state, playing: { ...state.playing, [deck]: playing } };
}
