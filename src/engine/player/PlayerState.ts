/** The shown playback state of one audio player: it decides which controls are enabled. */
export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
}
