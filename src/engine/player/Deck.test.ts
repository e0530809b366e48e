/*
 * Runs a real `Deck` on a fake audio player and checks the volumes it sets, what its host hears
 * and which ramp flags it takes and frees. A ramp moves on only when the test advances its pacer,
 * so no ramp time has to pass. The flag values are one module-level record shared by the decks
 * `makeDeck` builds; `beforeEach` clears it, since a flag left set would make the next ramp in
 * that direction return at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../app/Log';
import { FakeAudioPlayer } from '../../test-support/FakeAudioPlayer';
import type { StepPacer } from './ClockPacer';
import type { DeckId } from './Crossfade';
import { Deck, type DeckHost, type RampDirection, type RampFlags } from './Deck';

/** A pacer the test moves on by hand: each `advance` makes the step given due. */
class ManualPacer implements StepPacer {
  /**
   * A step may come due before the ramp asks for it: right after `fadeIn()` the ramp still awaits
   * `setVolume`, so the first `advance(1)` finds no `wake` and parks the step in `due`, where
   * `next()` picks it up.
   */
  private wake: ((step: number) => void) | undefined;
  private due: number | undefined;
  next(): Promise<number> {
    const due = this.due;
    this.due = undefined;
    if (due !== undefined) return Promise.resolve(due);
    return new Promise((resolve) => (this.wake = resolve));
  }
  /** Makes `step` due and lets the ramp act on it. */
  async advance(step: number): Promise<void> {
    if (this.wake) this.wake(step);
    else this.due = step;
    this.wake = undefined;
    // The timeout fires after the pending promise callbacks, so the ramp has acted on the step
    // before the caller goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const steps = 4;
const flagValues: Record<RampDirection, boolean> = { up: false, down: false };
const flags: RampFlags = {
  isSet: (direction) => flagValues[direction],
  set: (direction, value) => (flagValues[direction] = value),
};

function makeDeck(id: DeckId = 1) {
  const player = new FakeAudioPlayer();
  // Filled only when a ramp gets past its flag check, so `pacers[0]` belongs to the deck's first
  // ramp that really ran.
  const pacers: ManualPacer[] = [];
  const heard: string[] = [];
  const host: DeckHost = {
    isOnScreen: () => true,
    redraw: () => {},
    nearEnd: (deck) => heard.push(`near end ${deck}`),
    ended: (deck) => heard.push(`ended ${deck}`),
    failed: (deck) => heard.push(`failed ${deck}`),
    rampStarted: () => heard.push('ramp started'),
    rampEnded: () => heard.push('ramp ended'),
  };
  const deck = new Deck({
    id,
    player,
    host,
    rampFlags: flags,
    rampPacer: () => {
      const pacer = new ManualPacer();
      pacers.push(pacer);
      return pacer;
    },
    rampSteps: steps,
    lookAheadMs: 5000,
  });
  return { deck, player, pacers, heard };
}

beforeEach(() => {
  Log.reset();
  flagValues.up = flagValues.down = false;
});

describe('Deck', () => {
  it('ramps up step by step and frees the flag at the end', async () => {
    const { deck, player, pacers, heard } = makeDeck();
    const ramp = deck.fadeIn();
    expect(flagValues.up).toBe(true);
    // The last advance makes step 4 due. It is clamped to step 3, whose volume 3/4 is already set,
    // so it writes nothing and just ends the ramp.
    for (let step = 1; step <= steps; step++) await pacers[0]!.advance(step);
    await ramp;
    expect(player.volumes).toEqual([0, 0.25, 0.5, 0.75]);
    expect(flagValues.up).toBe(false);
    expect(heard).toEqual(['ramp started', 'ramp ended']);
  });

  it('a ramp of a direction already running elsewhere does nothing; the other direction runs', async () => {
    const { deck, player, heard } = makeDeck();
    flagValues.up = true;
    await deck.fadeIn();
    expect(player.volumes).toEqual([]);
    expect(heard).toEqual([]);
    expect(flagValues.up).toBe(true);
    // Not awaited, as nobody advances its pacer: step 0, volume (4 - 0) / 4 = 1, is set before
    // `fadeOut()` returns.
    void deck.fadeOut();
    expect(player.volumes).toEqual([1]);
    // The refused fade-in is logged too, because the message comes before the flag check.
    expect(Log.lines).toEqual(['Podglasniam', 'Sciszam']);
  });

  it('closing stops the player and frees the flags it holds, not those another deck holds', async () => {
    const one = makeDeck(1);
    const two = makeDeck(2);
    void one.deck.fadeOut();
    void two.deck.fadeIn();
    one.deck.close();
    expect(one.player.calls).toEqual(['stop']);
    expect(flagValues).toEqual({ up: true, down: false });
    // The closed deck's ramp sets no volume at its next wake-up.
    await one.pacers[0]!.advance(1);
    expect(one.player.volumes).toEqual([1]);
  });

  it("a player that fails mid-ramp frees the ramp's flag at once, so the other deck's fade-in runs", async () => {
    const one = makeDeck(1);
    const two = makeDeck(2);
    const failing = one.deck.fadeIn();
    await one.pacers[0]!.advance(1);
    one.player.fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(flagValues.up).toBe(false);
    // Play pressed now: the other deck ramps up instead of staying at volume 0.
    const ramp = two.deck.fadeIn();
    expect(flagValues.up).toBe(true);
    // Wakes the cut ramp while the other deck holds the flag. Its `finally` must see that it is no
    // longer the holder, or it would free a flag that is in use.
    await one.pacers[0]!.advance(2);
    await failing;
    // The cut ramp set nothing more and left the other deck's flag alone.
    expect(one.player.volumes).toEqual([0, 0.25]);
    expect(flagValues.up).toBe(true);
    for (let step = 1; step <= steps; step++) await two.pacers[0]!.advance(step);
    await ramp;
    expect(two.player.volumes).toEqual([0, 0.25, 0.5, 0.75]);
    expect(flagValues.up).toBe(false);
  });

  it('looks ahead only once a position is known, and hears nothing once closed', () => {
    const { deck, player, heard } = makeDeck(2);
    // With a missing position taken as 0, these 4000 ms would fall within the 5000 ms look-ahead
    // and be reported as near the end.
    player.durations.emit(4000);
    expect(heard).toEqual([]);
    player.report(56_000, 60_000);
    player.complete();
    expect(heard).toEqual(['near end 2', 'ended 2']);
    expect(deck.position).toBe(60_000);
    deck.close();
    player.report(57_000, 60_000);
    player.fail('MEDIA_ERR_DECODE');
    expect(heard).toHaveLength(2);
    expect(deck.position).toBe(60_000);
  });
});
