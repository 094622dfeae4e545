/*
 * Sends the console's requests and turns replies into parsed JSON or a thrown `ApiError`. Reads
 * and writes share one check of the response, which also reports an ended session to a handler
 * kept in module state. That handler does nothing until one is registered, so registration belongs
 * before the first request.
 */
import { consoleApi } from './consolePaths';

/** The console's requests to the service: JSON answers, the session cookie sent by the browser. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`console request failed: ${status} ${code}`);
  }
}

/** Called when the service says the session is gone, so that the login is shown. */
let onSessionEnded: () => void = () => undefined;
/**
 * Holds one handler: a later registration replaces the earlier one.
 */
export const whenSessionEnds = (handler: () => void) => {
  onSessionEnded = handler;
};

async function answer<T>(response: Response): Promise<T> {
  if (response.ok) return (await response.json()) as T;
  // An error body that is not JSON becomes an empty object, so the caller still gets the status,
  // with the code `unknown`.
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  // Other 401 answers do not end the session. The error is thrown in either case, so the caller
  // never continues without data.
  if (response.status === 401 && body.error === 'session') onSessionEnded();
  throw new ApiError(response.status, body.error ?? 'unknown');
}

export async function getJson<T>(
  path: string,
  params: Record<string, string | number | null> = {},
): Promise<T> {
  const query = new URLSearchParams();
  // Null means "leave this parameter out", while 0 and an empty string are sent.
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, String(value));
  const text = query.toString();
  return answer<T>(
    await fetch(`${consoleApi}${path}${text === '' ? '' : `?${text}`}`, { credentials: 'same-origin' }),
  );
}

export async function post<T>(path: string, fields: Record<string, string> = {}): Promise<T> {
  return answer<T>(
    await fetch(`${consoleApi}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

export const exportAddress = (from: string, to: string) =>
  `${consoleApi}export.csv?${new URLSearchParams({ from, to }).toString()}`;
