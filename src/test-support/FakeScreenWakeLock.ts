/*
 * Counts the requests to keep the screen awake; each one succeeds.
 */
import type { ScreenWakeLock } from '../platform/ScreenWakeLock';

export class FakeScreenWakeLock implements ScreenWakeLock {
  enabled = 0;

  async enable(): Promise<boolean> {
    this.enabled++;
    return true;
  }
}
