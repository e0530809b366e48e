import { CaptureObservers } from '../../capture/CaptureObservers';
import { log } from '../../app/Log';
import { StateBase } from '../../app/StateBase';
import type { AudioPlayer, AudioPlayerState } from '../../platform/AudioPlayer';
import { describeError } from '../../platform/EventStream';
import { PeriodicTimer } from '../../sensors/PeriodicTimer';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { TelemetryMessages, type MusicEvent } from '../../backendClient/TelemetryMessages';
import { LoginPlaylists } from '../playlist/LoginPlaylists';
import { ClockPacer, type RampTiming, type StepPacer } from './ClockPacer';
import {
  controlsOf,
  initialCrossfade,
  step,
  type CrossfadeCommand,
  type CrossfadeEvent,
  type CrossfadeState,
  type DeckId,
} from './Crossfade';
import { Deck, type RampFlags } from './Deck';
import { PlayerState } from './PlayerState';

/**
 * The adaptive playlist choice the player drives every minute (`DataCalculator`). Handed in:
 * the choice itself writes the playlist being played (`LoginPlaylists.current`).
 */
export interface PlaylistChoice {
  init(): void;
  calculate(callback: () => Promise<void>): Promise<void>;
}

export interface PlayerWidgetOptions {
  createAudioPlayer: () => AudioPlayer;
  playlistChoice: PlaylistChoice;
  /** A pacer for one ramp; by default `rampTiming` on the browser's clock. */
  rampPacer?: () => StepPacer;
}

/**
 * The music player: two decks used in turn with a crossfade between tracks (`Crossfade` decides
 * the handover, each `Deck` plays and ramps its own audio player), the move to the next track 5 s
 * before the end, the restart on a new playlist and the minute's playlist pass. Times are in
 * milliseconds.
 */
export class PlayerWidgetState extends StateBase {
  /** The playlist being played: one of the three login playlists, by identity. */
  static get url(): string[] | undefined {
    return LoginPlaylists.current;
  }

  static set url(playlist: string[] | undefined) {
    LoginPlaylists.current = playlist;
  }

  /** Index of the current track in `url`. */
  static counter = 0;
  /** A volume ramp up is running. */
  static inc = false;
  /** A volume ramp down is running. */
  static dec = false;
  /** The player on screen now; the examination screen closes it with `dispose`. */
  static shown: PlayerWidgetState | undefined = undefined;

  static readonly rampSteps = 1000;
  static readonly rampStepMs = 1;
  /**
   * A ramp sets the volume due at each wake-up, every 32 ms: the curve of 1000 steps of 1 ms is
   * kept, the steps whose moment passed between two wake-ups are not set one by one. Each volume
   * change costs the page a task of its own, and the audio output applies an element's volume per
   * buffer of some tens of milliseconds anyway.
   */
  static readonly rampTiming: RampTiming = {
    stepMs: PlayerWidgetState.rampStepMs,
    steps: PlayerWidgetState.rampSteps,
    wakeMs: 32,
  };
  static readonly lookAheadMs = 5000;
  static readonly playlistPassMs = 60_000;

  static resetStaticsForTests(): void {
    PlayerWidgetState.url = undefined;
    PlayerWidgetState.counter = 0;
    PlayerWidgetState.inc = false;
    PlayerWidgetState.dec = false;
    PlayerWidgetState.shown = undefined;
  }

  /**
   * The current track. A counter past the end of the playlist (a shorter playlist replaced a
   * longer one) means its first track.
   */
  static currentTrack(): string | undefined {
    const list = PlayerWidgetState.url;
    return list?.[PlayerWidgetState.counter] ?? list?.[0];
  }

  /**
   * Where the current track stands, counted from 1 as people read it: which of the three login
   * playlists and which track of it. Absent while no login playlist is current.
   */
  static currentPlace(): { playlist: number; track: number } | undefined {
    const list = PlayerWidgetState.url;
    if (!list || list.length === 0) return undefined;
    const playlists = [LoginPlaylists.playlist, LoginPlaylists.playlist2, LoginPlaylists.playlist3];
    const index = playlists.indexOf(list);
    if (index < 0) return undefined;
    const track = list[PlayerWidgetState.counter] === undefined ? 0 : PlayerWidgetState.counter;
    return { playlist: index + 1, track: track + 1 };
  }

  private crossfadeState: CrossfadeState = initialCrossfade;
  private readonly decks: Deck[] = [];
  private readonly rampPacer: () => StepPacer;
  private started = false;
  private timer: PeriodicTimer | undefined;

  constructor(private readonly options: PlayerWidgetOptions) {
    super();
    this.rampPacer = options.rampPacer ?? (() => new ClockPacer(PlayerWidgetState.rampTiming));
  }

  /** True when the last track was started on `player1`; the next then goes to `player2`. */
  get player1IsCurrent(): boolean {
    return this.crossfadeState.current === 1;
  }
  /** A volume ramp runs: the stop and next controls are disabled. */
  get fading(): boolean {
    return this.crossfadeState.fading;
  }

