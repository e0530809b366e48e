import { useEffect, useState } from 'react';
import { sensorSnapshot, signalCheckLine } from '../../capture/CaptureStatus';
import { LiveSignals } from '../../capture/LiveSignals';

/** Often enough to show readings arriving; nothing here redraws per reading. */
const refreshMs = 500;

/**
 * Whether the ball and the GSR sensor deliver, before the examination starts: each one's live
 * value and a tick, or what is wrong. It informs only; the start does not wait for it.
 */
export function SignalCheck() {
  const [signals] = useState(() => new LiveSignals());
  const [, setTick] = useState(0);
  useEffect(() => {
    signals.start();
    const timer = setInterval(() => setTick((tick) => tick + 1), refreshMs);
    return () => {
      clearInterval(timer);
      signals.stop();
    };
  }, [signals]);
  const now = Date.now();
  signals.trim(now);
  return (
    <ul className="signal-check" data-testid="signal-check" aria-label="Odczyty czujników">
      {(['ball', 'gsr'] as const).map((id) => {
        const line = signalCheckLine(id, sensorSnapshot(signals, id, now), now);
        return (
          <li
            key={id}
            className="signal-check-line"
            data-testid={`signal-check-${id}`}
            data-state={line.state}
          >
            {line.text}
          </li>
        );
      })}
    </ul>
  );
}
