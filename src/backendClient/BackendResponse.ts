/** An answer of the backend as received: status, headers, body bytes and body text. */
export interface BackendResponse {
  statusCode: number;
  headers: Headers;
  bodyBytes: Uint8Array;
  /** The bytes decoded with the content type's charset, Latin-1 when it names none. */
  body: string;
}

/** Decodes `bytes` by the charset of `contentType`; throws for an unknown or violated charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === undefined || charset === 'iso-8859-1' || charset === 'latin1') {
    return latin1(bytes);
  }
  // fatal: a body that does not follow its own charset is an error, not replacement characters
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** True ISO-8859-1 (one character per byte); the platform's "latin1" decoder is windows-1252. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The one success rule of every request to the backend: any 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Answers that say the request itself is wrong and will not change by sending it again unchanged
 * (bad request, no such resource, conflict, gone, too large, unsupported type, unprocessable).
 * What they refuse is not retried automatically: it stays kept until the clinician sends it again.
 * Others (408, 429, 5xx, no answer) are passing troubles and are retried.
 */
export const refusalStatuses: ReadonlySet<number> = new Set([400, 404, 409, 410, 413, 415, 422]);

export function isRefusal(status: number): boolean {
  return refusalStatuses.has(status);
}
