/*
 * Checks the service client against scripted HTTP, a scripted file transfer and an in-memory file
 * system, so that each case decides when and how an answer comes. `setup` builds a new set of
 * these for every call, and no case sees the exchanges of another. A case starts a request or
 * transfer, settles it by script or by hand, and lets promise callbacks run, through `flush` or by
 * advancing fake time, before it compares. Where the order of steps matters, the steps push labels
 * to an array that is compared as a whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BugIndicatingError } from '../platform/errors';
import { createMemoryFileSystem } from '../platform/fileSystem/test/memoryFileSystem';
import { FileTransferErrorCode } from '../platform/fileTransfer/fileTransfer';
import { createScriptedFileTransfer } from '../platform/fileTransfer/test/scriptedFileTransfer';
import { createScriptedHttp, type ScriptedAnswer } from '../platform/http/test/scriptedHttp';
import { realTimers } from '../platform/timers';
import type { RowSet } from './rowSet';
import {
  createServiceClient,
  formContentType,
  requestTimeoutMs,
  serviceBaseAddress,
  type AnswerKind,
  type FailureKind,
  type RequestFailure,
} from './serviceClient';

/**
 * Ends in a slash because request paths are appended to it as they are; the expected addresses
 * below are built the same way.
 */
const base = 'https://svc.example/app/co.velnor.quorvel/';

/**
 * Builds a client on fresh fakes and returns them with it. `order` already receives the call of
 * the session's handler, so a case that pushes its own steps there sees where the handler falls
 * among them.
 */
function setup() {
  const http = createScriptedHttp();
  const fileTransfer = createScriptedFileTransfer();
  const files = createMemoryFileSystem();
  const logged: string[] = [];
  const order: string[] = [];
  const client = createServiceClient({
    http,
    fileTransfer,
    files,
    timers: realTimers,
    baseAddress: base,
    sampleImagesUser: 'auditor',
    sampleImagesPassword: 'clavé:1',
    log: (message) => logged.push(message),
    onSessionEnded: () => order.push('session ended'),
  });
  return { http, fileTransfer, files, logged, client, order };
}

