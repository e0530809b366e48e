/**
 * The three playlists the login screen fills (`LoginPage.playlist`, `playlist2`, `playlist3`).
 * Playlists are compared by identity: the same list object is the same playlist.
 */
export class LoginPlaylists {
  static playlist: string[] = [];
  static playlist2: string[] = [];
  static playlist3: string[] = [];

  static resetForTests(): void {
    LoginPlaylists.playlist = [];
    LoginPlaylists.playlist2 = [];
    LoginPlaylists.playlist3 = [];
  }
}
