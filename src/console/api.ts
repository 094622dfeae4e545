import { consoleApi } from './consolePaths';

/** The console's requests to the service: JSON answers, the session cookie sent by the browser. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The store a refused route change names, when it names one. */
    readonly storeId: number | null = null,
    /** The service's own reason in Spanish, when it gives one (the master data upload's). */
    readonly serviceMessage: string | null = null,
  ) {
    super(`console request failed: ${status} ${code}`);
  }
}

/** No answer came from the service: the connection is lost, or what answered is not the service. */
export class NoAnswerError extends Error {
  constructor(
    readonly address: string,
    options?: { cause?: unknown },
  ) {
    super(`console request got no answer: ${address}`, options);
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

/** Every failure is logged with its address and status, so that a supervisor's report can be traced. */
async function request<T>(
  method: 'GET' | 'POST',
  address: string,
  init: RequestInit,
  endsSession: boolean,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(address, { ...init, method, credentials: 'same-origin' });
  } catch (error) {
    console.error(`console request failed: ${method} ${address}: no answer`, error);
    throw new NoAnswerError(address, { cause: error });
  }
  if (response.ok) {
    try {
      return (await response.json()) as T;
    } catch (error) {
      // Cut off on the way, or a page of something in between (a Wi-Fi portal's).
      console.error(`console request failed: ${method} ${address}: ${response.status}, unreadable`, error);
      throw new NoAnswerError(address, { cause: error });
    }
  }
  const body = (await response.json().catch(() => ({}))) as {
    error?: unknown;
    storeId?: unknown;
    message?: unknown;
  };
  const code = typeof body.error === 'string' ? body.error : 'unknown';
  console.error(`console request failed: ${method} ${address}: ${response.status} ${code}`);
  if (response.status === 401 && endsSession) onSessionEnded();
  throw new ApiError(
    response.status,
    code,
    typeof body.storeId === 'number' ? body.storeId : null,
    typeof body.message === 'string' ? body.message : null,
  );
}

export async function getJson<T>(
  path: string,
  params: Record<string, string | number | null> = {},
): Promise<T> {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, String(value));
  const text = query.toString();
  return request<T>('GET', `${consoleApi}${path}${text === '' ? '' : `?${text}`}`, {}, true);
}

export async function post<T>(path: string, fields: Record<string, string> = {}): Promise<T> {
  // A wrong password is the login's 401; any other request's means the session has ended.
  return request<T>(
    'POST',
    `${consoleApi}${path}`,
    {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    },
    path !== 'login',
  );
}

/** Files and fields as one multipart body; the browser writes its boundary. */
export async function postFiles<T>(path: string, form: FormData): Promise<T> {
  return request<T>('POST', `${consoleApi}${path}`, { body: form }, true);
}

/** The current master data as a workbook. */
export const masterWorkbookAddress = `${consoleApi}master-data.xlsx`;
