import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Bytes that cross a link of some latency: each chunk is passed on `delay()` ms after it came, in
 * the order they came.
 */
class DelayLine {
  private readonly queue: { due: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly delay: () => number,
    private readonly deliver: (chunk: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    const ms = this.delay();
    if (ms <= 0 && this.queue.length === 0) return this.deliver(chunk);
    this.queue.push({ due: Date.now() + ms, chunk });
    this.schedule();
  }

  clear(): void {
    this.queue.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        while (this.queue[0] && this.queue[0].due <= Date.now())
          this.deliver(this.queue.shift()!.chunk);
        this.schedule();
      },
      Math.max(0, this.queue[0]!.due - Date.now()),
    );
  }
}

/** One WebSocket upgrade relayed to the backend: two TCP sockets and what passes between them. */
export class Tunnel {
  silent = false;
  /**
   * The backend reads nothing more of this socket (a stuck reader: what the app writes is
   * dropped, never read later), while what the backend writes still reaches the app.
   */
  stuck = false;
  /** Bytes from the app to the backend, and back, while the tunnel forwarded. */
  bytesUp = 0;
  bytesDown = 0;
  readonly openedAt = Date.now();

  private readonly up: DelayLine;
  private readonly down: DelayLine;

  constructor(
    readonly client: Duplex,
    readonly upstream: Socket,
    private readonly onClosed: (tunnel: Tunnel) => void,
    /** One way's share of the link's round trip, in ms. */
    oneWay: () => number,
  ) {
    this.up = new DelayLine(oneWay, (chunk) => {
      if (!this.silent) upstream.write(chunk);
    });
    this.down = new DelayLine(oneWay, (chunk) => {
      if (!this.silent) client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      if (this.silent || this.stuck) return;
      this.bytesUp += chunk.length;
      this.up.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (this.silent) return;
      this.bytesDown += chunk.length;
      this.down.push(chunk);
    });
    // A silenced tunnel keeps both sockets open whatever either end does: a lost network
    // carries neither a FIN nor a reset.
    client.on('end', () => {
      if (!this.silent) upstream.end();
    });
    upstream.on('end', () => {
      if (!this.silent) client.end();
    });
    const close = () => this.close();
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  }

  private closed = false;

  close(): void {
    if (this.closed) return;
    if (this.silent && !(this.client.destroyed && this.upstream.destroyed)) {
      // One end went away by itself: the other end of a dead link never hears of it.
      return;
    }
    this.closed = true;
    this.up.clear();
    this.down.clear();
    this.client.destroy();
    this.upstream.destroy();
    this.onClosed(this);
  }

  /** Destroys both TCP sockets at once, without a closing handshake. */
  kill(): void {
    this.silent = false;
    this.client.destroy();
    this.upstream.destroy();
    this.close();
  }
}
