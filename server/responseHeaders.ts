import type { FastifyInstance } from 'fastify';
import type { BuildSettings } from '../scripts/buildSettings';
import { servicePrefix } from './paths';
import { overHttps } from './routes/context';

/**
 * Headers every answer carries. The content policy lets the app reach only
 * its own origin and the outside services its build names (map tiles and
 * routing), taken from the same build settings the app was built with.
 */

/** The source a tile address template loads from, such as "https://*.tile.example.org" for "{s}." hosts. */
export function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  const host = match?.[2]?.replace(/^\{s\}\./, '*.') ?? '';
  if (!match || !/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
    throw new Error(`MAP_TILE_URL "${template}" is not an http(s) address template`);
  }
  return `${match[1]?.toLowerCase()}://${host.toLowerCase()}`;
}

function originOf(address: string, setting: string): string {
  try {
    const url = new URL(address.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // told below
  }
  throw new Error(`${setting} "${address}" is not an http(s) address`);
}

export function contentSecurityPolicy(settings: BuildSettings): string {
  const tiles = tileSource(settings.mapTileUrl);
  const routing = originOf(settings.routingUrl, 'ROUTING_URL');
  const service =
    settings.serviceOrigin.trim() === '' ? [] : [originOf(settings.serviceOrigin, 'SERVICE_ORIGIN')];
  const directives = [
    "default-src 'self'",
    // The SQLite engine compiles WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    `img-src 'self' blob: data: ${tiles}`,
    // The service worker fetches tiles itself.
    ['connect-src', "'self'", ...service, routing, tiles].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ];
  return directives.join('; ');
}

/** Device features the page may use: camera and position, for itself only. */
const permissionsPolicy = [
  'camera=(self)',
  'geolocation=(self)',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

export function registerResponseHeaders(server: FastifyInstance, buildSettings: BuildSettings): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(buildSettings),
    'x-content-type-options': 'nosniff',
    // Public tile servers refuse requests without a referrer; the origin alone leaves for other hosts.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': permissionsPolicy,
  };
  server.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    if (overHttps(request)) reply.header('strict-transport-security', 'max-age=31536000');
    // The service's answers hold personal data, so no cache keeps them; static files have their
    // own rule (set on the raw answer), and anything else (a 404, a refusal) is not kept either.
    const cacheRuleSet = reply.hasHeader('cache-control') || reply.raw.hasHeader('cache-control');
    if (request.url.startsWith(servicePrefix) || !cacheRuleSet) reply.header('cache-control', 'no-store');
    return payload;
  });
}
