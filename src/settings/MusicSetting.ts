import { pageOrigin, setting } from './pageOrigin';

/** The music file server (VITE_MUSIC_URL); track paths such as "/1/1.mp3" are appended. */
export class MusicSetting {
  static get url(): string {
    return setting(import.meta.env.VITE_MUSIC_URL, pageOrigin);
  }
}
