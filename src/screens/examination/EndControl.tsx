import { useRedraw } from '../../app/useRedraw';
import type { ExaminationPageState } from './ExaminationPageState';

/** "Zakończ zabieg", or while the end runs its progress and what still waits. */
export function EndControl({ state }: { state: ExaminationPageState }) {
  useRedraw(state);
  if (state.isEnding) {
    return (
      <div className="examination-end" role="progressbar" aria-label="Kończenie zabiegu">
        <div className="examination-spinner" />
        {state.endWaiting !== undefined && state.endWaiting > 0 && (
          <span className="examination-end-waiting" role="status">
            Wysyłanie danych: {state.endWaiting}
          </span>
        )}
      </div>
    );
  }
  return (
    <button type="button" className="examination-end" onClick={() => void state.endExamination()}>
      Zakończ zabieg
    </button>
  );
}
