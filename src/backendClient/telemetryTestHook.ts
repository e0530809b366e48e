import { ConnectStompWs } from './ConnectStompWs';
import { WsObject } from './WsObject';

export interface TelemetryTestHook {
  /** Activates the channel, as the end of the questionnaire does. */
  init(): void;
  /** Gives the channel each body in turn, as the sensors do. */
  add(destination: string, bodies: string[]): void;
  linkStatus(): ReturnType<typeof ConnectStompWs.linkStatus>;
  waitDelivered(timeoutMs: number): Promise<boolean>;
  /** Messages given and not yet durably stored. */
  storePending(): number;
  /** The names of the messages given so far: `${pageId}-1` to `${pageId}-${count}`. */
  given(): { pageId: string; count: number };
}

/** For the bench and browser tests in sim builds only: the telemetry channel from outside. */
export function installTelemetryTestHook(target: object): void {
  const hook: TelemetryTestHook = {
    init: () => ConnectStompWs.init(),
    add: (destination, bodies) => {
      for (const body of bodies) ConnectStompWs.add(new WsObject(destination, body));
    },
    linkStatus: () => ConnectStompWs.linkStatus(),
    waitDelivered: (timeoutMs) => ConnectStompWs.waitDelivered(timeoutMs),
    storePending: () => ConnectStompWs.outbox.storePending,
    given: () => ConnectStompWs.outbox.names(),
  };
  (target as { kalmoTelemetry?: TelemetryTestHook }).kalmoTelemetry = hook;
}
