/*
 * Shows a message in a dialog on the navigation stack and waits until it is closed.
 */
import { Dialog } from '../app/Dialog';
import { AppNavigator, type ScreenContext } from '../app/Navigator';

/** The error dialog of a failed backend request: modal, only "OK" closes it. */
export class ResponseModal {
  static async showModal(context: ScreenContext | undefined, message: string): Promise<void> {
    // A request sent without a screen context still gets its dialog, on the root navigator.
    const navigator = context?.navigator ?? AppNavigator.root;
    const { closed } = navigator.push({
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
    // The caller's promise stays pending until then; `PostRequest` does not wait for it.
    await closed;
  }
}
