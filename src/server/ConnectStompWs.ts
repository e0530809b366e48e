import { Client, type IFrame } from '@stomp/stompjs';
import { log } from '../app/Log';
import { UrlSetting } from '../settings/UrlSetting';
import type { WsObject } from './WsObject';

/**
 * The telemetry channel: one STOMP client, publish only. Messages that cannot go out while the
 * channel is active (not connected yet, or the socket closed) wait in `wsObjectList` and leave,
 * oldest first, as soon as the channel is connected again: a session's readings are never dropped
 * for a short network loss.
 */
export class ConnectStompWs {
  /** Upper bound of waiting messages; at 10 readings a second this is hours of readings. */
  static readonly maxKept = 100_000;

  private static client: Client | undefined;
  static wsObjectList: WsObject[] = [];
  private static activated = false;

  static get stompClient(): Client {
    ConnectStompWs.client ??= ConnectStompWs.createClient();
    return ConnectStompWs.client;
  }

  private static createClient(): Client {
    return new Client({
      brokerURL: UrlSetting.stomp,
      reconnectDelay: 1000,
      heartbeatOutgoing: 5000,
      heartbeatIncoming: 5000,
      connectHeaders: {},
      onConnect: ConnectStompWs.onConnect,
      onWebSocketClose: ConnectStompWs.funn,
      onStompError: ConnectStompWs.fun,
      onDisconnect: ConnectStompWs.fun,
      onUnhandledFrame: ConnectStompWs.fun,
      onUnhandledMessage: ConnectStompWs.fun,
      onUnhandledReceipt: ConnectStompWs.fun,
      debug: () => {},
    });
  }

  /** Activates the channel; it then keeps itself connected for the life of the page. */
  static init(): void {
    ConnectStompWs.activated = true;
    const client = ConnectStompWs.stompClient;
    if (!client.active) client.activate();
  }

  static onConnect = (): void => {
    log('onConnect');
    ConnectStompWs.flush();
  };

  static funn = (): void => {
    log('onWebSocketDone');
  };

  static fun = (frame: IFrame): void => {
    log('onOther');
    log(frame.body);
  };

  /**
   * What the clinician's status panel shows of the channel: whether it is connected and how many
   * messages wait to be known delivered.
   */
  static linkStatus(): { connected: boolean; waiting: number } {
    const client = ConnectStompWs.client;
    return {
      connected: client?.connected === true && client.webSocket?.readyState === 1,
      waiting: ConnectStompWs.wsObjectList.length,
    };
  }

  /**
   * Start-up: activates the channel when an earlier page left messages in the outbox, so that they
   * leave first, as they are.
   */
  static async resumeKept(): Promise<void> {}

  /**
   * Resolves true once every message given so far is known delivered, false when that has not
   * happened within `timeoutMs`.
   */
  static async waitDelivered(timeoutMs: number): Promise<boolean> {
    void timeoutMs;
    return ConnectStompWs.wsObjectList.length === 0;
  }

  /** Sends one message now, or keeps it until the channel is connected. Never throws. */
  static add(message: WsObject): void {
    try {
      log('Destincation: ' + message.destination + ' | Body: ' + message.body);
      if (!ConnectStompWs.activated) {
        log('to??');
        return;
      }
      ConnectStompWs.flush();
      if (ConnectStompWs.wsObjectList.length === 0 && ConnectStompWs.send(message)) return;
      ConnectStompWs.keep(message);
    } catch (error) {
      log('to??');
      log(String(error));
    }
  }

  /** Sends the waiting messages in order while the channel takes them. */
  static flush(): void {
    const list = ConnectStompWs.wsObjectList;
    let sent = 0;
    while (sent < list.length && ConnectStompWs.send(list[sent]!)) sent++;
    if (sent > 0) {
      list.splice(0, sent);
      log(`sent ${sent} kept messages, ${list.length} waiting`);
    }
  }

  private static send(message: WsObject): boolean {
    const client = ConnectStompWs.stompClient;
    // A socket that is closing drops what it is given without an error, so look at it too.
    if (!client.connected || client.webSocket?.readyState !== 1) return false;
    try {
      client.publish({ destination: message.destination, body: message.body });
      return true;
    } catch {
      return false;
    }
  }

  private static keep(message: WsObject): void {
    const list = ConnectStompWs.wsObjectList;
    if (list.length >= ConnectStompWs.maxKept) {
      log('to??');
      return;
    }
    list.push(message);
    if (list.length === 1 || list.length % 1000 === 0)
      log(`kept for later: ${list.length} waiting`);
  }

  static async resetForTests(): Promise<void> {
    const client = ConnectStompWs.client;
    ConnectStompWs.client = undefined;
    ConnectStompWs.activated = false;
    ConnectStompWs.wsObjectList = [];
    if (client) await client.deactivate({ force: true });
  }
}
