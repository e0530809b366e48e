import { Client } from '@stomp/stompjs';

/**
 * A plain stompjs publisher, the yardstick for the app's telemetry channel: one client, one
 * SEND frame per reading, no outbox, no receipts. Bundled into a page by the bench.
 */
export interface PlainPublisher {
  connect(url: string): Promise<void>;
  add(destination: string, bodies: string[]): void;
}

let client: Client | undefined;

export const publisher: PlainPublisher = {
  connect: (url) =>
    new Promise((resolve, reject) => {
      client = new Client({
        brokerURL: url,
        reconnectDelay: 0,
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        onConnect: () => resolve(),
        onStompError: (frame) => reject(new Error(frame.body)),
        onWebSocketError: () => reject(new Error('no WebSocket')),
        debug: () => {},
      });
      client.activate();
    }),
  add(destination, bodies) {
    for (const body of bodies) client?.publish({ destination, body });
  },
};
