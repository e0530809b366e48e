/*
 * Paints one sensor's signal history over its uPlot canvas: translucent bands for raised warnings,
 * vertical lines with short labels for markers. Both functions take the window of
 * `plotWindowSeconds` that ends at `windowEnd`, turn times into canvas pixels with the plot's own
 * x scale, and clip to `plot.bbox`. They read the signals without changing them, and bracket their
 * canvas settings with `save` and `restore` so that colours, dashes and fonts do not leak into the
 * plot's own drawing.
 */
import type uPlot from 'uplot';
import type { CaptureSource } from '../../capture/CaptureObservers';
import { plotWindowSeconds, type LiveSignals, type SignalMarker } from '../../capture/LiveSignals';
import { drawMarkerLabels } from './markerLabels';

const markerColours: Record<SignalMarker['kind'], string> = {
  track: '#0059aa',
  lost: '#f44336',
  recovered: '#4caf50',
};
const markerWords: Record<SignalMarker['kind'], string> = {
  track: 'utwór',
  lost: 'utrata',
  recovered: 'powrót',
};
const sensorNames: Record<CaptureSource, string> = { ball: 'Jajko', gsr: 'GSR' };

/**
 * A band over the time a signal warning of the sensor was raised, in the plot's window, which ends
 * at `windowEnd` (seconds).
 */
export function drawWarningBands(
  plot: uPlot,
  signals: LiveSignals,
  sensor: CaptureSource,
  windowEnd: number,
): void {
  const { left, top, width, height } = plot.bbox;
  const start = windowEnd - plotWindowSeconds;
  const context = plot.ctx;
  context.save();
  context.fillStyle = 'rgba(255, 152, 0, 0.22)';
  for (const episode of signals.warningEpisodes) {
    if (episode.sensor !== sensor) continue;
    // Episode times are in milliseconds and the axis is in seconds, hence the division. An episode
    // with no `to` is still raised, so its band runs up to the present moment.
    const to = (episode.to ?? Date.now()) / 1000;
    if (to < start) continue;
    const from = Math.max(start, episode.from / 1000);
    const x0 = Math.max(left, plot.valToPos(from, 'x', true));
    const x1 = Math.min(left + width, plot.valToPos(to, 'x', true));
    // A band 0.3 px wide is widened to 1 px so that a brief warning stays visible; one that lies
    // wholly outside the plot has `x1 <= x0` and is skipped.
    if (x1 > x0) context.fillRect(x0, top, Math.max(1, x1 - x0), height);
  }
  context.restore();
}

/**
 * The track changes, and this sensor's own losses and returns, as lines; labelled with the
 * sensor on one of two rows, the sensor's own before the tracks, and left unlabelled only where
 * both rows are taken.
 */
export function drawMarkers(
  plot: uPlot,
  signals: LiveSignals,
  setup: { sensor: CaptureSource; labelTracks: boolean },
  windowEnd: number,
  textPx: number,
): string[] {
  const context = plot.ctx;
  const { left, top, width, height } = plot.bbox;
  const start = windowEnd - plotWindowSeconds;
  // `bbox` and `valToPos(..., true)` are in canvas pixels, so sizes given in CSS pixels are scaled
  // too: a `textPx` of 12 at a ratio of 2 gives a 24px font.
  const ratio = devicePixelRatio || 1;
  context.save();
  context.font = `${String(Math.round(textPx * ratio))}px sans-serif`;
  context.textBaseline = 'top';
  const shown: { marker: SignalMarker; x: number }[] = [];
  for (const marker of signals.markers) {
    // Unlike the episodes, a marker's time is already in seconds.
    if (marker.at < start) continue;
    if (marker.source !== undefined && marker.source !== setup.sensor) continue;
    const x = Math.round(plot.valToPos(marker.at, 'x', true));
    if (x < left || x > left + width) continue;
    context.strokeStyle = markerColours[marker.kind];
    context.lineWidth = ratio;
    // The dash pattern stays on the context, so a solid line has to clear what a track line before
    // it has set.
    context.setLineDash(marker.kind === 'track' ? [4 * ratio, 3 * ratio] : []);
    context.beginPath();
    context.moveTo(x, top);
    context.lineTo(x, top + height);
    context.stroke();
    if (marker.kind !== 'track' || setup.labelTracks) shown.push({ marker, x });
  }
  const byPriority = [
    ...shown.filter(({ marker }) => marker.source !== undefined),
    ...shown.filter(({ marker }) => marker.source === undefined),
  ];
  const placed = drawMarkerLabels(
    context,
    byPriority.map(({ marker, x }) => ({
      x,
      text:
        marker.source === undefined
          ? markerWords[marker.kind]
          : `${sensorNames[marker.source]}: ${markerWords[marker.kind]}`,
      colour: markerColours[marker.kind],
    })),
    { left, top, width },
    ratio,
    (textPx + 2) * ratio,
  );
  context.restore();
  // Labels were offered by priority, so they are sorted by position: the caller gets the drawn
  // texts from left to right.
  return placed.sort((a, b) => a.x - b.x).map((entry) => entry.text);
}
