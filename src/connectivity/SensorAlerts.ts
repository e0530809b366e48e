import { AppRegistry } from '../app/AppRegistry';
import { log } from '../app/Log';
import { AppNavigator } from '../app/Navigator';
import { CaptureObservers, type LinkReport } from '../capture/CaptureObservers';
import { describeError } from '../platform/EventStream';
import { GlobalDynamicModal } from './GlobalDynamicModal';
import { StatusAlert } from './StatusAlert';

/**
 * The sensors' alerts on the device status dialog. The sensors only report their links; this
 * turns the ball's reports into the egg alert: raised on every loss (its adapter off or its link
 * down), through the login screen's state, cleared when the ball reports connected while the
 * dialog is open, and withdrawn when the ball is torn down. The GSR sensor raises no alert.
 */
export class SensorAlerts {
  /** Starts listening to the sensors' reports; the answer stops it. */
  static install(): () => void {
    return CaptureObservers.listen({
      linkReport: (source, report) => {
        if (source === 'ball') SensorAlerts.onBallReport(report);
      },
    });
  }

  private static onBallReport(report: LinkReport): void {
    switch (report) {
      case 'lost':
        SensorAlerts.raiseEggAlert();
        break;
      case 'connected':
        if (GlobalDynamicModal.isOpen) void GlobalDynamicModal.closeModal(StatusAlert.Egg);
        break;
      case 'unwatched':
        GlobalDynamicModal.withdraw(StatusAlert.Egg);
        break;
    }
  }

  /** Raises the egg alert through the login screen's state, or on the root navigator without it. */
  private static raiseEggAlert(): void {
    const login = AppRegistry.loginPageState;
    const raised = login
      ? login.openGlobalModal(StatusAlert.Egg)
      : GlobalDynamicModal.showModal(AppNavigator.root.routes[0], '', StatusAlert.Egg);
    if (raised instanceof Promise) {
      raised.catch((error: unknown) => log(`egg alert: ${describeError(error)}`));
    }
  }
}
