import { Client, Versions, type IFrame } from '@stomp/stompjs';
import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';
import type { PageOwnership } from '../platform/PageOwnership';
import { UrlSetting } from '../settings/UrlSetting';
import { defaultProbeTimings, LinkProbe, probeUrlFor, type ProbeTimings } from './LinkProbe';
import { defaultOutboxTimings, TelemetryOutbox, type OutboxTimings } from './TelemetryOutbox';
import type { WsObject } from './WsObject';

/** How long the channel's STOMP client waits for what, in ms. */
export interface ClientTimings {
  /** Heart-beats offered both ways; the backend's period is the larger of its offer and this. */
  readonly heartbeatMs: number;
  /**
   * Once the socket is open, CONNECTED is one round trip away: a socket that got no CONNECTED in
   * this long goes to a backend that reads nothing (a stuck link), and is left.
   */
  readonly connectedWaitMs: number;
  /** Time given to successive connection attempts; the last one repeats. */
  readonly connectionTimeouts: readonly number[];
  /** A connection that ended is opened again after this long. */
  readonly reconnectDelayMs: number;
  /** How often the outbox's proof and the reachability probes are looked at. */
  readonly tickMs: number;
}

/** Every wait of the telemetry channel and of the parts it builds. */
export interface TelemetryTimings {
  readonly client: ClientTimings;
  readonly outbox: OutboxTimings;
  readonly probe: ProbeTimings;
}

export const defaultTelemetryTimings: TelemetryTimings = {
  client: {
    heartbeatMs: 5000,
    connectedWaitMs: 10_000,
    connectionTimeouts: [20_000, 30_000, 45_000, 60_000],
    reconnectDelayMs: 1000,
    tickMs: 1000,
  },
  outbox: defaultOutboxTimings,
  probe: defaultProbeTimings,
};

export interface TelemetryChannelParts {
  /** The STOMP endpoint's address, read at each connection attempt. */
  stompUrl: () => string;
  store: DurableStore | undefined;
  /** This page's id, unique across pages and tablets (see `newPageId`). */
  pageId: string;
  /** Which pages are open: kept outbox records of an open page are that page's to send. */
  ownership?: PageOwnership;
  /** One reachability probe of the backend; resolves once anything came back. */
  probe?: (url: string, signal: AbortSignal) => Promise<unknown>;
  /** The app runs on `defaultTelemetryTimings`. */
  timings?: TelemetryTimings;
}

/** A page id from 96 random bits: unique across pages and tablets, safe in a STOMP header. */
export function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fetchProbe(url: string, signal: AbortSignal): Promise<unknown> {
  // Opaque is enough: an answer of any kind came back over the network.
  // Behind a sign-in the probe carries its cookie, as every other request does.
  return fetch(url, {
    mode: 'no-cors',
    cache: 'no-store',
    credentials: UrlSetting.credentials,
    signal,
  });
}

/**
 * The telemetry channel: one STOMP client, publish only, and the durable outbox
 * (`TelemetryOutbox`) every message goes through. The link is watched as the connection allows:
 *
 * - heart-beats as CONNECTED negotiates them: the backend's period is the larger of what it offers
 *   and our `heartbeatMs` (5000 ms), and the link counts as dead after `heartbeatGrace` periods without a byte;
 * - a backend that sends no heart-beats gets no silence watchdog; reachability probes
 *   (`LinkProbe`) find a silent network instead (they prove the network, never a frame);
 * - the outbox's own proof (a RECEIPT, or the RECEIPT to a DISCONNECT that ends the session) finds
 *   a link on which the backend reads nothing: it is left (`leave`) and connected again.
 *
 * A dead link is discarded without a closing handshake and the client reconnects after its
 * `reconnectDelayMs` (1000 ms). A connection attempt is given more time attempt by attempt, so that a slow link
 * can reach CONNECTED.
 */
export class TelemetryChannel {
  /** Heart-beat periods without a byte from the backend after which the link counts as dead. */
  static readonly heartbeatGrace = 2;

  readonly client: Client;
  readonly outbox: TelemetryOutbox;
  private activated = false;
  private attempts = 0;
  private connectedAt = 0;
  private readonly probe: LinkProbe;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly timings: ClientTimings;

