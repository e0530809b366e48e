import { pageOrigin, setting } from './pageOrigin';

/** What the internet check asks (VITE_REACHABILITY_URL): any answer means reachable. */
export class ReachabilitySetting {
  static get url(): string {
    return setting(import.meta.env.VITE_REACHABILITY_URL, () => `${pageOrigin()}/reachability`);
  }
}
