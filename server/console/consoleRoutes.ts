import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passwordLength } from '../auth/passwords';
import {
  consoleCookie,
  hashSessionToken,
  newSessionToken,
  sessionCookie,
  sessionRenewalMs,
  sessionTokenOf,
} from '../auth/sessions';
import { asFormFields, singleField } from '../forms';
import { photoAddress, consoleApi } from '../../src/console/consolePaths';
import { userPhotoFolder } from '../photos';
import { queryText } from '../query';
import { overHttps, parseId, type ServiceContext } from '../routes/context';
import { maxDocumentLength } from '../routes/login';
import type { User } from '../storage/serviceStore';
import { boundedInteger, parseDate, rangeOf } from './consoleParams';
import { csvHeader } from './csvExport';
import { csvChunks, createCsvWriter } from './csvWriter';
import { exportPages } from './exportPages';
import { storeDay } from './dayStates';

/**
 * The supervisors' console: its page is served from the build under /console/, its data below
 * /console/api/. Its session is a cookie of its own, sent only below /console/; auditors' sessions
 * are refused (403). Every state-changing request must come from the service's own origin.
 */

export const defaultFarVisitMeters = 200;

const auditorsPerPage = 50;
const visitsPerPage = 10;
const rowsPerPage = 50;
/** Visits read per page of an export, and the pages whose records are read while one is written. */
const exportVisitsPerPage = 1000;
const exportPagesAhead = 3;
/** Pages given to the export's writing thread while the oldest is sent. */
const exportPagesWriting = 2;

type Handler = (request: FastifyRequest, reply: FastifyReply, supervisor: User) => Promise<unknown>;

const sendError = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error }));

/** The origin the service is reached at, as the browser names it in `Origin`. */
const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** A browser sends `Origin` with every POST: one missing or foreign is not the console's page. */
export const fromOwnOrigin = (request: FastifyRequest): boolean =>
  request.headers.origin === ownOrigin(request);

const params = (request: FastifyRequest) => new URLSearchParams(queryText(request));

/** An id of a row: the stores keep them as 32-bit integers, so a larger one names nothing. */
function rowId(value: string | null | undefined): number | undefined {
  const id = parseId(value ?? undefined);
  return id !== undefined && id <= 2_147_483_647 ? id : undefined;
}

