/**
 * Cuts the bytes of one STOMP connection into events and encodes the frames that go back. Bytes
 * given to `push` are joined to the unfinished rest of earlier ones and read in order: line ends
 * between frames become heart-beats, and anything else goes to `frameAt`, which returns a frame,
 * asks for more bytes or names a protocol error. The first error ends the reader for good. The
 * endpoint hands the reader's `escapes` to `encodeFrame`, so outgoing headers follow the
 * negotiated version too.
 */
export interface StompFrame {
  command: string;
  /** Every header line in order, values unescaped; repeated names stay. */
  headerLines: [string, string][];
  /** First occurrence of each header wins, as the protocol says. */
  headers: Record<string, string>;
  /**
   * A view into the reader's buffer, overlapping `raw`, so writing to one changes the other.
   */
  body: Buffer;
  /** The frame from its command to its NUL, inclusive. */
  raw: Buffer;
}

export type StompEvent =
  | { kind: 'frame'; frame: StompFrame }
  | { kind: 'heart-beat' }
  | { kind: 'error'; message: string };

export const clientCommands = new Set([
  'CONNECT',
  'STOMP',
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'ACK',
  'NACK',
  'BEGIN',
  'COMMIT',
  'ABORT',
  'DISCONNECT',
]);

/**
 * Counted from the first byte of the command, so the command line uses up part of it.
 */
const maxHeaderBytes = 64 * 1024;
/**
 * The endpoint derives its WebSocket payload limit from this, so changing it moves both.
 */
export const maxBodyBytes = 1024 * 1024;

const NUL = 0x00;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts a byte stream into frames. Frames may arrive split over several messages or several in one
 * message, so everything not yet complete is kept for the next push.
 */
export class StompFrameReader {
  /** STOMP 1.0 has no header escapes; the endpoint switches them off when it negotiates 1.0. */
  escapes = true;
  private pending: Buffer = Buffer.alloc(0);
  /**
   * Set on the first error: after a malformed frame there is no reliable place to find the next
   * one.
   */
  private failed = false;

  push(chunk: Buffer): StompEvent[] {
    if (this.failed) return [];
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const events: StompEvent[] = [];
    let position = 0;
    for (;;) {
      const byte = this.pending[position];
      if (byte === undefined) break;
      if (byte === LF) {
        events.push({ kind: 'heart-beat' });
        position += 1;
        continue;
      }
      if (byte === CR) {
        const next = this.pending[position + 1];
        // A CR at the end of a chunk may be half of a CR LF, so it waits for the next byte.
        if (next === undefined) break;
        if (next !== LF) return this.fail(events, 'stray carriage return between frames');
        events.push({ kind: 'heart-beat' });
        position += 2;
        continue;
      }
      const result = this.frameAt(position);
      // Has to come before the string check below, which would take a split frame for an error.
      if (result === 'incomplete') break;
      if (typeof result === 'string') return this.fail(events, result);
      events.push({ kind: 'frame', frame: result.frame });
      position = result.end;
    }
    // An unfinished frame stays whole from its command on and is parsed again from there at the
    // next push.
    this.pending = this.pending.subarray(position);
    return events;
  }

  /**
   * Events already collected are kept, so frames completed before the bad one still reach the
   * caller, with the error last.
   */
  private fail(events: StompEvent[], message: string): StompEvent[] {
    this.failed = true;
    this.pending = Buffer.alloc(0);
    events.push({ kind: 'error', message });
    return events;
  }

