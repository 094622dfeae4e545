/*
 * Sends very long request lines to a listening test server and checks which are taken and which
 * refused. One server is shared by all tests, so rows stored by one remain for the next. Ordinary
 * requests go through `get`; the oversized head goes through `rawExchange`, which puts up with a
 * connection cut off early.
 */
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from './app';
import { queryDatabase, startTestService, type TestService } from './test/testServer';
import { finishedVisitsQuery } from './test/uploadQueries';

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port, read back on the next line.
  await service.server.listen({ port: 0, host: '127.0.0.1' });
  port = (service.server.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await service.close();
});

/** A GET through a real socket, so that Node's own limit on the request's head applies. */
function get(path: string, cookie: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { cookie } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Writes raw request text and collects what comes back until the server closes; resets are expected. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // `end` sends the text and closes only this side, so the answer can still arrive.
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An `error` event without a listener would be thrown; `close` follows it and resolves with
    // whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('long request lines', () => {
  it('takes a finished-visits upload of over 1 MB in its query string', async () => {
    const query = finishedVisitsQuery(240, 5, 'Exhibición completa y bien ubicada. '.repeat(4));
    expect(query.length).toBeGreaterThan(1024 * 1024);
    const response = await get(
      `${servicePrefix}process/lite/uploadVisitsF.php?${query}`,
      service.lauraCookie,
    );
    expect(response).toEqual({ status: 200, body: '{"result":true,"count":240}' });
    const [stored] = await queryDatabase(service, 'SELECT count(*) AS n FROM executions');
    // 240 visits with 5 executions each.
    expect(stored).toEqual({ n: 1200 });
  });

  const lite = `${servicePrefix}process/lite/`;
  // Builds names without values, cut to the exact length: 5 gives "0&1&2".
  const distinctNames = (length: number) => {
    let text = '';
    for (let i = 0; text.length < length; i++) text += `${i}&`;
    return text.slice(0, length);
  };
  // 16,385 characters, one more than the length accepted in the next test.
  const justOver = distinctNames(16 * 1024 + 1);
  it.each([
    ['the page, without a session', '/', '', 414],
    ['an open endpoint', `${lite}getDate.php`, '', 414],
    ['a download, even with a session', `${lite}syncStores.php`, 'laura', 414],
    ['an upload without a session', `${lite}uploadVisitsF.php`, '', 401],
    [
      'an upload with an unknown session',
      `${lite}uploadVisitsF.php`,
      `auditor_session=${'A'.repeat(43)}`,
      401,
    ],
    ['an upload of JSON text without a session', `${lite}uploadStores.php`, '', 401],
  ])('refuses a query string over 16 KB on %s unread', async (_case, path, cookie, status) => {
    // The table is built before `beforeAll` has run, when `service` is still unset, so it holds
    // the word "laura" and the real cookie is looked up here.
    const sent = cookie === 'laura' ? service.lauraCookie : cookie;
    const response = await get(`${path}?${justOver}`, sent);
    expect(response).toEqual({ status, body: '{"result":false}' });
  });

  it('takes a query string of 16 KB anywhere, and a long one of other names on an upload with a session', async () => {
    expect((await get(`/?${distinctNames(16 * 1024)}`, '')).status).toBe(200);
    const response = await get(
      `${lite}uploadVisitsF.php?${distinctNames(2 * 1024 * 1024)}`,
      service.lauraCookie,
    );
    // The count is 0 because none of the numbered names belongs to a visit.
    expect(response).toEqual({ status: 200, body: '{"result":true,"count":0}' });
  });

  it('refuses a request head beyond its bound with 431, and goes on serving', async () => {
    // The server may answer and close while the 3 MB are still being sent; `get` would reject on
    // the resulting reset.
    const answer = await rawExchange(
      `GET ${servicePrefix}process/lite/getDate.php?pad=${'x'.repeat(3 * 1024 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // A fresh connection shows that the refusal ended only the one before.
    const date = await get(`${servicePrefix}process/lite/getDate.php`, '');
    expect(date.status).toBe(200);
  });
});
