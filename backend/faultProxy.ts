import {
  createServer,
  request as httpRequest,
  STATUS_CODES,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { FaultRules, type RequestMatch } from './faultRules';
import { Tunnel } from './proxyTunnel';

/** Which requests a rule applies to, and how many of them it takes (every one while absent). */
export interface PathMatch extends RequestMatch {
  times?: number;
}

type RuleAction =
  | { kind: 'status'; status: number; body: string }
  | { kind: 'hold' }
  | { kind: 'delay'; ms: number }
  | { kind: 'cut' };

export interface FaultProxyStats {
  /** Upgrades relayed to the backend. */
  upgrades: number;
  /** Upgrades answered by the proxy itself (refused). */
  refusedUpgrades: number;
  /** HTTP requests forwarded to the backend. */
  forwarded: number;
  /** Requests a rule answered, held or cut. */
  faulted: number;
}

export interface FaultProxyOptions {
  /** The origin the proxy stands in front of, such as "http://127.0.0.1:8080". */
  target: string;
  host?: string;
  port?: number;
}

/**
 * A loopback proxy in front of the whole backend origin (pages, requests, uploads and the
 * WebSocket upgrade) that injects network faults on command: a WebSocket that goes silent without
 * closing, a killed TCP connection, refused upgrades, a chosen status, a request never answered,
 * and an answer cut off after the backend did the work. The app's page is served through it, so
 * every peer the app derives from its own origin goes through it too. Host and Origin headers are
 * rewritten to the target's, as if the app had been served by the backend itself.
 */
export class FaultProxy {
  readonly stats: FaultProxyStats = { upgrades: 0, refusedUpgrades: 0, forwarded: 0, faulted: 0 };
  url = '';
  port = 0;
  private readonly target: URL;
  private readonly server = createServer((req, res) => this.onRequest(req, res));
  private readonly tunnels = new Set<Tunnel>();
  /** Dead tunnels stay here until the proxy closes: their sockets are still open. */
  private readonly silenced = new Set<Tunnel>();
  private readonly rules = new FaultRules<RuleAction>();
  private refusing: { status: number } | null = null;
  /** The link's round trip, in ms, and how many more a new connection's handshakes take. */
  private roundTrip = 0;
  private handshakeTrips = 1;
  /** Sockets that have carried a request already (no handshake for the next one). */
  private readonly usedSockets = new WeakSet<object>();
  private offline = false;
  /** While set, new tunnels are stuck from their start (see `stallWebSockets`). */
  private stalling = false;
  /** What arrived while offline, let through when the network is back. */
  private waitingForNetwork: (() => void)[] = [];
  /** Requests held for good and their sockets, ended only by `close`. */
  private readonly held = new Set<Duplex>();
  private readonly upgradeListeners = new Set<(at: number) => void>();

  private constructor(options: FaultProxyOptions) {
    this.target = new URL(options.target);
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    const address = proxy.server.address() as AddressInfo;
    proxy.port = address.port;
    proxy.url = `http://${options.host ?? '127.0.0.1'}:${address.port}`;
    return proxy;
  }

  /** WebSocket tunnels that forward now. */
  openTunnels(): number {
    return [...this.tunnels].filter((tunnel) => !tunnel.silent).length;
  }

  /**
   * Stops every open WebSocket tunnel forwarding, both ways, for good; no close frame, no FIN:
   * both sockets stay open and what arrives is dropped. Returns how many were silenced.
   */
  silenceWebSockets(): number {
    let count = 0;
    for (const tunnel of this.tunnels) {
      if (tunnel.silent) continue;
      tunnel.silent = true;
      this.silenced.add(tunnel);
      count++;
    }
    return count;
  }

  /**
   * While set, the WebSocket is stuck as behind a stalled proxy or server thread: every open
   * tunnel, and every one opened meanwhile, stops passing the app's bytes to the backend (they are
   * dropped), while the backend's bytes (heart-beats, answers) still reach the app and HTTP
   * requests are answered as ever. No close, no FIN. A tunnel once stuck stays stuck until either
   * end closes it. Returns how many open tunnels it stuck.
   */
  stallWebSockets(stall: boolean): number {
    this.stalling = stall;
    if (!stall) return 0;
    let count = 0;
    for (const tunnel of this.tunnels) {
      if (tunnel.silent || tunnel.stuck) continue;
      tunnel.stuck = true;
      count++;
    }
    return count;
  }

  /** Destroys the TCP sockets of every open WebSocket tunnel. Returns how many were killed. */
  killWebSockets(): number {
    const open = [...this.tunnels].filter((tunnel) => !tunnel.silent);
    for (const tunnel of open) tunnel.kill();
    return open.length;
  }

  /** While set, WebSocket upgrades are answered with `status` and never reach the backend. */
  refuseUpgrades(refuse: boolean, status = 503): void {
    this.refusing = refuse ? { status } : null;
  }

  /**
   * The network is gone: open WebSocket tunnels go silent, and every new connection (a request
   * or an upgrade) waits unanswered until `goOnline`, as packets that get no reply do.
   */
  goOffline(): void {
    this.offline = true;
    this.silenceWebSockets();
  }

  /** The network is back: what waited goes through now; silenced tunnels stay dead. */
  goOnline(): void {
    this.offline = false;
    const waiting = this.waitingForNetwork;
    this.waitingForNetwork = [];
    for (const go of waiting) go();
  }

  /**
   * A slow link: every byte takes `roundTripMs / 2` each way, and a new connection first takes a
   * round trip for its TCP handshake, two more with `tls` (the handshake of wss:// and https://,
   * as TLS 1.2 takes them). 0 is a loopback link again.
   */
  setLatency(roundTripMs: number, options: { tls?: boolean } = {}): void {
    this.roundTrip = Math.max(0, roundTripMs);
    this.handshakeTrips = options.tls ? 3 : 1;
  }

  /** Matching requests are answered with `status` by the proxy; the backend never sees them. */
  answerStatus(match: PathMatch, status = 500, body = 'injected failure'): void {
    this.addRule(match, { kind: 'status', status, body });
  }

  /** Matching requests are never answered (the connection stays open until the proxy closes). */
  hold(match: PathMatch): void {
    this.addRule(match, { kind: 'hold' });
  }

  /** Matching requests reach the backend only after `ms`, as over a slow link. */
  delay(match: PathMatch, ms: number): void {
    this.addRule(match, { kind: 'delay', ms });
  }

  /** Matching requests reach the backend; its whole answer is dropped and the connection cut. */
  cutAnswer(match: PathMatch): void {
    this.addRule(match, { kind: 'cut' });
  }

  /** Removes every request rule and stops refusing upgrades. */
  clearRules(): void {
    this.rules.clear();
    this.refusing = null;
  }

  /** Resolves with the time of the next upgrade that the backend accepted. */
  nextUpgrade(timeoutMs: number): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.upgradeListeners.delete(listener);
        resolve(null);
      }, timeoutMs);
      const listener = (at: number) => {
        clearTimeout(timer);
        this.upgradeListeners.delete(listener);
        resolve(at);
      };
      this.upgradeListeners.add(listener);
    });
  }

  async close(): Promise<void> {
    this.waitingForNetwork = [];
    for (const tunnel of [...this.tunnels, ...this.silenced]) {
      tunnel.silent = false;
      tunnel.kill();
    }
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private addRule({ times, ...match }: PathMatch, action: RuleAction): void {
    this.rules.add(match, action, times);
  }

  /** The request's headers as the backend expects them from a page it served itself. */
  private upstreamHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
    const rewritten: IncomingHttpHeaders = { ...headers, host: this.target.host };
    if (headers.origin === this.url) rewritten.origin = this.target.origin;
    return rewritten;
  }

  private whenOnline(go: () => void, socket: Duplex): void {
    if (!this.offline) return go();
    // An attempt that the app gave up meanwhile never reached anyone.
    let givenUp = false;
    const giveUp = () => (givenUp = true);
    socket.once('end', giveUp);
    socket.once('close', giveUp);
    this.waitingForNetwork.push(() => {
      socket.off('end', giveUp);
      socket.off('close', giveUp);
      if (givenUp || socket.destroyed) socket.destroy();
      else go();
    });
  }

  /** How long a new request or upgrade takes to reach the far end of the link. */
  private arrivalDelay(socket: object): number {
    if (this.roundTrip === 0) return 0;
    const handshake = this.usedSockets.has(socket) ? 0 : this.handshakeTrips * this.roundTrip;
    this.usedSockets.add(socket);
    return handshake + this.roundTrip / 2;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // The app's request waits in the socket until it goes on; nothing is read meanwhile.
    req.pause();
    this.whenOnline(
      () => this.afterLatency(req.socket, () => this.handleRequest(req, res)),
      req.socket,
    );
  }

  /** Runs `go` once what came on `socket` has crossed the link; the answer takes the way back. */
  private afterLatency(socket: Duplex, go: () => void): void {
    const ms = this.arrivalDelay(socket);
    if (ms === 0) return go();
    const timer = setTimeout(go, ms);
    socket.once('close', () => clearTimeout(timer));
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const action = this.rules.take(method, pathname);
    if (!action) return this.forward(req, res, false);
    this.stats.faulted++;
    switch (action.kind) {
      case 'status': {
        req.resume();
        res.writeHead(action.status, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(action.body),
        });
        res.end(action.body);
        return;
      }
      case 'hold':
        this.held.add(req.socket);
        req.socket.once('close', () => this.held.delete(req.socket));
        return;
      case 'delay': {
        const timer = setTimeout(() => this.forward(req, res, false), action.ms);
        req.socket.once('close', () => clearTimeout(timer));
        return;
      }
      case 'cut':
        return this.forward(req, res, true);
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, cut: boolean): void {
    this.stats.forwarded++;
    const outgoing = httpRequest(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: this.upstreamHeaders(req.headers),
      },
      (incoming) => {
        if (cut) {
          // Let the backend finish its answer, then drop it and the app's connection.
          incoming.resume();
          incoming.on('end', () => req.socket.destroy());
          return;
        }
        const answer = () => {
          res.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, incoming.headers);
          incoming.pipe(res);
        };
        // The answer's way back over the link.
        if (this.roundTrip === 0) answer();
        else setTimeout(answer, this.roundTrip / 2);
      },
    );
    outgoing.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('backend unreachable');
      } else {
        res.destroy();
      }
    });
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
    req.resume();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.whenOnline(
      () => this.afterLatency(socket, () => this.handleUpgrade(req, socket, head)),
      socket,
    );
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.refusing) {
      this.stats.refusedUpgrades++;
      const { status } = this.refusing;
      const text = 'upgrade refused';
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    const upstream = connect(Number(this.target.port), this.target.hostname);
    const headers = this.upstreamHeaders(req.headers);
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    // Written before the connection is up: the socket keeps writes in order until then.
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    // Count the upgrade once the backend answered it with 101.
    let answer = '';
    const watch = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n')) return;
      upstream.off('data', watch);
      if (/^HTTP\/1\.1 101 /.test(answer)) {
        this.stats.upgrades++;
        const at = Date.now();
        for (const listener of [...this.upgradeListeners]) listener(at);
      }
    };
    upstream.on('data', watch);
    const tunnel = new Tunnel(
      socket,
      upstream,
      (closed) => {
        this.tunnels.delete(closed);
        this.silenced.delete(closed);
      },
      () => this.roundTrip / 2,
    );
    tunnel.stuck = this.stalling;
    this.tunnels.add(tunnel);
  }
}
