/**
 * `fetch` that settles as aborted as soon as its signal is, also when the request underneath cannot be
 * stopped: the phone's HTTP stack, which carries the shell's POST requests, takes no signal, and a
 * request without an answer would otherwise hold its caller past every time-out.
 */
export function abortableFetch(fetchImpl: typeof fetch): typeof fetch {
  return (input, init) => {
    const signal = init?.signal;
    if (!signal) return fetchImpl(input, init);
    const aborted = () => new DOMException('The request was aborted', 'AbortError');
    if (signal.aborted) return Promise.reject(aborted());
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(aborted());
      signal.addEventListener('abort', onAbort, { once: true });
      fetchImpl(input, init)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}
