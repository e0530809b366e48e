/** The music player's state. */
export class PlayerWidgetState {
  /** The playlist being played: one of the three login playlists, by identity. */
  static url: string[] | undefined = undefined;
  /** Index of the current track in `url`. */
  static counter = 0;
  /** A volume ramp up is running. */
  static inc = false;
  /** A volume ramp down is running. */
  static dec = false;

  static resetStaticsForTests(): void {
    PlayerWidgetState.url = undefined;
    PlayerWidgetState.counter = 0;
    PlayerWidgetState.inc = false;
    PlayerWidgetState.dec = false;
  }
}
