import { PlatformError } from '../errors';

/** Plain HTTP exchanges; the service conventions live in `ServiceClient`. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address, query string included. */
  url: string;
  /** Request headers; none by default. */
  headers?: Record<string, string>;
  /** Body text for POST; none by default. */
  body?: string;
  /**
   * Whether the page's cookies go along: "include" (the default) for the app's
   * own service, "omit" for outside services that answer any origin.
   */
  credentials?: 'include' | 'omit';
  /** Aborts the exchange; the promise then rejects with an http `PlatformError` of kind "cancelled". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
}

/** No answer came: the connection failed (`failed`) or the caller aborted (`cancelled`). */
export function httpFailure(kind: 'failed' | 'cancelled', message: string): PlatformError {
  return new PlatformError(kind, message, { port: 'http' });
}

export interface HttpClient {
  /** Resolves with any status the server answers; rejects with `httpFailure` when no answer came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
