/** A marker line on the plot that wants a label, with the label's text and colour. */
export interface MarkerLabel {
  /** The line's x on the canvas, in device pixels. */
  x: number;
  text: string;
  colour: string;
}

/** What the labels are drawn with: the canvas's text calls, nothing else. */
export type LabelCanvas = Pick<
  CanvasRenderingContext2D,
  'measureText' | 'fillText' | 'fillStyle' | 'textAlign'
>;

/**
 * Draws the labels of `labels`, in the order given (the first ones are placed first), beside
 * their lines: to the right of the line, or to its left near the plot's right edge, on the first
 * of two rows where the label keeps a gap to the labels already there; a label that fits on
 * neither row is left out. Returns the labels drawn. `box` is the plot's area and `rowPx` the
 * height of a row, in device pixels.
 */
export function drawMarkerLabels(
  context: LabelCanvas,
  labels: readonly MarkerLabel[],
  box: { left: number; top: number; width: number },
  ratio: number,
  rowPx: number,
): MarkerLabel[] {
  // Each label starts at `from`, where its span was taken (drawn from its right end, it would
  // stand one label-width left of its line, over the spans of its neighbours).
  context.textAlign = 'left';
  const taken: [number, number][][] = [[], []];
  const placed: MarkerLabel[] = [];
  const gap = 4 * ratio;
  for (const label of labels) {
    const labelWidth = context.measureText(label.text).width;
    const right = label.x + 2 * ratio;
    const from =
      right + labelWidth > box.left + box.width ? label.x - 2 * ratio - labelWidth : right;
    const to = from + labelWidth;
    const row = taken.findIndex((spans) =>
      spans.every(([a, b]) => to + gap <= a || from >= b + gap),
    );
    if (row < 0) continue;
    taken[row]!.push([from, to]);
    context.fillStyle = label.colour;
    context.fillText(label.text, from, box.top + 1 + row * rowPx);
    placed.push(label);
  }
  return placed;
}
