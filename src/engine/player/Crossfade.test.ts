/*
 * Feeds events to `step` and checks the state and command that come back, along with the controls
 * `controlsOf` derives from the state. A table covers single transitions, each starting from a
 * state in `phases`; the later tests carry the state from one event to the next. States are
 * compared as JSON text and reported by phase name, so a failed row reads as one phase against
 * another. No deck, timer or audio takes part: the events stand in for what a player would report.
 */
import { describe, expect, it } from 'vitest';
import {
  controlsOf,
  initialCrossfade,
  step,
  type CrossfadeCommand,
  type CrossfadeEvent,
  type CrossfadeState,
  type DeckId,
} from './Crossfade';

/**
 * The keys stand in the same order as in `initialCrossfade`, which `sameState` depends on.
 * `current` and `playing` are given separately because they can disagree: at(2, [1, 2]) has deck 2
 * current while deck 1 is still shown playing.
 */
function at(current: DeckId | undefined, playing: DeckId[], fading = false): CrossfadeState {
  return {
    current,
    fading,
    playing: { 1: playing.includes(1), 2: playing.includes(2) },
    closed: false,
  };
}

/** The phases by name; a state outside them reads as its fields. */
const phases = {
  idle: at(undefined, []),
  'playing(1)': at(1, [1]),
  'playing(2)': at(2, [2]),
  'fading(→1)': at(1, [1], true),
  'fading(→2)': at(2, [2], true),
  'fading(1→2)': at(2, [1, 2], true),
  'fading(2→1)': at(1, [1, 2], true),
  // The ramps are over, the faded-out deck is being stopped.
  'stopping(1)': at(2, [1, 2]),
  'stopped(1)': at(1, []),
  'stopped(2)': at(2, []),
  closed: { ...at(1, [1], true), closed: true },
} satisfies Record<string, CrossfadeState>;
/**
 * `satisfies` keeps the literal keys of `phases`, so a misspelt phase name in the table fails type
 * checking.
 */
type Phase = keyof typeof phases;

/**
 * No two entries of `phases` are equal, so at most one name matches and their order does not
 * matter. A state with no name, such as current 1 with both decks playing and no ramp, comes back
 * as JSON.
 */
function phaseOf(state: CrossfadeState): string {
  const name = Object.entries(phases).find(([, known]) => sameState(known, state))?.[0];
  return name ?? JSON.stringify(state);
}

/**
 * Comparing text works only while both states list their keys in the same order; the spreads in
 * `step` keep it. JSON drops an undefined `current`, on both sides alike.
 */
