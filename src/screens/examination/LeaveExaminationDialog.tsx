import { Dialog } from '../../app/Dialog';
import type { AppNavigator } from '../../app/Navigator';

/**
 * "Przerwać badanie?": asked before the back action leaves a running examination. Resolves true
 * for "Przerwij" only; "Wróć do badania", the back action and a tap outside keep the examination.
 */
export class LeaveExaminationDialog {
  static ask(navigator: AppNavigator): Promise<boolean> {
    const { closed } = navigator.push<unknown>({
      kind: 'dialog',
      name: 'leave-examination',
      build: (route) => (
        <Dialog
          title="Przerwać badanie?"
          testId="leave-examination"
          actions={
            <>
              <button
                type="button"
                className="text-button"
                data-autofocus
                onClick={() => route.close(false)}
              >
                Wróć do badania
              </button>
              <button type="button" className="text-button" onClick={() => route.close(true)}>
                Przerwij
              </button>
            </>
          }
        />
      ),
    });
    return closed.then((result) => result === true);
  }
}
