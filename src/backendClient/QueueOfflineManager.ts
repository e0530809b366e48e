import { ConnectStompWs } from './ConnectStompWs';

/** The 5 s hook of the telemetry channel: sends what waits for a connection. */
export class QueueOfflineManager {
  static async stompExecution(): Promise<void> {
    ConnectStompWs.flush();
  }
}
