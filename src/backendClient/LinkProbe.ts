/** How often a probe goes out and how long the link may stay unanswered, in ms. */
export interface ProbeTimings {
  readonly everyMs: number;
  /** A probe not answered by then is given up (a slow link answers well within it). */
  readonly timeoutMs: number;
  /** No probe made in this long answered: the link is silent. Found within 30 s with the tick. */
  readonly silentAfterMs: number;
}

export const defaultProbeTimings: ProbeTimings = {
  everyMs: 5000,
  timeoutMs: 20_000,
  silentAfterMs: 25_000,
};

/**
 * Light reachability probes for a connection on which the backend sends nothing by itself (no
 * heart-beats): a small HTTP request to the backend every `everyMs`. When none made in the last
 * `silentAfterMs` has been answered, the network counts as gone. Any answer counts, whatever its
 * status: it came back over the network. An answer proves the network only, never that the
 * backend read a frame: a backend can answer HTTP while its WebSocket is stuck.
 */
export class LinkProbe {
  private generation = 0;
  private watching = false;
  private lastStarted = 0;
  /** When the newest answered probe was made (or the watch began). */
  private lastEvidence = 0;

  private readonly onAnswered: (madeAt: number) => void;
  private readonly now: () => number;
  private readonly timings: ProbeTimings;

  constructor(
    private readonly probe: (signal: AbortSignal) => Promise<unknown>,
    options: {
      /** Told of each answer that counts, with the time its probe was made. */
      onAnswered?: (madeAt: number) => void;
      now?: () => number;
      timings?: ProbeTimings;
    } = {},
  ) {
    this.onAnswered = options.onAnswered ?? (() => {});
    this.now = options.now ?? (() => Date.now());
    this.timings = options.timings ?? defaultProbeTimings;
  }

  /** A connection opened on which the backend sends nothing unasked: probes start. */
  watch(): void {
    this.generation++;
    this.watching = true;
    this.lastStarted = 0;
    this.lastEvidence = this.now();
  }

  /** The connection is gone: answers still on their way count for nothing. */
  stop(): void {
    this.generation++;
    this.watching = false;
  }

  /** Called about once a second; returns true when the link counts as silent. */
  tick(): boolean {
    if (!this.watching) return false;
    const now = this.now();
    if (now - this.lastEvidence > this.timings.silentAfterMs) return true;
    if (now - this.lastStarted >= this.timings.everyMs) this.send(now);
    return false;
  }

  private send(madeAt: number): void {
    this.lastStarted = madeAt;
    const generation = this.generation;
    this.probe(AbortSignal.timeout(this.timings.timeoutMs)).then(
      () => {
        if (generation !== this.generation) return;
        this.lastEvidence = Math.max(this.lastEvidence, madeAt);
        this.onAnswered(madeAt);
      },
      () => {},
    );
  }
}

/** The probe's address: `info` beside the STOMP endpoint, over HTTP(S). */
export function probeUrlFor(stompUrl: string): string {
  const url = new URL('info', stompUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.href;
}