function sameState(a: CrossfadeState, b: CrossfadeState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The incoming deck comes first: crossfade(2, 1) starts deck 2 and fades out deck 1.
 */
const crossfade = (to: DeckId, from: DeckId): CrossfadeCommand => ({ kind: 'crossfade', to, from });

// Each row gives the phase before, the event, the phase after and the command. A command by itself
// moves nothing: `play` on idle answers with a start on deck 1 and stays idle until `started`
// arrives.
describe('the handover between the decks', () => {
  it.each<[Phase, CrossfadeEvent, Phase, CrossfadeCommand | undefined]>([
    // the controls and the player's own moves
    ['idle', { type: 'play' }, 'idle', { kind: 'start', deck: 1 }],
    ['stopped(1)', { type: 'play' }, 'stopped(1)', { kind: 'start', deck: 2 }],
    ['stopped(2)', { type: 'play' }, 'stopped(2)', { kind: 'start', deck: 1 }],
    ['playing(1)', { type: 'next' }, 'playing(1)', crossfade(2, 1)],
    ['playing(2)', { type: 'next' }, 'playing(2)', crossfade(1, 2)],
    ['stopping(1)', { type: 'next' }, 'stopping(1)', crossfade(1, 2)],
    // next while stopped: the fade-out acts on the stopped deck
    ['stopped(1)', { type: 'next' }, 'stopped(1)', crossfade(2, 1)],
    ['fading(→1)', { type: 'next' }, 'fading(→1)', undefined],
    ['fading(1→2)', { type: 'next' }, 'fading(1→2)', undefined],
    ['playing(1)', { type: 'lookAhead', deck: 1 }, 'playing(1)', crossfade(2, 1)],
    ['playing(2)', { type: 'lookAhead', deck: 2 }, 'playing(2)', crossfade(1, 2)],
    // the deck being faded out and stopped is near its end too
    ['stopping(1)', { type: 'lookAhead', deck: 1 }, 'stopping(1)', undefined],
    ['fading(1→2)', { type: 'lookAhead', deck: 2 }, 'fading(1→2)', undefined],
    ['idle', { type: 'lookAhead', deck: 1 }, 'idle', undefined],
    ['playing(1)', { type: 'nextPlaylist', audible: true }, 'playing(1)', crossfade(2, 1)],
    ['stopped(2)', { type: 'nextPlaylist', audible: false }, 'stopped(2)', { kind: 'show' }],
    ['fading(→2)', { type: 'nextPlaylist', audible: true }, 'fading(→2)', { kind: 'retry' }],
    ['fading(→2)', { type: 'nextPlaylist', audible: false }, 'fading(→2)', { kind: 'retry' }],
    // what the decks report
    ['idle', { type: 'started', deck: 1 }, 'playing(1)', undefined],
    ['playing(1)', { type: 'started', deck: 2 }, 'stopping(1)', undefined],
    ['stopping(1)', { type: 'rampStarted' }, 'fading(1→2)', undefined],
    ['fading(1→2)', { type: 'rampEnded' }, 'stopping(1)', undefined],
    ['stopping(1)', { type: 'fadedOut', deck: 1 }, 'playing(2)', undefined],
    ['fading(→1)', { type: 'rampEnded' }, 'playing(1)', undefined],
    ['playing(1)', { type: 'ended', deck: 1 }, 'stopped(1)', undefined],
    ['playing(2)', { type: 'ended', deck: 2 }, 'stopped(2)', undefined],
    ['playing(2)', { type: 'failed', deck: 2 }, 'stopped(2)', undefined],
    ['playing(2)', { type: 'ended', deck: 1 }, 'playing(2)', undefined],
    ['stopping(1)', { type: 'paused' }, 'stopped(2)', undefined],
    ['playing(1)', { type: 'paused' }, 'stopped(1)', undefined],
    ['closed', { type: 'play' }, 'closed', undefined],
    ['closed', { type: 'lookAhead', deck: 1 }, 'closed', undefined],
    ['closed', { type: 'nextPlaylist', audible: true }, 'closed', undefined],
    ['closed', { type: 'rampEnded' }, 'closed', undefined],
    ['closed', { type: 'ended', deck: 1 }, 'closed', undefined],
  ])('%s, %o: %s, command %o', (from, event, to, command) => {
    // The rows share the objects in `phases`, which holds because `step` returns new states and
    // never changes the one it is given.
    const result = step(phases[from], event);
    expect(phaseOf(result.state)).toBe(to);
    expect(result.command).toEqual(command);
  });

  it('closing keeps what it closed on and answers nothing afterwards', () => {
    const closed = step(phases['fading(1→2)'], { type: 'dispose' }).state;
    expect(closed).toEqual({ ...phases['fading(1→2)'], closed: true });
    // The closed state still has `fading` set and both decks playing, yet `next` gets no command,
    // because `closed` is checked before anything else.
    expect(step(closed, { type: 'next' })).toEqual({ state: closed });
  });

  it('a deck that fails during a crossfade: play comes back once the other has stopped', () => {
    // The new deck fails while the old one still fades out: nothing is shown playing once the old
    // one has stopped, so play comes back.
    let state = step(phases['fading(1→2)'], { type: 'failed', deck: 2 }).state;
    // Deck 1 is still shown playing, which rules out play, and the ramp flag holds back pause and
    // next.
    expect(controlsOf(state)).toEqual({ pause: false, play: false, next: false });
    state = step(state, { type: 'rampEnded' }).state;
    expect(controlsOf(state)).toEqual({ pause: true, play: false, next: true });
    state = step(state, { type: 'fadedOut', deck: 1 }).state;
    expect(controlsOf(state)).toEqual({ pause: false, play: true, next: true });
    // The failure cleared only deck 2's playing flag. Deck 2 stays current, so the next start
    // takes deck 1.
    expect(step(state, { type: 'play' }).command).toEqual({ kind: 'start', deck: 1 });
  });
});

describe('a whole run', () => {
  /** Feeds `events` in turn; answers the phase and the controls after each, and the commands. */
  function run(events: CrossfadeEvent[]) {
    // The state carries over between the callbacks of `map`, so each result depends on the events
    // before it.
    let state = initialCrossfade;
    return events.map((event) => {
      const result = step(state, event);
      state = result.state;
      const { pause, play, next } = controlsOf(state);
      // One character per control, a dash when disabled: "P-N" means pause and next are enabled
      // and play is not.
      const controls = `${pause ? 'P' : '-'}${play ? '>' : '-'}${next ? 'N' : '-'}`;
      return `${phaseOf(state)} ${controls}${result.command ? ' ' + JSON.stringify(result.command) : ''}`;
    });
  }

  // Both ramps share one flag, so the second `rampStarted` and the second `rampEnded` change
  // nothing. The later `lookAhead` of deck 1 gets no command because deck 2 is current by then.
  it('start, a crossfade to deck 2 whose ramps end one after the other, the track ends there', () => {
    expect(
      run([
        { type: 'play' },
        { type: 'started', deck: 1 },
        { type: 'rampStarted' },
        { type: 'rampEnded' },
        { type: 'lookAhead', deck: 1 },
        { type: 'started', deck: 2 },
        { type: 'rampStarted' },
        { type: 'rampStarted' },
        { type: 'rampEnded' },
        { type: 'lookAhead', deck: 1 },
        { type: 'rampEnded' },
        { type: 'fadedOut', deck: 1 },
        { type: 'ended', deck: 2 },
        { type: 'play' },
      ]),
    ).toEqual([
      'idle ->N {"kind":"start","deck":1}',
      'playing(1) P-N',
      'fading(→1) ---',
      'playing(1) P-N',
      'playing(1) P-N {"kind":"crossfade","to":2,"from":1}',
      'stopping(1) P-N',
      'fading(1→2) ---',
      'fading(1→2) ---',
      // the first ramp over: stop and next come back while the other still runs
      'stopping(1) P-N',
      'stopping(1) P-N',
      'stopping(1) P-N',
      'playing(2) P-N',
      // the track ends on deck 2 without a crossfade: play is enabled, stop is not
      'stopped(2) ->N',
      'stopped(2) ->N {"kind":"start","deck":1}',
    ]);
  });
});
