/*
 * Checks where marker labels land, using a fake canvas in place of a real one. The fake measures
 * text at a fixed width and turns each draw call into a horizontal span, so the tests compare
 * plain numbers with the marker lines, the plot's edges and the other labels.
 */
import { describe, expect, it } from 'vitest';
import { drawMarkerLabels, type LabelCanvas, type MarkerLabel } from './markerLabels';

/** A canvas whose text is 6 px a character, and which records where each text was drawn. */
function recordingCanvas() {
  const drawn: { text: string; from: number; to: number; y: number }[] = [];
  const canvas = {
    textAlign: 'start' as CanvasTextAlign,
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
    fillText(text: string, x: number, y: number) {
      // Must match the width `measureText` reports, or the recorded spans would differ from those
      // used for placement.
      const width = text.length * 6;
      // Where the canvas puts the text for the alignment set when it is drawn.
      const from =
        this.textAlign === 'right' || this.textAlign === 'end'
          ? x - width
          : this.textAlign === 'center'
            ? x - width / 2
            : x;
      drawn.push({ text, from, to: from + width, y });
    },
  };
  return { canvas: canvas as LabelCanvas, drawn };
}

const box = { left: 50, top: 10, width: 400 };
const label = (x: number, text: string): MarkerLabel => ({ x, text, colour: '#000' });

describe('marker labels', () => {
  // In the right-edge case, 11 characters take 66 px: 442 + 66 passes the edge at 450, so the
  // label spans 372 to 438, left of its line.
  it.each([
    ['two lines close together', [label(100, 'Jajko: utrata'), label(130, 'Jajko: powrót')]],
    ['a line near the right edge', [label(440, 'GSR: utrata'), label(380, 'utwór')]],
    ['a line at the left edge', [label(50, 'GSR: powrót'), label(60, 'utwór')]],
    [
      'three lines on two rows',
      [label(200, 'Jajko: utrata'), label(210, 'utwór'), label(220, 'Jajko: powrót')],
    ],
  ])('are drawn beside their lines, inside the plot, none over another: %s', (_, labels) => {
    const { canvas, drawn } = recordingCanvas();
    const placed = drawMarkerLabels(canvas, labels, box, 1, 14);
    // Compared with the returned labels, not the input, because a label may be left out.
    expect(drawn.map((entry) => entry.text)).toEqual(placed.map((entry) => entry.text));
    for (const entry of drawn) {
      // Finds the line by its text, so texts must be unique within a case.
      const line = labels.find((candidate) => candidate.text === entry.text)!.x;
      expect(entry.from === line + 2 || entry.to === line - 2, entry.text).toBe(true);
      expect(entry.from).toBeGreaterThanOrEqual(box.left);
      expect(entry.to).toBeLessThanOrEqual(box.left + box.width);
    }
    for (const a of drawn)
      for (const b of drawn)
        if (a !== b && a.y === b.y) expect(a.to <= b.from || b.to <= a.from).toBe(true);
  });

  it('leaves a label out when both rows are taken where it would stand', () => {
    const { canvas, drawn } = recordingCanvas();
    // The first two span 202–280 and 207–285, one on each row; the third would start at 212,
    // inside both.
    const placed = drawMarkerLabels(
      canvas,
      [label(200, 'Jajko: utrata'), label(205, 'Jajko: powrót'), label(210, 'utwór')],
      box,
      1,
      14,
    );
    expect(placed.map((entry) => entry.text)).toEqual(['Jajko: utrata', 'Jajko: powrót']);
    expect(new Set(drawn.map((entry) => entry.y)).size).toBe(2);
  });
});
