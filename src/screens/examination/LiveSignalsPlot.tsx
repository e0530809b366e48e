import { memo, useEffect, useRef } from 'react';
import type { LiveSignals } from '../../capture/LiveSignals';
import { SignalsPlotter } from './SignalsPlotter';

/**
 * The force and GSR plots of the last two minutes. Drawn on canvases outside React: a reading
 * never re-renders a component.
 */
export const LiveSignalsPlot = memo(function LiveSignalsPlot({
  signals,
}: {
  signals: LiveSignals;
}) {
  const root = useRef<HTMLDivElement>(null);
  const force = useRef<HTMLDivElement>(null);
  const gsr = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!root.current || !force.current || !gsr.current) return;
    const plotter = new SignalsPlotter(signals, root.current, {
      force: force.current,
      gsr: gsr.current,
    });
    return () => plotter.dispose();
  }, [signals]);
  return (
    <div
      ref={root}
      className="live-signals"
      data-testid="live-signals"
      role="img"
      aria-label="Siła nacisku i GSR z ostatnich 2 minut"
    >
      <div className="live-signals-caption">
        <span className="live-signals-swatch live-signals-force" /> Siła (N)
      </div>
      <div ref={force} className="live-signals-plot" data-testid="plot-force" />
      <div className="live-signals-caption">
        <span className="live-signals-swatch live-signals-gsr" /> GSR (µS)
      </div>
      <div ref={gsr} className="live-signals-plot" data-testid="plot-gsr" />
    </div>
  );
});
