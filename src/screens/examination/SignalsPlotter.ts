import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { LiveSignals } from '../../capture/LiveSignals';
import { plotWindowSeconds } from '../../capture/LiveSignals';
import type { CaptureSource } from '../../capture/CaptureObservers';
import type { SampleRing } from '../../capture/SampleRing';
import { drawMarkers, drawWarningBands } from './plotOverlays';
import { valueAxis, type ValueAxis } from './valueAxis';

/** Readings come several hundred times a second at most; the eye needs far fewer frames. */
const minFrameMs = 500;
/** The window moves on with the clock even while no reading arrives, so a gap shows. */
const tickMs = 1000;
/** The least height of the force axis: the ball at rest does not fill the trace with noise. */
export const forceMinimumSpanNewtons = 10;
/** The least height of the GSR axis: a steady signal's drift stays a drift. */
export const gsrMinimumSpanMicrosiemens = 0.5;
/** Readings further apart than this are not joined: the line breaks at the gap. */
export const gapBreakSeconds = 2;
/** Axis and marker text, in CSS pixels. */
const textPx = 12;

interface PlotSetup {
  ring: SampleRing;
  /** Whose signal warnings and link markers are drawn on this plot. */
  sensor: CaptureSource;
  colour: string;
  minimumSpan: number;
  /** Digits of the figures beside the trace. */
  digits: number;
  /** Whether track changes are labelled here (they are drawn on both). */
  labelTracks: boolean;
  /** The figure cells beside the trace, found once. */
  cells: { cell: HTMLElement; key: 'current' | 'min' | 'mean' }[];
  /** The axis of the last frame, which the ticks follow. */
  axis: ValueAxis;
  /** The marker labels of the last drawing, left to right. */
  labels: string[];
}

/** One trace's plot, and the plot that draws its axes and grid once for many frames. */
interface Drawn {
  plot: uPlot;
  setup: PlotSetup;
  axes: uPlot;
  /** What the axes layer was drawn for: the value axis and the canvas's size. */
  axesKey: string;
}

/**
 * Draws the force and GSR plots of the last two minutes into two boxes. New samples ask for a
 * frame; frames are coalesced to animation frames and to at most one per `minFrameMs`, and each
 * frame hands uPlot views of the sample rings, without copying.
 *
 * The axes and the grid stay put while the readings move left (the time axis counts seconds
 * before now, the value axis keeps its span until the readings leave it), so a second, detached
 * uPlot with the same options draws them only when the value axis or the size changes, and each
 * frame starts from a copy of that layer before uPlot draws the trace over it: the same pixels
 * for much less text and line drawing per frame.
 */
