import type { EventStream } from './EventStream';

/** The platform's network connectivity service: an event on every change of the network. */
export interface NetworkConnectivity {
  /** The kind of network now ("wifi", "mobile", "none", …); its content is only informative. */
  readonly changes: EventStream<string>;
}

/**
 * The outcome of a lookup of the reachability host: its addresses (raw bytes), or a socket-level
 * failure (no network, failed lookup, no answer in time). Other failures reject.
 */
export type HostLookupAnswer =
  { readonly addresses: readonly Uint8Array[] } | { readonly socketError: string };

export interface HostLookup {
  lookup(host: string): Promise<HostLookupAnswer>;
}
