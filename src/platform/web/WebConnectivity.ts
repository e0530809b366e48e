import type { HostLookup, HostLookupAnswer, NetworkConnectivity } from '../Connectivity';
import { Broadcast, describeError } from '../EventStream';
import type { NetworkInformationLike } from './browserDeviceTypes';

/** The browser's online/offline events and `navigator.connection` changes. */
export class WebNetworkConnectivity implements NetworkConnectivity {
  readonly changes = new Broadcast<string>();

  constructor(
    target: EventTarget,
    private readonly isOnline: () => boolean,
    private readonly connection: NetworkInformationLike | undefined,
  ) {
    const announce = () => this.changes.emit(this.kind());
    target.addEventListener('online', announce);
    target.addEventListener('offline', announce);
    connection?.addEventListener('change', announce);
  }

  private kind(): string {
    if (!this.isOnline()) return 'none';
    return this.connection?.type ?? this.connection?.effectiveType ?? 'other';
  }
}

export const reachabilityTimeLimitMs = 10_000;

/**
 * The reachability "lookup" of a browser: a request to the reachability address. Any answer, of
 * whatever status, means reachable; a failed request, or none within 10 s, is a socket-level
 * failure (a browser request can otherwise hang for minutes).
 */
export class WebHostLookup implements HostLookup {
  constructor(
    private readonly fetchFunction: typeof fetch,
    private readonly timeLimitMs = reachabilityTimeLimitMs,
  ) {}

  async lookup(url: string): Promise<HostLookupAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeLimitMs);
    try {
      await this.fetchFunction(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      // A browser does not tell the address; an answer means one was found.
      return { addresses: [new Uint8Array([0, 0, 0, 1])] };
    } catch (error) {
      return {
        socketError: controller.signal.aborted ? 'no answer in time' : describeError(error),
      };
    } finally {
      clearTimeout(timer);
    }
  }
}
