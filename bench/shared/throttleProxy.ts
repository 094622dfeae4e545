// A proxy of our own on loopback between the browser and the reference service that makes the
// connection a slow mobile link: one bandwidth for all connections in each direction, a round trip
// before every answer and one more for every new connection. Requests and answers pass unchanged,
// encodings included; only their timing changes. Without a link it passes everything on at once.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { maxRequestHeadBytes } from '../../server/app';
import { PacedLink, type Flow } from './pacedLink';

export interface LinkProfile {
  /** The down-link, shared by every connection. */
  downBytesPerSecond: number;
  /** The up-link, shared likewise. */
  upBytesPerSecond: number;
  /** Half of it each way: every answer starts at least this long after its request arrived. */
  roundTripMs: number;
}

/** A poor mobile link in the field: 400 kbit/s down, 200 kbit/s up, 400 ms round trip. */
export const slowFieldLink: LinkProfile = {
  downBytesPerSecond: 50_000,
  upBytesPerSecond: 25_000,
  roundTripMs: 400,
};

/** One request and its answer, as the proxy saw them; times are epoch milliseconds. */
export interface Exchange {
  method: string;
  /** The path without its query. */
  path: string;
  status?: number;
  /** The answer's `Content-Encoding`, when it had one. */
  contentEncoding?: string;
  /** Whether the request came on a connection it was the first of (and so paid for its set-up). */
  newConnection: boolean;
  /** Whether it crossed a link or passed at once. */
  throttled: boolean;
  /** The answer's bytes written to the browser: its head and its body as sent. */
  sentBytes: number;
  /** The body's part of them. */
  bodyBytes: number;
  receivedAt: number;
  /** When the service got the request, after the up-link. */
  forwardedAt?: number;
  /** When the answer's first byte reached the browser. */
  firstByteAt?: number;
  /** When its last byte did, or the exchange was cut short. */
  doneAt?: number;
  /** The browser or the service went away before the end. */
  cut?: boolean;
}

/** Sees each answer's body as sent, for figures the proxy does not make itself. */
export type BodyWatcher = (exchange: Exchange) => { data(chunk: Buffer): void; end(): void } | undefined;

export interface ThrottleProxy {
  /** The address the browser uses, e.g. http://127.0.0.1:4321/ */
  url: string;
  /** The link every exchange starting from now crosses; `undefined` passes them on at once. */
  setLink(profile: LinkProfile | undefined): void;
  /** The exchanges seen since the last call, finished or not. */
  takeExchanges(): Exchange[];
  /** Resolves once no exchange has been open for `quietMs`; rejects after `limitMs`. */
  whenIdle(options: { quietMs: number; limitMs: number }): Promise<void>;
  close(): Promise<void>;
}

/** Headers of one hop only: each side's connection sets its own. */
const hopHeaders = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade']);
/** The proxy keeps idle connections as a service behind a mobile network commonly does. */
const keepAliveMs = 30_000;
/** Above this many bytes waiting for the down-link, the service's answer is held back. */
const heldBackBytes = 256 * 1024;

function headBytes(startLine: string, rawHeaders: readonly string[]): number {
  let bytes = Buffer.byteLength(startLine) + 2 + 2;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    bytes += Buffer.byteLength(`${rawHeaders[i]}: ${rawHeaders[i + 1]}\r\n`);
  }
  return bytes;
}

function withoutHopHeaders(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (!hopHeaders.has(name.toLowerCase())) kept.push(name, rawHeaders[i + 1] ?? '');
  }
  return kept;
}

interface Link {
  up: PacedLink;
  down: PacedLink;
  roundTripMs: number;
}

