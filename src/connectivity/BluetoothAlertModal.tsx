import { log } from '../app/Log';
import { AppNavigator, type ScreenContext } from '../app/Navigator';
import { BluetoothAlertModalView } from './BluetoothAlertModalView';

/**
 * The dialog shown while the squeeze ball is being connected: blocking, at most one at a time,
 * closed only by `closeModal`. The login screen owns one instance; the state is process-wide.
 */
export class BluetoothAlertModal {
  static isOpen = false;
  static contextForClose: ScreenContext | undefined = undefined;
  /** The dialog's own route: closing removes this one, never whatever lies on top. */
  private static route: ScreenContext | undefined = undefined;

  static resetForTests(): void {
    BluetoothAlertModal.route?.close();
    BluetoothAlertModal.isOpen = false;
    BluetoothAlertModal.contextForClose = undefined;
    BluetoothAlertModal.route = undefined;
  }

  /** Shows the dialog (its texts are fixed; message and label are not shown). */
  async showModal(
    context: ScreenContext | undefined,
    _message: string,
    _label: string,
  ): Promise<void> {
    BluetoothAlertModal.contextForClose = context;
    log(String(BluetoothAlertModal.isOpen));
    if (BluetoothAlertModal.isOpen) return;
    BluetoothAlertModal.isOpen = true;
    const navigator = context?.navigator ?? AppNavigator.root;
    const { context: route, closed } = navigator.push({
      kind: 'dialog',
      name: 'bluetooth-alert-modal',
      canPop: () => false,
      build: () => <BluetoothAlertModalView />,
    });
    BluetoothAlertModal.route = route;
    await closed;
  }

  /** Closes the dialog if it is open; handed out as a callback without arguments. */
  closeModal = (): void => {
    if (!BluetoothAlertModal.isOpen) return;
    const route = BluetoothAlertModal.route;
    BluetoothAlertModal.route = undefined;
    route?.close();
    BluetoothAlertModal.isOpen = false;
  };
}
