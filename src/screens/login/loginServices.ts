import { CompletenessReports } from '../../capture/CompletenessReports';
import { SessionStories } from '../../capture/SessionStories';
import { BluetoothAlertModal } from '../../connectivity/BluetoothAlertModal';
import { ConnectionStatusSingleton } from '../../connectivity/ConnectionStatusSingleton';
import { GlobalDynamicModal } from '../../connectivity/GlobalDynamicModal';
import { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { BluetoothConnectProcess } from '../../sensors/BluetoothConnectProcess';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { QueueOfflineManager } from '../../backendClient/QueueOfflineManager';
import type { LoginServices } from './LoginPageState';

/**
 * The login's start-up services on the parts the composition root has installed: the
 * connectivity monitor, the kept examinations, the telemetry channel, the device dialogs, the
 * ball's search and the completeness reports. Loaded with those parts, after the login is shown.
 */
export function loginServices(): LoginServices {
  return {
    connectionStatus: ConnectionStatusSingleton.getInstance(),
    examinations: KeptExaminations.shared,
    resumeKeptTelemetry: () => ConnectStompWs.resumeKept(),
    sendQueued: () => QueueOfflineManager.stompExecution(),
    showAlert: (context, alert) => GlobalDynamicModal.showModal(context, '', alert),
    closeAlert: (alert) => GlobalDynamicModal.closeModal(alert),
    stopBallSearch: () => BluetoothConnectProcess.stopSearch(),
    bluetoothAlertModal: new BluetoothAlertModal(),
    reports: CompletenessReports.shared,
    stories: SessionStories.shared,
  };
}