export function registerConsoleRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const now = () => context.now().getTime();
  const today = () => context.now();
  // The export's CSV is written off the service's thread, by one thread for every export.
  const csvWriter = createCsvWriter(context.publicOrigin);
  server.addHook('onClose', () => csvWriter.close());

  async function consoleUser(request: FastifyRequest, reply: FastifyReply): Promise<User | undefined> {
    const token = sessionTokenOf(request.headers.cookie, consoleCookie.name);
    if (token === undefined) return undefined;
    const tokenHash = hashSessionToken(token);
    const session = await store.findSession(tokenHash, now() - context.sessionIdleMs);
    if (!session) return undefined;
    if (now() - session.lastUsedAt >= sessionRenewalMs) {
      await store.recordSessionUse(tokenHash, now());
      reply.header(
        'set-cookie',
        sessionCookie(token, context.sessionIdleMs, overHttps(request), consoleCookie),
      );
    }
    return session.user;
  }

  const supervisors = new WeakMap<FastifyRequest, User>();
  /** Route options for a supervisor's request: 401 without a session, 403 for anyone else's. */
  const forSupervisor = (handler: Handler) => ({
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET' && !fromOwnOrigin(request)) return sendError(reply, 403, 'origin');
      const user = await consoleUser(request, reply);
      if (!user) return sendError(reply, 401, 'session');
      if (user.role !== 'supervisor') return sendError(reply, 403, 'role');
      supervisors.set(request, user);
      return undefined;
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const user = supervisors.get(request);
      if (!user) throw new Error('the session check did not run');
      return handler(request, reply, user);
    },
  });

  // The console's page, at its address with the slash that its relative asset paths need.
  server.get('/console', async (_request, reply) => reply.redirect('/console/'));

  server.post(`${consoleApi}login`, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    if (!fromOwnOrigin(request)) return sendError(reply, 403, 'origin');
    const fields = asFormFields(request.body);
    const document = singleField(fields, 'document')?.trim() ?? '';
    const password = singleField(fields, 'password') ?? '';
    if (document === '' || document.length > maxDocumentLength || password === '') {
      return sendError(reply, 401, 'wrong');
    }
    if (password.length > passwordLength.max) return sendError(reply, 401, 'wrong');
    const verdict = await context.passwordLogin(document, password, request.ip);
    // Held attempts answer as wrong ones, so that guessing learns nothing from the answer.
    if (verdict === 'held' || verdict === 'wrong') return sendError(reply, 401, 'wrong');
    if (verdict === 'busy') return sendError(reply, 503, 'busy');
    if (verdict.role !== 'supervisor') return sendError(reply, 403, 'role');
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
    forSupervisor(async (request, reply) => {
      const token = sessionTokenOf(request.headers.cookie, consoleCookie.name);
      if (token !== undefined) await store.deleteSession(hashSessionToken(token));
      reply.header('set-cookie', sessionCookie('', 0, overHttps(request), consoleCookie));
      return { ok: true };
    }),
  );

  server.get(
    `${consoleApi}me`,
    forSupervisor(async (_request, _reply, user) => ({
      name: user.name,
      farVisitMeters: context.farVisitMeters,
    })),
  );

  server.get(
    `${consoleApi}day`,
    forSupervisor(async (request, reply) => {
      const query = params(request);
      const date = query.has('date') ? parseDate(query.get('date')) : today();
      const page = boundedInteger(query, 'page', 0, 10_000);
      const range = date ? rangeOf(new URLSearchParams(), date) : undefined;
      if (!range || page === undefined) return sendError(reply, 400, 'parameters');
      const all = await store.console.auditorDays(range.from, range.to);
      const auditors = all.map((row) => ({
        ...row,
        pending: Math.max(0, row.routeStores - row.visited - row.notCarriedOut),
      }));
      const totals = {
        auditors: auditors.length,
        routeStores: 0,
        visited: 0,
        notCarriedOut: 0,
        unfinished: 0,
        pending: 0,
        lastUploadAt: null as string | null,
      };
      for (const row of auditors) {
        totals.routeStores += row.routeStores;
        totals.visited += row.visited;
        totals.notCarriedOut += row.notCarriedOut;
        totals.unfinished += row.unfinished;
        totals.pending += row.pending;
        if (
          row.lastUploadAt !== null &&
          (totals.lastUploadAt === null || row.lastUploadAt > totals.lastUploadAt)
        )
          totals.lastUploadAt = row.lastUploadAt;
      }
      const start = page * auditorsPerPage;
      // Every auditor at a daily limit, not only those of the page: they have work waiting on the phone.
      const limitsReached = await store.quotas.reached(range.first);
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
    forSupervisor(async (request, reply) => {
      const query = params(request);
      const date = query.has('date') ? parseDate(query.get('date')) : today();
      const auditor = rowId(query.get('auditor'));
      const range = date ? rangeOf(new URLSearchParams(), date) : undefined;
      if (!range || auditor === undefined) return sendError(reply, 400, 'parameters');
      const stores = await store.console.routeDay(auditor, range.from, range.to);
      return { date: range.first, stores: stores.map((s) => storeDay(s, context.farVisitMeters)) };
    }),
  );

  server.get(
    `${consoleApi}stores/:storeId/visits`,
    forSupervisor(async (request, reply) => {
      const storeId = rowId((request.params as { storeId?: string }).storeId);
      const page = boundedInteger(params(request), 'page', 0, 100_000);
      if (storeId === undefined || page === undefined) return sendError(reply, 400, 'parameters');
      const name = await store.console.storeName(storeId);
      if (name === undefined) return sendError(reply, 404, 'store');
      // One more than a page tells whether another follows.
      const visits = await store.console.storeVisits(storeId, page * visitsPerPage, visitsPerPage + 1);
      const shown = visits.slice(0, visitsPerPage);
      const records = await store.console.executionRecords(shown.map((visit) => visit.visitId));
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
    forSupervisor(async (request, reply) => {
      const range = rangeOf(params(request), today());
      if (!range) return sendError(reply, 400, 'parameters');
      const counts = await store.console.compliance(range.from, range.to);
      const campaigns = new Map<
        number,
        { campaignId: number; campaign: string | null; present: number; records: number }
      >();
      const classes = new Map<
        string,
        { classId: number | null; storeClass: string | null; present: number; records: number }
      >();
      for (const count of counts) {
        const campaign = campaigns.get(count.campaignId) ?? {
          campaignId: count.campaignId,
          campaign: count.campaign,
          present: 0,
          records: 0,
        };
        campaign.present += count.present;
        campaign.records += count.records;
        campaigns.set(count.campaignId, campaign);
        const key = String(count.classId);
        const storeClass = classes.get(key) ?? {
          classId: count.classId,
          storeClass: count.storeClass,
          present: 0,
          records: 0,
        };
        storeClass.present += count.present;
        storeClass.records += count.records;
        classes.set(key, storeClass);
      }
      const share = <Row extends { present: number; records: number }>(row: Row) => ({
        ...row,
        share: row.records === 0 ? 0 : row.present / row.records,
      });
      return {
        from: range.first,
        to: range.last,
        campaigns: [...campaigns.values()].map(share),
        storeClasses: [...classes.values()].map(share),
      };
    }),
  );

  server.get(
    `${consoleApi}corrections`,
    forSupervisor(async (request, reply) => {
      const query = params(request);
      const state = query.get('state') ?? 'pending';
      const before = query.has('before') ? rowId(query.get('before')) : null;
      if ((state !== 'pending' && state !== 'reviewed') || before === undefined)
        return sendError(reply, 400, 'parameters');
      return store.console.corrections(state === 'pending', before, rowsPerPage);
    }),
  );

  for (const review of ['accepted', 'rejected'] as const) {
    const action = review === 'accepted' ? 'accept' : 'reject';
    server.post(
      `${consoleApi}corrections/:correctionId/${action}`,
      forSupervisor(async (request, reply, user) => {
        const correctionId = rowId((request.params as { correctionId?: string }).correctionId);
        if (correctionId === undefined) return sendError(reply, 400, 'parameters');
        const done = await store.console.reviewCorrection(correctionId, review, user.id);
        if (!done) return sendError(reply, 409, 'reviewed');
        return { ok: true };
      }),
    );
  }

  const newestFirst = (list: 'refused' | 'reports') =>
    forSupervisor(async (request, reply) => {
      const query = params(request);
      const before = query.has('before') ? rowId(query.get('before')) : null;
      if (before === undefined) return sendError(reply, 400, 'parameters');
      return list === 'refused'
        ? store.console.refusedRecords(before, rowsPerPage)
        : store.console.failureReports(before, rowsPerPage);
    });
  server.get(`${consoleApi}refused`, newestFirst('refused'));
  server.get(`${consoleApi}reports`, newestFirst('reports'));

  server.get(
    `${consoleApi}export.csv`,
    forSupervisor(async (request, reply) => {
      const asked = rangeOf(params(request), today());
      if (!asked) return sendError(reply, 400, 'parameters');
      const range = asked;
      async function* lines() {
        yield csvHeader;
        yield* csvChunks(
          exportPages(store.console, range.from, range.to, exportVisitsPerPage, exportPagesAhead),
          csvWriter,
          exportPagesWriting,
        );
      }
      const fileName = range.first === range.last ? range.first : `${range.first}_${range.last}`;
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="registros-${fileName}.csv"`);
      return reply.send(Readable.from(lines(), { highWaterMark: 1 }));
    }),
  );

  server.get(
    `${consoleApi}photos/:recordId`,
    forSupervisor(async (request, reply) => {
      const recordId = rowId((request.params as { recordId?: string }).recordId);
      if (recordId === undefined) return sendError(reply, 400, 'parameters');
      const photo = await store.console.recordPhoto(recordId);
      if (!photo) return sendError(reply, 404, 'photo');
      const file = path.join(userPhotoFolder(context.photosFolder, photo.userId), photo.storedName);
      let type: string;
      try {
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
  const handle = await open(file, 'r');
  try {
    const { buffer } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return buffer[0] === 0x89 && buffer[1] === 0x50 ? 'image/png' : 'image/jpeg';
  } finally {
    await handle.close();
  }
}
