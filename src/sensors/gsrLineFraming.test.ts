/*
 * Feeds the GSR framing functions chunk by chunk, as a port would, and checks the exact list of
 * readings and log lines that comes out. A small driver, `frame`, threads the state each call
 * returns into the next, and symbols among the chunks stand for what happens between them: the
 * port opening, an input failure, a teardown. The cases form one table of name, inputs and
 * expected lines.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyLine,
  frameGsrText,
  framingEnded,
  inputFailed,
  maxLineLength,
  portOpened,
  type FramingStep,
} from './gsrLineFraming';

/** An input failure or the teardown between chunks. */
const failure = Symbol('input failed');
/**
 * Symbols cannot be mistaken for sensor text, so a chunk may hold any string.
 */
const teardown = Symbol('torn down');

/** The port opening, before the chunks that follow it. */
const opened = Symbol('port opened');

/** The chunks in order, as "reading X" and "dropped: <log line>". */
function frame(...inputs: (string | symbol)[]): string[] {
  // Starts as if a line end had just passed, so cases without `opened` read their first characters
  // as a whole line.
  let state = emptyLine;
  const seen: FramingStep[] = [];
  for (const input of inputs) {
    if (input === opened) {
      // Replaces the state outright and logs nothing yet; the dropped text is reported when its
      // line end arrives.
      state = portOpened;
    } else if (input === failure) {
      const failed = inputFailed(state);
      state = failed.state;
      seen.push(...failed.steps);
    } else if (input === teardown) {
      seen.push(...framingEnded(state));
      // `framingEnded` returns steps only, so the driver clears the held text itself.
      state = emptyLine;
    } else {
      // The cast is needed because comparing with three known symbols does not rule out other
      // symbols for the compiler.
      const framed = frameGsrText(state, input as string);
      state = framed.state;
      seen.push(...framed.steps);
    }
  }
  return seen.map((step) => ('reading' in step ? `reading ${step.reading}` : step.dropped));
}

/**
 * The 64 is written out, so changing `maxLineLength` means changing this text too. In the overlong
 * case, 40 + 40 characters pass the limit and log this once; the later 1000 and 2 only raise the
 * count, to 1082.
 */
const overlong = 'GSR line longer than 64 characters: dropped up to its line end';

describe('GSR line framing', () => {
  it.each<[string, (string | symbol)[], string[]]>([
    ['one line, CR LF', ['1500\r\n'], ['reading 1500']],
    ['LF or CR alone end a line too', ['1500\n2000\r'], ['reading 1500', 'reading 2000']],
    [
      'several lines in one chunk',
      ['1500\r\n2000\r\n500\r\n'],
      ['reading 1500', 'reading 2000', 'reading 500'],
    ],
    ['a line split across chunks', ['15', '0', '0\r\n'], ['reading 1500']],
    [
      'CR and LF in different chunks: one line end',
      ['1500\r', '\n2000\r\n'],
      ['reading 1500', 'reading 2000'],
    ],
    ['a decimal comma is kept for the reading to read', ['1000,5\r\n'], ['reading 1000,5']],
    ['blank lines are passed over', ['\r\n', '  \r\n\r\n'], []],
    // However long the sensor then stays silent: the next chunk may still complete the line.
    ['a fragment without its line end is never a reading', ['1500\r\n15'], ['reading 1500']],
    [
      'a fragment held at teardown is dropped',
      ['15', teardown],
      ['incomplete GSR reading dropped at teardown: 15'],
    ],
    ['a teardown after whole lines drops nothing', ['1500\r\n', teardown], ['reading 1500']],
    [
      'an input failure drops the held text and the rest of its line',
      ['15', failure, '00\r\n2000\r\n'],
      [
        'GSR input failed: the text up to the next line end is dropped',
        'GSR line dropped: 4 characters',
        'reading 2000',
      ],
    ],
    [
      'a line of exactly the longest length is a reading',
      ['7'.repeat(maxLineLength) + '\r\n'],
      ['reading ' + '7'.repeat(maxLineLength)],
    ],
    [
      'a longer line is dropped up to its line end, across chunks, then reading goes on',
      ['1500\r\n' + '7'.repeat(40), '7'.repeat(40), '7'.repeat(1000), '77\r\n2000\r\n'],
      ['reading 1500', overlong, 'GSR line dropped: 1082 characters', 'reading 2000'],
    ],
    // The sensor does not wait for the port: its first chunk may begin mid-line.
    [
      'after the port opens, the text up to the first line end is no reading',
      [opened, '00\r\n1500\r\n'],
      ['GSR line dropped: 2 characters', 'reading 1500'],
    ],
    [
      'after the port opens, a first line end gives the next line whole',
      [opened, '\r', '\n15', '00\r\n'],
      ['GSR line dropped: 0 characters', 'reading 1500'],
    ],
    [
      'an overlong line held at teardown was said to be dropped already',
      ['9'.repeat(200), teardown],
      [overlong],
    ],
  ])('%s', (_case, inputs, expected) => {
    // Compares the whole list in order, so an extra, missing or misplaced log line fails a case
    // just as a wrong reading does.
    expect(frame(...inputs)).toEqual(expected);
  });
});
