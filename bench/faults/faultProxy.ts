// A proxy of our own on loopback between the phone and the reference service: it passes every
// request on, except those it was told to spoil, once each.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What to do to one request instead of passing it on. */
export type Fault =
  /** Answer with this status, as a failing server or gateway would. */
  | { kind: 'status'; status: number }
  /** Take the request and never answer. */
  | { kind: 'hang' }
  /**
   * Cut the connection: a request with a body once part of it has arrived (the browser sends it
   * again once by itself, so such a cut is injected more than once), any other in the middle of its answer.
   */
  | { kind: 'reset' }
  /** Pass it on, let the service store it, then answer the phone with an error. */
  | { kind: 'storedThenFail' }
  /** Answer 200 with a Wi-Fi portal's web page. */
  | { kind: 'portal' }
  /** Answer with this, in the service's place. */
  | { kind: 'answer'; status: number; contentType: string; body: string }
  /** Run `action` when the request arrives, or once the service has answered it; the phone gets nothing. */
  | { kind: 'call'; when: 'arrival' | 'stored'; action: () => Promise<void> };

export interface FaultProxy {
  /** The address the phone uses, e.g. http://127.0.0.1:4321/ */
  url: string;
  /** Spoils the next `times` requests whose path ends with `path` (one by default). */
  inject(path: string, fault: Fault, times?: number): void;
  /** Forgets the faults not yet met; answers how many of the path's were met since the last clear. */
  clear(path?: string): number;
  /** Resolves once a request to the path has met its fault since the last clear. */
  met(path: string): Promise<void>;
  close(): Promise<void>;
}

export const portalPage =
  '<!doctype html><html><head><title>Red de invitados</title></head><body><h1>Bienvenido</h1>' +
  '<p>Acepte los términos de uso para navegar.</p></body></html>';

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const service = new URL(target);
  const faults: { path: string; fault: Fault }[] = [];
  const meetings = new Map<string, (() => void)[]>();
  const sockets = new Set<Socket>();

  const metCount = new Map<string, number>();
  const meet = (path: string) => {
    metCount.set(path, (metCount.get(path) ?? 0) + 1);
    for (const resolve of meetings.get(path) ?? []) resolve();
    meetings.delete(path);
  };

  /** Passes the request on; `answer` gets the service's answer instead of the phone, when given. */
  const forward = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    answer?: (status: number, body: Buffer) => void,
  ) => {
    const upstream = http.request(
      {
        host: service.hostname,
        port: service.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (served) => {
        if (!answer) {
          response.writeHead(served.statusCode ?? 502, served.headers);
          served.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        served.on('data', (chunk: Buffer) => chunks.push(chunk));
        served.on('end', () => answer(served.statusCode ?? 502, Buffer.concat(chunks)));
      },
    );
    upstream.on('error', () => response.socket?.destroy());
    // A phone gone in the middle of its request leaves no half-sent request waiting in the service.
    request.on('close', () => {
      if (!request.complete) upstream.destroy();
    });
    request.pipe(upstream);
  };

  const spoil = (request: http.IncomingMessage, response: http.ServerResponse, fault: Fault) => {
    switch (fault.kind) {
      case 'status':
        request.resume();
        response.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
        response.end('{"result":false}');
        return;
      case 'hang':
        request.resume();
        return;
      case 'reset':
        if (request.method === 'POST') {
          request.once('data', () => request.socket.destroy());
          return;
        }
        // In the middle of the answer: with part of it received, the browser does not send it again.
        request.resume();
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '100',
        });
        response.write('{"result":true,', () => setTimeout(() => request.socket.destroy(), 50));
        return;
      case 'storedThenFail':
        forward(request, response, () => {
          response.writeHead(500, { 'content-type': 'text/plain' });
          response.end('error');
        });
        return;
      case 'portal':
        request.resume();
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(portalPage);
        return;
      case 'answer':
        request.resume();
        response.writeHead(fault.status, { 'content-type': fault.contentType });
        response.end(fault.body);
        return;
      case 'call':
        if (fault.when === 'arrival') {
          request.resume();
          void fault.action();
        } else forward(request, response, () => void fault.action());
        return;
    }
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    const index = faults.findIndex((entry) => path.endsWith(entry.path));
    const entry = index < 0 ? undefined : faults.splice(index, 1)[0];
    if (!entry) {
      forward(request, response);
      return;
    }
    spoil(request, response, entry.fault);
    meet(entry.path);
  });
  // Keep-alive sockets and hung requests are cut when the proxy closes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    inject(path, fault, times = 1) {
      for (let i = 0; i < times; i++) faults.push({ path, fault });
    },
    clear(path) {
      faults.length = 0;
      const count = path === undefined ? 0 : (metCount.get(path) ?? 0);
      metCount.clear();
      return count;
    },
    met(path) {
      // A request that came before the caller asked counts: the phone may be quicker than the measure.
      if ((metCount.get(path) ?? 0) > 0) return Promise.resolve();
      return new Promise((resolve) => meetings.set(path, [...(meetings.get(path) ?? []), resolve]));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
