import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { LiveSignals, SignalMarker } from '../../capture/LiveSignals';
import { plotWindowSeconds } from '../../capture/LiveSignals';
import type { SampleRing } from '../../capture/SampleRing';

/** Readings come several hundred times a second at most; the eye needs far fewer frames. */
const minFrameMs = 500;
/** The window moves on with the clock even while no reading arrives, so a gap shows. */
const tickMs = 1000;

const markerColours: Record<SignalMarker['kind'], string> = {
  track: '#0059aa',
  lost: '#f44336',
  recovered: '#4caf50',
};
const markerLabels: Record<SignalMarker['kind'], string> = {
  track: 'utwór',
  lost: 'utrata',
  recovered: 'powrót',
};

interface PlotSetup {
  ring: SampleRing;
  /** Whose signal warnings are drawn as bands on this plot. */
  sensor: 'ball' | 'gsr';
  colour: string;
  /** The lowest top of the value axis, so that noise near zero does not fill the plot. */
  minimumTop: number;
  labelMarkers: boolean;
}

/**
 * Draws the force and GSR plots of the last two minutes into two boxes. New samples ask for a
 * frame; frames are coalesced to animation frames and to at most one per `minFrameMs`, and each
 * frame hands uPlot views of the sample rings, without copying.
 */
export class SignalsPlotter {
  private readonly plots: { plot: uPlot; setup: PlotSetup }[] = [];
  private readonly resizeObserver: ResizeObserver;
  private readonly ticker: ReturnType<typeof setInterval>;
  private frameRequested = false;
  private frameHandle: number | undefined;
  private delayHandle: ReturnType<typeof setTimeout> | undefined;
  private lastFrame = -Infinity;
  private windowEnd = Date.now() / 1000;
  private frames = 0;
  private closed = false;

  constructor(
    private readonly signals: LiveSignals,
    private readonly root: HTMLElement,
    boxes: { force: HTMLElement; gsr: HTMLElement },
  ) {
    this.plots.push(
      this.createPlot(boxes.force, {
        ring: signals.force,
        sensor: 'ball',
        colour: '#0059aa',
        minimumTop: 10,
        labelMarkers: true,
      }),
      this.createPlot(boxes.gsr, {
        ring: signals.gsr,
        sensor: 'gsr',
        colour: '#00897b',
        minimumTop: 1,
        labelMarkers: false,
      }),
    );
    this.resizeObserver = new ResizeObserver(() => this.resize());
    this.resizeObserver.observe(boxes.force);
    this.resizeObserver.observe(boxes.gsr);
    signals.onChange = () => this.requestFrame();
    this.ticker = setInterval(() => this.requestFrame(), tickMs);
    this.requestFrame();
  }

  dispose(): void {
    this.closed = true;
    this.signals.onChange = undefined;
    clearInterval(this.ticker);
    clearTimeout(this.delayHandle);
    if (this.frameHandle !== undefined) cancelAnimationFrame(this.frameHandle);
    this.resizeObserver.disconnect();
    for (const { plot } of this.plots) plot.destroy();
    this.plots.length = 0;
  }

  private requestFrame(): void {
    if (this.frameRequested || this.closed) return;
    this.frameRequested = true;
    const wait = this.lastFrame + minFrameMs - performance.now();
    const ask = () => {
      this.delayHandle = undefined;
      this.frameHandle = requestAnimationFrame(() => this.frame());
    };
    if (wait > 0) this.delayHandle = setTimeout(ask, wait);
    else ask();
  }

  private frame(): void {
    this.frameHandle = undefined;
    this.frameRequested = false;
    if (this.closed) return;
    this.lastFrame = performance.now();
    const now = Date.now();
    this.windowEnd = now / 1000;
    this.signals.trim(now);
    for (const { plot, setup } of this.plots) {
      plot.setData([setup.ring.times(), setup.ring.values()]);
    }
    this.frames++;
    // What a browser test watches; cheap next to a frame.
    this.root.dataset.frames = String(this.frames);
    this.root.dataset.forcePoints = String(this.signals.force.length);
    this.root.dataset.gsrPoints = String(this.signals.gsr.length);
    this.root.dataset.warnings = this.signals.warningEpisodes
      .filter((episode) => episode.to === undefined)
      .map((episode) => `${episode.kind}:${episode.sensor}`)
      .join(' ');
    this.root.dataset.markers = this.signals.markers
      .map((marker) => (marker.source ? `${marker.kind}:${marker.source}` : marker.kind))
      .join(' ');
  }

