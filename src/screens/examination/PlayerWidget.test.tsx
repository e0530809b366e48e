/*
 * Checks the player's markup as static HTML and reads the keys back from the button tags. Static
 * rendering runs no effects, so `PlayerWidget` never calls `show()` here and no music starts; the
 * fade test therefore drives a `PlayerWidgetState` itself and renders `PlayerWidgetView` around
 * it. The track list and counter are static and shared by the tests, hence the resets before each
 * one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { ClockPacer } from '../../engine/player/ClockPacer';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { FakeAudioPlayer } from '../../test-support/FakeAudioPlayer';
import { PlayerWidget, PlayerWidgetView } from './PlayerWidget';

/** The three controls as "testid label enabled|disabled". */
function controls(markup: string): string[] {
  return [...markup.matchAll(/<button[^>]*>/g)].map(([tag]) => {
    const testId = /data-testid="([^"]*)"/.exec(tag)?.[1];
    const label = /aria-label="([^"]*)"/.exec(tag)?.[1];
    // React writes the `disabled` attribute only when it is true, so finding the word in the
    // opening tag is enough.
    return `${testId} ${label} ${tag.includes('disabled') ? 'disabled' : 'enabled'}`;
  });
}

const states: PlayerWidgetState[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  Log.reset();
  PlayerWidgetState.resetStaticsForTests();
  LoginPlaylists.resetForTests();
  PlayerWidgetState.url = ['/1/1.mp3', '/1/2.mp3'];
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so none is disposed again after a
  // later test.
  for (const state of states.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('PlayerWidget', () => {
  it('shows the track URL in size 15 and the font colour, and the three keys', () => {
    const markup = renderToStaticMarkup(
      <PlayerWidget createAudioPlayer={() => new FakeAudioPlayer()} />,
    );
    // The pattern allows nothing between the outer box and the URL, so it also shows that no track
    // place is drawn for this list.
    expect(markup).toMatch(
      /<div[^>]*style="[^"]*color:rgba\(0, 89, 170, 1\)[^"]*"[^>]*><div data-testid="track-url" style="font-size:15px/,
    );
    expect(markup).toContain('>/1/1.mp3</div>');
    expect(controls(markup)).toEqual([
      'pause_button Zatrzymaj disabled',
      'play_button Odtwórz enabled',
      'next_button Następny enabled',
    ]);
    expect(markup.match(/<svg width="64" height="64"/g)).toHaveLength(3);
  });

  it('shows the first track when the counter is past the playlist', () => {
    PlayerWidgetState.url = ['/2/1.mp3'];
    PlayerWidgetState.counter = 3;
    expect(
      renderToStaticMarkup(<PlayerWidget createAudioPlayer={() => new FakeAudioPlayer()} />),
    ).toContain('>/2/1.mp3</div>');
  });

  it('disables the keys by the rules while a track fades in and plays', async () => {
    const state = new PlayerWidgetState({
      createAudioPlayer: () => new FakeAudioPlayer(),
      playlistChoice: { init: () => {}, calculate: async () => {} },
      // `Date.now` and `setTimeout` are both faked here, so advancing the timers moves the volume
      // ramp without real waiting.
      rampPacer: () =>
        new ClockPacer(PlayerWidgetState.rampTiming, {
          now: () => Date.now(),
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        }),
    });
    states.push(state);
    state.show();
    // Advancing by 0 ms lets pending promises settle while the clock stands still: the fade has
    // begun but not ended, and all three keys are off.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls(renderToStaticMarkup(<PlayerWidgetView state={state} />))).toEqual([
      'pause_button Zatrzymaj disabled',
      'play_button Odtwórz disabled',
      'next_button Następny disabled',
    ]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(controls(renderToStaticMarkup(<PlayerWidgetView state={state} />))).toEqual([
      'pause_button Zatrzymaj enabled',
      'play_button Odtwórz disabled',
      'next_button Następny enabled',
    ]);
  });

  // The counter is zero-based and the shown track one-based: counter 3 gives "utwór 4" in a list
  // of four. Counter 5 is past the single track of playlist 3, so the first is shown.
  it.each([
    { playlist: 2, counter: 0, shown: 'Playlista 2 · utwór 1' },
    { playlist: 1, counter: 3, shown: 'Playlista 1 · utwór 4' },
    { playlist: 3, counter: 5, shown: 'Playlista 3 · utwór 1' },
  ])('names track $counter of playlist $playlist above its URL', ({ playlist, counter, shown }) => {
    LoginPlaylists.playlist = ['/1/1.mp3', '/1/2.mp3', '/1/3.mp3', '/1/4.mp3'];
    LoginPlaylists.playlist2 = ['/2/1.mp3'];
    LoginPlaylists.playlist3 = ['/3/1.mp3'];
    // The very array held by `LoginPlaylists` is assigned, not a copy; the place depends on that.
    PlayerWidgetState.url = [
      LoginPlaylists.playlist,
      LoginPlaylists.playlist2,
      LoginPlaylists.playlist3,
    ][playlist - 1];
    PlayerWidgetState.counter = counter;
    const markup = renderToStaticMarkup(
      <PlayerWidget createAudioPlayer={() => new FakeAudioPlayer()} />,
    );
    const url = PlayerWidgetState.currentTrack()!;
    expect(markup).toMatch(
      new RegExp(
        `data-testid="track-place"[^>]*>${shown}</div><div data-testid="track-url"[^>]*>${url}</div>`,
      ),
    );
  });

  it('names no place for a list that is not one of the three playlists', () => {
    // This array has the same tracks as `PlayerWidgetState.url` but is another object, so equal
    // contents alone give no place.
    LoginPlaylists.playlist = ['/1/1.mp3', '/1/2.mp3'];
    expect(PlayerWidgetState.currentPlace()).toBeUndefined();
    expect(
      renderToStaticMarkup(<PlayerWidget createAudioPlayer={() => new FakeAudioPlayer()} />),
    ).not.toContain('track-place');
  });
});
