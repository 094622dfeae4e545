import type { FastifyInstance } from 'fastify';
import { consolePage } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { refuse } from '../routes/context';

/**
 * The session cookies are `SameSite=Strict`, but every page on a sibling subdomain is the same site,
 * so a browser sends them with whatever such a page asks for: an `<img>` pointing at an upload, a
 * form posted to the login. The browser tells those apart by itself in `Sec-Fetch-Site`, which no
 * page can set. A request that changes state is served only when it says `same-origin` (the
 * service's own pages) or `none` (an address typed or bookmarked), or when it carries no fetch
 * metadata at all: the Android shell's requests, made by the phone's own HTTP stack (POSTs and
 * file transfers natively, GETs through the shell's proxy on the page's own origin), older web
 * views and the service's tools. Anything else, `same-site` and `cross-site` first, gets 403.
 */

/** The uploads are GET requests that store what they carry; every other GET (and HEAD) only reads. */
const storingReads: ReadonlySet<string> = new Set(
  [endpoints.uploadStores, endpoints.uploadVisits, endpoints.uploadFinishedVisits].map(
    (endpoint) => `${servicePrefix}${endpoint}`,
  ),
);

/**
 * Every method but GET and HEAD may change state (logins, logouts, photos, reports, reviews), and so
 * do the uploads.
 */
function changesState(method: string, route: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return true;
  return route !== undefined && storingReads.has(route);
}

/** Whether a request with this `Sec-Fetch-Site` may change state. */
function fromOwnOriginOrNoPage(fetchSite: string | string[] | undefined): boolean {
  return fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
}

/** Registered before every route, so that a refused request reaches no session check, body or query. */
export function refuseOtherSitesRequests(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    if (!changesState(request.method, request.routeOptions.url)) return;
    if (fromOwnOriginOrNoPage(request.headers['sec-fetch-site'])) return;
    request.log.info('refused: a request that changes state, sent by a page of another origin');
    // Each side answers in its own form: the console's pages read an error code.
    if (request.url.startsWith(consolePage)) {
      return reply.code(403).type('application/json; charset=utf-8').send('{"error":"origin"}');
    }
    return refuse(reply, 403);
  });
}
