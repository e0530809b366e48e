import { CaptureObservers } from '../../capture/CaptureObservers';
import { log } from '../../app/Log';
import { StateBase } from '../../app/StateBase';
import type { AudioPlayer, AudioPlayerState } from '../../platform/AudioPlayer';
import { describeError, type Subscription } from '../../platform/EventStream';
import { PeriodicTimer } from '../../sensors/PeriodicTimer';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { TelemetryMessages, type MusicEvent } from '../../backendClient/TelemetryMessages';
import { LoginPlaylists } from '../playlist/LoginPlaylists';
import { ClockPacer, type RampTiming, type StepPacer } from './ClockPacer';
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

/** One of the two audio players and what it last reported. */
interface PlayerSlot {
  player: AudioPlayer | undefined;
  state: PlayerState;
  duration: number | undefined;
  position: number | undefined;
  audioState: AudioPlayerState | undefined;
}

type Which = 1 | 2;

/**
 * The music player: two audio players used in turn with a crossfade between tracks, the move to
 * the next track 5 s before the end, the restart on a new playlist and the minute's playlist
 * pass. Times are in milliseconds.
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

  player1IsCurrent = false;
  fading = false;

  private readonly slot1: PlayerSlot = emptySlot();
  private readonly slot2: PlayerSlot = emptySlot();
  private readonly rampPacer: () => StepPacer;
  private started = false;
  private closed = false;
  private timer: PeriodicTimer | undefined;
  private subscriptions: Subscription[] = [];
  // Which static ramp flags this player's ramps hold, so that closing frees them for the next.
  private holdsInc = false;
  private holdsDec = false;

  constructor(private readonly options: PlayerWidgetOptions) {
    super();
    this.rampPacer = options.rampPacer ?? (() => new ClockPacer(PlayerWidgetState.rampTiming));
  }

  get player1(): AudioPlayer | undefined {
    return this.slot1.player;
  }
  get player2(): AudioPlayer | undefined {
    return this.slot2.player;
  }
  get player1State(): PlayerState {
    return this.slot1.state;
  }
  get player2State(): PlayerState {
    return this.slot2.state;
  }
  get player1Duration(): number | undefined {
    return this.slot1.duration;
  }
  get player2Duration(): number | undefined {
    return this.slot2.duration;
  }
  get player1Position(): number | undefined {
    return this.slot1.position;
  }
  get player2Position(): number | undefined {
    return this.slot2.position;
  }
  get player1AudioState(): AudioPlayerState | undefined {
    return this.slot1.audioState;
  }
  get player2AudioState(): AudioPlayerState | undefined {
    return this.slot2.audioState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The controls' enabled rules: pause, play and next. */
  static enabledControls(
    player1State: PlayerState,
    player2State: PlayerState,
    fading: boolean,
  ): { pause: boolean; play: boolean; next: boolean } {
    const playing = player1State === PlayerState.playing || player2State === PlayerState.playing;
    return { pause: playing && !fading, play: !playing, next: !fading };
  }

  private get controls(): { pause: boolean; play: boolean; next: boolean } {
    return PlayerWidgetState.enabledControls(this.slot1.state, this.slot2.state, this.fading);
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
    if (this.started || this.closed) return;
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
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    this.timer?.cancel();
    this.timer = undefined;
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions = [];
    for (const player of [this.slot1.player, this.slot2.player]) {
      player?.stop().catch((error: unknown) => log(`audio player stop: ${describeError(error)}`));
    }
    if (this.holdsInc) PlayerWidgetState.inc = false;
    if (this.holdsDec) PlayerWidgetState.dec = false;
    this.holdsInc = this.holdsDec = false;
    if (PlayerWidgetState.shown === this) PlayerWidgetState.shown = undefined;
  }

  async _initAudioPlayer(): Promise<void> {
    this.slot1.player = this.options.createAudioPlayer();
    this.slot2.player = this.options.createAudioPlayer();
    this.listenTo(1);
    this.listenTo(2);
    await this._play();
    if (this.closed) return;
    const choice = this.options.playlistChoice;
    choice.init();
    this.timer = PeriodicTimer.every(PlayerWidgetState.playlistPassMs, () =>
      choice.calculate(this.nextPositionRepeat),
    );
  }

  _play(): Promise<void> {
    return this.player1IsCurrent ? this._play2() : this._play1();
  }

  _play1(): Promise<void> {
    return this.playOn(1);
  }

  _play2(): Promise<void> {
    return this.playOn(2);
  }

  /**
   * Starts the current track on one player at volume 0 with a fade-in, makes that player the
   * current one and reports the start. The rate goes back to normal whichever player it is.
   */
  private async playOn(which: Which): Promise<void> {
    const slot = this.slot(which);
    const player = slot.player;
    const url = this.trackToStart();
    if (!player || url === undefined) return;
    await player.play(url, 0);
    if (this.closed) return;
    this.player1IsCurrent = which === 1;
    this.runTask(this.setVolumeInc(player));
    this.redraw(() => (slot.state = PlayerState.playing));
    this.runTask(player.setPlaybackRate(1.0));
    this.sendMusicEvent(url, 'MUSIC_START');
  }

  async _pause(): Promise<void> {
    await this.slot1.player?.stop();
    if (this.closed) return;
    await this.slot2.player?.stop();
    if (this.closed) return;
    this.redraw(() => {
      this.slot1.state = PlayerState.stopped;
      this.slot2.state = PlayerState.stopped;
    });
    const url = PlayerWidgetState.currentTrack();
    if (url !== undefined) this.sendMusicEvent(url, 'MUSIC_STOP');
  }

  /** Crossfades to the next track, after the last one to the first. */
  nextPosition = async (): Promise<void> => {
    if (this.fading || this.closed) return;
    const length = PlayerWidgetState.url?.length ?? 0;
    const next = PlayerWidgetState.counter + 1;
    PlayerWidgetState.counter = next < length ? next : 0;
    await this.crossfade();
  };

  /** Crossfades to the first track of a playlist that has just replaced the current one. */
  nextPositionRepeat = async (): Promise<void> => {
    if (this.closed) return;
    if (this.fading) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.runTask(this.nextPositionRepeat());
      return;
    }
    PlayerWidgetState.counter = 0;
    if (this.slot1.audioState !== 'playing' && this.slot2.audioState !== 'playing') {
      this.redraw();
      return;
    }
    await this.crossfade();
  };

  /** The new track starts on the idle player while the current one ramps down and stops. */
  private async crossfade(): Promise<void> {
    const [starting, ending] = this.player1IsCurrent
      ? [() => this._play2(), this.slot1]
      : [() => this._play1(), this.slot2];
    await starting();
    const player = ending.player;
    if (this.closed || !player) return;
    await this.setVolumeDec(player);
    if (this.closed) return;
    await player.stop();
    // The faded-out player is silent now; shown as playing, it would keep "Play" disabled after
    // the other one's track ends.
    this.redraw(() => (ending.state = PlayerState.stopped));
  }

  async setVolumeInc(player: AudioPlayer): Promise<void> {
    log('Podglasniam');
    if (PlayerWidgetState.inc) return;
    PlayerWidgetState.inc = true;
    this.holdsInc = true;
    try {
      this.redraw(() => (this.fading = true));
      await this.ramp(player, (step) => step / PlayerWidgetState.rampSteps);
    } finally {
      if (this.holdsInc) PlayerWidgetState.inc = false;
      this.holdsInc = false;
      this.redraw(() => (this.fading = false));
    }
  }

  async setVolumeDec(player: AudioPlayer): Promise<void> {
    log('Sciszam');
    if (PlayerWidgetState.dec) return;
    PlayerWidgetState.dec = true;
    this.holdsDec = true;
    try {
      this.redraw(() => (this.fading = true));
      const steps = PlayerWidgetState.rampSteps;
      await this.ramp(player, (step) => (steps - step) / steps);
    } finally {
      if (this.holdsDec) PlayerWidgetState.dec = false;
      this.holdsDec = false;
      this.redraw(() => (this.fading = false));
    }
  }

  /** A track ended on player `which`: that player is shown stopped. */
  _onComplete(which: Which): void {
    const slot = this.slot(which);
    this.redraw(() => (slot.state = PlayerState.stopped));
  }

  /**
   * Sets the volume of the step due at each wake-up (`volumeAt(step)` for step 0 to 999, the
   * last one however late the last wake-up comes) and ends once the ramp's time is over. A closed
   * player's ramp stops: its audio players are stopped already.
   */
  private async ramp(player: AudioPlayer, volumeAt: (step: number) => number): Promise<void> {
    const steps = PlayerWidgetState.rampSteps;
    const pacer = this.rampPacer();
    let set = -1;
    for (let due = 0; ; due = await pacer.next()) {
      if (this.closed) return;
      const step = Math.min(due, steps - 1);
      if (step !== set) {
        await player.setVolume(volumeAt(step));
        set = step;
      }
      if (due >= steps) return;
    }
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

  private slot(which: Which): PlayerSlot {
    return which === 1 ? this.slot1 : this.slot2;
  }

  private listenTo(which: Which): void {
    const slot = this.slot(which);
    const player = slot.player;
    if (!player) return;
    this.subscriptions.push(
      player.durations.listen((duration) => this.onDuration(which, duration)),
      player.positions.listen((position) => this.redraw(() => (slot.position = position))),
      player.completions.listen(() => {
        this._onComplete(which);
        this.redraw(() => (slot.position = slot.duration));
      }),
      player.errors.listen((message) => {
        log('audioPlayer error : ' + message);
        this.redraw(() => {
          slot.state = PlayerState.stopped;
          slot.duration = 0;
          slot.position = 0;
        });
      }),
      player.states.listen((state) => {
        if (this.mounted) this.redraw(() => (slot.audioState = state));
      }),
    );
  }

  private onDuration(which: Which, duration: number): void {
    const slot = this.slot(which);
    this.redraw(() => (slot.duration = duration));
    if (slot.position === undefined) return;
    // Only the current player looks ahead: the one fading out is near its end until it stops.
    const current = which === 1 ? this.player1IsCurrent : !this.player1IsCurrent;
    if (!current) return;
    if (Math.trunc(duration) - Math.trunc(slot.position) <= PlayerWidgetState.lookAheadMs) {
      this.runTask(this.nextPosition());
    }
  }

  private sendMusicEvent(url: string, event: MusicEvent): void {
    ConnectStompWs.add(TelemetryMessages.music(url, event));
    if (event === 'MUSIC_START')
      CaptureObservers.trackStarted(url, PlayerWidgetState.currentPlace()?.playlist);
    else CaptureObservers.trackStopped(url);
  }

  /** Redraws, unless closed: then nothing changes. */
  private redraw(change?: () => void): void {
    if (this.closed) return;
    this.setState(change);
  }

  /** Starts `task` without waiting; its failure ends only it and is logged. */
  private runTask(task: Promise<unknown>): void {
    task.catch((error: unknown) => log(`unhandled: ${describeError(error)}`));
  }
}

function emptySlot(): PlayerSlot {
  return {
    player: undefined,
    state: PlayerState.stopped,
    duration: undefined,
    position: undefined,
    audioState: undefined,
  };
}
