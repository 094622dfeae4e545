/*
 * Registers the console's endpoints on the Fastify server. Login checks its request by itself and
 * creates the session; the other data routes here are wrapped in `forConsoleUser`, which checks
 * the session before the handler runs and hands it the user and their scope. Handlers first turn
 * parameters into bounded values, answering 400 when one is malformed, then pass the scope on to
 * the store's queries. A new reading must pass it on too, or it would not be limited to the user's
 * auditors.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { passwordLength } from '../auth/passwords';
import {
  consoleCookie,
  hashSessionToken,
  newSessionToken,
  sessionCookie,
  sessionTokenOf,
} from '../auth/sessions';
import { asFormFields, singleField } from '../forms';
import type { Me } from '../../src/console/answers';
import { photoAddress, consoleApi } from '../../src/console/consolePaths';
import { userPhotoFolder } from '../photos';
import { overHttps, type ServiceContext } from '../routes/context';
import { maxDocumentLength } from '../routes/login';
import { everyAuditor } from '../storage/auditorScope';
import { registerAdminRoutes } from './adminRoutes';
import { registerAuditorRoutes } from './auditorRoutes';
import { registerReviewRoutes, visitFilterOf } from './reviewRoutes';
import { consoleAccess, consoleRoles, fromOwnOrigin, sendError } from './consoleAccess';
import { boundedInteger, parseDate, queryParams as params, rangeOf, rowId } from './consoleParams';
import { registerExportRoutes } from './exportRoutes';
import { registerMasterDataRoutes } from './masterDataRoutes';
import { storeDay } from './dayStates';
import { dayTotals, withPending } from './dayTotals';
import { complianceRollup } from './complianceRollup';

/**
 * The supervisors' console: its page is served from the build under /console/, its data below
 * /console/api/. Its session is a cookie of its own, sent only below /console/; auditors' sessions
 * are refused (403). Every state-changing request must come from the service's own origin. Every
 * reading covers the auditors of the user's scope (`consoleAccess.ts`).
 */

export const defaultFarVisitMeters = 200;

const auditorsPerPage = 50;
const visitsPerPage = 10;
const rowsPerPage = 50;