/** Lets pending promise callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// Cases that switch to fake timers do not switch back themselves. Left in place, the fake clock
// would also hold the `setImmediate` that `flush` waits on, and a later case would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('serviceBaseAddress', () => {
  // A configured address takes the place of the page's own, as the third row shows. A slash at the
  // end of either is not doubled when the app's path is added.
  it.each([
    ['https://page.example', '', 'https://page.example/app/co.velnor.quorvel/'],
    ['https://page.example/', '', 'https://page.example/app/co.velnor.quorvel/'],
    ['https://page.example', 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/app/co.velnor.quorvel/'],
  ])('%s with %j', (page, configured, expected) => {
    expect(serviceBaseAddress(page, configured)).toBe(expected);
  });
});

describe('request', () => {
  it('puts GET parameters after "?" and leaves the address alone without them', () => {
    const { http, client } = setup();
    client.request({ method: 'GET', path: 'process/lite/getDate.php', answer: 'json' });
    // An empty list gives no parameter at all, so the address must not end in a lone "?".
    client.request({ method: 'GET', path: 'a.php', params: { sqls: [] }, answer: 'json' });
    // A space is sent as `+`, and 1e-7 is written out in plain decimals rather than with an
    // exponent.
    client.request({ method: 'GET', path: 'b.php', params: { u: 'a b', n: 1e-7 }, answer: 'text' });
    expect(http.exchanges.map((exchange) => exchange.request.url)).toEqual([
      `${base}process/lite/getDate.php`,
      `${base}a.php`,
      `${base}b.php?u=a+b&n=0.0000001`,
    ]);
    const { request } = http.exchange(0);
    expect([request.method, request.body, request.headers]).toEqual(['GET', undefined, undefined]);
  });

  it('sends POST parameters as a form body, ready text unchanged', () => {
    const { http, client } = setup();
    // Parameters given as an object are encoded, `ñ` as its two UTF-8 bytes `%C3%B1`. The ready
    // text of the next request keeps even its bare space, so whoever passes such text has to
    // encode it beforehand.
    client.request({ method: 'POST', path: 'p.php', params: { cliID: 17, c: 'ñ' }, answer: 'json' });
    client.request({
      method: 'POST',
      path: 'p.php',
      params: 'currentVersionApp=1.2.0&x=a b',
      answer: 'json',
    });
    expect(
      http.exchanges.map(({ request }) => [request.method, request.url, request.body, request.headers]),
    ).toEqual([
      ['POST', `${base}p.php`, 'cliID=17&c=%C3%B1', { 'Content-Type': formContentType }],
      ['POST', `${base}p.php`, 'currentVersionApp=1.2.0&x=a b', { 'Content-Type': formContentType }],
    ]);
  });

  it('throws at once on parameters it cannot send, before anything goes out', () => {
    const { http, client } = setup();
    const beforeSend = vi.fn();
    // `as const` keeps `GET` and `json` as literal types, which the spreads below need to fit the
    // request's type.
    const bad = { method: 'GET', path: 'a.php', answer: 'json', beforeSend } as const;
    // The throw leaves the call itself and does not go through a `fail` step. A path has to be
    // relative and without a leading slash; `beforeSend` must not have run, since a caller may
    // change its screen there for a request that never goes out.
    expect(() => client.request({ ...bad, params: { x: Number.NaN } })).toThrow(BugIndicatingError);
    expect(() => client.request({ ...bad, path: 'https://elsewhere/a.php' })).toThrow(BugIndicatingError);
    expect(() => client.request({ ...bad, path: '/a.php' })).toThrow(BugIndicatingError);
    expect(beforeSend).not.toHaveBeenCalled();
    expect(http.exchanges).toHaveLength(0);
  });

  // The expected outcome has either a `done` or a `fail` member, the same shape the steps of the
  // case write, so calling the wrong step shows as a difference.
  type Case = [name: string, answer: ScriptedAnswer, kind: AnswerKind, outcome: unknown];
  // Status and body are judged in turn: 304 passes like 200, and its empty body is answered as
  // null under `json`. A body that cannot be read as the kind asked for fails as `other` even with
  // status 200, and the failure then still carries status and body.
  it.each<Case>([
    [
      '200 JSON, read in order',
      { status: 200, body: '{"b":1,"a":[1]}' },
      'json',
      {
        done: {
          kind: 'object',
          entries: [
            ['b', 1],
            ['a', [1]],
          ],
        },
      },
    ],
    ['200 text is not parsed', { status: 200, body: 'not json' }, 'text', { done: 'not json' }],
    ['304 counts as success', { status: 304, body: '' }, 'json', { done: null }],
    ['304 with a body', { status: 304, body: '[2]' }, 'json', { done: [2] }],
    ['500', { status: 500, body: 'boom' }, 'json', { fail: 'other', status: 500, body: 'boom' }],
    ['404 text', { status: 404, body: 'missing' }, 'text', { fail: 'other', status: 404, body: 'missing' }],
    ['302 is not followed here', { status: 302 }, 'json', { fail: 'other', status: 302, body: '' }],
    [
      'non-JSON body',
      { status: 200, body: '<html>' },
      'json',
      { fail: 'other', status: 200, body: '<html>' },
    ],
    ['no connection', { failure: 'network' }, 'json', { fail: 'other' }],
    [
      'malformed row set',
      { status: 200, body: '{"result":true,' },
      { rowSet: { arraysAreRows: true } },
      { fail: 'other', status: 200, body: '{"result":true,' },
    ],
  ])('%s', async (_name, answer, kind, expected) => {
    const { http, client, logged } = setup();
    // The answer is queued before the request is made, so the case has nothing to settle by hand.
    http.script(answer);
    let outcome: unknown;
    client.request({
      method: 'GET',
      path: 'x.php',
      answer: kind,
      done: (value) => (outcome = { done: value }),
      fail: (failKind, failure) => (outcome = { fail: failKind, status: failure.status, body: failure.body }),
    });
    await flush();
    // `toEqual` disregards members that are undefined, which is why the row without a connection
    // lists neither `status` nor `body`.
    expect(outcome).toEqual(expected);
    // A failure has to leave a log line containing "failed"; a success must not.
    expect(logged.some((line) => line.includes('failed'))).toBe('fail' in (outcome as object));
  });

  it('gives row-set answers as rows', async () => {
    const { http, client } = setup();
    http.script({ status: 200, body: '{"result":true,"1":{"a":"x"},"0":["y"],"lastSync":"t"}' });
    let rowSet: RowSet | undefined;
    client.request({
      method: 'POST',
      path: 'd.php',
      answer: { rowSet: { arraysAreRows: true } },
      done: (r) => (rowSet = r),
    });
    await flush();
    // Row `1` stays ahead of row `0`, as in the text. `lastSync` holds text, so it gives no row
    // but can still be read by name.
    expect(rowSet?.rows.map((row) => row.values)).toEqual([['x'], ['y']]);
    expect(rowSet?.member('lastSync')).toBe('t');
  });

  it('times out exactly 20000 ms after sending, aborting the exchange', () => {
    vi.useFakeTimers();
    const { http, client } = setup();
    const order: string[] = [];
    client
      .request({
        method: 'POST',
        path: 'slow.php',
        answer: 'json',
        done: () => order.push('done'),
        fail: (kind) => order.push(`fail ${kind}`),
        always: () => order.push('always'),
      })
      .continueWith(
        () => order.push('then success'),
        (kind) => order.push(`then failure ${kind}`),
      );
    // One millisecond short of the limit nothing may have run. The next millisecond has to run
    // every step inside the timer's own callback: the comparison follows without any wait for
    // promises.
    vi.advanceTimersByTime(requestTimeoutMs - 1);
    expect(order).toEqual([]);
    expect(http.exchange(0).settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['fail timeout', 'always', 'then failure timeout']);
    // Besides failing the request, the time-out signals the HTTP layer to give up the exchange.
    expect(http.exchange(0).request.signal?.aborted).toBe(true);
  });

  it('ignores an answer that comes after the time-out, and clears the timer on an answer', async () => {
    vi.useFakeTimers();
    const { http, client } = setup();
    const order: string[] = [];
    const steps = { done: () => order.push('done'), fail: (kind: FailureKind) => order.push(kind) };
    client.request({ method: 'GET', path: 'a.php', answer: 'text', ...steps });
    client.request({ method: 'GET', path: 'b.php', answer: 'text', ...steps });
    // The second request is answered while the first is left to its time-out, which gives `done`
    // before `timeout`.
    http.exchange(1).answer(200, 'ok');
    await vi.advanceTimersByTimeAsync(requestTimeoutMs);
    // By now the first request has failed. Its answer must add nothing to `order`, or a caller
    // would see both outcomes of one request.
    http.exchange(0).answer(200, 'late');
    await vi.advanceTimersByTimeAsync(requestTimeoutMs);
    expect(order).toEqual(['done', 'timeout']);
    // Covers both ways out: the timer that fired and the one the answer had to clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  // `microtask` comes last because it is queued in the first step after the answer. If a promise
  // callback stood between any two of the later steps, it would slip in before them.
  it.each([
    [
      'success',
      { status: 200, body: '{}' },
      ['beforeSend', 'done', 'always', 'then 1 success', 'then 2 success', 'microtask'],
    ],
    [
      'failure',
      { status: 500 },
      ['beforeSend', 'fail other', 'always', 'then 1 failure other', 'then 2 failure other', 'microtask'],
    ],
  ] as const)('runs the steps on %s in order, in one go', async (_name, answer, expected) => {
    const { http, client } = setup();
    const order: string[] = [];
    const handle = client.request({
      method: 'GET',
      path: 'x.php',
      answer: 'json',
      beforeSend: () => order.push('beforeSend'),
      done: () => {
        order.push('done');
        queueMicrotask(() => order.push('microtask'));
      },
      fail: (kind) => {
        order.push(`fail ${kind}`);
        queueMicrotask(() => order.push('microtask'));
      },
      always: () => order.push('always'),
    });
    // Two continuations on one handle show that they run in the order they were attached.
    for (const n of [1, 2]) {
      handle.continueWith(
        () => order.push(`then ${n} success`),
        (kind) => order.push(`then ${n} failure ${kind}`),
      );
    }
    expect(order).toEqual(['beforeSend']);
    // The failure row has no `body`, so the `in` check is needed to read it from the union of the
    // two rows.
    http.exchange(0).answer(answer.status, 'body' in answer ? answer.body : '');
    await flush();
    expect(order).toEqual(expected);

    // Attached once the outcome is known, a continuation runs at once.
    const late: string[] = [];
    handle.continueWith(
      () => late.push('success'),
      () => late.push('failure'),
    );
    // `expected[1]` is the label of the request's own step and so tells the two rows apart. No
    // wait stands before this comparison, so a continuation put off to a later task would fail it.
    expect(late).toEqual([expected[1] === 'done' ? 'success' : 'failure']);
  });

  it('logs a throwing step and goes on with the next ones', async () => {
    const { http, client, logged } = setup();
    http.script({ status: 200, body: '1' }, { status: 500 });
    const order: string[] = [];
    // The name is recorded before the throw, so `order` lists each step that was started although
    // every one of them breaks.
    const thrower = (name: string) => () => {
      order.push(name);
      throw new Error(`${name} broke`);
    };
    for (const path of ['ok.php', 'bad.php']) {
      client
        .request({
          method: 'GET',
          path,
          answer: 'json',
          beforeSend: thrower(`${path} beforeSend`),
          done: thrower(`${path} done`),
          fail: thrower(`${path} fail`),
          always: thrower(`${path} always`),
        })
        .continueWith(thrower(`${path} then`), thrower(`${path} then`));
    }
    await flush();
    // Both `beforeSend` steps come first because the loop makes both requests before either answer
    // is delivered. That the other steps follow shows that a throwing `beforeSend` does not keep
    // its request from going out.
    expect(order).toEqual([
      'ok.php beforeSend',
      'bad.php beforeSend',
      'ok.php done',
      'ok.php always',
      'ok.php then',
      'bad.php fail',
      'bad.php always',
      'bad.php then',
    ]);
    for (const name of order) expect(logged.some((line) => line.includes(`${name} broke`))).toBe(true);
  });

  it('gives a request made in a continuation its own continuation; failures without fail steps stay quiet', async () => {
    const { http, client } = setup();
    // Answers are used up in the order requests go out: the text goes to `a.php`, the network
    // failure to `b.php`, which is sent only from within the first continuation.
    http.script({ status: 200, body: '"first"' }, { failure: 'network' });
    const seen: string[] = [];
    let failure: RequestFailure | undefined;
    client.request({ method: 'GET', path: 'a.php', answer: 'json' }).continueWith((first) => {
      seen.push(String(first));
      // The inner request has no `fail` step, so its failure reaches the caller through its own
      // continuation alone. The outer handle takes no part in it.
      client
        .request({ method: 'GET', path: 'b.php', answer: 'json', done: () => seen.push('never') })
        .continueWith(undefined, (kind, details) => {
          seen.push(kind);
          failure = details;
        });
    });
    await flush();
    expect(seen).toEqual(['first', 'other']);
    expect(failure?.reason).toContain('no connection');
  });
});

describe('a refusal for lack of a session', () => {
  it('fails a request as "session", then tells the session\'s handler after every step', async () => {
    const { http, client, order } = setup();
    client
      .request({
        method: 'GET',
        path: 'process/lite/syncStores.php',
        answer: 'json',
        fail: (kind) => order.push(`fail ${kind}`),
        always: () => order.push('always'),
      })
      .continueWith(undefined, (kind) => order.push(`then ${kind}`));
    http.exchange(0).answer(401, '{"result":false}');
    await flush();
    // The handler comes after the continuations too, so callers finish their own clean-up before
    // the session's end is acted on.
    expect(order).toEqual(['fail session', 'always', 'then session', 'session ended']);
  });

  it('fails a photo upload as "session" and tells the handler; another status is only a failure', async () => {
    const { fileTransfer, client, order } = setup();
    const steps = {
      onSuccess: () => order.push('stored'),
      onFailure: (code: number, kind: FailureKind) => order.push(`failed ${code} ${kind}`),
    };
    client.uploadFile('/data/a.jpg', 'a.jpg', steps);
    client.uploadFile('/data/b.jpg', 'b.jpg', steps);
    // Both uploads fail with the same transfer code, 3. Only the HTTP status differs, and 401
    // alone turns the kind into `session`.
    fileTransfer.uploadAt(0).fail(FileTransferErrorCode.connection, 401);
    // Lets the first upload finish with its handler before the second fails, so that the place of
    // `session ended` in the list is certain.
    await flush();
    fileTransfer.uploadAt(1).fail(FileTransferErrorCode.connection, 403);
    await flush();
    expect(order).toEqual(['failed 3 session', 'session ended', 'failed 3 other']);
  });
});

describe('downloadFile', () => {
  it('stores the image under ejemplos with basic authorization and answers its path when done', async () => {
    const { fileTransfer, files, client } = setup();
    const stored = client.downloadFile('https://img.example/recursos/ej%20emplo.jpg');
    // The transfer is looked up only after pending callbacks have run; an upload, by contrast, can
    // be looked up as soon as the call returns.
    await flush();
    const download = fileTransfer.downloadAt(0);
    // The file keeps the name as it stands in the address, with `%20` not decoded. The credentials
    // are encoded as UTF-8 before Base64, which matters for the `é`; the colon inside the password
    // does no harm, as Basic authorization splits at the first one.
    expect(download.options).toEqual({
      url: 'https://img.example/recursos/ej%20emplo.jpg',
      targetPath: '/data/ejemplos/ej%20emplo.jpg',
      headers: { Authorization: `Basic ${Buffer.from('auditor:clavé:1', 'utf8').toString('base64')}` },
    });
    expect(files.folders.has('/data/ejemplos')).toBe(true);
    download.succeed();
    expect(await stored).toBe('/data/ejemplos/ej%20emplo.jpg');
  });

  // What follows the last slash becomes a file name in the folder. Nothing, `.` and `..` would
  // name a folder instead of a file in it, and a backslash or a NUL character is refused as well.
  it.each([
    'https://img.example/dir/',
    'https://img.example/.',
    'https://img.example/..',
    'https://x/a\\b.jpg',
    'a\0.jpg',
  ])('refuses %j as a target name', async (url) => {
    const { fileTransfer, logged, client } = setup();
    // A refusal resolves to null instead of rejecting, so the caller needs no `catch`; the log
    // line is the one trace of it.
    expect(await client.downloadFile(url)).toBeNull();
    expect(fileTransfer.downloads).toHaveLength(0);
    expect(logged).toHaveLength(1);
  });

  it('logs a failure with source, target and code, answering no path', async () => {
    const { fileTransfer, logged, client } = setup();
    const stored = client.downloadFile('https://img.example/a.jpg');
    await flush();
    fileTransfer.downloadAt(0).fail(FileTransferErrorCode.connection, 401);
    expect(await stored).toBeNull();
    expect(logged).toHaveLength(1);
    // The pattern asks for source, target and code in that order on a single line; code 3 is
    // `FileTransferErrorCode.connection`.
    expect(logged[0]).toMatch(/https:\/\/img\.example\/a\.jpg.*\/data\/ejemplos\/a\.jpg.*code 3/);
  });
});

describe('uploadFile', () => {
  it('sends the file as the one "file" part, reports progress and bytes sent', async () => {
    const { fileTransfer, client } = setup();
    const events: string[] = [];
    client.uploadFile('/data/fotos/f1.jpg', 'f1.jpg', {
      onProgress: ({ bytesSent, bytesTotal }) => events.push(`${bytesSent}/${bytesTotal}`),
      onSuccess: (bytes) => events.push(`sent ${bytes}`),
      onFailure: (code) => events.push(`code ${code}`),
    });
    const upload = fileTransfer.uploadAt(0);
    expect(upload.options).toMatchObject({
      url: `${base}process/lite/upload.php`,
      filePath: '/data/fotos/f1.jpg',
      fileName: 'f1.jpg',
      fieldName: 'file',
      mimeType: 'image/jpeg',
    });
    upload.progress(50, 200);
    upload.succeed(200);
    await flush();
    // The number given to `onSuccess` is the count the transfer reports at its end, here 200, and
    // not the 50 of the last progress.
    expect(events).toEqual(['50/200', 'sent 200']);
  });

  const json = 'application/json; charset=utf-8';
  // A transfer that went through with a success status is not yet a stored file: the body decides.
  // A web page is turned down by its type or by how its text begins, even after white space or
  // under a JSON type, and so is a JSON object whose `result` reads as false. The other bodies
  // here count as stored, even `stored` under a JSON type.
  it.each([
    ["the service's answer", 200, json, '{"result":true}', true],
    ['a result of 1', 201, json, '{"result":1,"count":1}', true],
    ['an answer that is no JSON nor a page', 200, 'text/plain', 'OK', true],
    ['no answer body', 204, null, '', true],
    ["a portal's page", 200, 'text/html; charset=UTF-8', '<!doctype html><title>Wi-Fi</title>', false],
    ['a page without its type', 200, 'text/plain', '\n  <html><body>login</body></html>', false],
    ['a page typed as JSON', 200, json, '<html></html>', false],
    ['a result that is false', 200, json, '{"result":false}', false],
    ['a result of 0', 200, json, '{"result":0}', false],
    ['JSON without a result', 200, 'text/plain', '{"count":1}', true],
    ['JSON that is no object', 200, json, 'true', true],
    ['a JSON type without JSON', 200, json, 'stored', true],
    ['a result of "0", a text that reads as true', 200, json, '{"result":"0"}', true],
  ])('counts %s as stored: %s', async (_case, status, contentType, body, stored) => {
    const { fileTransfer, client } = setup();
    const outcome: string[] = [];
    client.uploadFile('/data/a.jpg', 'a.jpg', {
      onSuccess: () => outcome.push('stored'),
      onFailure: (code, kind) => outcome.push(`failed ${code} ${kind}`),
    });
    fileTransfer.uploadAt(0).succeed(10, status, { contentType, body });
    await flush();
    // An answer that is turned down reaches the caller as code 3 and kind `other`, the same pair
    // as a connection that failed without a 401.
    expect(outcome).toEqual([stored ? 'stored' : 'failed 3 other']);
  });

  it('aborts a transfer 60 s after its last progress, and never one that moves', async () => {
    vi.useFakeTimers();
    const { fileTransfer, client, logged } = setup();
    const outcome: string[] = [];
    const steps = {
      onSuccess: () => outcome.push('stored'),
      onFailure: (code: number, kind: FailureKind) => outcome.push(`failed ${code} ${kind}`),
    };
    client.uploadFile('/data/slow.jpg', 'slow.jpg', steps);
    client.uploadFile('/data/hung.jpg', 'hung.jpg', steps);
    // Two transfers run side by side to show that each has its own limit: progress of `slow` must
    // not keep `hung` alive.
    const [slow, hung] = [fileTransfer.uploadAt(0), fileTransfer.uploadAt(1)];
    hung.progress(10, 1000);
    // Six rounds of 50 s make 300 s, five times the limit, yet `slow` reports progress at the
    // start of each round and so is never idle for 60 s. `hung` moved once at the start and is cut
    // during the second round.
    for (let second = 0; second < 300; second += 50) {
      slow.progress(second, 1000);
      await vi.advanceTimersByTimeAsync(50_000);
    }
    expect(hung.settled).toBe(true);
    expect(slow.settled).toBe(false);
    slow.succeed(1000);
    // Advancing by zero lets promise callbacks run while the clock is faked; `flush` would wait
    // for a `setImmediate` that does not fire by itself.
    await vi.advanceTimersByTimeAsync(0);
    // An idle transfer is given to the caller as code 4, aborted, with kind `timeout`, which tells
    // it from other failures.
    expect(outcome).toEqual(['failed 4 timeout', 'stored']);
    expect(logged.some((line) => line.includes('hung.jpg: no progress for 60000 ms'))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts at exactly 60 s without any progress', async () => {
    vi.useFakeTimers();
    const { fileTransfer, client } = setup();
    const codes: number[] = [];
    client.uploadFile('/data/a.jpg', 'a.jpg', {
      onSuccess: () => undefined,
      onFailure: (c) => codes.push(c),
    });
    // With no progress at all the limit counts from the start of the upload, so a transfer that
    // never gets going is ended too.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fileTransfer.uploadAt(0).settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual([FileTransferErrorCode.aborted]);
  });

  it('gives the file-transfer code on failure', async () => {
    const { fileTransfer, client } = setup();
    const codes: number[] = [];
    // A success would push 0, which is neither of the expected codes, so a wrongly called step
    // shows in the same list.
    const steps = { onSuccess: () => codes.push(0), onFailure: (code: number) => codes.push(code) };
    client.uploadFile('/data/a.jpg', 'a.jpg', steps);
    client.uploadFile('/data/b.jpg', 'b.jpg', steps);
    fileTransfer.uploadAt(0).fail(FileTransferErrorCode.fileNotFound);
    // Here the abort comes from the transfer itself and not from the idle limit; the caller
    // receives code 4 in either case.
    fileTransfer.uploadAt(1).fail(FileTransferErrorCode.aborted);
    await flush();
    expect(codes).toEqual([1, 4]);
  });
});
