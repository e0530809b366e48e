/*
 * Runs `PlayerWidgetState` on two fake audio players and a fake clock, and checks the calls the
 * players get, the state shown and the music messages found in the log. `startPlayer` builds and
 * shows a player, the test presses controls or emits reports, then moves the clock to let promises
 * and ramps proceed. The `fadeOut` helper starts no fade: it only moves the clock 1100 ms, past
 * the end of a ramp in either direction. Counter, playlist and ramp flags are static and outlive
 * an instance, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRegistry } from '../../app/AppRegistry';
import { Log } from '../../app/Log';
import { FakeAudioPlayer } from '../../test-support/FakeAudioPlayer';
import { DataCalculator } from '../playlist/DataCalculator';
import { LoginPlaylists } from '../playlist/LoginPlaylists';
import { ClockPacer, type PacerClock } from './ClockPacer';
import { PlayerState } from './PlayerState';
import { PlayerWidgetState, type PlaylistChoice } from './PlayerWidgetState';

/**
 * Three tracks give room to move on and wrap around; the one-track lists cover the case where the
 * next track is the same one. The folder number in a path tells which playlist a play call came
 * from.
 */
const p1 = ['/1/1.mp3', '/1/2.mp3', '/1/3.mp3'];
const p2 = ['/2/1.mp3'];
const p3 = ['/3/1.mp3'];
const startTime = 1_766_000_000_000;