export function registerConsoleRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  // Sessions are timed in milliseconds, while the date parameters default to a `Date`; both come
  // from the context's clock.
  const now = () => context.now().getTime();
  const today = () => context.now();
  const { forConsoleUser } = consoleAccess(context);

  // The console's page, at its address with the slash that its relative asset paths need.
  server.get('/console', async (_request, reply) => reply.redirect('/console/'));

  // There is no session yet, so `forConsoleUser` cannot wrap this route and the origin check it
  // would make is done by hand. Fastify refuses a body over 16 KiB before the handler runs.
  server.post(`${consoleApi}login`, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    if (!fromOwnOrigin(request)) return sendError(reply, 403, 'origin');
    const fields = asFormFields(request.body);
    // The document is trimmed but the password is taken as typed, since spaces may belong to it. A
    // missing field becomes empty text and is refused below.
    const document = singleField(fields, 'document')?.trim() ?? '';
    const password = singleField(fields, 'password') ?? '';
    if (document === '' || document.length > maxDocumentLength || password === '') {
      return sendError(reply, 401, 'wrong');
    }
    // An overlong password is answered like a wrong one without reaching `passwordLogin`.
    if (password.length > passwordLength.max) return sendError(reply, 401, 'wrong');
    const verdict = await context.passwordLogin(document, password, request.ip);
    // Held attempts answer as wrong ones, so that guessing learns nothing from the answer.
    if (verdict === 'held' || verdict === 'wrong') return sendError(reply, 401, 'wrong');
    if (verdict === 'busy') return sendError(reply, 503, 'busy');
    // The role is looked at only after the password has proved right, so this answer tells nothing
    // to someone who is guessing.
    if (!consoleRoles.has(verdict.role)) return sendError(reply, 403, 'role');
    // The token itself goes only into the cookie; the store receives its hash, which is what later
    // requests are looked up by. Each login also clears out sessions idle for longer than the
    // limit.
    const token = newSessionToken();
    await store.deleteSessionsUnusedSince(now() - context.sessionIdleMs);
    await store.createSession(hashSessionToken(token), verdict.id, now());
    reply.header(
      'set-cookie',
      sessionCookie(token, context.sessionIdleMs, overHttps(request), consoleCookie),
    );
    return { name: verdict.name };
  });

  server.post(
    `${consoleApi}logout`,
    forConsoleUser(async (request, reply) => {
      const token = sessionTokenOf(request.headers.cookie, consoleCookie.name);
      if (token !== undefined) await store.deleteSession(hashSessionToken(token));
      // The session check may already have put a renewed cookie on this reply. Fastify keeps both
      // `set-cookie` values, and this one, with a lifetime of 0, comes last.
      reply.header('set-cookie', sessionCookie('', 0, overHttps(request), consoleCookie));
      return { ok: true };
    }),
  );

  server.get(
    `${consoleApi}me`,
    forConsoleUser(async (_request, _reply, user): Promise<Me> => ({
      userId: user.id,
      name: user.name,
      role: user.role === 'admin' ? 'admin' : 'supervisor',
      farVisitMeters: context.farVisitMeters,
    })),
  );

  server.get(
    `${consoleApi}day`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const query = params(request);
      // An absent date means today; a malformed one gives undefined, which leaves `range`
      // undefined and ends in the 400 below.
      const date = query.has('date') ? parseDate(query.get('date')) : today();
      const page = boundedInteger(query, 'page', 0, 10_000);
      // With no parameters both ends default to `date`, which makes a range of one day: 2026-12-21
      // runs from that midnight up to, not including, 2026-12-22 00:00:00.
      const range = date ? rangeOf(new URLSearchParams(), date) : undefined;
      if (!range || page === undefined) return sendError(reply, 400, 'parameters');
      // The whole scope is read, not one page, because the totals and the limits below cover all
      // of its auditors.
      const all = await store.console.auditorDays(scope, range.from, range.to);
      const auditors = all.map(withPending);
      const totals = dayTotals(auditors);
      // Page 1 starts at row 50. With 120 auditors there are 3 pages; a page past the end is an
      // empty list, not an error.
      const start = page * auditorsPerPage;
      // Every auditor at a daily limit, not only those of the page: they have work waiting on the phone.
      const shown = new Set(all.map((row) => row.userId));
      // `reached` takes no scope, so rows of auditors outside a supervisor's teams are dropped
      // here. The comparison is by identity: `scopeOf` gives administrators the `everyAuditor`
      // object itself, and a copy of it would fall through to the filter.
      const limitsReached = (await store.quotas.reached(range.first)).filter(
        (row) => scope === everyAuditor || shown.has(row.userId),
      );
      return {
        date: range.first,
        totals,
        auditors: auditors.slice(start, start + auditorsPerPage),
        page,
        pages: Math.max(1, Math.ceil(auditors.length / auditorsPerPage)),
        limitsReached,
      };
    }),
  );

  server.get(
    `${consoleApi}day/auditor`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const query = params(request);
      const date = query.has('date') ? parseDate(query.get('date')) : today();
      const auditor = rowId(query.get('auditor'));
      const range = date ? rangeOf(new URLSearchParams(), date) : undefined;
      if (!range || auditor === undefined) return sendError(reply, 400, 'parameters');
      // Checked first, so an auditor outside the scope gets a 404 instead of an empty day.
      if (!(await store.console.auditorInScope(scope, auditor))) return sendError(reply, 404, 'auditor');
      const stores = await store.console.routeDay(scope, auditor, range.from, range.to);
      return { date: range.first, stores: stores.map((s) => storeDay(s, context.farVisitMeters)) };
    }),
  );

  server.get(
    `${consoleApi}stores/:storeId/visits`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const storeId = rowId((request.params as { storeId?: string }).storeId);
      const page = boundedInteger(params(request), 'page', 0, 100_000);
      const filter = visitFilterOf(params(request));
      if (storeId === undefined || page === undefined || !filter) return sendError(reply, 400, 'parameters');
      const name = await store.console.storeName(storeId);
      if (name === undefined) return sendError(reply, 404, 'store');
      // One more than a page tells whether another follows.
      const visits = await store.console.storeVisits(
        scope,
        storeId,
        page * visitsPerPage,
        visitsPerPage + 1,
        filter,
      );
      // Page 2 asks for 11 rows from offset 20; if all 11 come back, `more` is true and the
      // eleventh is left for the next page.
      const shown = visits.slice(0, visitsPerPage);
      // One query fetches the records of all the visits shown; they are then shared out by
      // `visitId` in memory.
      const records = await store.console.executionRecords(
        scope,
        shown.map((visit) => visit.visitId),
      );
      return {
        storeId,
        name,
        page,
        more: visits.length > visitsPerPage,
        visits: shown.map((visit) => ({
          ...visit,
          records: records
            .filter((record) => record.visitId === visit.visitId)
            .map((record) => ({
              ...record,
              photoUrl: record.photoArrived ? photoAddress(record.recordId) : null,
            })),
        })),
      };
    }),
  );

  server.get(
    `${consoleApi}compliance`,
    forConsoleUser(async (request, reply, _user, scope) => {
      // Each missing end defaults to today. Malformed, reversed or too distant dates all give
      // undefined, and so a 400.
      const range = rangeOf(params(request), today());
      if (!range) return sendError(reply, 400, 'parameters');
      const counts = await store.console.compliance(scope, range.from, range.to);
      return { from: range.first, to: range.last, ...complianceRollup(counts) };
    }),
  );

  server.get(
    `${consoleApi}corrections`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const query = params(request);
      const state = query.get('state') ?? 'pending';
      // Null means no `before` was given and the list starts at its beginning; undefined means a
      // malformed id. The two must stay apart, or a bad id would silently return the first rows.
      const before = query.has('before') ? rowId(query.get('before')) : null;
      if ((state !== 'pending' && state !== 'reviewed') || before === undefined)
        return sendError(reply, 400, 'parameters');
      return store.console.corrections(scope, state === 'pending', before, rowsPerPage);
    }),
  );

  // The path carries the verb and the store the outcome: `accept` records `accepted`, `reject`
  // records `rejected`.
  for (const review of ['accepted', 'rejected'] as const) {
    const action = review === 'accepted' ? 'accept' : 'reject';
    server.post(
      `${consoleApi}corrections/:correctionId/${action}`,
      forConsoleUser(async (request, reply, user, scope) => {
        const correctionId = rowId((request.params as { correctionId?: string }).correctionId);
        if (correctionId === undefined) return sendError(reply, 400, 'parameters');
        // Out of the scope, a correction is as good as reviewed: there is nothing to do with it.
        const done = await store.console.reviewCorrection(scope, correctionId, review, user.id);
        if (!done) return sendError(reply, 409, 'reviewed');
        return { ok: true };
      }),
    );
  }

  // Builds the route options for either list, which differ only in the store query; `list` is
  // fixed at registration.
  const newestFirst = (list: 'refused' | 'reports') =>
    forConsoleUser(async (request, reply, _user, scope) => {
      const query = params(request);
      const before = query.has('before') ? rowId(query.get('before')) : null;
      if (before === undefined) return sendError(reply, 400, 'parameters');
      return list === 'refused'
        ? store.console.refusedRecords(scope, before, rowsPerPage)
        : store.console.failureReports(scope, before, rowsPerPage);
    });
  server.get(`${consoleApi}refused`, newestFirst('refused'));
  server.get(`${consoleApi}reports`, newestFirst('reports'));

  // These share the server, and Fastify throws at registration when a method and path are declared
  // twice, so their routes must not repeat one from here.
  registerAdminRoutes(server, context);
  registerAuditorRoutes(server, context);
  registerReviewRoutes(server, context);
  registerExportRoutes(server, context);
  registerMasterDataRoutes(server, context);

  server.get(
    `${consoleApi}photos/:recordId`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const recordId = rowId((request.params as { recordId?: string }).recordId);
      if (recordId === undefined) return sendError(reply, 400, 'parameters');
      const photo = await store.console.recordPhoto(scope, recordId);
      if (!photo) return sendError(reply, 404, 'photo');
      // The path is built from the stored row; the request supplies only the numeric record id.
      const file = path.join(userPhotoFolder(context.photosFolder, photo.userId), photo.storedName);
      let type: string;
      try {
        // Opening the file here also shows that it can be read, so a missing one becomes a 404
        // before any of the reply is sent.
        type = await imageType(file);
      } catch {
        return sendError(reply, 404, 'photo');
      }
      return reply.type(type).send(createReadStream(file));
    }),
  );
}

/** JPEG for the app's photos; the demo day's are PNG. Read from the file's first bytes. */
async function imageType(file: string): Promise<string> {
  // The bytes 0x89 0x50 begin the PNG signature; anything else, even an empty file, is taken as
  // JPEG.
  const handle = await open(file, 'r');
  try {
    const { buffer } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return buffer[0] === 0x89 && buffer[1] === 0x50 ? 'image/png' : 'image/jpeg';
  } finally {
    // Runs when the read throws too, so a failed read does not leave the file open.
    await handle.close();
  }
}
