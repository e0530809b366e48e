import { log } from '../app/Log';
import { maskPersonalIds } from '../app/maskPersonalIds';
import type { ScreenContext } from '../app/Navigator';
import { UrlSetting } from '../settings/UrlSetting';
import { decodeBody, type BackendResponse } from './BackendResponse';
import { ResponseModal } from './ResponseModal';
import { Type } from './Type';

const noInternet = 'Wystąpil problem z połączniem z Internetem 😑.';

/** Past it, a request counts as a failed connection: a silent backend must not hold a spinner. */
export const requestTimeLimitMs = 30_000;

/** The one way to the backend's request interface. */
export class PostRequest {
  /**
   * Sends a GET or a POST to `UrlSetting.url` + `path`, logs the exchange, opens the error dialog
   * for any status but 200 or a network failure, and hands back the response (null after an
   * exception).
   */
  static async requestSender(
    path: string,
    body: unknown,
    context: ScreenContext | undefined,
    type: Type,
  ): Promise<BackendResponse | null> {
    log('1');
    const url = UrlSetting.url + path;
    const headers = { 'Content-type': 'application/json; charset=utf-8' };
    try {
      const bodyText = String(body);
      log(bodyText);
      const target = new URL(url);
      let answer: Response;
      let bodyBytes: Uint8Array;
      // A timer of the page's own clock (not AbortSignal.timeout), so that it covers the body too.
      const abort = new AbortController();
      const limit = setTimeout(() => abort.abort(), requestTimeLimitMs);
      try {
        const signal = abort.signal;
        answer =
          type === Type.POST
            ? await fetch(target, { method: 'POST', headers, body: bodyText, signal })
            : await fetch(target, { method: 'GET', signal });
        bodyBytes = new Uint8Array(await answer.arrayBuffer());
      } catch {
        // fetch rejects only when the connection failed (refused, reset, unreachable, no name)
        // or the time limit ran out.
        void ResponseModal.showModal(context, noInternet);
        log('No Internet connection 😑');
        return null;
      } finally {
        clearTimeout(limit);
      }
      const response: BackendResponse = {
        statusCode: answer.status,
        headers: answer.headers,
        bodyBytes,
        body: decodeBody(bodyBytes, answer.headers.get('content-type')),
      };
      log(url);
      log(String(response.statusCode));
      log('b: ' + response.body);
      if (response.statusCode !== 200) {
        log(response.body);
        // The clinician reads the backend's words; a PESEL it echoes is not put on screen.
        void ResponseModal.showModal(
          context,
          maskPersonalIds(response.body) + String(response.statusCode),
        );
      }
      return response;
    } catch (error) {
      log(String(error));
      return null;
    }
  }
}