/** The pacer's clock on the test runner's fake timers. */
const fakeTimerClock: PacerClock = {
  // `Date.now` and `setTimeout` are both faked by the runner, so the time a ramp reads and the
  // timers that wake it move together.
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

class RecordingChoice implements PlaylistChoice {
  inits = 0;
  readonly passes: (() => Promise<void>)[] = [];
  init(): void {
    this.inits++;
  }
  /**
   * Keeps the callback without running it, so the minute pass changes no playlist and starts no
   * track unless a test uses another choice.
   */
  async calculate(callback: () => Promise<void>): Promise<void> {
    this.passes.push(callback);
  }
}

const states: PlayerWidgetState[] = [];

/** A shown player on two fake audio players; the first track has been handed to player1. */
async function startPlayer<Choice extends PlaylistChoice = RecordingChoice>(
  choice: Choice = new RecordingChoice() as PlaylistChoice as Choice,
  rampPacer = () => new ClockPacer(PlayerWidgetState.rampTiming, fakeTimerClock),
) {
  // Filled in order of creation: the first fake serves as player1 and the second as player2, which
  // is what `a` and `b` rely on.
  const players: FakeAudioPlayer[] = [];
  const state = new PlayerWidgetState({
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    playlistChoice: choice,
    rampPacer,
  });
  states.push(state);
  state.show();
  // Moving the clock by 0 ms lets the pending promises run without any time passing, so the first
  // ramp begins exactly at `startTime`.
  await vi.advanceTimersByTimeAsync(0);
  const [a, b] = players;
  return { state, a: a!, b: b!, choice };
}

/** Lets the running ramps finish (1000 steps of 1 ms). */
const fadeOut = () => vi.advanceTimersByTimeAsync(1100);

/** The music events handed to the telemetry channel, as "EVENT url". */
function musicEvents(): string[] {
  // The messages are read back from the log, so their order is the order in which they were sent.
  // The 6 is the length of "Body: "; what follows it must parse as JSON.
  return Log.lines
    .filter((line) => line.startsWith('Destincation: /data/music-event | Body: '))
    .map((line) => {
      const body = JSON.parse(line.slice(line.indexOf('Body: ') + 6)) as Record<string, unknown>;
      return `${String(body.event)} ${String(body.value)}`;
    });
}

beforeEach(() => {
  // The clock is faked and set before anything else, so that nothing a test starts sees real time.
  // The playlists come after the resets, so each test begins with `p1` whatever the resets leave
  // behind.
  vi.useFakeTimers();
  vi.setSystemTime(startTime);
  Log.reset();
  PlayerWidgetState.resetStaticsForTests();
  DataCalculator.resetForTests();
  LoginPlaylists.playlist = p1;
  LoginPlaylists.playlist2 = p2;
  LoginPlaylists.playlist3 = p3;
  PlayerWidgetState.url = p1;
  AppRegistry.examinationRecord = { examinationId: 42 };
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no player is disposed
  // of again after a later test. This happens while the timers are still fake, the same ones the
  // players were started on.
  for (const state of states.splice(0)) state.dispose();
  AppRegistry.resetForTests();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('plays the first track on player1 with a fade-in of a second, then starts the choice', async () => {
    const { state, a, b, choice } = await startPlayer();
    // The 0 at the end of a recorded play call is the starting volume: a track is handed over
    // silent and only the ramp makes it heard.
    expect(a.plays).toEqual(['play /1/1.mp3 0']);
    expect(b.calls).toEqual([]);
    expect(state.player1IsCurrent).toBe(true);
    expect(state.player1State).toBe(PlayerState.playing);
    expect(choice.inits).toBe(1);
    expect(state.fading).toBe(true);
    expect(PlayerWidgetState.inc).toBe(true);

    // The two moves bracket the end of the ramp: at 990 ms the 1000 steps of 1 ms are not over, at
    // 1010 ms they are.
    await vi.advanceTimersByTimeAsync(990);
    expect(state.fading).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.fading).toBe(false);
    expect(PlayerWidgetState.inc).toBe(false);
    // The starting volume, then the curve from step 0 (0.000) to step 999 (0.999).
    expect(a.volumes.slice(0, 3)).toEqual([0, 0, 0.032]);
    expect(a.volume).toBe(0.999);
    expect(Log.lines.filter((line) => line === 'Podglasniam')).toHaveLength(1);
  });

  it('hands the MUSIC_START message to the telemetry channel', async () => {
    await startPlayer();
    // The whole line is compared, including the uneven spacing of the body. The date can be exact
    // because no fake time has passed since the start.
    expect(Log.lines).toContain(
      'Destincation: /data/music-event | Body: {"examinationId" : 42, "value" : "/1/1.mp3",' +
        `"date" : ${startTime},"event":"MUSIC_START"}`,
    );
  });

  it('starts where the previous player left the counter', async () => {
    const first = await startPlayer();
    await fadeOut();
    first.state.pressNext();
    await fadeOut();
    first.state.dispose();
    // The second instance has its own pair of fakes, so it begins on its own player1 although the
    // first one ended on player2. Only the static counter, now 1, carries over.
    const second = await startPlayer();
    expect(second.a.plays).toEqual(['play /1/2.mp3 0']);
  });

  it('plays and shows the first track when the counter is past a shorter playlist', async () => {
    PlayerWidgetState.url = p2;
    // Index 2 does not exist in a one-track list. `currentTrack()` has to fall back to the first
    // track even before a player starts, and starting one then brings the counter itself back to
    // 0.
    PlayerWidgetState.counter = 2;
    expect(PlayerWidgetState.currentTrack()).toBe('/2/1.mp3');
    const { a } = await startPlayer();
    expect(a.plays).toEqual(['play /2/1.mp3 0']);
    expect(PlayerWidgetState.counter).toBe(0);
    expect(musicEvents()).toEqual(['MUSIC_START /2/1.mp3']);
  });
});