  get player1(): AudioPlayer | undefined {
    return this.deck(1)?.player;
  }
  get player2(): AudioPlayer | undefined {
    return this.deck(2)?.player;
  }
  get player1State(): PlayerState {
    return this.shownState(1);
  }
  get player2State(): PlayerState {
    return this.shownState(2);
  }
  get player1Duration(): number | undefined {
    return this.deck(1)?.duration;
  }
  get player2Duration(): number | undefined {
    return this.deck(2)?.duration;
  }
  get player1Position(): number | undefined {
    return this.deck(1)?.position;
  }
  get player2Position(): number | undefined {
    return this.deck(2)?.position;
  }
  get player1AudioState(): AudioPlayerState | undefined {
    return this.deck(1)?.audioState;
  }
  get player2AudioState(): AudioPlayerState | undefined {
    return this.deck(2)?.audioState;
  }

  get isClosed(): boolean {
    return this.crossfadeState.closed;
  }

  /** The controls' enabled rules: pause, play and next. */
  static enabledControls(
    player1State: PlayerState,
    player2State: PlayerState,
    fading: boolean,
  ): { pause: boolean; play: boolean; next: boolean } {
    const playing = {
      1: player1State === PlayerState.playing,
      2: player2State === PlayerState.playing,
    };
    return controlsOf({ ...initialCrossfade, playing, fading });
  }

  private get controls(): { pause: boolean; play: boolean; next: boolean } {
    return controlsOf(this.crossfadeState);
  }

  /**
   * What the player's view shows (keep it in step with `PlayerWidgetView`): position and
   * duration reports redraw it several times a second and change none of it.
   */
  protected override drawnValues(): readonly unknown[] {
    const place = PlayerWidgetState.currentPlace();
    const { pause, play, next } = this.controls;
    return [place?.playlist, place?.track, PlayerWidgetState.currentTrack(), pause, play, next];
  }

  get pauseEnabled(): boolean {
    return this.controls.pause;
  }

  get playEnabled(): boolean {
    return this.controls.play;
  }

  get nextEnabled(): boolean {
    return this.controls.next;
  }

  /** The view is on screen: the music starts, once. */
  show(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    this.mounted = true;
    PlayerWidgetState.shown = this;
    this.runTask(this._initAudioPlayer());
  }

  pressPause(): void {
    if (this.pauseEnabled) this.runTask(this._pause());
  }

  pressPlay(): void {
    if (this.playEnabled) this.runTask(this._play());
  }

  pressNext(): void {
    if (this.nextEnabled) this.runTask(this.nextPosition());
  }

  /**
   * Closes the player: both audio players stop, the subscriptions and the minute's timer end,
   * and nothing that is still under way changes any state or sends anything afterwards.
   */
  dispose(): void {
    if (this.isClosed) return;
    this.dispatch({ type: 'dispose' });
    this.mounted = false;
    this.timer?.cancel();
    this.timer = undefined;
    for (const deck of this.decks) deck.close();
    if (PlayerWidgetState.shown === this) PlayerWidgetState.shown = undefined;
  }

  async _initAudioPlayer(): Promise<void> {
    for (const id of [1, 2] as const) this.decks.push(this.createDeck(id));
    await this._play();
    if (this.isClosed) return;
    const choice = this.options.playlistChoice;
    choice.init();
    this.timer = PeriodicTimer.every(PlayerWidgetState.playlistPassMs, () =>
      choice.calculate(this.nextPositionRepeat),
    );
  }

  /** Starts the current track on the player that is not current. */
  async _play(): Promise<void> {
    const command = this.dispatch({ type: 'play' });
    if (command?.kind === 'start') await this.startOn(command.deck);
  }

  _play1(): Promise<void> {
    return this.startOn(1);
  }

  _play2(): Promise<void> {
    return this.startOn(2);
  }

  async _pause(): Promise<void> {
    for (const deck of this.decks) {
      await deck.stop();
      if (this.isClosed) return;
    }
    this.dispatch({ type: 'paused' });
    const url = PlayerWidgetState.currentTrack();
    if (url !== undefined) this.sendMusicEvent(url, 'MUSIC_STOP');
  }

  /** Crossfades to the next track, after the last one to the first. */
  nextPosition = async (): Promise<void> => {
    const command = this.dispatch({ type: 'next' });
    if (command?.kind === 'crossfade') await this.advance(command.to, command.from);
  };

  /** Crossfades to the first track of a playlist that has just replaced the current one. */
  nextPositionRepeat = async (): Promise<void> => {
    const audible = this.decks.some((deck) => deck.audible);
    const command = this.dispatch({ type: 'nextPlaylist', audible });
    if (command?.kind === 'retry') {
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.runTask(this.nextPositionRepeat());
      return;
    }
    if (command === undefined) return;
    PlayerWidgetState.counter = 0;
    if (command.kind === 'crossfade') await this.crossfade(command.to, command.from);
    else this.redraw();
  };

  setVolumeInc(player: AudioPlayer): Promise<void> {
    return this.deckOf(player)?.fadeIn() ?? Promise.resolve();
  }

