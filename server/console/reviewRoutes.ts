/*
 * Serves the console's review API on Fastify: lists, choices, visit pages and sample images to
 * read, and review decisions to write. Each handler is wrapped by `forConsoleUser`, which hands it
 * the user and an auditor scope, and the visits read or changed are looked up within that scope.
 * Flags are computed while an answer is built, from the visit's row, its counts and the context's
 * limits. A decision reaches `reviewRefusal` through a callback passed to the store, whose outcome
 * then becomes an error status or the new state with its history.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type {
  DayVisitsAnswer,
  ReviewAnswer,
  ReviewState,
  VisitAnswer,
  VisitRecord,
} from '../../src/console/answers';
import { consoleApi, photoAddress } from '../../src/console/consolePaths';
import { isoDateTime, periodOf } from '../dates';
import { asFormFields, singleField } from '../forms';
import type { ServiceContext } from '../routes/context';
import { storableText } from '../storableText';
import type { AuditorScope } from '../storage/auditorScope';
import type { ReviewRecordRow, ReviewVisitRow, VisitFilter } from '../storage/reviewStore';
import type { User } from '../storage/serviceStore';
import { consoleAccess, sendError } from './consoleAccess';
import { boundedInteger, parseDate, queryParams as params, rangeOf, rowId } from './consoleParams';
import { maxReviewComment, reviewRefusal, type ReviewRefusal, type ReviewTarget } from './reviewRules';
import { visitFlags, type FlagLimits } from './visitFlags';

/**
 * Reviews in the console: the day's visits with what flags them, a visit's page with its records'
 * photos beside their elements' sample images and its history, and the reviews themselves. A
 * rejection sends the store back to the auditor: the next download leaves the visit out.
 */

const visitsPerPage = 50;

/**
 * Serves to narrow plain text to a `ReviewState`, both for the list's filter and for a posted
 * review. It includes "pending", which can be filtered by but which `reviewRefusal` does not let
 * anyone set.
 */
const reviewStates: readonly ReviewState[] = ['pending', 'approved', 'observations', 'rejected'];

/** The status each refusal answers with; the console tells the code in its own words. */
const refusalStatus: Record<ReviewRefusal, number> = {
  role: 403,
  state: 400,
  comment: 400,
  unchanged: 409,
  period: 409,
  repeated: 409,
};

/** Sample images are served under the names the import and the demo give them, and only those. */
const sampleName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(png|jpe?g)$/i;

/**
 * Tests the name with the same pattern as the samples route below, so an address is given out only
 * for a name that route accepts. A null or other name gives null, and the record is shown without
 * a sample.
 */
export const sampleAddress = (name: string | null): string | null =>
  name !== null && sampleName.test(name) ? `${consoleApi}samples/${encodeURIComponent(name)}` : null;

/** The filters of a query (`review`, `auditor`, `campaign`, `class`); undefined when one is malformed. */
export function visitFilterOf(query: URLSearchParams): VisitFilter | undefined {
  // A missing or empty parameter leaves its member unset, which means no filter on it. A malformed
  // one must end in undefined instead of being dropped, or the caller would answer with a wider
  // list than was asked for.
  const filter: VisitFilter = {};
  const review = query.get('review');
  if (review !== null && review !== '') {
    const state = reviewStates.find((known) => known === review);
    if (state === undefined) return undefined;
    filter.reviewState = state;
  }
  for (const [name, member] of [
    ['auditor', 'auditorId'],
    ['campaign', 'campaignId'],
    ['class', 'classId'],
  ] as const) {
    const text = query.get(name);
    if (text === null || text === '') continue;
    const id = rowId(text);
    if (id === undefined) return undefined;
    filter[member] = id;
  }
  return filter;
}

