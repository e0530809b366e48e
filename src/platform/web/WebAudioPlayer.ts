import type { AudioPlayer, AudioPlayerState } from '../AudioPlayer';
import { Broadcast, describeError } from '../EventStream';

/** The level of the app's music output that every player multiplies its own volume by. */
export interface OutputLevel {
  /** 0..1. */
  readonly level: number;
  /** Calls `listener` at every change; returns the unsubscribe. */
  onChange(listener: (level: number) => void): () => void;
}

const mediaErrorNames: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * An audio player on one media element streaming the track's URL. The element's own volume
 * carries the fades: it needs no CORS from the music server, which a Web Audio graph would
 * (a cross-origin element without it plays silence there).
 */
export class WebAudioPlayer implements AudioPlayer {
  /**
   * Position and duration are polled, as `timeupdate` comes at the element's own pace. Twice a
   * second is plenty for the look-ahead five seconds before a track's end, and each report redraws
   * the player.
   */
  static readonly reportEveryMs = 500;

  readonly durations = new Broadcast<number>();
  readonly positions = new Broadcast<number>();
  readonly completions = new Broadcast<void>();
  readonly errors = new Broadcast<string>();
  readonly states = new Broadcast<AudioPlayerState>();

  private volume = 1;
  /** Set by `stop` until the next `play`: what the element does meanwhile is our own doing. */
  private stoppedByCall = true;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private unfollowOutput: (() => void) | undefined;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly output?: OutputLevel,
  ) {
    element.preload = 'auto';
    element.addEventListener('playing', () => {
      if (this.stoppedByCall) return;
      this.startReports();
      this.states.emit('playing');
    });
    element.addEventListener('pause', () => {
      // A pause we did not ask for: the media notification, a headset button, a phone call.
      if (this.stoppedByCall || element.ended) return;
      this.stopReports();
      this.report();
      this.states.emit('paused');
    });
    element.addEventListener('ended', () => {
      if (this.stoppedByCall) return;
      // No last report here: a duration report at the very end would start the next track, and
      // a completed track starts nothing (the look-ahead moves on before the end).
      this.stopReports();
      this.states.emit('completed');
      this.completions.emit(undefined);
    });
    element.addEventListener('durationchange', () => {
      if (!this.stoppedByCall) this.reportDuration();
    });
    element.addEventListener('error', () => {
      if (this.stoppedByCall) return;
      this.stopReports();
      this.errors.emit(mediaErrorText(element.error));
    });
  }

  async play(url: string, volume: number): Promise<void> {
    this.stoppedByCall = false;
    this.volume = unitInterval(volume);
    this.followOutput();
    this.applyVolume();
    this.element.src = url;
    this.positions.emit(0);
    this.element.play().catch((error: unknown) => this.onPlayRefused(error));
  }

  async stop(): Promise<void> {
    this.stoppedByCall = true;
    this.stopReports();
    this.unfollowOutput?.();
    this.unfollowOutput = undefined;
    this.element.pause();
    if (this.element.hasAttribute('src')) {
      // Without a source the element drops its connection to the music server.
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.states.emit('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = unitInterval(volume);
    this.applyVolume();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (Number.isFinite(rate) && rate > 0) this.element.playbackRate = rate;
  }

  private onPlayRefused(error: unknown): void {
    // AbortError: a stop or a newer track came first. With a media error the element's own
    // error event reports it.
    if (this.stoppedByCall || this.element.error) return;
    if (error instanceof Error && error.name === 'AbortError') return;
    this.stopReports();
    this.errors.emit(describeError(error));
  }

  private followOutput(): void {
    if (!this.output || this.unfollowOutput) return;
    this.unfollowOutput = this.output.onChange(() => this.applyVolume());
  }

  private applyVolume(): void {
    this.element.volume = unitInterval(this.volume * (this.output?.level ?? 1));
  }

  private startReports(): void {
    if (this.reportTimer !== undefined) return;
    this.reportTimer = setInterval(() => this.report(), WebAudioPlayer.reportEveryMs);
  }

  private stopReports(): void {
    if (this.reportTimer !== undefined) clearInterval(this.reportTimer);
    this.reportTimer = undefined;
  }

  /** Position first: a duration report is what the look-ahead compares with the position. */
  private report(): void {
    this.positions.emit(this.element.currentTime * 1000);
    this.reportDuration();
  }

  private reportDuration(): void {
    const seconds = this.element.duration;
    if (Number.isFinite(seconds)) this.durations.emit(seconds * 1000);
  }
}

function unitInterval(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'media error';
  const name = mediaErrorNames[error.code] ?? `code ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}
