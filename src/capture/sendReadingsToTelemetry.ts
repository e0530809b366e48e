import { log } from '../app/Log';
import { ConnectStompWs } from '../backendClient/ConnectStompWs';
import { TelemetryMessages } from '../backendClient/TelemetryMessages';
import type { WsObject } from '../backendClient/WsObject';
import { CaptureObservers } from './CaptureObservers';

/**
 * Every published reading goes to the telemetry channel, its message dated with the reading's
 * own time. Installed once by the composition root, before any sensor reports; the answer stops
 * it.
 */
export function sendReadingsToTelemetry(): () => void {
  const send = (build: () => WsObject): void => {
    try {
      ConnectStompWs.add(build());
    } catch (error) {
      // Said aloud: a reading the channel did not take must not vanish without a trace.
      log(`telemetry refused a reading: ${String(error)}`);
    }
  };
  return CaptureObservers.listen({
    force: (newtons, at) => send(() => TelemetryMessages.force(newtons, at)),
    gsr: (siemens, at) => send(() => TelemetryMessages.gsr(siemens, at)),
  });
}