export function registerReviewRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const { forConsoleUser } = consoleAccess(context);
  // The limits are read once, when the routes are registered, while `periodStart` is worked out at
  // each call: a service that runs on into the next period must compare with the new start.
  const limits: FlagLimits = {
    farVisitMeters: context.farVisitMeters,
    shortVisitMinutes: context.shortVisitMinutes,
  };
  /** Visits begun from this time on are of the period the phones work in now. */
  const periodStart = () => isoDateTime(periodOf(context.now()).start);

  // Asks for the counts of all the rows in one call and joins them by visit id. A visit without a
  // row of counts is taken as having nothing unrecorded and no photo missing. The rows keep their
  // order.
  async function withFlags(rows: readonly ReviewVisitRow[]) {
    const counts = new Map(
      (await store.reviews.flagCounts(rows.map((row) => row.visitId))).map((row) => [row.visitId, row]),
    );
    return rows.map((row) => ({
      row,
      flags: visitFlags(row, counts.get(row.visitId) ?? { unrecorded: 0, missingPhotos: 0 }, limits),
    }));
  }

  // The auditors offered depend on the scope; the other choices are the same for all users. Both
  // the day's list and the route for choices alone answer with this.
  const choices = async (scope: AuditorScope) => {
    const [auditors, others] = await Promise.all([store.reviews.auditors(scope), store.reviews.choices()]);
    return { auditors, ...others };
  };

  server.get(
    `${consoleApi}day/visits`,
    forConsoleUser(async (request, reply, _user, scope): Promise<DayVisitsAnswer | FastifyReply> => {
      const query = params(request);
      // Without `date` the day is today by the service's clock. A `date` that does not parse must
      // not fall back to today: it leaves `range` undefined and so ends in the 400 below.
      const date = query.has('date') ? parseDate(query.get('date')) : context.now();
      // Empty parameters are passed on purpose of the day alone: any range in the request's own
      // query has no part in it.
      const range = date ? rangeOf(new URLSearchParams(), date) : undefined;
      const page = boundedInteger(query, 'page', 0, 10_000);
      const filter = visitFilterOf(query);
      if (!range || page === undefined || !filter) return sendError(reply, 400, 'parameters');
      const [found, offered] = await Promise.all([
        store.reviews.visits(scope, range.from, range.to, filter, page * visitsPerPage, visitsPerPage),
        choices(scope),
      ]);
      // Pages count from 0, so page 2 skips the first 100 visits. A total of 101 makes 3 pages,
      // and a day with no visits still has 1, so the console has a page to show.
      return {
        date: range.first,
        page,
        pages: Math.max(1, Math.ceil(found.total / visitsPerPage)),
        total: found.total,
        visits: (await withFlags(found.rows)).map(({ row, flags }) => ({
          visitId: row.visitId,
          userId: row.userId,
          auditor: row.auditor,
          storeId: row.storeId,
          store: row.store,
          storeClass: row.storeClass,
          startedAt: row.startedAt,
          endedAt: row.endedAt,
          state: row.state,
          reviewState: row.reviewState,
          repeatsVisitId: row.repeatsVisitId,
          flags,
        })),
        farVisitMeters: limits.farVisitMeters,
        shortVisitMinutes: limits.shortVisitMinutes,
        ...offered,
      };
    }),
  );

  server.get(
    `${consoleApi}review/choices`,
    forConsoleUser(async (_request, _reply, _user, scope) => choices(scope)),
  );

  // The photo gets an address only once its file has arrived; until then `photo` still tells its
  // name and `photoUrl` is null, which lets the console tell a photo on its way from a record
  // without one.
  const recordOut = (record: ReviewRecordRow): VisitRecord => ({
    recordId: record.recordId,
    campaignId: record.campaignId,
    campaign: record.campaign,
    elementId: record.elementId,
    element: record.element,
    criteria: record.criteria,
    executed: record.executed,
    comment: record.comment,
    takenAt: record.takenAt,
    photo: record.photo,
    photoArrived: record.photoArrived,
    photoUrl: record.photoArrived ? photoAddress(record.recordId) : null,
    sampleUrl: sampleAddress(record.sampleImage),
    reviewState: record.reviewState,
  });

  server.get(
    `${consoleApi}visits/:visitId`,
    forConsoleUser(async (request, reply, _user, scope): Promise<VisitAnswer | FastifyReply> => {
      const visitId = rowId((request.params as { visitId?: string }).visitId);
      if (visitId === undefined) return sendError(reply, 400, 'parameters');
      // This has to come before the reads below: `records` and `history` take only the id, so the
      // scope is applied here. A visit outside it gets the same 404 as one that does not exist.
      const visit = await store.reviews.visit(scope, visitId);
      if (!visit) return sendError(reply, 404, 'visit');
      const [records, history, [flagged]] = await Promise.all([
        store.reviews.records(visitId),
        store.reviews.history(visitId),
        withFlags([visit]),
      ]);
      // `reopenable` compares times as text, which works because both are written from year down
      // to second. It tells the console whether a rejection could still pass the period rule; the
      // rule itself is applied again when the review is posted.
      return {
        visitId: visit.visitId,
        userId: visit.userId,
        auditor: visit.auditor,
        storeId: visit.storeId,
        store: visit.store,
        address: visit.address,
        storeClass: visit.storeClass,
        startedAt: visit.startedAt,
        endedAt: visit.endedAt,
        state: visit.state,
        position: visit.position,
        comment: visit.comment,
        reviewState: visit.reviewState,
        repeatsVisitId: visit.repeatsVisitId,
        repeatedByVisitId: visit.repeatedByVisitId,
        reopenable: visit.startedAt >= periodStart(),
        flags: flagged?.flags ?? visitFlags(visit, { unrecorded: 0, missingPhotos: 0 }, limits),
        records: records.map(recordOut),
        history,
      };
    }),
  );

  // Builds the handler for either target, so visits and records go through the same checks. The
  // target picks the route parameter, the store's method, the states allowed and the code of the
  // 404.
  const review = (target: ReviewTarget) =>
    forConsoleUser(async (request, reply, user: User, scope) => {
      const routeParams = request.params as { visitId?: string; recordId?: string };
      const id = rowId(target === 'visit' ? routeParams.visitId : routeParams.recordId);
      const fields = asFormFields(request.body);
      // A missing state becomes an empty text, which is no review state and is refused as such in
      // `decide`. The comment is trimmed before its length is measured, so spaces around it don't
      // count towards the 2000 characters.
      const state = singleField(fields, 'state') ?? '';
      const comment = storableText((singleField(fields, 'comment') ?? '').trim());
      if (id === undefined || comment.length > maxReviewComment) return sendError(reply, 400, 'parameters');
      const from = periodStart();
      // The rules need the target's present state, which the store supplies when it calls this.
      // Checking a state read earlier in a separate step could judge a review by one that another
      // reviewer had changed since.
      const decide = (under: { startedAt: string; reviewState: ReviewState; repeated: boolean }) =>
        reviewRefusal({
          role: user.role,
          target,
          from: under.reviewState,
          to: state,
          comment,
          inCurrentPeriod: under.startedAt >= from,
          repeated: under.repeated,
        });
      // Any state but one the target takes is refused by `decide` before the change is made.
      const change = {
        state: reviewStates.find((known) => known === state) ?? 'pending',
        comment,
        reviewerId: user.id,
        at: context.now().toISOString(),
      };
      const outcome =
        target === 'visit'
          ? await store.reviews.reviewVisit(scope, id, decide, change)
          : await store.reviews.reviewRecord(scope, id, decide, change);
      // An unknown target answers 404 with "visit" or "record" as its code; a refusal answers with
      // its own code, for instance 409 and "period" for rejecting an older visit.
      if (outcome.kind === 'unknown') return sendError(reply, 404, target);
      if (outcome.kind === 'refused')
        return sendError(reply, refusalStatus[outcome.refusal], outcome.refusal);
      // The history is that of the whole visit, for a record too, which is why the outcome carries
      // the visit's id and not just the one in the route.
      const answer: ReviewAnswer = {
        reviewState: change.state,
        history: await store.reviews.history(outcome.visitId),
      };
      return answer;
    });
  server.post(`${consoleApi}visits/:visitId/review`, review('visit'));
  server.post(`${consoleApi}records/:recordId/review`, review('record'));

  server.get(
    `${consoleApi}samples/:name`,
    forConsoleUser(async (request, reply) => {
      const name = (request.params as { name?: string }).name ?? '';
      // The pattern admits no path separator and no leading dot, so the name joined to the folder
      // below is that of a file directly in it. The captured extension, in lower case, also picks
      // the content type: "A.PNG" is sent as image/png, and both jpg and jpeg as image/jpeg.
      const extension = sampleName.exec(name)?.[1]?.toLowerCase();
      if (extension === undefined) return sendError(reply, 404, 'sample');
      let bytes: Buffer;
      try {
        // Any failure to read the file is answered as a sample that is not there.
        bytes = await readFile(path.join(context.sampleImagesFolder, name));
      } catch {
        return sendError(reply, 404, 'sample');
      }
      return reply.type(extension === 'png' ? 'image/png' : 'image/jpeg').send(bytes);
    }),
  );
}
