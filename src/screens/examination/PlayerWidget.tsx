import { memo, useEffect, useState, type ReactNode } from 'react';
import { useRedraw } from '../../app/useRedraw';
import { PlayerWidgetState } from '../../engine/player/PlayerWidgetState';
import { DataCalculator } from '../../engine/playlist/DataCalculator';
import type { AudioPlayer } from '../../platform/AudioPlayer';
import { ColorsSetting, cssColor } from '../../settings/ColorsSetting';

const iconSize = 64;

const icons = {
  stop: <rect x="6" y="6" width="12" height="12" />,
  play: <path d="M8 5v14l11-7z" />,
  next: <path d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />,
};

function IconButton(props: {
  testId: string;
  label: string;
  icon: ReactNode;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={!props.enabled}
      onClick={props.onPress}
      style={{
        background: 'none',
        border: 0,
        padding: 8,
        color: 'inherit',
        opacity: props.enabled ? 1 : 0.38,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
        {props.icon}
      </svg>
    </button>
  );
}

/** The current track as people read it, above its URL. */
function TrackPlace() {
  const place = PlayerWidgetState.currentPlace();
  if (!place) return null;
  return (
    <div data-testid="track-place" style={{ fontSize: 20, fontWeight: 500, marginBottom: 4 }}>
      {`Playlista ${String(place.playlist)} · utwór ${String(place.track)}`}
    </div>
  );
}

/** The player's pause and play keys, enabled by its rules; also shown where the screen is covered. */
export function PauseAndPlay({ state }: { state: PlayerWidgetState }) {
  useRedraw(state);
  return (
    <>
      <IconButton
        testId="pause_button"
        label="Zatrzymaj"
        icon={icons.stop}
        enabled={state.pauseEnabled}
        onPress={() => state.pressPause()}
      />
      <IconButton
        testId="play_button"
        label="Odtwórz"
        icon={icons.play}
        enabled={state.playEnabled}
        onPress={() => state.pressPlay()}
      />
    </>
  );
}

/** What one redraw of the player shows: what `PlayerWidgetState.drawnValues` lists. */
export function PlayerWidgetView({ state }: { state: PlayerWidgetState }) {
  useRedraw(state);
  return (
    <div
      className="player-widget"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: cssColor(ColorsSetting.fontColor),
      }}
    >
      <TrackPlace />
      <div data-testid="track-url" style={{ fontSize: 15, overflowWrap: 'anywhere' }}>
        {PlayerWidgetState.currentTrack() ?? ''}
      </div>
      <div style={{ display: 'flex' }}>
        <PauseAndPlay state={state} />
        <IconButton
          testId="next_button"
          label="Następny"
          icon={icons.next}
          enabled={state.nextEnabled}
          onPress={() => state.pressNext()}
        />
      </div>
    </div>
  );
}

/**
 * The music player of the examination screen. The music starts when it is first shown and
 * stops when it goes away; `PlayerWidgetState.shown?.dispose()` closes it earlier. Memoised: it
 * redraws from its own state, not with every redraw of the screen around it. `createAudioPlayer`
 * makes its two players, when it is first shown.
 */
export const PlayerWidget = memo(function PlayerWidget({
  createAudioPlayer,
}: {
  createAudioPlayer: () => AudioPlayer;
}) {
  const [state] = useState(
    () => new PlayerWidgetState({ createAudioPlayer, playlistChoice: DataCalculator }),
  );
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  return <PlayerWidgetView state={state} />;
});
