/*
 * Keeps a music volume in memory: `setVolume` changes what `currentVolume` reports and logs the
 * request for the test to read.
 */
import type { MusicStreamVolume } from '../platform/MusicStreamVolume';

export class FakeMusicStreamVolume implements MusicStreamVolume {
  readonly settings: { index: number; showIndicator: boolean }[] = [];
  keysTaken = false;

  constructor(
    private readonly max = 15,
    private index = 10,
  ) {}

  async controlVolumeKeys(): Promise<boolean> {
    this.keysTaken = true;
    return true;
  }

  async maxVolume(): Promise<number> {
    return this.max;
  }

  async currentVolume(): Promise<number> {
    return this.index;
  }

  /**
   * The index is stored as given, without limiting it to `max`, and repeated levels are logged
   * again.
   */
  setVolume(index: number, showIndicator: boolean): void {
    this.index = index;
    this.settings.push({ index, showIndicator });
  }

  get indices(): number[] {
    return this.settings.map((setting) => setting.index);
  }
}
