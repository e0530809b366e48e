import { Dialog } from '../../app/Dialog';
import type { AppNavigator } from '../../app/Navigator';
import type { StateBase } from '../../app/StateBase';

/**
 * "Przerwać badanie?": asked before the back action leaves a running examination. Resolves true
 * for "Przerwij" only; "Wróć do badania", the back action and a tap outside keep the examination.
 * It goes away unanswered (false) once `examination` says `isEnding`: the end was started from
 * a dialog above it, and the end owns the screen from then on.
 */
export class LeaveExaminationDialog {
  static ask(
    navigator: AppNavigator,
    examination: StateBase & { readonly isEnding: boolean },
  ): Promise<boolean> {
    const { context, closed } = navigator.push<unknown>({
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
    const stopWatching = examination.subscribe(() => {
      if (examination.isEnding) context.close(false);
    });
    return closed.then((result) => {
      stopWatching();
      return result === true;
    });
  }
}
