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
  /** Aborts the exchange; the promise then rejects with an `HttpFailure` of kind "aborted". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
}

export type HttpFailureKind = 'network' | 'aborted';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  /** Resolves with any status the server answers; rejects with `HttpFailure` when no answer came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