describe('look-ahead', () => {
  // A crossfade starts when the truncated duration minus the truncated position is at most 5000:
  // 60000 - 54999 = 5001 is too early, 60000 - 55000 = 5000 is in time. Without truncation 60000.9
  // - 55000 would give 5000.9 and miss it. A track of 3000 ms is within the limit from position 0.
  it.each([
    // position, duration (ms), crossfade starts
    [54_999, 60_000, false],
    [55_000, 60_000, true],
    [58_000, 60_000, true],
    // whole milliseconds, truncated: 60000 − 55000
    [55_000, 60_000.9, true],
    [54_999.9, 60_000, false],
    [0, 3000, true],
  ])('at position %s of %s crossfades: %s', async (position, duration, crossfades) => {
    const { a, b } = await startPlayer();
    // The fade-in has to be over first, since a report that arrives during a ramp starts no
    // crossfade and each row would then look like a refusal.
    await fadeOut();
    a.report(position, duration);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.plays).toEqual(crossfades ? ['play /1/2.mp3 0'] : []);
  });

  it('crossfades once: player2 fades in the next track while player1 fades out and stops', async () => {
    const { state, a, b } = await startPlayer();
    await fadeOut();
    // Marks where the fade-in's volumes end, so that the ramp down can be examined alone.
    const volumesBefore = a.volumes.length;
    a.report(55_000, 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual(['play /1/2.mp3 0', 'rate 1']);
    expect(PlayerWidgetState.counter).toBe(1);
    expect(state.player1IsCurrent).toBe(false);
    expect(state.player2State).toBe(PlayerState.playing);
    // The crossfade needs both flags at once: one ramp up on player2 and one ramp down on player1.
    expect(PlayerWidgetState.inc && PlayerWidgetState.dec).toBe(true);

    // Reports during the fade start nothing.
    a.report(55_200, 60_000);
    b.report(200, 90_000);
    a.report(59_000, 60_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.calls).not.toContain('stop');

    await fadeOut();
    expect(a.calls.at(-1)).toBe('stop');
    const fadeDown = a.volumes.slice(volumesBefore);
    expect(fadeDown[0]).toBe(1);
    // Equal to its own copy sorted from high to low, so the volume never rises on the way down. It
    // runs from (1000 - 0) / 1000 = 1 to (1000 - 999) / 1000 = 0.001 and does not reach 0; the
    // stop call ends the sound.
    expect(fadeDown).toEqual([...fadeDown].sort((x, y) => y - x));
    expect(fadeDown.at(-1)).toBe(0.001);
    expect(b.volume).toBe(0.999);
    expect(state.fading).toBe(false);
    b.report(1000, 90_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.plays).toHaveLength(1);
    expect(b.plays).toHaveLength(1);
    expect(musicEvents()).toEqual(['MUSIC_START /1/1.mp3', 'MUSIC_START /1/2.mp3']);
    expect(Log.lines.filter((line) => line === 'Sciszam')).toHaveLength(1);
  });

  it('ignores the fading-out player, which is still near its end until it has stopped', async () => {
    const { a, b } = await startPlayer();
    await fadeOut();
    // Keeps the stop call pending, which opens a gap between the end of the ramps and the moment
    // player1 has really stopped.
    a.holdStop = true;
    a.report(55_000, 60_000);
    await fadeOut();
    expect(a.calls.at(-1)).toBe('stop');
    // Both ramps are over, player1 is still being stopped and still reporting.
    a.report(56_300, 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.plays).toHaveLength(1);
    expect(b.plays).toHaveLength(1);
    a.finishStop();
  });
});

describe('moving through the playlist', () => {
  it('crossfades a one-track playlist into the same track, the counter staying 0', async () => {
    PlayerWidgetState.url = p2;
    const { state, a, b } = await startPlayer();
    await fadeOut();
    // With one track the step forward gives (0 + 1) mod 1 = 0. It is still a full crossfade: the
    // players swap roles each time and each start sends its own message.
    state.pressNext();
    await fadeOut();
    expect(b.plays).toEqual(['play /2/1.mp3 0']);
    expect(PlayerWidgetState.counter).toBe(0);
    state.pressNext();
    await fadeOut();
    expect(a.plays).toEqual(['play /2/1.mp3 0', 'play /2/1.mp3 0']);
    expect(musicEvents()).toEqual(Array(3).fill('MUSIC_START /2/1.mp3'));
  });

  it('continues with the first track after the last one', async () => {
    PlayerWidgetState.counter = 2;
    const { state, a, b } = await startPlayer();
    expect(a.plays).toEqual(['play /1/3.mp3 0']);
    await fadeOut();
    state.pressNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(PlayerWidgetState.counter).toBe(0);
    expect(b.plays).toEqual(['play /1/1.mp3 0']);
  });

  it('does nothing for next during a fade, from the control or from a duration report', async () => {
    const { state, a, b } = await startPlayer();
    expect(state.nextEnabled).toBe(false);
    // Three ways to ask for the next track while the first fade-in runs: the control, the method
    // itself and a report 2000 ms before the end. They are dropped, not queued: the counter stays
    // 0, and after the ramp only the new press starts a track.
    state.pressNext();
    await state.nextPosition();
    a.report(58_000, 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual([]);
    expect(PlayerWidgetState.counter).toBe(0);

    await fadeOut();
    expect(state.nextEnabled).toBe(true);
    state.pressNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.plays).toEqual(['play /1/2.mp3 0']);
  });
});

