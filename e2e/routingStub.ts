import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultBuildSettings } from '../scripts/buildSettings';
import { startHarness, type Harness } from './harness';

/** How the stub answers: routes and figures, an OK answer without a route, or a server failure. */
export type RoutingMode = 'ok' | 'noRoute' | 'fail';

export interface RoutingStub {
  /** Base address on loopback, such as "http://127.0.0.1:41234". */
  url: string;
  /** Paths and queries of the routing requests received, in order (tiles left out). */
  readonly requests: string[];
  mode: RoutingMode;
  /** Wait before each routing answer, in ms; none by default. */
  delayMs: number;
  close(): Promise<void>;
}

/** Distance along the ground between two points, in metres. */
function metresBetween([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const radians = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * radians) / 2) ** 2 +
    Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * Math.sin(((lng2 - lng1) * radians) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

/** A plain transparent 1×1 PNG for every tile. */
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * An OSRM-compatible routing service on loopback: `route` answers a straight
 * line between the two points, `table` their ground distance at 30 km/h.
 * It also serves blank map tiles under /tiles/.
 */
export async function startRoutingStub(): Promise<RoutingStub> {
  const requests: string[] = [];
  const stub: RoutingStub = {
    url: '',
    requests,
    mode: 'ok',
    delayMs: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    if (stub.delayMs > 0 && !request.url?.startsWith('/tiles/')) {
      setTimeout(() => answer(request, response), stub.delayMs);
    } else {
      answer(request, response);
    }
  });
  function answer(request: IncomingMessage, response: ServerResponse): void {
    const address = new URL(request.url ?? '/', 'http://stub');
    // As a public routing server answers: any origin, no credentials.
    const headers = { 'access-control-allow-origin': '*' };
    if (address.pathname.startsWith('/tiles/')) {
      response.writeHead(200, { ...headers, 'content-type': 'image/png' }).end(tile);
      return;
    }
    requests.push(address.pathname + address.search);
    const match = /^\/(route|table)\/v1\/driving\/([^;]+);([^;]+)$/.exec(address.pathname);
    const points = match
      ? [match[2], match[3]].map((text) => (text ?? '').split(',').map(Number) as [number, number])
      : [];
    const [from, to] = points;
    if (!match || !from || !to || stub.mode === 'fail') {
      response.writeHead(500, headers).end('stub failure');
      return;
    }
    const json = { ...headers, 'content-type': 'application/json' };
    if (stub.mode === 'noRoute') {
      const body =
        match[1] === 'route'
          ? { code: 'NoRoute', message: 'Impossible route between points' }
          : { code: 'Ok', distances: [[null]], durations: [[null]] };
      response.writeHead(200, json).end(JSON.stringify(body));
      return;
    }
    const metres = metresBetween(from, to);
    const body =
      match[1] === 'route'
        ? {
            code: 'Ok',
            routes: [
              {
                distance: metres,
                duration: metres / 8.33,
                geometry: { type: 'LineString', coordinates: [from, to] },
              },
            ],
          }
        : { code: 'Ok', distances: [[metres]], durations: [[metres / 8.33]] };
    response.writeHead(200, json).end(JSON.stringify(body));
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('routing stub has no port');
  stub.url = `http://127.0.0.1:${address.port}`;
  return stub;
}

async function forward(route: Route, url: string): Promise<void> {
  try {
    await route.fulfill({ response: await route.fetch({ url }) });
  } catch {
    // The page was closed while its request was under way.
  }
}

/**
 * Sends the app's routing and tile requests (to the addresses of the default
 * build) to the stub on loopback; gives the routing requests of this browser
 * context, as paths and queries, in the order sent.
 */
export async function useRoutingStub(context: BrowserContext, stub: RoutingStub): Promise<string[]> {
  const routing = defaultBuildSettings.routingUrl.replace(/\/+$/, '');
  const tiles = new URL(defaultBuildSettings.mapTileUrl).origin;
  const sent: string[] = [];
  await context.route(`${routing}/**`, async (route) => {
    const url = new URL(route.request().url());
    sent.push(url.pathname + url.search);
    await forward(route, `${stub.url}${url.pathname}${url.search}`);
  });
  await context.route(`${tiles}/**`, async (route) => {
    const url = new URL(route.request().url());
    await forward(route, `${stub.url}/tiles${url.pathname}`);
  });
  return sent;
}

/** The app's service and a routing stub for a file's tests: started before them, closed after. */
export function useHarnessAndRoutingStub(): { readonly harness: Harness; readonly stub: RoutingStub } {
  let harness: Harness | undefined;
  let stub: RoutingStub | undefined;
  beforeAll(async () => {
    [harness, stub] = await Promise.all([startHarness(), startRoutingStub()]);
  });
  afterAll(async () => {
    await harness?.close();
    await stub?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used before the harness started');
    return value;
  };
  return {
    get harness() {
      return started(harness);
    },
    get stub() {
      return started(stub);
    },
  };
}
