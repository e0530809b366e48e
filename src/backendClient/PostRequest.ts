import { log } from '../app/Log';
import { maskPersonalIds } from '../app/maskPersonalIds';
import type { ScreenContext } from '../app/Navigator';
import { UrlSetting } from '../settings/UrlSetting';
import { decodeBody, isSuccess, type BackendResponse } from './BackendResponse';
import { ResponseModal } from './ResponseModal';
import { Type } from './Type';

const noInternet = 'Wystąpil problem z połączniem z Internetem 😑.';
/** A 2xx answer whose body is not what the request needs. */
export const unreadableAnswer = 'Nieprawidłowa odpowiedź serwera.';

export interface RequestOptions {
  /** No error dialog (a retry in the background): the failure is only logged. */
  quiet?: boolean;
}

/** Past it, a request counts as a failed connection: a silent backend must not hold a spinner. */
export const requestTimeLimitMs = 30_000;

/** The one way to the backend's request interface. */
export class PostRequest {
  /**
   * Sends a GET or a POST to `UrlSetting.url` + `path`, logs the exchange, opens the error dialog
   * for any status outside 2xx or a network failure, and hands back the response (null after an
   * exception).
   */
  static async requestSender(
    path: string,
    body: unknown,
    context: ScreenContext | undefined,
    type: Type,
    options: RequestOptions = {},
  ): Promise<BackendResponse | null> {
    const showModal = (message: string): void => {
      if (!options.quiet) void ResponseModal.showModal(context, message);
    };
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
        const credentials = UrlSetting.credentials;
        answer =
          type === Type.POST
            ? await fetch(target, { method: 'POST', headers, body: bodyText, signal, credentials })
            : await fetch(target, { method: 'GET', signal, credentials });
        bodyBytes = new Uint8Array(await answer.arrayBuffer());
      } catch {
        // fetch rejects only when the connection failed (refused, reset, unreachable, no name)
        // or the time limit ran out.
        showModal(noInternet);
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
      if (!isSuccess(response.statusCode)) {
        log(response.body);
        // The clinician reads the backend's words; a PESEL it echoes is not put on screen.
        showModal(maskPersonalIds(response.body) + String(response.statusCode));
      }
      return response;
    } catch (error) {
      log(String(error));
      return null;
    }
  }

  /**
   * A request whose answer the caller reads: sent as `requestSender` does, then read by `readJson`.
   * Null after a failed request or an unreadable answer, each with its dialog.
   */
  static async requestJson<T>(
    path: string,
    body: unknown,
    context: ScreenContext | undefined,
    type: Type,
    read: (json: unknown) => T,
  ): Promise<T | null> {
    const response = await PostRequest.requestSender(path, body, context, type);
    if (response === null || !isSuccess(response.statusCode)) return null;
    return PostRequest.readJson(response, context, read);
  }

  /**
   * A 2xx answer's body read as UTF-8 JSON and handed to `read`, which throws when it is not the
   * shape the caller needs. A body that cannot be read so opens the error dialog with
   * "Nieprawidłowa odpowiedź serwera." and gives null: the caller stops as for a failed request.
   */
  static readJson<T>(
    response: BackendResponse,
    context: ScreenContext | undefined,
    read: (json: unknown) => T,
  ): T | null {
    try {
      // The backend sends UTF-8 and may or may not name the charset: read the bytes as UTF-8.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(response.bodyBytes);
      return read(JSON.parse(text));
    } catch (error) {
      log(`unreadable answer: ${String(error)}`);
      void ResponseModal.showModal(context, unreadableAnswer);
      return null;
    }
  }
}