describe('pause and play', () => {
  it('pause then play: MUSIC_STOP, then the same track again from its start on the other player', async () => {
    const { state, a, b } = await startPlayer();
    await fadeOut();
    expect(state.pauseEnabled).toBe(true);
    expect(state.playEnabled).toBe(false);
    // Pausing stops both players, also the one that has played nothing. The counter does not move,
    // which is why play later brings back the same track; it starts from the beginning, as a
    // stopped player is not resumed.
    state.pressPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.calls.at(-1)).toBe('stop');
    expect(b.calls).toEqual(['stop']);
    expect([state.player1State, state.player2State]).toEqual([
      PlayerState.stopped,
      PlayerState.stopped,
    ]);
    expect(state.pauseEnabled).toBe(false);
    expect(state.playEnabled).toBe(true);

    state.pressPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.plays).toEqual(['play /1/1.mp3 0']);
    expect(state.fading).toBe(true);
    await fadeOut();
    expect(b.volume).toBe(0.999);
    expect(musicEvents()).toEqual([
      'MUSIC_START /1/1.mp3',
      'MUSIC_STOP /1/1.mp3',
      'MUSIC_START /1/1.mp3',
    ]);
  });

  it('pause then a playlist change: the counter resets and the new first track shows, silently', async () => {
    const { state, a, b } = await startPlayer();
    await fadeOut();
    state.pressNext();
    await fadeOut();
    state.pressPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(PlayerWidgetState.counter).toBe(1);
    // The version is the only sign of the change here: nothing is played, so the view has to be
    // rebuilt for the new first track to show.
    const version = state.getVersion();

    PlayerWidgetState.url = p3;
    await state.nextPositionRepeat();
    expect(PlayerWidgetState.counter).toBe(0);
    expect(PlayerWidgetState.currentTrack()).toBe('/3/1.mp3');
    expect(state.getVersion()).toBeGreaterThan(version);
    // Two seconds leave time for a delayed start or a retry to show up as an extra play call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.plays).toHaveLength(1);
    expect(b.plays).toHaveLength(1);
    expect(musicEvents().at(-1)).toBe('MUSIC_STOP /1/2.mp3');
  });

  it('next while stopped starts the next track; the fade-out then acts on a stopped player', async () => {
    const { state, a, b } = await startPlayer();
    await fadeOut();
    state.pressPause();
    await vi.advanceTimersByTimeAsync(0);
    state.pressNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.plays).toEqual(['play /1/2.mp3 0']);
    expect(musicEvents().at(-1)).toBe('MUSIC_START /1/2.mp3');
    await fadeOut();
    // The first stop comes from the pause, the second from the end of the fade-out that next
    // started on the silent player.
    expect(a.calls.slice(-2)).toEqual(['stop', 'stop']);
    expect(state.player2State).toBe(PlayerState.playing);
  });
});