  setVolumeDec(player: AudioPlayer): Promise<void> {
    return this.deckOf(player)?.fadeOut() ?? Promise.resolve();
  }

  /** A track ended on player `which`: that player is shown stopped. */
  _onComplete(which: DeckId): void {
    this.dispatch({ type: 'ended', deck: which });
  }

  /** The player's own move to the next track, 5 s before the current one ends. */
  private lookAhead(deck: DeckId): void {
    const command = this.dispatch({ type: 'lookAhead', deck });
    if (command?.kind === 'crossfade') this.runTask(this.advance(command.to, command.from));
  }

  /** Moves the counter on, after the last track to the first, and crossfades to that track. */
  private async advance(to: DeckId, from: DeckId): Promise<void> {
    const length = PlayerWidgetState.url?.length ?? 0;
    const next = PlayerWidgetState.counter + 1;
    PlayerWidgetState.counter = next < length ? next : 0;
    await this.crossfade(to, from);
  }

  /**
   * Starts the current track on one deck at volume 0 with a fade-in, makes that deck the current
   * one and reports the start.
   */
  private async startOn(id: DeckId): Promise<void> {
    const deck = this.deck(id);
    const url = this.trackToStart();
    if (!deck || url === undefined) return;
    await deck.load(url);
    if (this.isClosed) return;
    this.dispatch({ type: 'started', deck: id });
    this.runTask(deck.fadeIn());
    this.runTask(deck.resetRate());
    this.sendMusicEvent(url, 'MUSIC_START');
  }

  /** The new track starts on `to` while `from` ramps down and stops. */
  private async crossfade(to: DeckId, from: DeckId): Promise<void> {
    await this.startOn(to);
    const ending = this.deck(from);
    if (this.isClosed || !ending) return;
    await ending.fadeOut();
    if (this.isClosed) return;
    await ending.stop();
    // The faded-out deck is silent now; shown as playing, it would keep "Play" disabled after
    // the other one's track ends.
    this.dispatch({ type: 'fadedOut', deck: from });
  }

  /** Marks the current track to start; a counter past the playlist's end starts its first. */
  private trackToStart(): string | undefined {
    const list = PlayerWidgetState.url;
    if (!list || list.length === 0) {
      log('no track to play');
      return undefined;
    }
    if (list[PlayerWidgetState.counter] === undefined) PlayerWidgetState.counter = 0;
    return list[PlayerWidgetState.counter];
  }

  private createDeck(id: DeckId): Deck {
    return new Deck({
      id,
      player: this.options.createAudioPlayer(),
      rampFlags: staticRampFlags,
      rampPacer: this.rampPacer,
      rampSteps: PlayerWidgetState.rampSteps,
      lookAheadMs: PlayerWidgetState.lookAheadMs,
      host: {
        isOnScreen: () => this.mounted,
        redraw: () => this.redraw(),
        nearEnd: (deck) => this.lookAhead(deck),
        ended: (deck) => this._onComplete(deck),
        failed: (deck) => this.dispatch({ type: 'failed', deck }),
        rampStarted: () => this.dispatch({ type: 'rampStarted' }),
        rampEnded: () => this.dispatch({ type: 'rampEnded' }),
      },
    });
  }

  private deck(id: DeckId): Deck | undefined {
    return this.decks[id - 1];
  }

  private deckOf(player: AudioPlayer): Deck | undefined {
    return this.decks.find((deck) => deck.player === player);
  }

  private shownState(id: DeckId): PlayerState {
    return this.crossfadeState.playing[id] ? PlayerState.playing : PlayerState.stopped;
  }

  /** Feeds the handover what happened and redraws; answers what the decks are to do. */
  private dispatch(event: CrossfadeEvent): CrossfadeCommand | undefined {
    const { state, command } = step(this.crossfadeState, event);
    if (state !== this.crossfadeState) {
      this.crossfadeState = state;
      this.redraw();
    }
    return command;
  }

  private sendMusicEvent(url: string, event: MusicEvent): void {
    ConnectStompWs.add(TelemetryMessages.music(url, event));
    if (event === 'MUSIC_START')
      CaptureObservers.trackStarted(url, PlayerWidgetState.currentPlace()?.playlist);
    else CaptureObservers.trackStopped(url);
  }

  /** Redraws, unless closed. */
  private redraw(): void {
    if (!this.isClosed) this.setState();
  }

  /** Starts `task` without waiting; its failure ends only it and is logged. */
  private runTask(task: Promise<unknown>): void {
    task.catch((error: unknown) => log(`unhandled: ${describeError(error)}`));
  }
}

/** The ramp flags of every player: `PlayerWidgetState.inc` and `PlayerWidgetState.dec`. */
const staticRampFlags: RampFlags = {
  isSet: (direction) => (direction === 'up' ? PlayerWidgetState.inc : PlayerWidgetState.dec),
  set: (direction, value) => {
    if (direction === 'up') PlayerWidgetState.inc = value;
    else PlayerWidgetState.dec = value;
  },
};
