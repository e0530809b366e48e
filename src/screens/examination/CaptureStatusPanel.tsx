import { memo, useEffect, useState } from 'react';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { captureStatusRows, sensorSnapshot, signalWarningText } from '../../capture/CaptureStatus';
import { recordPeriodMs } from '../../engine/examination/SegmentRollover';
import type { ExaminationPageState } from './ExaminationPageState';

/** Often enough for the counts and the segment's running time; a link change shows at once. */
const refreshMs = 1000;

/**
 * The capture status panel: the ball, the GSR sensor, the backend link and the recording, each
 * with a word and a colour. It reads what the data path reports and refreshes on its own clock,
 * never once per reading.
 */
export const CaptureStatusPanel = memo(function CaptureStatusPanel({
  state,
}: {
  state: ExaminationPageState;
}) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const refresh = () => setTick((tick) => tick + 1);
    const timer = setInterval(refresh, refreshMs);
    state.signals.onSourceChange = refresh;
    return () => {
      clearInterval(timer);
      if (state.signals.onSourceChange === refresh) state.signals.onSourceChange = undefined;
    };
  }, [state]);
  const now = Date.now();
  const signals = state.signals;
  const segments = state.rollover;
  const rows = captureStatusRows({
    now,
    ball: sensorSnapshot(signals, 'ball', now),
    gsr: sensorSnapshot(signals, 'gsr', now),
    link: ConnectStompWs.linkStatus(),
    recording: {
      runningMs: segments.segmentRunningMs(),
      uploaded: segments.segmentsUploaded,
      waiting: segments.segmentsWaiting,
      segmentMs: recordPeriodMs,
    },
  });
  const warnings = state.signalWarnings();
  return (
    <ul className="capture-status" data-testid="capture-status" aria-label="Stan zapisu">
      {rows.map((row) => (
        <li
          key={row.id}
          className="capture-status-row"
          data-testid={`status-${row.id}`}
          data-state={row.state}
        >
          <span className="capture-status-dot" aria-hidden />
          <span className="capture-status-label">{row.label}</span>
          <span className="capture-status-word">{row.word}</span>
          <span className="capture-status-detail">
            {row.value && (
              <>
                <span className="capture-status-value" data-old={row.value.old}>
                  {row.value.text}
                </span>
                {' · '}
              </>
            )}
            {row.detail}
          </span>
        </li>
      ))}
      {warnings.map((warning) => (
        <li
          key={`${warning.sensor}:${warning.kind}`}
          className="signal-warning"
          data-testid="signal-warning"
          data-kind={warning.kind}
          data-sensor={warning.sensor}
        >
          <span role="status">
            <span aria-hidden>⚠</span> {signalWarningText(warning.sensor, warning.kind)}
          </span>
        </li>
      ))}
    </ul>
  );
});
