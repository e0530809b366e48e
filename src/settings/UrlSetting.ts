import { pageOrigin, setting } from './pageOrigin';

/** Backend addresses, fixed when the app is built (VITE_BACKEND_URL, VITE_STOMP_URL). */
export class UrlSetting {
  /** Base URL of the request interface: scheme and host, no path, no trailing slash. */
  static get url(): string {
    return setting(import.meta.env.VITE_BACKEND_URL, pageOrigin);
  }

  /**
   * Whether the requests, the upload and the probe carry the browser's cookies (a clinic's
   * sign-in): to the page's own origin always, to another origin only when the build says
   * VITE_BACKEND_CREDENTIALS=include. The app has no credentials of its own.
   */
  static get credentials(): RequestCredentials {
    return import.meta.env.VITE_BACKEND_CREDENTIALS === 'include' ? 'include' : 'same-origin';
  }

  /** WebSocket URL of the telemetry endpoint. */
  static get stomp(): string {
    return setting(
      import.meta.env.VITE_STOMP_URL,
      () => `${pageOrigin().replace(/^http/, 'ws')}/serial-socket/websocket`,
    );
  }
}
