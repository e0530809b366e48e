import { useEffect, useRef } from 'react';
import type { SecondSummaries } from '../../capture/SessionStory';
import { foldColumns } from './columns';
import { decimal } from './sessionReview';

interface ReviewPlotProps {
  caption: string;
  unit: string;
  summaries: SecondSummaries;
  /** Length of the examination in seconds: the time axis. */
  seconds: number;
  /** Moments to mark, in seconds from the start. */
  marks: readonly PlotMark[];
  /** The least span of the value axis, so that noise does not fill the plot. */
  leastSpan: number;
  testId: string;
}

export interface PlotMark {
  at: number;
  kind: 'lost' | 'back' | 'playlist';
}

const markColour: Record<PlotMark['kind'], string> = {
  lost: '#c62828',
  back: '#2e7d32',
  playlist: '#6a1b9a',
};

const height = 170;
const left = 52;
const bottom = 22;
const top = 8;
const right = 8;

/** Minutes between labelled ticks: about eight labels whatever the length. */
function minuteStep(seconds: number): number {
  const minutes = seconds / 60;
  for (const step of [1, 2, 5, 10, 15, 30, 60]) if (minutes / step <= 8) return step;
  return 120;
}

/**
 * One sensor over the whole examination: for each pixel column the band from its lowest to its
 * highest reading, joined to the next column only where both hold readings, so a gap stays
 * empty. The time axis is in minutes from the start.
 */
export function ReviewPlot({
  caption,
  unit,
  summaries,
  seconds,
  marks,
  leastSpan,
  testId,
}: ReviewPlotProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      const width = Math.max(200, Math.floor(canvas.getBoundingClientRect().width) || 900);
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawPlot(context, width, { unit, summaries, seconds, marks, leastSpan });
      canvas.dataset['drawn'] = 'true';
    };
    draw();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(draw);
    observer?.observe(canvas);
    // Printing lays the page out anew at the paper's width.
    const printing = window.matchMedia?.('print');
    printing?.addEventListener?.('change', draw);
    return () => {
      observer?.disconnect();
      printing?.removeEventListener?.('change', draw);
    };
  }, [unit, summaries, seconds, marks, leastSpan]);
  return (
    <figure className="review-plot" data-testid={testId}>
      <figcaption>{caption}</figcaption>
      <canvas ref={canvasRef} style={{ width: '100%', height }} role="img" aria-label={caption} />
    </figure>
  );
}

function drawPlot(
  context: CanvasRenderingContext2D,
  width: number,
  plot: Omit<ReviewPlotProps, 'caption' | 'testId'>,
): void {
  const plotWidth = width - left - right;
  const plotHeight = height - top - bottom;
  const columns = foldColumns(plot.summaries, plot.seconds, plotWidth);
  context.clearRect(0, 0, width, height);
  context.font = '12px sans-serif';
  context.fillStyle = '#222';
  context.strokeStyle = '#888';
  context.lineWidth = 1;
  context.strokeRect(left + 0.5, top + 0.5, plotWidth, plotHeight);
  // The time axis, in minutes from the start.
  const step = minuteStep(plot.seconds);
  context.textAlign = 'center';
  for (let minute = 0; minute * 60 <= plot.seconds; minute += step) {
    const x = left + (minute * 60 * plotWidth) / Math.max(1, plot.seconds);
    context.fillText(`${minute} min`, x, height - 6);
  }
  if (columns.low === undefined || columns.high === undefined) {
    context.fillText('brak odczytów', left + plotWidth / 2, top + plotHeight / 2);
    return;
  }
  let low = columns.low;
  let high = columns.high;
  if (high - low < plot.leastSpan) {
    const middle = (high + low) / 2;
    low = middle - plot.leastSpan / 2;
    high = middle + plot.leastSpan / 2;
  }
  // A little room above and below, so that the trace never runs along the frame.
  const room = (high - low) * 0.05;
  low -= room;
  high += room;
  const y = (value: number) => top + plotHeight - ((value - low) / (high - low)) * plotHeight;
  context.textAlign = 'right';
  for (const value of [high - room, (high + low) / 2, low + room]) {
    const digits = plot.unit === 'µS' ? 2 : 1;
    context.fillText(`${decimal(value, digits)}`, left - 4, y(value) + 4);
  }
  context.save();
  context.translate(12, top + plotHeight / 2);
  context.rotate(-Math.PI / 2);
  context.textAlign = 'center';
  context.fillText(plot.unit, 0, 0);
  context.restore();
  // The marks beneath the trace.
  context.setLineDash([3, 3]);
  for (const mark of plot.marks) {
    const x = left + (mark.at * plotWidth) / Math.max(1, plot.seconds) + 0.5;
    context.strokeStyle = markColour[mark.kind];
    context.beginPath();
    context.moveTo(x, top);
    context.lineTo(x, top + plotHeight);
    context.stroke();
  }
  context.setLineDash([]);
  context.strokeStyle = '#00579b';
  context.beginPath();
  for (let column = 0; column < columns.min.length; column++) {
    const lowest = columns.min[column]!;
    if (Number.isNaN(lowest)) continue;
    const highest = columns.max[column]!;
    const x = left + column + 0.5;
    // Joined to the column before only where it holds readings too, and only across the space
    // between the two bands.
    const before = { min: columns.min[column - 1] ?? NaN, max: columns.max[column - 1] ?? NaN };
    if (before.max < lowest) {
      context.moveTo(x - 1, y(before.max));
      context.lineTo(x, y(lowest));
    } else if (before.min > highest) {
      context.moveTo(x - 1, y(before.min));
      context.lineTo(x, y(highest));
    }
    context.moveTo(x, y(lowest) + 0.5);
    context.lineTo(x, y(highest) - 0.5);
  }
  context.stroke();
}
