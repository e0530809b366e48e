import type { ExaminationPageState } from './ExaminationPageState';
import { useShown } from './useShown';

/** "Zakończ zabieg", or while the end runs its progress and what still waits. */
export function EndControl({ state }: { state: ExaminationPageState }) {
  // Redrawn when the end starts or stops, or its count changes; not with the GSR icon's blinks.
  useShown(state, () => (state.isEnding ? `ending ${String(state.endWaiting)}` : 'running'));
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
