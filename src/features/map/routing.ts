import type { App } from '../../kernel/app';
import { decimalText } from '../../service/positionText';
import type { LatLng } from '../../platform/map/map';
import { errorMessage } from '../../platform/errors';

/** Longest wait for the routing service: without a connection the map must not hang on it. */
export const routingTimeoutMs = 15_000;

/** "lon,lat" as the routing service takes a point. */
function point(position: LatLng): string {
  return `${decimalText(position.lng)},${decimalText(position.lat)}`;
}

function base(routingUrl: string): string {
  return routingUrl.replace(/\/+$/, '');
}

/** The driving route between two points, with its whole geometry as GeoJSON. */
export function routeAddress(routingUrl: string, from: LatLng, to: LatLng): string {
  return `${base(routingUrl)}/route/v1/driving/${point(from)};${point(to)}?overview=full&geometries=geojson`;
}

/** The driving distance and time from the first point to the second, from the table service. */
export function tableAddress(routingUrl: string, from: LatLng, to: LatLng): string {
  return (
    `${base(routingUrl)}/table/v1/driving/${point(from)};${point(to)}` +
    '?sources=0&destinations=1&annotations=distance,duration'
  );
}

export type TravelFigures = { kind: 'figures'; metres: number; seconds: number } | { kind: 'noRoute' };

export interface RoutingClient {
  /** The route's points, or null when the service failed, timed out or found no route. */
  route(from: LatLng, to: LatLng): Promise<LatLng[] | null>;
  /** The driving figures; "noRoute" for an OK answer without them; null when the service failed. */
  travel(from: LatLng, to: LatLng): Promise<TravelFigures | null>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The answer's body when the service said "Ok"; null for anything else. */
function okAnswer(status: number, bodyText: string): Record<string, unknown> | null {
  if (status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  return isRecord(body) && body.code === 'Ok' ? body : null;
}

function routePoints(body: Record<string, unknown>): LatLng[] | null {
  const routes = body.routes;
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  if (!isRecord(first) || !isRecord(first.geometry)) return null;
  const coordinates = first.geometry.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair)) return null;
    const [lng, lat] = pair as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number') return null;
    points.push({ lat, lng });
  }
  return points.length >= 2 ? points : null;
}

/** The single cell of a one-by-one table; null when missing (no route between the points). */
function cell(body: Record<string, unknown>, key: 'distances' | 'durations'): number | null {
  const rows = body[key];
  const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
  const value: unknown = Array.isArray(row) ? row[0] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function createRoutingClient(app: App): RoutingClient {
  const { http, timers } = app.platform;

  /** The answer of a GET with its own time-out; null on no answer. */
  async function fetchOk(url: string): Promise<Record<string, unknown> | null> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), routingTimeoutMs);
    try {
      // The routing service is not ours: no cookie of the app's service goes to it.
      const response = await http.send({
        method: 'GET',
        url,
        credentials: 'omit',
        signal: controller.signal,
      });
      const body = okAnswer(response.status, response.bodyText);
      if (!body) app.log(`routing: answer ${response.status} for ${url}`);
      return body;
    } catch (error) {
      app.log(`routing: no answer for ${url}: ${errorMessage(error)}`);
      return null;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return {
    async route(from, to) {
      const body = await fetchOk(routeAddress(app.settings.routingUrl, from, to));
      return body ? routePoints(body) : null;
    },
    async travel(from, to) {
      const body = await fetchOk(tableAddress(app.settings.routingUrl, from, to));
      if (!body) return null;
      const metres = cell(body, 'distances');
      const seconds = cell(body, 'durations');
      return metres === null || seconds === null ? { kind: 'noRoute' } : { kind: 'figures', metres, seconds };
    },
  };
}