  private resize(): void {
    for (const { plot } of this.plots) {
      const box = plot.root.parentElement;
      if (!box) continue;
      const width = Math.floor(box.clientWidth);
      const height = Math.floor(box.clientHeight);
      if (width > 0 && height > 0 && (width !== plot.width || height !== plot.height)) {
        plot.setSize({ width, height });
      }
    }
  }

  private createPlot(box: HTMLElement, setup: PlotSetup): { plot: uPlot; setup: PlotSetup } {
    const options: uPlot.Options = {
      width: Math.max(1, Math.floor(box.clientWidth)),
      height: Math.max(1, Math.floor(box.clientHeight)),
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      padding: [8, 18, 0, 0],
      scales: {
        x: { time: false, range: () => [this.windowEnd - plotWindowSeconds, this.windowEnd] },
        y: {
          range: (_plot, min, max) => {
            const top = Math.max(setup.minimumTop, Number.isFinite(max) ? max * 1.1 : 0);
            const bottom = Number.isFinite(min) ? Math.min(0, min) : 0;
            return [bottom, top];
          },
        },
      },
      axes: [
        {
          size: 24,
          font: '11px sans-serif',
          ticks: { size: 4 },
          // Seconds before now, on lines that stay put while the readings move left.
          splits: () => xSplits.map((before) => this.windowEnd - before),
          values: (_plot, splits) =>
            splits.map((value) => relativeLabel(Math.round(this.windowEnd - value))),
        },
        {
          size: 40,
          font: '11px sans-serif',
          ticks: { size: 4 },
          values: (_plot, splits) => splits.map((value) => formatTick(value)),
        },
      ],
      series: [{}, { stroke: setup.colour, width: 1.5, points: { show: false } }],
      hooks: {
        draw: [
          (plot) => this.drawWarnings(plot, setup.sensor),
          (plot) => this.drawMarkers(plot, setup.labelMarkers),
        ],
      },
    };
    const plot = new uPlot(options, [setup.ring.times(), setup.ring.values()], box);
    return { plot, setup };
  }

  /** A band over the time a signal warning of the sensor was raised. */
  private drawWarnings(plot: uPlot, sensor: 'ball' | 'gsr'): void {
    const { left, top, width, height } = plot.bbox;
    const start = this.windowEnd - plotWindowSeconds;
    const context = plot.ctx;
    context.save();
    context.fillStyle = 'rgba(255, 152, 0, 0.22)';
    for (const episode of this.signals.warningEpisodes) {
      if (episode.sensor !== sensor) continue;
      const to = (episode.to ?? Date.now()) / 1000;
      if (to < start) continue;
      const from = Math.max(start, episode.since / 1000);
      const x0 = Math.max(left, plot.valToPos(from, 'x', true));
      const x1 = Math.min(left + width, plot.valToPos(to, 'x', true));
      if (x1 > x0) context.fillRect(x0, top, Math.max(1, x1 - x0), height);
    }
    context.restore();
  }

  private drawMarkers(plot: uPlot, labelled: boolean): void {
    const context = plot.ctx;
    const { left, top, width, height } = plot.bbox;
    const start = this.windowEnd - plotWindowSeconds;
    const ratio = devicePixelRatio || 1;
    context.save();
    context.font = `${String(Math.round(10 * ratio))}px sans-serif`;
    context.textBaseline = 'top';
    let labelEnd = -Infinity;
    for (const marker of this.signals.markers) {
      if (marker.at < start) continue;
      const x = Math.round(plot.valToPos(marker.at, 'x', true));
      if (x < left || x > left + width) continue;
      context.strokeStyle = context.fillStyle = markerColours[marker.kind];
      context.lineWidth = ratio;
      context.setLineDash(marker.kind === 'track' ? [4 * ratio, 3 * ratio] : []);
      context.beginPath();
      context.moveTo(x, top);
      context.lineTo(x, top + height);
      context.stroke();
      // Labels that would overlap the previous one are left out; the line stays.
      if (labelled && x > labelEnd) {
        const label = markerLabels[marker.kind];
        context.fillText(label, x + 2 * ratio, top + 1);
        labelEnd = x + 2 * ratio + context.measureText(label).width;
      }
    }
    context.restore();
  }
}

const xSplits = [120, 90, 60, 30, 0];

function relativeLabel(secondsBefore: number): string {
  return secondsBefore === 0 ? 'teraz' : `−${String(secondsBefore)} s`;
}

function formatTick(value: number): string {
  const digits = Math.abs(value) < 10 && !Number.isInteger(value) ? 1 : 0;
  return value.toFixed(digits).replace('.', ',');
}
