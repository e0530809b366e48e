/**
 * How the GSR sensor's text becomes readings. The port delivers its bytes in chunks of any size,
 * so a chunk may hold part of a reading or several. The one rule:
 *
 * A reading is the text before a line end (CR, LF or CR LF). Text not yet ended by a line end is
 * held, however long the sensor stays silent, and is never a reading on its own: a fragment
 * ("15" of "1500") would report a value the patient never had. Held text is dropped, and said so,
 * when the line grows past `maxLineLength` (it is dropped up to its line end), when the input
 * fails (bytes may have been lost, so the text up to the next line end is dropped too), and when
 * the sensor is torn down, and so is the text before the first line end after the port opens
 * (`portOpened`), which may be the end of a line the sensor began before. A line of white space
 * only is no reading and is passed over.
 */

/** A reading is a few characters ("1500"); a longer line is no reading. */
export const maxLineLength = 64;

const lineEnd = /\r\n|\r|\n/;

/** Where the framing stands between two chunks. */
export type GsrLineState =
  /** `held`: the text after the last line end, which may still become a reading. */
  | { readonly kind: 'reading'; readonly held: string }
  /** The current line is no reading: `count` characters of it dropped so far. */
  | { readonly kind: 'dropping'; readonly count: number };

/** What a chunk gave, in order: readings and the log lines of what was dropped. */
export type FramingStep = { readonly reading: string } | { readonly dropped: string };

export const emptyLine: GsrLineState = { kind: 'reading', held: '' };

/**
 * Where the framing stands when the port has just been opened: the sensor does not wait for us,
 * so the first chunk may begin in the middle of a line ("00\r\n" of "1500\r\n"). The text up
 * to the first line end is therefore dropped, and said so; readings begin with the next line.
 */
export const portOpened: GsrLineState = { kind: 'dropping', count: 0 };

/** Frames the text of one chunk; `state` is where the previous chunk left off. */
export function frameGsrText(
  state: GsrLineState,
  text: string,
): { state: GsrLineState; steps: FramingStep[] } {
  const steps: FramingStep[] = [];
  let current = state;
  // The first part continues the held line, each line end completes one, the last part starts
  // the next.
  text.split(lineEnd).forEach((part, index) => {
    if (index > 0) current = endLine(current, steps);
    current = appendToLine(current, part, steps);
  });
  return { state: current, steps };
}

/** The input failed: what is held, and the rest of its line, may have lost bytes. */
export function inputFailed(state: GsrLineState): { state: GsrLineState; steps: FramingStep[] } {
  const held = state.kind === 'reading' ? state.held.length : state.count;
  return {
    state: { kind: 'dropping', count: held },
    steps: [{ dropped: 'GSR input failed: the text up to the next line end is dropped' }],
  };
}

/** The sensor is torn down: what it leaves held is no reading. */
export function framingEnded(state: GsrLineState): FramingStep[] {
  if (state.kind === 'reading' && state.held !== '') {
    return [{ dropped: `incomplete GSR reading dropped at teardown: ${state.held}` }];
  }
  return [];
}

function appendToLine(state: GsrLineState, part: string, steps: FramingStep[]): GsrLineState {
  if (part === '') return state;
  if (state.kind === 'dropping') return { kind: 'dropping', count: state.count + part.length };
  const held = state.held + part;
  if (held.length <= maxLineLength) return { kind: 'reading', held };
  steps.push({
    dropped: `GSR line longer than ${maxLineLength} characters: dropped up to its line end`,
  });
  return { kind: 'dropping', count: held.length };
}

function endLine(state: GsrLineState, steps: FramingStep[]): GsrLineState {
  if (state.kind === 'dropping') {
    steps.push({ dropped: `GSR line dropped: ${state.count} characters` });
  } else if (state.held.trim() !== '') {
    steps.push({ reading: state.held });
  }
  return emptyLine;
}
