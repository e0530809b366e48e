/*
 * Keeps the screen on by requesting a wake lock, and requests it again whenever the page becomes
 * visible.
 */
import { log } from '../../app/Log';
import type { ScreenWakeLock } from '../ScreenWakeLock';

/** `navigator.wakeLock`; the browser drops the lock when the page is hidden, so take it again. */
export class WebScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;

  constructor(
    private readonly wakeLock: WakeLock | undefined,
    private readonly document: Document,
  ) {}

  async enable(): Promise<boolean> {
    // The listener is added once, however often enable() is called.
    if (!this.wanted) {
      this.wanted = true;
      this.document.addEventListener('visibilitychange', () => {
        if (this.document.visibilityState === 'visible') void this.request();
      });
    }
    return this.request();
  }

  private async request(): Promise<boolean> {
    if (!this.wakeLock) return false;
    // A lock still held is reused; a released one is replaced by a new request.
    if (this.sentinel && !this.sentinel.released) return true;
    try {
      this.sentinel = await this.wakeLock.request('screen');
      return true;
    } catch (error) {
      log(`wake lock refused: ${String(error)}`);
      return false;
    }
  }
}
