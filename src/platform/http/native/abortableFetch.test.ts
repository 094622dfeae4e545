import { describe, expect, it } from 'vitest';
import { httpFailure } from '../http';
import { createBrowserHttpClient } from '../browser/browserHttp';
import { abortableFetch } from './abortableFetch';

describe('requests on the phone', () => {
  it('end as aborted when their signal is, though the request underneath never answers', async () => {
    const neverAnswers: typeof fetch = () => new Promise<Response>(() => {});
    const http = createBrowserHttpClient(abortableFetch(neverAnswers));
    const controller = new AbortController();
    const sending = http.send({
      method: 'POST',
      url: 'https://service.example/x',
      headers: {},
      body: 'a=1',
      signal: controller.signal,
    });
    // `send` has already run synchronously into the fetch, so this abort reaches the listener, not
    // the check for a signal aborted beforehand.
    controller.abort();
    await expect(sending).rejects.toEqual(httpFailure('cancelled', 'request aborted'));
  });

  it('pass answers and failures through unchanged', async () => {
    const answers: typeof fetch = async (input) =>
      String(input).endsWith('/down')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : new Response('ok', { status: 201 });
    const http = createBrowserHttpClient(abortableFetch(answers));
    const signal = new AbortController().signal;
    await expect(
      http.send({ method: 'GET', url: 'https://service.example/up', headers: {}, signal }),
    ).resolves.toEqual({
      status: 201,
      bodyText: 'ok',
    });
    // With no signal the call goes straight to the inner fetch, whereas the request above went
    // through the abort listener.
    await expect(
      http.send({ method: 'GET', url: 'https://service.example/down', headers: {} }),
    ).rejects.toMatchObject({
      kind: 'failed',
      detail: { port: 'http' },
    });
  });
});
