import type { Client } from '@stomp/stompjs';
import { log } from '../app/Log';
import type { TelemetryChannel } from './TelemetryChannel';
import type { OutboxFigures, TelemetryOutbox } from './TelemetryOutbox';
import { WsObject } from './WsObject';

/**
 * The page's telemetry channel, for the parts of the app that give it messages. The composition
 * root builds one `TelemetryChannel` with its storage and installs it once; before that, and
 * before activation, messages are dropped with a log line.
 */
export class ConnectStompWs {
  private static channel: TelemetryChannel | undefined;

  static install(channel: TelemetryChannel): void {
    if (ConnectStompWs.channel) throw new Error('the telemetry channel is installed already');
    ConnectStompWs.channel = channel;
  }

  private static get installed(): TelemetryChannel {
    const channel = ConnectStompWs.channel;
    if (!channel) throw new Error('no telemetry channel installed');
    return channel;
  }

  static get stompClient(): Client {
    return ConnectStompWs.installed.client;
  }

  static get outbox(): TelemetryOutbox {
    return ConnectStompWs.installed.outbox;
  }

  /** The messages waiting to be known delivered, oldest first. */
  static get wsObjectList(): WsObject[] {
    return (ConnectStompWs.channel?.outbox.waitingMessages() ?? []).map(
      ({ destination, body }) => new WsObject(destination, body),
    );
  }

  /** Activates the channel; it then keeps itself connected for the life of the page. */
  static init(): void {
    ConnectStompWs.installed.init();
  }

  /**
   * Start-up: when earlier pages left messages in the outbox, the channel connects and they
   * leave as they are (their bodies carry their own examination id), a chunk at a time.
   */
  static async resumeKept(): Promise<void> {
    try {
      await ConnectStompWs.installed.outbox.resume();
    } catch (error) {
      log(String(error));
    }
  }

  /**
   * Resolves true once every message given so far is known delivered, false when that has not
   * happened within `timeoutMs`.
   */
  static waitDelivered(timeoutMs: number): Promise<boolean> {
    return ConnectStompWs.installed.outbox.waitDelivered(timeoutMs);
  }

  /**
   * What the clinician's status panel shows of the channel: whether it is connected and how many
   * messages wait to be known delivered.
   */
  static linkStatus(): { connected: boolean } & OutboxFigures {
    const channel = ConnectStompWs.installed;
    return { connected: channel.socketOpen(), ...channel.outbox.status() };
  }

  /** What the completeness report says of the channel: messages waiting (and of them sent but unproven), unstored, dropped. */
  static deliveryFigures(): Pick<OutboxFigures, 'waiting' | 'unproven' | 'unstored' | 'dropped'> {
    const { waiting, unproven, unstored, dropped } = ConnectStompWs.installed.outbox.status();
    return { waiting, unproven, unstored, dropped };
  }

  /** Hands one message to the outbox, or drops it before activation. Never throws. */
  static add(message: WsObject): void {
    const channel = ConnectStompWs.channel;
    if (channel) return channel.add(message);
    log('Destincation: ' + message.destination + ' | Body: ' + message.body);
    log('to??');
  }

  /** The page is hidden or goes away: what the outbox gathers is stored now. */
  static storeNow(): void {
    ConnectStompWs.channel?.outbox.storeNow();
  }

  /** Sends what waits in the outbox while the channel takes it. */
  static flush(): void {
    ConnectStompWs.channel?.outbox.flush();
  }

  /** Closes and uninstalls the channel, so that a test can install another. */
  static async resetForTests(): Promise<void> {
    const channel = ConnectStompWs.channel;
    ConnectStompWs.channel = undefined;
    if (channel) await channel.close();
  }
}
