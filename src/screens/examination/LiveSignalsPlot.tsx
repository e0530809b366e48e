/*
 * Lays out two captioned traces, force and GSR, and leaves their live content to a
 * `SignalsPlotter`. The parent owns the refs and passes them down to each trace, so one effect can
 * hand the root and all four inner elements to a single plotter. That plotter lasts until unmount
 * or until a different `signals` object arrives.
 */
import { memo, useEffect, useRef } from 'react';
import type { LiveSignals } from '../../capture/LiveSignals';
import { SignalsPlotter } from './SignalsPlotter';

/** One trace with its caption and, beside it, the window's current, lowest and mean value. */
function Trace({
  kind,
  caption,
  plot,
  stats,
}: {
  /**
   * Becomes part of the swatch class and both test ids: `gsr` gives `live-signals-gsr`, `plot-gsr`
   * and `stats-gsr`.
   */
  kind: 'force' | 'gsr';
  caption: string;
  plot: React.RefObject<HTMLDivElement | null>;
  stats: React.RefObject<HTMLDListElement | null>;
}) {
  return (
    <div className="live-signals-trace">
      <div className="live-signals-caption">
        <span className={`live-signals-swatch live-signals-${kind}`} /> {caption}
      </div>
      <div className="live-signals-row">
        <div ref={plot} className="live-signals-plot" data-testid={`plot-${kind}`} />
        <dl ref={stats} className="live-signals-stats" data-testid={`stats-${kind}`}>
          <dt>teraz</dt>
          <dd data-figure="current">–</dd>
          <dt>min</dt>
          <dd data-figure="min">–</dd>
          <dt>średnio</dt>
          <dd data-figure="mean">–</dd>
        </dl>
      </div>
    </div>
  );
}

/**
 * The force and GSR plots of the last two minutes. Drawn on canvases outside React: a reading
 * never re-renders a component.
 */
export const LiveSignalsPlot = memo(function LiveSignalsPlot({
  signals,
}: {
  /**
   * Compared by identity, in `memo` and in the effect's dependencies, so a parent redraw passing
   * the same object neither re-renders this nor rebuilds the plotter.
   */
  signals: LiveSignals;
}) {
  const root = useRef<HTMLDivElement>(null);
  const force = useRef<HTMLDivElement>(null);
  const gsr = useRef<HTMLDivElement>(null);
  const forceStats = useRef<HTMLDListElement>(null);
  const gsrStats = useRef<HTMLDListElement>(null);
  useEffect(() => {
    // React fills the refs before effects run; these checks also narrow the nullable types for the
    // constructor call.
    if (!root.current || !force.current || !gsr.current) return;
    if (!forceStats.current || !gsrStats.current) return;
    const plotter = new SignalsPlotter(signals, root.current, {
      force: force.current,
      gsr: gsr.current,
      forceStats: forceStats.current,
      gsrStats: gsrStats.current,
    });
    // Runs before the effect repeats for new `signals`, so the old plotter is disposed before
    // another takes the same elements.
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
      <Trace kind="force" caption="Siła (N)" plot={force} stats={forceStats} />
      <Trace kind="gsr" caption="GSR (µS)" plot={gsr} stats={gsrStats} />
    </div>
  );
});