export async function startThrottleProxy(
  target: string,
  options: { watchBody?: BodyWatcher } = {},
): Promise<ThrottleProxy> {
  const service = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  /** When each browser connection can carry its first request: one round trip after it was opened. */
  const connectionReady = new WeakMap<Socket, number>();
  const usedConnections = new WeakSet<Socket>();
  /** One link for each profile, shared by every exchange made on it. */
  const links = new Map<LinkProfile, Link>();
  let link: Link | undefined;
  let exchanges: Exchange[] = [];
  let open = 0;
  let lastClosed = performance.now();

  const finish = (exchange: Exchange, cut: boolean) => {
    if (exchange.doneAt !== undefined) return;
    exchange.doneAt = Date.now();
    if (cut) exchange.cut = true;
    open--;
    lastClosed = performance.now();
  };

  /** Passes the request on to the service once it has crossed the up-link (if any). */
  const forward = (request: http.IncomingMessage, response: http.ServerResponse, exchange: Exchange) => {
    const onLink = link;
    let upstream: http.ClientRequest | undefined;
    let headLeft = headBytes(`${request.method} ${request.url} HTTP/1.1`, request.rawHeaders);
    const startUpstream = (): http.ClientRequest => {
      exchange.forwardedAt = Date.now();
      const sent = http.request(
        {
          host: service.hostname,
          port: service.port,
          method: request.method,
          path: request.url,
          headers: Object.fromEntries(
            Object.entries(request.headers).filter(([name]) => !hopHeaders.has(name)),
          ),
          agent,
        },
        (served) => answer(served, response, exchange, onLink),
      );
      sent.on('error', () => {
        if (!response.headersSent) {
          response.writeHead(502, { 'content-type': 'text/plain' });
          response.end('the service did not answer');
        } else response.destroy();
        finish(exchange, true);
      });
      upstream = sent;
      return sent;
    };
    const up: Flow | undefined = onLink?.up.open(sendUp);
    // A browser gone in the middle of its request leaves nothing half-sent in the service.
    response.on('close', () => {
      up?.close();
      if (!response.writableFinished) {
        upstream?.destroy();
        finish(exchange, true);
      }
    });
    if (!up) {
      request.pipe(startUpstream());
      return;
    }
    up.push(Buffer.alloc(headLeft));
    request.on('data', (chunk: Buffer) => up.push(chunk));
    request.on('end', () => up.end(() => upstream?.end()));

    /** The first bytes on the up-link stand for the request's head: the service gets the request once they are over. */
    function sendUp(chunk: Buffer): void {
      if (headLeft > 0) {
        const used = Math.min(headLeft, chunk.length);
        headLeft -= used;
        chunk = chunk.subarray(used);
        if (headLeft === 0) startUpstream();
      }
      if (chunk.length > 0) upstream?.write(chunk);
    }
  };

  /** Sends the service's answer down, across the down-link (if any). */
  const answer = (
    served: http.IncomingMessage,
    response: http.ServerResponse,
    exchange: Exchange,
    onLink: Link | undefined,
  ) => {
    const status = served.statusCode ?? 502;
    const headers = withoutHopHeaders(served.rawHeaders);
    exchange.status = status;
    const encoding = served.headers['content-encoding'];
    if (encoding) exchange.contentEncoding = encoding;
    const watcher = options.watchBody?.(exchange);
    const responseHead = headBytes(`HTTP/1.1 ${status} ${served.statusMessage ?? ''}`, headers);
    let headLeft = responseHead;

    const sendDown = (chunk: Buffer) => {
      exchange.firstByteAt ??= Date.now();
      if (headLeft > 0) {
        const used = Math.min(headLeft, chunk.length);
        headLeft -= used;
        exchange.sentBytes += used;
        chunk = chunk.subarray(used);
        if (headLeft === 0) response.writeHead(status, served.statusMessage, headers);
      }
      if (chunk.length === 0) return;
      exchange.sentBytes += chunk.length;
      exchange.bodyBytes += chunk.length;
      watcher?.data(chunk);
      response.write(chunk);
      if (served.isPaused() && (down?.queuedBytes ?? 0) < heldBackBytes / 4) served.resume();
    };
    const ended = () => {
      watcher?.end();
      response.end();
      finish(exchange, false);
    };

    const down: Flow | undefined = onLink?.down.open(sendDown);
    if (down) down.push(Buffer.alloc(responseHead));
    else sendDown(Buffer.alloc(responseHead));
    served.on('data', (chunk: Buffer) => {
      if (!down) {
        sendDown(chunk);
        return;
      }
      down.push(chunk);
      if (down.queuedBytes > heldBackBytes) served.pause();
    });
    served.on('end', () => (down ? down.end(ended) : ended()));
    served.on('error', () => {
      down?.close();
      response.destroy();
      finish(exchange, true);
    });
    response.on('close', () => {
      down?.close();
      if (!served.complete) served.destroy();
    });
  };

  const server = http.createServer({ maxHeaderSize: maxRequestHeadBytes }, (request, response) => {
    const socket = request.socket;
    const exchange: Exchange = {
      method: request.method ?? 'GET',
      path: (request.url ?? '/').split('?')[0] ?? '/',
      newConnection: !usedConnections.has(socket),
      throttled: link !== undefined,
      sentBytes: 0,
      bodyBytes: 0,
      receivedAt: Date.now(),
    };
    usedConnections.add(socket);
    exchanges.push(exchange);
    open++;
    const wait = (connectionReady.get(socket) ?? 0) - performance.now();
    if (wait <= 0) {
      forward(request, response, exchange);
      return;
    }
    // The connection's set-up is not over yet: the request is still on its way.
    request.pause();
    setTimeout(() => {
      if (response.destroyed) {
        finish(exchange, true);
        return;
      }
      forward(request, response, exchange);
      request.resume();
    }, wait);
  });
  server.keepAliveTimeout = keepAliveMs;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    connectionReady.set(socket, performance.now() + (link?.roundTripMs ?? 0));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    setLink(profile) {
      if (!profile) {
        link = undefined;
        return;
      }
      link = links.get(profile);
      if (!link) {
        const oneWayMs = profile.roundTripMs / 2;
        link = {
          up: new PacedLink(profile.upBytesPerSecond, oneWayMs),
          down: new PacedLink(profile.downBytesPerSecond, oneWayMs),
          roundTripMs: profile.roundTripMs,
        };
        links.set(profile, link);
      }
    },
    takeExchanges() {
      const taken = exchanges;
      exchanges = [];
      return taken;
    },
    async whenIdle({ quietMs, limitMs }) {
      const until = performance.now() + limitMs;
      while (open > 0 || performance.now() - lastClosed < quietMs) {
        if (performance.now() > until) throw new Error(`the link was still busy after ${limitMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      for (const each of links.values()) {
        each.up.close();
        each.down.close();
      }
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
