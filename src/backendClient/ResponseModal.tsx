import { Dialog } from '../app/Dialog';
import { AppNavigator, type ScreenContext } from '../app/Navigator';

/** The error dialog of a failed backend request: modal, only "OK" closes it. */
export class ResponseModal {
  /** The dialogs open now, by message: one failure kind needs one dialog, not a stack of them. */
  private static open = new Map<string, ScreenContext>();

  static async showModal(context: ScreenContext | undefined, message: string): Promise<void> {
    const navigator = context?.navigator ?? AppNavigator.root;
    const shown = ResponseModal.open.get(message);
    if (shown?.navigator === navigator && shown.mounted) {
      await shown.closed;
      return;
    }
    const dialog = navigator.push({
      kind: 'dialog',
      name: 'response-modal',
      canPop: () => false,
      build: (route) => (
        <Dialog
          title="Kalmo"
          testId="response-modal"
          actions={
            <button type="button" className="text-button" onClick={() => route.close()}>
              OK
            </button>
          }
        >
          {message}
        </Dialog>
      ),
    });
    ResponseModal.open.set(message, dialog.context);
    try {
      await dialog.context.closed;
    } finally {
      if (ResponseModal.open.get(message) === dialog.context) ResponseModal.open.delete(message);
    }
  }
}
