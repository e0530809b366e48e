import { pageOrigin, setting } from './pageOrigin';

/** Backend addresses, fixed when the app is built (VITE_BACKEND_URL, VITE_STOMP_URL). */
export class UrlSetting {
  /** Base URL of the request interface: scheme and host, no path, no trailing slash. */
  static get url(): string {
    return setting(import.meta.env.VITE_BACKEND_URL, pageOrigin);
  }

  /** WebSocket URL of the telemetry endpoint. */
  static get stomp(): string {
    return setting(
      import.meta.env.VITE_STOMP_URL,
      () => `${pageOrigin().replace(/^http/, 'ws')}/serial-socket/websocket`,
    );
  }
}
