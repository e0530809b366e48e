/**
 * Parses multipart/form-data bodies that are held whole in memory. boundaryOf takes the boundary
 * from the content type, and parseMultipart walks the body from delimiter to delimiter, handing
 * each part's header text and data to partOf. The content type and the part's disposition header
 * share the same quote-aware splitting and parameter lookup. A malformed body gives a message
 * instead of an exception, and the parts read so far are dropped. A part's data is a view into the
 * body buffer, so changing the one changes the other.
 */
export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  data: Buffer;
}

export type MultipartResult = { ok: true; parts: FormPart[] } | { ok: false; message: string };

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null when there is none. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = splitParameters(contentType);
  if (type?.toLowerCase() !== 'multipart/form-data') return null;
  const boundary = parameterValue(params, 'boundary');
  // RFC 2046: 1 to 70 characters, not ending in a space.
  if (!boundary || boundary.length > 70 || boundary.endsWith(' ')) return null;
  return boundary;
}

/** Parses a complete multipart/form-data body. */
export function parseMultipart(body: Buffer, boundary: string): MultipartResult {
  const delimiter = Buffer.from(`--${boundary}`);
  let position: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) {
    position = delimiter.length;
  } else {
    // A preamble may come first; the first delimiter then starts a line.
    const first = body.indexOf(Buffer.concat([crlf, delimiter]));
    if (first < 0) return { ok: false, message: 'no multipart boundary in the body' };
    position = first + crlf.length + delimiter.length;
  }
  const nextDelimiter = Buffer.concat([crlf, delimiter]);
  const parts: FormPart[] = [];
  // At the start of each round, position is just past a delimiter, where either the closing dashes
  // or the rest of the delimiter line follows.
  for (;;) {
    // Two dashes directly after a delimiter close the form; whatever comes after them is ignored.
    if (body.subarray(position, position + 2).toString('latin1') === '--')
      return { ok: true, parts };
    // Transport padding may follow a delimiter before its line break.
    while (body[position] === 0x20 || body[position] === 0x09) position += 1;
    if (!body.subarray(position, position + 2).equals(crlf)) {
      return { ok: false, message: 'malformed multipart delimiter line' };
    }
    position += 2;
    const headersEnd = body.indexOf(headerEnd, position);
    const dataEndCheck = body.indexOf(nextDelimiter, position);
    let headerText: string;
    let dataStart: number;
    // With no headers, the blank line comes at once. Searching for a header end would then run on
    // into the data, so this case is told apart first; partOf goes on to refuse the part for its
    // missing content-disposition.
    if (body.subarray(position, position + 2).equals(crlf)) {
      headerText = '';
      dataStart = position + 2;
    } else {
      // A header end beyond the next delimiter belongs to a later part, so it must not be used for
      // this one.
      if (headersEnd < 0 || (dataEndCheck >= 0 && headersEnd > dataEndCheck)) {
        return { ok: false, message: 'multipart part without a header end' };
      }
      headerText = body.subarray(position, headersEnd).toString('utf8');
      dataStart = headersEnd + headerEnd.length;
    }
    // The line break before a delimiter belongs to the delimiter: with boundary X, the bytes
    // abc\r\n--X give the data abc.
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) return { ok: false, message: 'multipart body without a closing boundary' };
    const part = partOf(headerText, body.subarray(dataStart, dataEnd));
    if (typeof part === 'string') return { ok: false, message: part };
    parts.push(part);
    position = dataEnd + nextDelimiter.length;
  }
}

function partOf(headerText: string, data: Buffer): FormPart | string {
  const headers: Record<string, string> = {};
  for (const line of headerText.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return 'malformed multipart part header';
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!(name in headers)) headers[name] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'];
  if (!disposition) return 'multipart part without content-disposition';
  const [kind, ...params] = splitParameters(disposition);
  if (kind?.toLowerCase() !== 'form-data') return 'multipart part is not form-data';
  const name = parameterValue(params, 'name');
  if (name === null) return 'multipart part without a name';
  const extendedFilename = parameterValue(params, 'filename*');
  const filename = extendedFilename
    ? decodeExtendedValue(extendedFilename)
    : parameterValue(params, 'filename');
  return {
    name,
    filename,
    contentType: headers['content-type'] ?? 'text/plain',
    headers,
    data,
  };
}

/** Splits `a; b=c; d="e;f"` at the semicolons outside quoted strings. */
function splitParameters(value: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < value.length; index += 1) {
    const character = value[index] as string;
    // The backslash and the character after it are copied together, so an escaped quote does not
    // end the quoted string. The backslash stays in the piece until parameterValue removes it.
    if (quoted && character === '\\' && index + 1 < value.length) {
      current += character + (value[index + 1] as string);
      index += 1;
    } else if (character === '"') {
      quoted = !quoted;
      current += character;
    } else if (character === ';' && !quoted) {
      pieces.push(current.trim());
      current = '';
    } else {
      current += character;
    }
  }
  pieces.push(current.trim());
  return pieces;
}

/**
 * Returns the first parameter with the wanted name, which must be given in lower case. Null means
 * absent, while name="" gives an empty string, so partOf accepts an empty name but not a missing
 * one.
 */
function parameterValue(params: string[], wanted: string): string | null {
  for (const param of params) {
    const equals = param.indexOf('=');
    if (equals < 0) continue;
    if (param.slice(0, equals).trim().toLowerCase() !== wanted) continue;
    const raw = param.slice(equals + 1).trim();
    if (raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2) {
      // Drops the outer quotes, then the escaping backslashes: "a\"b" becomes a"b.
      return raw.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return raw;
  }
  return null;
}

/** RFC 5987 `charset'language'percent-encoded`. */
function decodeExtendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return null;
  try {
    return decodeURIComponent(match[2] ?? '');
  } catch {
    return null;
  }
}