describe('a new playlist (nextPositionRepeat)', () => {
  it('crossfades to the first track of the new playlist while music plays', async () => {
    const { state, b } = await startPlayer();
    await fadeOut();
    state.pressNext();
    await fadeOut();
    PlayerWidgetState.url = p3;
    // Not awaited, because the ramps it may wait for move only when the test itself moves the
    // clock.
    void state.nextPositionRepeat();
    await vi.advanceTimersByTimeAsync(0);
    expect(PlayerWidgetState.counter).toBe(0);
    expect(state.player1IsCurrent).toBe(true);
    expect(musicEvents().at(-1)).toBe('MUSIC_START /3/1.mp3');
    await fadeOut();
    expect(b.calls.at(-1)).toBe('stop');
  });

  it('waits for a running ramp, retrying every millisecond, then restarts', async () => {
    const { state, b } = await startPlayer();
    PlayerWidgetState.url = p3;
    PlayerWidgetState.counter = 0;
    void state.nextPositionRepeat();
    // Half of the first fade-in is still to come, so the restart must not have touched player2
    // yet. The move after it passes the ramp's end, and the waiting restart then goes through
    // without another call.
    await vi.advanceTimersByTimeAsync(500);
    expect(b.calls).toEqual([]);
    await fadeOut();
    expect(b.plays).toEqual(['play /3/1.mp3 0']);
  });

  it('every 60 s hands nextPositionRepeat to the playlist choice', async () => {
    const { state, choice } = await startPlayer();
    const recording = choice;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(recording.passes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Functions are compared by identity, so the choice must receive the very function the
    // instance exposes, not a new wrapper made for each pass.
    expect(recording.passes).toEqual([state.nextPositionRepeat]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recording.passes).toHaveLength(2);
  });

  it('with the real choice, a minute of 40 N switches to the second playlist and plays it', async () => {
    const { state, a, b } = await startPlayer(DataCalculator);
    expect(DataCalculator.playlists.size).toBe(6);
    await fadeOut();
    // 190 s are left on the track, so the look-ahead cannot be what starts player2 below; only the
    // minute pass can. The two readings average 40, the value in the test's name.
    a.report(10_000, 200_000);
    DataCalculator.listDataForce.push(35, 45);
    // The pass comes 60 s after the first track started, 1.1 s ago.
    await vi.advanceTimersByTimeAsync(58_900);
    expect(PlayerWidgetState.url).toBe(p2);
    expect(b.plays).toEqual(['play /2/1.mp3 0']);
    expect(musicEvents()).toEqual(['MUSIC_START /1/1.mp3', 'MUSIC_START /2/1.mp3']);
    // The queue stays closed while the switch is fading and opens again once the ramps are over.
    expect(DataCalculator.queueIsOpen).toBe(false);
    await fadeOut();
    expect(DataCalculator.queueIsOpen).toBe(true);
    expect(state.player1IsCurrent).toBe(false);
  });
});

describe('audio player events', () => {
  it('an error is logged and shows that player stopped, with duration and position zero', async () => {
    const { state, a } = await startPlayer();
    await fadeOut();
    // Gives the deck values other than zero first, so that the zeros after the failure are known
    // to come from the error handler.
    a.report(3000, 60_000);
    a.fail('MEDIA_ERR_NETWORK');
    expect(Log.lines).toContain('audioPlayer error : MEDIA_ERR_NETWORK');
    expect(state.player1State).toBe(PlayerState.stopped);
    expect([state.player1Duration, state.player1Position]).toEqual([0, 0]);
    expect(state.playEnabled).toBe(true);
  });

  it.each([1, 2] as const)(
    'a track that ends on player%s without a crossfade shows it stopped: play is enabled',
    async (which) => {
      const { state, a, b } = await startPlayer();
      await fadeOut();
      if (which === 2) {
        state.pressNext();
        await fadeOut();
      }
      const ending = which === 1 ? a : b;
      // Whichever player a track starts on, it plays at the normal rate.
      expect(ending.calls.slice(-2)).toEqual([ending.plays.at(-1), 'rate 1']);
      // 10000 ms are left, more than the look-ahead, so no crossfade takes over before the track
      // completes. Completion then moves the position from 80000 to the full duration of 90000.
      ending.report(80_000, 90_000);
      ending.complete();
      expect([state.player1State, state.player2State]).toEqual([
        PlayerState.stopped,
        PlayerState.stopped,
      ]);
      expect(which === 1 ? state.player1Position : state.player2Position).toBe(90_000);
      expect(which === 1 ? state.player1AudioState : state.player2AudioState).toBe('completed');
      expect(state.playEnabled).toBe(true);
      expect(state.pauseEnabled).toBe(false);
      state.pressPlay();
      await vi.advanceTimersByTimeAsync(0);
      // Play after a natural end repeats the track that ended, since the counter has not moved,
      // and does so on the other player.
      expect((which === 1 ? b : a).plays.at(-1)).toBe(`play ${ending.url ?? ''} 0`);
    },
  );

  it('reports redraw the player, and its view is built only when what it shows changed', async () => {
    const { state, a } = await startPlayer();
    await fadeOut();
    // The version counts builds of the view. Position reports must leave it alone although the
    // position itself changes; a press that alters the controls must raise it.
    const builds = state.getVersion();
    a.report(3000, 60_000);
    a.report(3500, 60_000);
    expect(state.player1Position).toBe(3500);
    expect(state.getVersion()).toBe(builds);
    state.pressNext();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.nextEnabled).toBe(false);
    expect(state.getVersion()).toBeGreaterThan(builds);
  });
});

