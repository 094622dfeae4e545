// A stand-in for the network between the phone and the service, on loopback: it passes every
// request on, or plays a Wi-Fi portal that answers every request with its own page (or redirects to
// it), or answers some files of the app with something else.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const portalPage =
  '<!doctype html><html><head><title>Red de invitados</title></head><body><h1>Bienvenido</h1>' +
  '<p>Acepte los términos de uso para navegar.</p></body></html>';

/** Where the redirecting portal sends every request: a page of its own, on the same address. */
const portalLogin = '/portal/login';

export interface Portal {
  /** Answers 200 with its page, or redirects (302) to it. */
  kind: 'page' | 'redirect';
  /** The service worker's script still comes through, as when the portal took over in the middle of an update. */
  workerScriptPasses: boolean;
}

export interface NetworkStandIn {
  /** The address the phone uses, e.g. http://127.0.0.1:4321/ */
  url: string;
  /** The portal in the way, or none. */
  portal: Portal | null;
  /** Files of the app answered with this instead, by path below the root ("assets/main-….js"). */
  replaced: Map<string, { contentType: string; body: string }>;
  close(): Promise<void>;
}

export async function startNetworkStandIn(target: string): Promise<NetworkStandIn> {
  const service = new URL(target);
  const sockets = new Set<Socket>();
  const standIn: NetworkStandIn = {
    url: '',
    portal: null,
    replaced: new Map(),
    close: () => Promise.resolve(),
  };

  const forward = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const upstream = http.request(
      {
        host: service.hostname,
        port: service.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (served) => {
        response.writeHead(served.statusCode ?? 502, served.headers);
        served.pipe(response);
      },
    );
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname.slice(1);
    const { portal } = standIn;
    const replacement = standIn.replaced.get(path);
    if (portal && !(portal.workerScriptPasses && path === 'sw.js')) {
      request.resume();
      if (portal.kind === 'redirect' && `/${path}` !== portalLogin) {
        response.writeHead(302, { location: portalLogin }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(portalPage);
    } else if (replacement) {
      request.resume();
      response.writeHead(200, { 'content-type': replacement.contentType }).end(replacement.body);
    } else forward(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  standIn.close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return standIn;
}
