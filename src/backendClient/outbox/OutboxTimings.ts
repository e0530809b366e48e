/** How long the outbox waits for what, in ms. */
export interface OutboxTimings {
  /** A frame written and not proven this long ago: the session is ended to prove it. */
  readonly proofEveryMs: number;
  /** A DISCONNECT not answered this long after it left the socket: the link is stuck. */
  readonly proofWaitMs: number;
  /**
   * On a backend known to answer no SEND receipt, nothing given nor written for this long (the
   * stream stopped): what was written is proven now.
   */
  readonly quietProofMs: number;
  /** Delivered records are removed in one write at most this often. */
  readonly removeEveryMs: number;
  /**
   * New messages are gathered this long into one write and one burst of frames with one receipt:
   * at a few hundred readings a second, a write, a task and a receipt per message cost more than
   * the readings themselves. A page that is hidden or goes away stores what it gathered at once
   * (`storeNow`).
   */
  readonly gatherMs: number;
  /** A failed read of kept messages is tried again after this long, doubling up to a minute. */
  readonly readRetryMs: number;
}

export const defaultOutboxTimings: OutboxTimings = {
  proofEveryMs: 10_000,
  proofWaitMs: 10_000,
  quietProofMs: 1000,
  removeEveryMs: 500,
  gatherMs: 100,
  readRetryMs: 1000,
};
