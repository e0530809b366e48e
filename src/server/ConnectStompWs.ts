import { Client, Versions, type IFrame } from '@stomp/stompjs';
import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';
import { UrlSetting } from '../settings/UrlSetting';
import { TelemetryOutbox, type OutboxFigures } from './TelemetryOutbox';
import { WsObject } from './WsObject';

/**
 * The telemetry channel: one STOMP client, publish only. Once activated, every message goes through
 * the durable outbox (`TelemetryOutbox`): stored before it is sent, kept until the backend is known
 * to have it, sent again after a dead link or a reload. The socket is watched: when nothing has
 * come from the backend for `silenceLimit` ms (two heart-beat periods), it is discarded without a
 * closing handshake and the client reconnects after its 1000 ms delay.
 */
export class ConnectStompWs {
  /** Silence from the backend after which the link counts as dead: two heart-beat periods. */
  static readonly silenceLimit = 10_000;
  /** A connection attempt that has not reached CONNECTED by then is given up and tried again. */
  static readonly connectionTimeout = 2000;

  private static client: Client | undefined;
  private static activated = false;
  private static store: DurableStore | undefined;
  private static outboxInstance: TelemetryOutbox | undefined;
  private static lastByteAt = 0;
  private static watchdog: ReturnType<typeof setInterval> | undefined;

  static get stompClient(): Client {
    ConnectStompWs.client ??= ConnectStompWs.createClient();
    return ConnectStompWs.client;
  }

  /** Durable storage for the outbox; set once by the composition root before any message. */
  static setStore(store: DurableStore): void {
    ConnectStompWs.store = store;
  }

  static get outbox(): TelemetryOutbox {
    ConnectStompWs.outboxInstance ??= new TelemetryOutbox(
      {
        ready: () => ConnectStompWs.socketOpen(),
        send: ConnectStompWs.send,
        buffered: () =>
          (ConnectStompWs.client?.webSocket as WebSocket | undefined)?.bufferedAmount ?? 0,
      },
      ConnectStompWs.store,
    );
    return ConnectStompWs.outboxInstance;
  }

  /** The messages waiting to be known delivered, oldest first. */
  static get wsObjectList(): WsObject[] {
    return ConnectStompWs.outbox
      .waitingMessages()
      .map(({ destination, body }) => new WsObject(destination, body));
  }

  private static createClient(): Client {
    const url = UrlSetting.stomp;
    return new Client({
      brokerURL: url,
      // The same socket the client would open, watched for every byte that arrives.
      webSocketFactory: () => ConnectStompWs.openSocket(url),
      reconnectDelay: 1000,
      heartbeatOutgoing: 5000,
      heartbeatIncoming: 5000,
      connectionTimeout: ConnectStompWs.connectionTimeout,
      // A dead link is left at once; a polite close would wait for an answer that never comes.
      discardWebsocketOnCommFailure: true,
      connectHeaders: {},
      onConnect: ConnectStompWs.onConnect,
      onWebSocketClose: ConnectStompWs.funn,
      onStompError: ConnectStompWs.fun,
      onDisconnect: ConnectStompWs.fun,
      onUnhandledFrame: ConnectStompWs.fun,
      onUnhandledMessage: ConnectStompWs.fun,
      onUnhandledReceipt: ConnectStompWs.onReceipt,
      debug: () => {},
    });
  }

  private static openSocket(url: string): WebSocket {
    const socket = new WebSocket(url, Versions.default.protocolVersions());
    socket.addEventListener('message', () => {
      if (ConnectStompWs.client?.webSocket !== socket) return;
      ConnectStompWs.lastByteAt = Date.now();
      ConnectStompWs.outboxInstance?.bytesReceived();
    });
    return socket;
  }

  /** Activates the channel; it then keeps itself connected for the life of the page. */
  static init(): void {
    ConnectStompWs.activated = true;
    ConnectStompWs.connect();
  }

  private static connect(): void {
    const client = ConnectStompWs.stompClient;
    if (!client.active) client.activate();
    ConnectStompWs.watchdog ??= setInterval(ConnectStompWs.checkSilence, 1000);
  }

