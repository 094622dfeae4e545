// Plain HTTP to the service on loopback for the service probe: requests of any length, answers
// with their status, headers and time, multipart photos as the app sends them.
import { request, type IncomingHttpHeaders } from 'node:http';
import { servicePrefix } from '../../server/app';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  ms: number;
}

export interface Sent {
  method?: 'GET' | 'POST';
  /** Path and query, sent as they are. */
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** Gives up after this long; every probe is bounded. */
const answerTimeoutMs = 60_000;

export function send(base: URL, sent: Sent): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: base.hostname,
        port: base.port,
        method: sent.method ?? 'GET',
        path: sent.path,
        headers: sent.headers,
        timeout: answerTimeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer to ${sent.path.slice(0, 80)}`)));
    outgoing.on('error', reject);
    outgoing.end(sent.body);
  });
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** A login; the session's Cookie header when it was accepted. */
export async function logIn(
  base: URL,
  document: string,
  password: string,
): Promise<{ answer: Answer; cookie: string | undefined }> {
  const answer = await send(base, {
    method: 'POST',
    path: `${servicePrefix}process/queryCustomer.php`,
    headers: formHeaders,
    body: new URLSearchParams({ txtDocLogin: document, txtClavelogin: password }).toString(),
  });
  const setCookie = answer.headers['set-cookie']?.[0];
  return { answer, cookie: setCookie?.split(';')[0] };
}

const boundary = '----probeBoundary0PqL1xZ';

/** The multipart body of one photo, as the app's upload sends it. */
export function photoBody(name: string, bytes: Buffer): { body: Buffer; contentType: string } {
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** JPEG-looking bytes of the size asked, different for each seed. */
export function photoBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = (seed + 1) * 2654435761;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

export function sendPhoto(base: URL, cookie: string, name: string, bytes: Buffer): Promise<Answer> {
  const { body, contentType } = photoBody(name, bytes);
  return send(base, {
    method: 'POST',
    path: `${servicePrefix}process/lite/upload.php`,
    headers: { cookie, 'content-type': contentType },
    body,
  });
}
