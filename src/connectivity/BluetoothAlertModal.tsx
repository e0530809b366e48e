import { log } from '../app/Log';
import { AppNavigator, type ScreenContext } from '../app/Navigator';
import { describeError } from '../platform/EventStream';
import { BluetoothAlertModalView } from './BluetoothAlertModalView';

/**
 * The dialog shown while the squeeze ball is being connected: blocking, at most one at a time,
 * closed by `closeModal`, or by the clinician with "Anuluj" once the ball has kept them waiting.
 * The start-up builds one instance for the login's services; the state is process-wide.
 */
export class BluetoothAlertModal {
  /** How long the dialog waits for the ball before it offers "Anuluj". */
  static readonly cancelAfterMs = 30_000;

  static isOpen = false;
  static contextForClose: ScreenContext | undefined = undefined;
  /** Stops the search the dialog waits for; given with the latest `showModal`. */
  static cancelSearch: (() => unknown) | undefined = undefined;
  /** The dialog's own route: closing removes this one, never whatever lies on top. */
  private static route: ScreenContext | undefined = undefined;

  static resetForTests(): void {
    BluetoothAlertModal.route?.close();
    BluetoothAlertModal.isOpen = false;
    BluetoothAlertModal.contextForClose = undefined;
    BluetoothAlertModal.cancelSearch = undefined;
    BluetoothAlertModal.route = undefined;
  }

  /**
   * Shows the dialog (its texts are fixed; message and label are not shown). With
   * `cancelSearch`, "Anuluj" appears after `cancelAfterMs`: it stops the search and closes.
   */
  async showModal(
    context: ScreenContext | undefined,
    _message: string,
    _label: string,
    cancelSearch?: () => unknown,
  ): Promise<void> {
    BluetoothAlertModal.contextForClose = context;
    BluetoothAlertModal.cancelSearch = cancelSearch;
    log(String(BluetoothAlertModal.isOpen));
    if (BluetoothAlertModal.isOpen) return;
    BluetoothAlertModal.isOpen = true;
    const navigator = context?.navigator ?? AppNavigator.root;
    const { context: route, closed } = navigator.push({
      kind: 'dialog',
      name: 'bluetooth-alert-modal',
      canPop: () => false,
      build: () => (
        <BluetoothAlertModalView
          cancelAfterMs={BluetoothAlertModal.cancelAfterMs}
          onCancel={BluetoothAlertModal.cancelSearch ? this.cancel : undefined}
        />
      ),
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

  /** "Anuluj": the clinician stops waiting for the ball; the search ends with the dialog. */
  cancel = (): void => {
    const cancelSearch = BluetoothAlertModal.cancelSearch;
    BluetoothAlertModal.cancelSearch = undefined;
    log('Bluetooth: search cancelled');
    this.closeModal();
    try {
      const stopped = cancelSearch?.();
      if (stopped instanceof Promise) {
        stopped.catch((error: unknown) => log(`search cancel: ${describeError(error)}`));
      }
    } catch (error) {
      log(`search cancel: ${describeError(error)}`);
    }
  };
}
