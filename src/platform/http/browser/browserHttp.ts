/*
 * Sends one request through the given `fetch` and reads the whole body as text. Whatever status
 * the server gives resolves; a rejection in either step becomes an `httpFailure`, "cancelled" if
 * the request's signal is aborted by then, else "failed".
 */
import { httpFailure, type HttpClient } from '../http';
import { errorMessage } from '../../errors';

/** HTTP through the page's `fetch`; cookies of the page's origin go along. */
export function createBrowserHttpClient(fetchImpl: typeof fetch): HttpClient {
  return {
    async send(request) {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'POST' ? request.body : undefined,
          signal: request.signal,
          credentials: request.credentials ?? 'include',
          cache: 'no-store',
        });
      } catch (error) {
        if (request.signal?.aborted) throw httpFailure('cancelled', 'request aborted');
        throw httpFailure('failed', errorMessage(error));
      }
      // The connection can still break or be aborted after the headers arrived, so reading the
      // body needs the same translation of errors.
      try {
        return { status: response.status, bodyText: await response.text() };
      } catch (error) {
        if (request.signal?.aborted) throw httpFailure('cancelled', 'request aborted');
        throw httpFailure('failed', errorMessage(error));
      }
    },
  };
}
