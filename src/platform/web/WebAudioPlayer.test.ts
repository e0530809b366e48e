/*
 * Drives WebAudioPlayer with a scripted media element and a settable output level, and checks what
 * it reports. makePlayer writes the player's streams into one list of strings, so a test compares
 * the order across streams as well as the values. playing() brings a track to its started state
 * and empties that list, leaving only what happens afterwards. The clock is faked, so the periodic
 * reports come only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer, type OutputLevel } from './WebAudioPlayer';

/** The part of a media element the player uses; events are raised by the test. */
class FakeMediaElement extends EventTarget {
  preload = '';
  currentTime = 0;
  /**
   * NaN as in a real element before its metadata arrives; the player reports only finite
   * durations.
   */
  duration = Number.NaN;
  ended = false;
  paused = true;
  playbackRate = 1;
  error: { code: number; message: string } | null = null;
  loads = 0;
  /**
   * What play() returns; a test puts a pending or rejected promise here before it starts the
   * track.
   */
  playResult: Promise<void> = Promise.resolve();
  private volumeValue = 1;
  private readonly attributes = new Map<string, string>();

  get volume(): number {
    return this.volumeValue;
  }
  set volume(value: number) {
    // The browser throws for a volume outside 0..1.
    if (!(value >= 0 && value <= 1)) throw new RangeError(`volume ${value}`);
    this.volumeValue = value;
  }
  get src(): string {
    return this.attributes.get('src') ?? '';
  }
  /**
   * A new source resets position, duration and the ended flag, as loading another track does in a
   * browser.
   */
  set src(url: string) {
    this.attributes.set('src', url);
    this.currentTime = 0;
    this.duration = Number.NaN;
    this.ended = false;
    this.loads++;
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    this.paused = false;
    return this.playResult;
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    // The event comes after pause() has returned, as in a browser. During stop() it therefore
    // arrives when the player is already marked as stopped, and has to be ignored.
    queueMicrotask(() => this.fire('pause'));
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeOutputLevel implements OutputLevel {
  /**
   * Half level, so a player volume of 0.8 reaches the element as 0.4 until a test changes it.
   */
  level = 0.5;
  private listeners = new Set<(level: number) => void>();
  onChange(listener: (level: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(level: number): void {
    this.level = level;
    for (const listener of this.listeners) listener(level);
  }
}

function makePlayer() {
  const element = new FakeMediaElement();
  const output = new FakeOutputLevel();
  const player = new WebAudioPlayer(element as unknown as HTMLAudioElement, output);
  const events: string[] = [];
  // The listeners are attached before any play, because play() itself emits position 0.
  player.positions.listen((ms) => events.push(`position ${ms}`));
  player.durations.listen((ms) => events.push(`duration ${ms}`));
  player.states.listen((state) => events.push(`state ${state}`));
  player.completions.listen(() => events.push('complete'));
  player.errors.listen((message) => events.push(`error ${message}`));
  return { element, output, player, events };
}

/** A track that has started: position 0, its duration known, playing. */
async function playing() {
  const made = makePlayer();
  await made.player.play('http://music/1/1.mp3', 0);
  made.element.duration = 12.5;
  made.element.fire('durationchange');
  made.element.fire('playing');
  made.events.length = 0;
  return made;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebAudioPlayer', () => {
  it('streams the URL from its start at the volume given, reporting position 0 first', async () => {
    const { element, player, events } = makePlayer();
    await player.play('http://music/1/1.mp3', 0);
    expect(element.src).toBe('http://music/1/1.mp3');
    expect(element.paused).toBe(false);
    expect(element.volume).toBe(0);
    element.duration = 12.5;
    element.fire('durationchange');
    element.fire('playing');
    // Position 0 comes from play(), the other two from the element's events; 12.5 seconds are
    // reported as 12500 ms.
    expect(events).toEqual(['position 0', 'duration 12500', 'state playing']);
  });

  it('reports position, then duration, twice a second while playing', async () => {
    const { element, events } = await playing();
    element.currentTime = 3.25;
    await vi.advanceTimersByTimeAsync(1000);
    // One second holds two 500 ms reports, each a position followed by a duration.
    expect(events).toEqual(Array(2).fill(['position 3250', 'duration 12500']).flat());
  });

  it('at the end reports completion, not a pause, and stops reporting', async () => {
    const { element, events } = await playing();
    element.currentTime = 12.5;
    // At a track's natural end the browser also fires pause, just before ended. Only the ended
    // flag tells that pause from one made by the user.
    element.ended = true;
    element.paused = true;
    element.fire('pause');
    element.fire('ended');
    expect(events).toEqual(['state completed', 'complete']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(2);
  });

  it('stop: one stopped state, the source released, nothing reported afterwards', async () => {
    const { element, player, events } = await playing();
    await player.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // An error that arrives after the stop must stay silent too.
    element.fire('error');
    expect(events).toEqual(['state stopped']);
    expect(element.hasAttribute('src')).toBe(false);
    expect(element.paused).toBe(true);
  });

  it('a pause from outside the app (media notification) is reported, and so is the resume', async () => {
    const { element, events } = await playing();
    element.currentTime = 4;
    element.pause();
    // The pause brings one last report and ends the timer, so a full second yields one position
    // and duration pair and not two more.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['position 4000', 'duration 12500', 'state paused']);
    element.fire('playing');
    // Resuming starts a new timer, so the next report comes a full 500 ms later.
    await vi.advanceTimersByTimeAsync(500);
    expect(events.slice(3)).toEqual(['state playing', 'position 4000', 'duration 12500']);
  });

  it('reports a media error with its name and message, once', async () => {
    const { element, player, events } = makePlayer();
    // The promise executor runs at once and replaces this placeholder with the real reject
    // function.
    let refuse: (error: unknown) => void = () => {};
    element.playResult = new Promise((_, reject) => (refuse = reject));
    await player.play('http://music/9/9.mp3', 0);
    element.error = { code: 4, message: 'Format error' };
    element.fire('error');
    // The failed load also rejects the play promise. As element.error is already set, the player
    // leaves the report to the error event, which gives one error and not two.
    refuse(new DOMException('The element has no supported sources.', 'NotSupportedError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['position 0', 'error MEDIA_ERR_SRC_NOT_SUPPORTED: Format error']);
  });

  it.each([
    ['NotAllowedError', ['error NotAllowedError: play() failed']],
    // A stop or a newer track interrupted the start: nothing to report.
    ['AbortError', []],
  ])('a start refused with %s reports %j', async (name, expected) => {
    const { element, player, events } = makePlayer();
    element.playResult = Promise.reject(new DOMException('play() failed', name));
    await player.play('http://music/1/1.mp3', 0);
    // The refusal reaches the player in a promise callback, so pending callbacks have to run
    // before the events are compared.
    await vi.advanceTimersByTimeAsync(0);
    // The first event is the position 0 from play(), the same in both cases.
    expect(events.slice(1)).toEqual(expected);
  });

  it('applies the music output level to its own volume, clamped, while it plays', async () => {
    const { element, output, player } = makePlayer();
    await player.play('http://music/1/1.mp3', 0.8);
    // 0.8 times the output level 0.5; the comparison is approximate because these are
    // floating-point products.
    expect(element.volume).toBeCloseTo(0.4);
    output.set(1);
    expect(element.volume).toBeCloseTo(0.8);
    // The fake element throws outside 0..1, so a missing clamp would fail here and not only in the
    // next expectation.
    await player.setVolume(1.5);
    expect(element.volume).toBe(1);
    await player.setVolume(-0.2);
    expect(element.volume).toBe(0);
    await player.setVolume(0.5);
    await player.stop();
    // After the stop the player no longer follows the output. Had it done so, the volume would be
    // 0.5 times 0.2, which is 0.1.
    output.set(0.2);
    expect(element.volume).toBeCloseTo(0.5);
  });
});
