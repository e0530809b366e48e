import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { EndControl } from './EndControl';
import type { ExaminationPageState } from './ExaminationPageState';
import { PauseAndPlay } from './PlayerWidget';

/**
 * What a dialog covering the running examination carries of it: the music's pause and play, as
 * the player shows them, and "Zakończ zabieg", the same actions as the screen's own.
 */
export function ExaminationDialogControls({ state }: { state: ExaminationPageState }) {
  const player = PlayerWidgetState.shown;
  return (
    <div className="examination-dialog-controls" role="group" aria-label="Badanie">
      {player && (
        <div className="examination-dialog-music" role="group" aria-label="Muzyka">
          <PauseAndPlay state={player} />
        </div>
      )}
      <EndControl state={state} />
    </div>
  );
}