  private frameAt(start: number): { frame: StompFrame; end: number } | 'incomplete' | string {
    const buffer = this.pending;
    const lines: string[] = [];
    let position = start;
    // Header section: lines up to the first empty one.
    for (;;) {
      const lineEnd = buffer.indexOf(LF, position);
      const scanned = buffer.subarray(position, lineEnd < 0 ? buffer.length : lineEnd);
      // Tested before the missing line end, so a frame cut off by its NUL is an error at once
      // instead of waiting for more bytes.
      if (scanned.includes(NUL)) return 'frame ended inside its headers';
      if (lineEnd < 0) {
        return buffer.length - start > maxHeaderBytes ? 'frame headers too long' : 'incomplete';
      }
      if (lineEnd - start > maxHeaderBytes) return 'frame headers too long';
      let line = buffer.subarray(position, lineEnd);
      if (line[line.length - 1] === CR) line = line.subarray(0, line.length - 1);
      position = lineEnd + 1;
      if (line.length === 0) break;
      lines.push(line.toString('utf8'));
    }
    const [command, ...headerTexts] = lines;
    if (command === undefined) return 'frame without a command';
    if (!clientCommands.has(command)) return `unknown command ${JSON.stringify(command)}`;
    // CONNECT and STOMP come before a version is agreed, so their headers are taken literally.
    const unescape = this.escapes && command !== 'CONNECT' && command !== 'STOMP';
    const headerLines: [string, string][] = [];
    const headers: Record<string, string> = {};
    for (const text of headerTexts) {
      const colon = text.indexOf(':');
      if (colon < 0) return `header line without a colon: ${JSON.stringify(text)}`;
      const name = unescape ? unescapeHeader(text.slice(0, colon)) : text.slice(0, colon);
      // Only the first colon separates: `a:b:c` gives the name `a` and the value `b:c`.
      const value = unescape ? unescapeHeader(text.slice(colon + 1)) : text.slice(colon + 1);
      if (name === null || value === null)
        return `undefined escape in header ${JSON.stringify(text)}`;
      headerLines.push([name, value]);
      if (!(name in headers)) headers[name] = value;
    }
    const bodyStart = position;
    let bodyEnd: number;
    const contentLength = headers['content-length'];
    if (contentLength !== undefined) {
      if (!/^\d{1,10}$/.test(contentLength)) return `bad content-length ${contentLength}`;
      const length = Number(contentLength);
      if (length > maxBodyBytes) return 'frame body too long';
      bodyEnd = bodyStart + length;
      // The NUL must be there too: a 5-byte body starting at 40 has its NUL at 45, so 46 bytes are
      // needed.
      if (buffer.length <= bodyEnd) return 'incomplete';
      if (buffer[bodyEnd] !== NUL) return 'frame body longer than its content-length';
    } else {
      // Without a content-length the first NUL ends the body, so such a body cannot contain one.
      const nul = buffer.indexOf(NUL, bodyStart);
      if (nul < 0)
        return buffer.length - bodyStart > maxBodyBytes ? 'frame body too long' : 'incomplete';
      bodyEnd = nul;
    }
    return {
      frame: {
        command,
        headerLines,
        headers,
        body: buffer.subarray(bodyStart, bodyEnd),
        raw: buffer.subarray(start, bodyEnd + 1),
      },
      end: bodyEnd + 1,
    };
  }
}

/**
 * Returns null for an unknown escape and for a lone backslash at the end, where `next` is
 * undefined.
 */
function unescapeHeader(text: string): string | null {
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (character !== '\\') {
      out += character;
      continue;
    }
    const next = text[index + 1];
    index += 1;
    if (next === 'n') out += '\n';
    else if (next === 'r') out += '\r';
    else if (next === 'c') out += ':';
    else if (next === '\\') out += '\\';
    else return null;
  }
  return out;
}

/**
 * Backslashes go first; done last, the one in the `\c` made from a colon would be doubled.
 */
function escapeHeader(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/:/g, '\\c');
}

/** One outgoing frame; a body gets its content-length. */
export function encodeFrame(
  command: string,
  headers: [string, string][],
  body = '',
  escapes = true,
): string {
  const lines = [command];
  const escape = escapes && command !== 'CONNECTED' ? escapeHeader : (text: string) => text;
  for (const [name, value] of headers) lines.push(`${escape(name)}:${escape(value)}`);
  // Counts bytes, not characters: `é` is 2.
  if (body) lines.push(`content-length:${Buffer.byteLength(body)}`);
  return `${lines.join('\n')}\n\n${body}\0`;
}
