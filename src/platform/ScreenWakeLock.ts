/** Keeps the display on. */
export interface ScreenWakeLock {
  /** Takes the lock, and takes it again whenever the page becomes visible; false if refused. */
  enable(): Promise<boolean>;
}