  private static checkSilence(): void {
    const client = ConnectStompWs.client;
    if (!client?.connected) return;
    const silent = Date.now() - ConnectStompWs.lastByteAt;
    if (silent <= ConnectStompWs.silenceLimit) return;
    log(`nothing from the backend for ${silent} ms: socket discarded`);
    ConnectStompWs.outboxInstance?.linkDown();
    client.forceDisconnect();
  }

  /**
   * Start-up: when an earlier page left messages in the outbox, the channel connects and they
   * leave first, as they are (their bodies carry their own examination id).
   */
  static async resumeKept(): Promise<void> {
    try {
      const found = await ConnectStompWs.outbox.resume();
      if (found > 0) ConnectStompWs.connect();
    } catch (error) {
      log(String(error));
    }
  }

  /**
   * Resolves true once every message given so far is known delivered, false when that has not
   * happened within `timeoutMs`.
   */
  static waitDelivered(timeoutMs: number): Promise<boolean> {
    return ConnectStompWs.outbox.waitDelivered(timeoutMs);
  }

  /**
   * What the clinician's status panel shows of the channel: whether it is connected and how many
   * messages wait to be known delivered.
   */
  static linkStatus(): { connected: boolean } & OutboxFigures {
    return { connected: ConnectStompWs.socketOpen(), ...ConnectStompWs.outbox.status() };
  }

  /** What the completeness report says of the channel: messages waiting, unstored, dropped. */
  static deliveryFigures(): Pick<OutboxFigures, 'waiting' | 'unstored' | 'dropped'> {
    const { waiting, unstored, dropped } = ConnectStompWs.outbox.status();
    return { waiting, unstored, dropped };
  }

  static onConnect = (): void => {
    log('onConnect');
    ConnectStompWs.lastByteAt = Date.now();
    ConnectStompWs.outbox.linkUp();
  };

  static funn = (): void => {
    log('onWebSocketDone');
    ConnectStompWs.outboxInstance?.linkDown();
  };

  static fun = (frame: IFrame): void => {
    log('onOther');
    log(frame.body);
  };

  private static onReceipt = (frame: IFrame): void => {
    const id = frame.headers['receipt-id'] ?? '';
    if (!ConnectStompWs.outbox.receipt(id) && !id.startsWith('t-')) ConnectStompWs.fun(frame);
  };

  /** Hands one message to the outbox, or drops it before activation. Never throws. */
  static add(message: WsObject): void {
    try {
      log('Destincation: ' + message.destination + ' | Body: ' + message.body);
      if (!ConnectStompWs.activated) {
        log('to??');
        return;
      }
      ConnectStompWs.outbox.add(message.destination, message.body);
    } catch (error) {
      log('to??');
      log(String(error));
    }
  }

  /** The page is hidden or goes away: what the outbox gathers is stored now. */
  static storeNow(): void {
    ConnectStompWs.outboxInstance?.storeNow();
  }

  /** Sends what waits in the outbox while the channel takes it. */
  static flush(): void {
    ConnectStompWs.outboxInstance?.flush();
  }

  private static socketOpen(): boolean {
    const client = ConnectStompWs.client;
    // A socket that is closing drops what it is given without an error, so look at it too.
    return client?.connected === true && client.webSocket?.readyState === 1;
  }

  private static send = (destination: string, body: string, receipt?: string): boolean => {
    if (!ConnectStompWs.socketOpen()) return false;
    try {
      ConnectStompWs.stompClient.publish({
        destination,
        body,
        headers: receipt === undefined ? {} : { receipt },
      });
      return true;
    } catch {
      return false;
    }
  };

  static async resetForTests(): Promise<void> {
    const client = ConnectStompWs.client;
    ConnectStompWs.client = undefined;
    ConnectStompWs.activated = false;
    ConnectStompWs.outboxInstance = undefined;
    ConnectStompWs.store = undefined;
    clearInterval(ConnectStompWs.watchdog);
    ConnectStompWs.watchdog = undefined;
    if (client) await client.deactivate({ force: true });
  }
}
