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
}