describe('the enabled rules of the controls', () => {
  const { stopped, playing } = PlayerState;
  // Pause needs a playing player and no fade, next needs only that no fade runs, and play needs
  // both players stopped. Play ignores the fade, so it is enabled in the last row, where a ramp
  // runs on stopped players.
  it.each([
    // player1State, player2State, fading, pause, play, next
    [stopped, stopped, false, false, true, true],
    [playing, stopped, false, true, false, true],
    [stopped, playing, false, true, false, true],
    [playing, playing, false, true, false, true],
    [playing, stopped, true, false, false, false],
    [stopped, stopped, true, false, true, false],
  ])('%s / %s, fading %s: pause %s, play %s, next %s', (one, two, fading, pause, play, next) => {
    expect(PlayerWidgetState.enabledControls(one, two, fading)).toEqual({ pause, play, next });
  });
});

describe('volume ramp', () => {
  /** The volumes `player` was given from `since` on, each with the ms of the ramp it came at. */
  const writesSince = (player: FakeAudioPlayer, since: number) =>
    player.volumes
      .map((volume, index) => ({ at: player.volumeTimes[index]! - since, volume }))
      .filter((write) => write.at >= 0);

  it.each([
    // wake-up every (ms), shortest timer (ms)
    [1, 0],
    [PlayerWidgetState.rampTiming.wakeMs, 0],
    [PlayerWidgetState.rampTiming.wakeMs, 4],
    [PlayerWidgetState.rampTiming.wakeMs, 50],
  ])(
    'waking every %s ms with timers of at least %s ms, each volume is the curve at its moment',
    async (wakeMs, minimumMs) => {
      const clock: PacerClock = {
        now: () => Date.now(),
        // Stretches short sleeps to a minimum, like a platform with coarse timers. A ramp that
        // counted wake-ups would then take too long; one that goes by the clock skips steps and
        // still ends on time.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(ms, minimumMs))),
      };
      const timing = { ...PlayerWidgetState.rampTiming, wakeMs };
      const { state, a, b } = await startPlayer(undefined, () => new ClockPacer(timing, clock));
      // One step is due per millisecond, held at 999: a wake-up at 250 ms stands for step 250,
      // volume 0.25 going up and 0.75 going down, and one at 1024 ms still gives step 999.
      const stepAt = (at: number) => Math.min(Math.floor(at), 999);
      await fadeOut();
      // The play call's own volume 0, then the ramp up.
      const up = writesSince(a, startTime).slice(1);
      for (const { at, volume } of up) expect(volume).toBe(stepAt(at) / 1000);
      expect(up.at(-1)?.volume).toBe(0.999);
      if (wakeMs === 1 && minimumMs === 0) {
        // Waking each millisecond without a minimum leaves no step out: one write at each of 0 to
        // 999 ms. The ramp's end at 1000 ms adds none, as step 999 is already set.
        expect(up.map(({ at }) => at)).toEqual([...Array(1000).keys()]);
      }

      // Read before the report, because step 0 of both ramps is written within this same
      // millisecond and has to count as time 0.
      const crossfadeAt = Date.now();
      a.report(55_000, 60_000);
      await vi.advanceTimersByTimeAsync(999);
      expect(state.fading).toBe(true);
      // The ramp can notice its end only when it wakes, so it may finish up to one wake-up after
      // 1000 ms. With 50 ms timers, 999 + 51 = 1050 covers that.
      await vi.advanceTimersByTimeAsync(Math.max(wakeMs, minimumMs) + 1);
      expect(state.fading).toBe(false);
      const down = writesSince(a, crossfadeAt);
      for (const { at, volume } of down) expect(volume).toBe((1000 - stepAt(at)) / 1000);
      // The first and last volume must be there at any wake-up interval; those in between depend
      // on when the ramp woke.
      expect(down.map(({ volume }) => volume)).toEqual(expect.arrayContaining([1, 0.001]));
      expect(writesSince(b, crossfadeAt).at(-1)?.volume).toBe(0.999);
      expect(a.calls.at(-1)).toBe('stop');
    },
  );
});