  constructor(private readonly parts: TelemetryChannelParts) {
    const timings = parts.timings ?? defaultTelemetryTimings;
    this.timings = timings.client;
    this.client = new Client({
      // The same socket the client would open, watched for every byte that arrives.
      webSocketFactory: () => this.openSocket(parts.stompUrl()),
      reconnectDelay: this.timings.reconnectDelayMs,
      heartbeatOutgoing: this.timings.heartbeatMs,
      heartbeatIncoming: this.timings.heartbeatMs,
      heartbeatToleranceMultiplier: TelemetryChannel.heartbeatGrace,
      // A dead link is left at once; a polite close would wait for an answer that never comes.
      discardWebsocketOnCommFailure: true,
      connectHeaders: {},
      beforeConnect: (client) => {
        const timeouts = this.timings.connectionTimeouts;
        client.connectionTimeout = timeouts[Math.min(this.attempts, timeouts.length - 1)]!;
        this.attempts++;
      },
      onConnect: this.onConnect,
      onHeartbeatLost: () => {
        log('heart-beats from the backend stopped: socket discarded');
        this.outbox.linkDown();
      },
      onWebSocketClose: this.onClose,
      onStompError: this.onOther,
      onDisconnect: this.onOther,
      onUnhandledFrame: this.onOther,
      onUnhandledMessage: this.onOther,
      onUnhandledReceipt: this.onReceipt,
      debug: () => {},
    });
    this.outbox = new TelemetryOutbox({
      link: {
        ready: () => this.socketOpen(),
        send: this.send,
        buffered: () => (this.client.webSocket as WebSocket | undefined)?.bufferedAmount ?? 0,
        endSession: this.endSession,
        leave: this.leave,
      },
      store: parts.store,
      pageId: parts.pageId,
      ownership: parts.ownership,
      onBacklog: () => this.connect(),
      timings: timings.outbox,
    });
    const probe = parts.probe ?? fetchProbe;
    this.probe = new LinkProbe((signal) => probe(probeUrlFor(parts.stompUrl()), signal), {
      timings: timings.probe,
    });
    this.ticker = setInterval(this.tick, this.timings.tickMs);
  }

  /** Activates the channel; it then keeps itself connected for the life of the page. */
  init(): void {
    this.activated = true;
    this.connect();
  }

  get active(): boolean {
    return this.activated;
  }

  connect(): void {
    if (!this.client.active) this.client.activate();
  }

  /** Hands one message to the outbox, or drops it before activation. Never throws. */
  add(message: WsObject): void {
    try {
      log('Destincation: ' + message.destination + ' | Body: ' + message.body);
      if (!this.activated) {
        log('to??');
        return;
      }
      this.outbox.add(message.destination, message.body);
    } catch (error) {
      log('to??');
      log(String(error));
    }
  }

  /** Whether a frame written now goes to an open, connected socket. */
  socketOpen(): boolean {
    // A socket that is closing drops what it is given without an error, so look at it too.
    return this.client.connected && this.client.webSocket?.readyState === 1;
  }

  async close(): Promise<void> {
    clearInterval(this.ticker);
    this.probe.stop();
    await this.client.deactivate({ force: true });
  }

  private openSocket(url: string): WebSocket {
    const waitMs = this.timings.connectedWaitMs;
    const socket = new WebSocket(url, Versions.default.protocolVersions());
    socket.addEventListener('open', () => {
      const timer = setTimeout(() => {
        if (this.client.webSocket !== socket || this.client.connected) return;
        log(`no CONNECTED ${waitMs} ms after the socket opened: socket left`);
        this.client.forceDisconnect();
      }, waitMs);
      socket.addEventListener('close', () => clearTimeout(timer));
    });
    return socket;
  }

  private tick = (): void => {
    if (!this.socketOpen()) return;
    this.outbox.check();
    if (!this.probe.tick()) return;
    log(`no answer from the backend for ${Date.now() - this.connectedAt} ms: socket discarded`);
    this.probe.stop();
    this.outbox.linkDown();
    this.client.forceDisconnect();
  };

  private onConnect = (frame: IFrame): void => {
    log('onConnect');
    this.attempts = 0;
    this.connectedAt = Date.now();
    const [offered] = (frame.headers['heart-beat'] ?? '0,0').split(',').map(Number);
    if (Number.isFinite(offered) && offered! > 0) this.probe.stop();
    else this.probe.watch();
    this.outbox.linkUp();
  };

  private onClose = (): void => {
    log('onWebSocketDone');
    this.probe.stop();
    this.outbox.linkDown();
  };

  private onOther = (frame: IFrame): void => {
    log('onOther');
    log(frame.body);
  };

  private onReceipt = (frame: IFrame): void => {
    const id = frame.headers['receipt-id'] ?? '';
    if (!this.outbox.receipt(id) && !id.startsWith('t-')) this.onOther(frame);
  };

  private endSession = (receipt: string): boolean => {
    const socket = this.client.webSocket;
    if (!this.socketOpen() || !socket) return false;
    try {
      socket.send(`DISCONNECT\nreceipt:${receipt}\n\n\0`);
      return true;
    } catch {
      return false;
    }
  };

  private leave = (reason: string): void => {
    log(`${reason}: socket left`);
    this.probe.stop();
    // Not from inside the handler of the frame that asked for it; the close tells the outbox.
    setTimeout(() => this.client.forceDisconnect(), 0);
  };

  private send = (
    destination: string,
    body: string,
    messageId: string,
    receipt: string | undefined,
  ): boolean => {
    if (!this.socketOpen()) return false;
    try {
      this.client.publish({
        destination,
        body,
        headers:
          receipt === undefined
            ? { 'message-id': messageId }
            : { 'message-id': messageId, receipt },
      });
      return true;
    } catch {
      return false;
    }
  };
}
