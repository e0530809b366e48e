/** What the build carries about itself and how it looks for the next one. */
export class BuildSetting {
  /** "0.1.0 (3f0c9a1, 2027-01-02)": the package's version, the commit and the day of the build. */
  static get version(): string {
    return import.meta.env.VITE_BUILD_VERSION || 'unknown';
  }

  /** How often an open app asks for a new version (VITE_UPDATE_CHECK_SECONDS); 30 minutes. */
  static get updateCheckMs(): number {
    const seconds = Number(import.meta.env.VITE_UPDATE_CHECK_SECONDS);
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30 * 60_000;
  }

  /**
   * How long the end of an examination waits for its data while nothing more of it arrives
   * (VITE_END_WAIT_SECONDS); 30 s. A simulated build also takes `endWaitSeconds` from the page's
   * address, so that browser tests of the bound need not wait its full length; any other build
   * keeps what it was built with.
   */
  static get endWaitMs(): number {
    const fromPage =
      import.meta.env.VITE_DEVICES === 'sim'
        ? new URLSearchParams(globalThis.location?.search ?? '').get('endWaitSeconds')
        : null;
    const seconds = Number(fromPage ?? import.meta.env.VITE_END_WAIT_SECONDS);
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30_000;
  }
}
