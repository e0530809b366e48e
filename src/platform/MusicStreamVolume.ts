/** The volume of the music output, in whole steps from 0 to `maxVolume()`. */
export interface MusicStreamVolume {
  /** Lets the hardware volume keys act on the music; resolves false where that is not possible. */
  controlVolumeKeys(): Promise<boolean>;
  maxVolume(): Promise<number>;
  currentVolume(): Promise<number>;
  /** Sets the step, clamped to 0..max; `showIndicator` shows the volume on screen for a moment. */
  setVolume(index: number, showIndicator: boolean): void;
}
