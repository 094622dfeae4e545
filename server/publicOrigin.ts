/**
 * The origin the service is reached at from outside, as `SERVICE_ORIGIN` names it (the same setting
 * the app is built with); undefined when it is not set. A request's `Host` is never taken for it:
 * whoever sends the request writes that header.
 */
export function publicOriginOf(serviceOrigin: string): string | undefined {
  const text = serviceOrigin.trim();
  if (text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // told below
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new Error(`SERVICE_ORIGIN "${serviceOrigin}" is not an http(s) address`);
  }
  return url.origin;
}
