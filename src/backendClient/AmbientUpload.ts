import { UrlSetting } from '../settings/UrlSetting';

/** Longer than any segment's upload should take, shorter than the segment period. */
const timeoutMs = 5 * 60 * 1000;

/**
 * The header that names the segment an upload carries: the same on every send of one segment, from
 * any page, so that the backend can drop a repeat and answer it as the first.
 */
export const segmentKeyHeader = 'Idempotency-Key';

/**
 * The recording upload: a multipart POST with the one part "file", straight through fetch (no
 * connectivity check, no error dialog). The segment's name goes in the part's file name and in
 * `segmentKeyHeader`.
 */
export class AmbientUpload {
  /** Resolves with the answer's status; rejects when no answer came. */
  static async send(examinationId: string, fileName: string, bytes: Uint8Array): Promise<number> {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      fileName,
    );
    const url = `${UrlSetting.url}/file/examination/${examinationId}/ambient`;
    // A request that never answers would hold back every later segment.
    const answer = await fetch(url, {
      method: 'POST',
      headers: { [segmentKeyHeader]: fileName },
      body: form,
      credentials: UrlSetting.credentials,
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.arrayBuffer().catch(() => undefined);
    return answer.status;
  }
}
