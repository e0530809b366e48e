/**
 * The three playlists the login screen fills (`LoginPage.playlist`, `playlist2`, `playlist3`).
 * Playlists are compared by identity: the same list object is the same playlist.
 */
export class LoginPlaylists {
  static playlist: string[] = [];
  static playlist2: string[] = [];
  static playlist3: string[] = [];
  /**
   * The playlist being played (`PlayerWidgetState.url`): one of the three, by identity. Kept
   * here so that the login, the questionnaire and the minute's choice set it without loading
   * the player.
   */
  static current: string[] | undefined = undefined;

  static resetForTests(): void {
    LoginPlaylists.current = undefined;
    LoginPlaylists.playlist = [];
    LoginPlaylists.playlist2 = [];
    LoginPlaylists.playlist3 = [];
  }
}