export class SignalsPlotter {
  private readonly plots: Drawn[] = [];
  /** Last values written to the root's data attributes, so an unchanged one is not written. */
  private readonly written = new Map<string, string>();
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
    boxes: { force: HTMLElement; gsr: HTMLElement; forceStats: HTMLElement; gsrStats: HTMLElement },
  ) {
    this.plots.push(
      this.createPlot(boxes.force, {
        ring: signals.force,
        sensor: 'ball',
        colour: '#0059aa',
        minimumSpan: forceMinimumSpanNewtons,
        digits: 1,
        labelTracks: true,
        cells: figureCells(boxes.forceStats),
        axis: valueAxis(Infinity, -Infinity, forceMinimumSpanNewtons, 0),
        labels: [],
      }),
      this.createPlot(boxes.gsr, {
        ring: signals.gsr,
        sensor: 'gsr',
        colour: '#00897b',
        minimumSpan: gsrMinimumSpanMicrosiemens,
        digits: 2,
        labelTracks: false,
        cells: figureCells(boxes.gsrStats),
        axis: valueAxis(Infinity, -Infinity, gsrMinimumSpanMicrosiemens, 0),
        labels: [],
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
    for (const { plot, axes } of this.plots) {
      plot.destroy();
      axes.destroy();
    }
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
      this.showFigures(setup);
      this.show(
        `${setup.sensor}Axis`,
        `${String(setup.axis.bottom)} ${String(setup.axis.top)} ${String(setup.axis.ticks.length)}`,
      );
      this.show(`${setup.sensor}Labels`, setup.labels.join('|'));
    }
    this.frames++;
    // What a browser test watches; cheap next to a frame.
    this.show('frames', String(this.frames));
    this.show('forcePoints', String(this.signals.force.length));
    this.show('gsrPoints', String(this.signals.gsr.length));
    this.show(
      'warnings',
      this.signals.warningEpisodes
        .filter((episode) => episode.to === undefined)
        .map((episode) => `${episode.kind}:${episode.sensor}`)
        .join(' '),
    );
    this.show(
      'markers',
      this.signals.markers
        .map((marker) => (marker.source ? `${marker.kind}:${marker.source}` : marker.kind))
        .join(' '),
    );
  }

  /** Sets a data attribute of the root; one whose value did not change is left alone. */
  private show(key: string, value: string): void {
    if (this.written.get(key) === value) return;
    this.written.set(key, value);
    this.root.dataset[key] = value;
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

  /**
   * The options both plots of a trace share: size, padding, the time scale and both axes. The
   * trace's plot works out the value axis from its readings (`range`); the axes' plot takes it.
   */
  private sharedOptions(
    box: HTMLElement,
    setup: PlotSetup,
    valueRange: uPlot.Scale.Range,
  ): uPlot.Options {
    return {
      width: Math.max(1, Math.floor(box.clientWidth)),
      height: Math.max(1, Math.floor(box.clientHeight)),
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      padding: [8, 18, 0, 0],
      scales: {
        x: { time: false, range: () => [this.windowEnd - plotWindowSeconds, this.windowEnd] },
        y: { range: valueRange },
      },
      axes: [
        {
          size: 26,
          font: `${String(textPx)}px sans-serif`,
          ticks: { size: 4 },
          // Seconds before now, on lines that stay put while the readings move left.
          splits: () => xSplits.map((before) => this.windowEnd - before),
          values: (_plot, splits) =>
            splits.map((value) => relativeLabel(Math.round(this.windowEnd - value))),
        },
        {
          size: 48,
          font: `${String(textPx)}px sans-serif`,
          ticks: { size: 4 },
          splits: () => setup.axis.ticks,
          values: (_plot, splits) => splits.map((value) => formatTick(value, setup.axis.step)),
        },
      ],
      series: [
        {},
        {
          stroke: setup.colour,
          width: 1.5,
          points: { show: false },
          gaps: (plot, _series, first, last, found) => gapsOf(plot, first, last, found),
        },
      ],
    };
  }

  private createPlot(box: HTMLElement, setup: PlotSetup): Drawn {
    const valueRange: uPlot.Scale.Range = (_plot, min, max) => {
      setup.axis = valueAxis(min, max, setup.minimumSpan, 0);
      return [setup.axis.bottom, setup.axis.top];
    };
    const drawn: Drawn = {
      setup,
      axesKey: '',
      // Detached: only its canvas is read.
      axes: new uPlot(
        {
          ...this.sharedOptions(box, setup, () => [setup.axis.bottom, setup.axis.top]),
          drawOrder: drawOnly('axes'),
        },
        [[], []],
      ),
      plot: undefined as unknown as uPlot,
    };
    drawn.plot = new uPlot(
      {
        ...this.sharedOptions(box, setup, valueRange),
        drawOrder: drawOnly('series'),
        hooks: {
          drawClear: [(plot) => this.drawAxesLayer(plot, drawn)],
          draw: [
            (plot) => drawWarningBands(plot, this.signals, setup.sensor, this.windowEnd),
            (plot) =>
              (setup.labels = drawMarkers(plot, this.signals, setup, this.windowEnd, textPx)),
          ],
        },
      },
      [setup.ring.times(), setup.ring.values()],
      box,
    );
    return drawn;
  }

  /**
   * The axes and grid under the trace: copied from the axes' plot, which draws them again only
   * when the value axis, the size or the pixel ratio changed since it last did.
   */
  private drawAxesLayer(plot: uPlot, drawn: Drawn): void {
    const { axis } = drawn.setup;
    const key = [
      axis.bottom,
      axis.top,
      axis.step,
      axis.ticks.join(','),
      plot.width,
      plot.height,
      plot.ctx.canvas.width,
      plot.ctx.canvas.height,
    ].join(' ');
    const axes = drawn.axes;
    if (key !== drawn.axesKey) {
      drawn.axesKey = key;
      // At once, not in uPlot's next microtask: the copy below reads it now.
      axes.batch(() => {
        if (axes.width !== plot.width || axes.height !== plot.height) {
          axes.setSize({ width: plot.width, height: plot.height });
        }
        axes.setData([
          [this.windowEnd - plotWindowSeconds, this.windowEnd],
          [axis.bottom, axis.top],
        ]);
      });
    }
    plot.ctx.drawImage(axes.ctx.canvas, 0, 0);
  }

  /** The window's current, lowest and mean value beside the trace; text changes only. */
  private showFigures(setup: PlotSetup): void {
    const figures = this.signals.windowFigures(setup.sensor);
    for (const { cell, key } of setup.cells) {
      const text = figures ? figures[key].toFixed(setup.digits).replace('.', ',') : '–';
      if (cell.textContent !== text) cell.textContent = text;
    }
  }
}

/** uPlot's draw order of one layer (its key type is a const enum, which this build cannot name). */
function drawOnly(layer: 'axes' | 'series'): uPlot.DrawOrderKey[] {
  return [layer] as unknown as uPlot.DrawOrderKey[];
}

function figureCells(stats: HTMLElement): PlotSetup['cells'] {
  return [...stats.querySelectorAll<HTMLElement>('[data-figure]')].map((cell) => ({
    cell,
    key: cell.dataset.figure as 'current' | 'min' | 'mean',
  }));
}

/** Breaks the line wherever two readings lie more than `gapBreakSeconds` apart. */
function gapsOf(
  plot: uPlot,
  first: number,
  last: number,
  found: uPlot.Series.Gaps,
): uPlot.Series.Gaps {
  const times = plot.data[0];
  const gaps = found.slice();
  for (let index = first; index < last; index++) {
    const from = times[index]!;
    const to = times[index + 1]!;
    if (to - from > gapBreakSeconds) {
      gaps.push([
        Math.round(plot.valToPos(from, 'x', true)) + 1,
        Math.round(plot.valToPos(to, 'x', true)) - 1,
      ]);
    }
  }
  return gaps.sort((a, b) => a[0] - b[0]);
}

const xSplits = [120, 90, 60, 30, 0];

function relativeLabel(secondsBefore: number): string {
  return secondsBefore === 0 ? 'teraz' : `−${String(secondsBefore)} s`;
}

/** A tick's label with as many decimals as its step needs: "2,75", "10". */
function formatTick(value: number, step: number): string {
  let digits = 0;
  while (digits < 4 && Math.abs(step * 10 ** digits - Math.round(step * 10 ** digits)) > 1e-9)
    digits++;
  return value.toFixed(digits).replace('.', ',');
}