describe('closing', () => {
  it('during a fade: the players stop, nothing changes afterwards, the ramp flag is free', async () => {
    const { state, a, b } = await startPlayer();
    await vi.advanceTimersByTimeAsync(300);
    const version = state.getVersion();
    const volumes = a.volumes.length;
    state.dispose();
    expect(a.calls.at(-1)).toBe('stop');
    expect(b.calls).toEqual(['stop']);
    expect(PlayerWidgetState.inc).toBe(false);
    expect(PlayerWidgetState.shown).toBeUndefined();

    await vi.advanceTimersByTimeAsync(180_000);
    expect(state.getVersion()).toBe(version);
    // The shown state is frozen as it was at closing, so `fading` stays true although the ramp
    // flag is free. Closing sends no MUSIC_STOP either, and no timer may be left behind.
    expect(state.fading).toBe(true);
    expect(a.volumes).toHaveLength(volumes);
    expect(vi.getTimerCount()).toBe(0);
    expect(musicEvents()).toEqual(['MUSIC_START /1/1.mp3']);

    // The next examination's player gets its whole fade-in.
    const next = await startPlayer();
    await fadeOut();
    // Had the closed player kept the flag, this ramp would have returned without a write and the
    // track would have stayed at volume 0.
    expect(next.a.volume).toBe(0.999);
  });

  it('stops the minute timer and a pending restart', async () => {
    const { state, choice } = await startPlayer();
    PlayerWidgetState.url = p3;
    // A value the restart would set back to 0. Still 2 at the end, it shows that the restart, held
    // up by the fade-in, was dropped and did not run after closing.
    PlayerWidgetState.counter = 2;
    void state.nextPositionRepeat();
    await vi.advanceTimersByTimeAsync(10);
    state.dispose();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(choice.passes).toHaveLength(0);
    expect(PlayerWidgetState.counter).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the first track is being handed over: no message, no timer, no ramp', async () => {
    const players: FakeAudioPlayer[] = [];
    const choice = new RecordingChoice();
    const state = new PlayerWidgetState({
      createAudioPlayer: () => {
        const player = new FakeAudioPlayer();
        players.push(player);
        return player;
      },
      playlistChoice: choice,
    });
    state.show();
    // Closes in the same turn as `show()`, before the promise of the first play call can settle.
    // What follows that promise must then find the player closed: the one recorded volume is the
    // play call's own 0, and a ramp would have added a second.
    state.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(players[0]!.volumes).toEqual([0]);
    expect(musicEvents()).toEqual([]);
    expect(choice.inits).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(PlayerWidgetState.inc).toBe(false);
  });
});
