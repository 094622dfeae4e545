import type { FastifyReply } from 'fastify';
import { endpointName, endpoints } from '../src/service/wire';
import { addDays, isoDate, startOfDay } from './dates';
import { refuse } from './routes/context';
import type { QuotaName, QuotaTake } from './storage/quotaStore';
import type { ServiceStore, User } from './storage/serviceStore';
import type { PositionRecord, SortedRecords, VisitRecords } from './uploadRecords';
import { routeOf } from './uploadStorage';

/**
 * Daily limits on what one auditor can make the service keep: records kept as refused, position
 * corrections of one store, failure reports, photo bytes and sessions. A request is measured by
 * what it would add (a record, correction or photo sent again adds nothing), and stored only when
 * all of that fits: one that would pass a limit stores nothing of itself and gets 429
 * `{"result":false}`. What earlier requests stored stays, and the phone, which flags work as sent
 * only on an acknowledgement, keeps the refused work and sends it again on a later day.
 */

export interface QuotaSettings {
  /** Records kept as refused, per auditor and day; 10,000 by default. */
  refusedRecords: number;
  /** Position corrections of one store, per auditor and day; 10 by default. */
  correctionsPerStore: number;
  /** Failure reports, per auditor and day; 50 by default. */
  reports: number;
  /** Bytes of photos kept, per auditor and day; 2,048 MB by default. */
  photoBytes: number;
  /** Sessions opened by logging in, per auditor and day; 50 by default. */
  sessions: number;
}

export const megabyte = 1024 * 1024;

export const defaultQuotas: QuotaSettings = {
  refusedRecords: 10_000,
  correctionsPerStore: 10,
  reports: 50,
  photoBytes: 2048 * megabyte,
  sessions: 50,
};

/** Counts of earlier days are kept this long, for the console's earlier days. */
const keptDays = 92;

/** What a refused request passed, in its log line. */
const quotaWords: Record<QuotaName, string> = {
  refusedRecords: 'refused records',
  corrections: 'corrections of a store',
  reports: 'failure reports',
  photoBytes: 'photo bytes',
  sessions: 'sessions',
};

/** Where a refusal is noted: the request's log. */
interface Log {
  info(message: string): void;
}

/** The answer of `within` when the work was not done, for passing a limit. */
export const overQuota = Symbol('over a daily limit');

const positionsUpload = endpointName(endpoints.uploadStores);

export class Quotas {
  /** The day whose earlier counts this process has deleted. */
  private cleanedDay: string | undefined;

  constructor(
    private readonly store: ServiceStore,
    private readonly settings: QuotaSettings,
    private readonly now: () => Date,
  ) {}

  /**
   * Runs `work` once what it keeps is taken from the user's limits of the day; when a take would
   * pass its limit, logs one line and answers `overQuota` without running it. A failed work gives
   * its takes back.
   */
  async within<T>(
    user: User,
    takes: readonly QuotaTake[],
    log: Log,
    what: string,
    work: () => Promise<T>,
  ): Promise<T | typeof overQuota> {
    const day = isoDate(this.now());
    await this.forgetBefore(day);
    const counted = takes.filter((take) => take.amount > 0);
    if (counted.length > 0) {
      const over = await this.store.quotas.take(user.id, day, counted);
      if (over.length > 0) {
        const passed = over.map((take) => `${take.limit} ${quotaWords[take.quota]}`).join(', ');
        log.info(`${what} refused: auditor ${user.id} would pass the daily limit of ${passed}`);
        return overQuota;
      }
    }
    try {
      return await work();
    } catch (error) {
      if (counted.length > 0) await this.store.quotas.giveBack(user.id, day, counted).catch(() => undefined);
      throw error;
    }
  }

  private async forgetBefore(day: string): Promise<void> {
    if (this.cleanedDay === day) return;
    this.cleanedDay = day;
    await this.store.quotas.deleteBefore(isoDate(addDays(this.now(), -keptDays)));
  }

  /** Answers 429 `{"result":false}`, saying when the day's limits start afresh. */
  refuse(reply: FastifyReply): FastifyReply {
    const now = this.now();
    const seconds = Math.ceil((startOfDay(addDays(now, 1)).getTime() - now.getTime()) / 1000);
    return refuse(reply.header('retry-after', String(Math.max(1, seconds))), 429);
  }

  private take(quota: QuotaName, amount: number, scope = 0): QuotaTake {
    const limits: Record<QuotaName, number> = {
      refusedRecords: this.settings.refusedRecords,
      corrections: this.settings.correctionsPerStore,
      reports: this.settings.reports,
      photoBytes: this.settings.photoBytes,
      sessions: this.settings.sessions,
    };
    return { quota, scope, amount, limit: limits[quota] };
  }

  report(): QuotaTake[] {
    return [this.take('reports', 1)];
  }

  session(): QuotaTake[] {
    return [this.take('sessions', 1)];
  }

  /** A photo's bytes, unless they are those of a version of its name kept already. */
  photo(size: number, alreadyKept: boolean): QuotaTake[] {
    return alreadyKept ? [] : [this.take('photoBytes', size)];
  }

  /** The records of a visits upload kept as refused, as `storeVisits` keeps them. */
  async visits(user: User, upload: string, sorted: SortedRecords<VisitRecords>): Promise<QuotaTake[]> {
    const route = await routeOf(this.store, user);
    const refused = sorted.refused.map((refusal) => refusal.record);
    for (const { visit, records } of sorted.taken) {
      if (!route.has(visit.storeId)) refused.push(...records.map((record) => JSON.stringify(record)));
    }
    return [await this.refusals(user, upload, refused)];
  }

  /**
   * A positions upload's refused records and the corrections it adds per store, as sorted by
   * `positionsOnRoute` and kept by `storePositions`: one equal to the user's latest of its store adds
   * none.
   */
  async positions(user: User, sorted: SortedRecords<PositionRecord>): Promise<QuotaTake[]> {
    const refused = sorted.refused.map((refusal) => refusal.record);
    const onRoute = sorted.taken;
    const stores = onRoute.map(({ correction }) => correction.storeId);
    const latest = new Map(
      (await this.store.quotas.latestCorrections(user.id, stores)).map((found) => [found.storeId, found]),
    );
    const added = new Map<number, number>();
    for (const { correction } of onRoute) {
      const before = latest.get(correction.storeId);
      if (before?.lat === correction.lat && before.long === correction.long) continue;
      latest.set(correction.storeId, correction);
      added.set(correction.storeId, (added.get(correction.storeId) ?? 0) + 1);
    }
    const corrections = [...added].map(([storeId, amount]) => this.take('corrections', amount, storeId));
    return [await this.refusals(user, positionsUpload, refused), ...corrections];
  }

  /** The refused records not kept before: a record kept once is kept once however often it comes. */
  private async refusals(user: User, upload: string, records: readonly string[]): Promise<QuotaTake> {
    const distinct = [...new Set(records)];
    const kept = distinct.length === 0 ? 0 : await this.store.quotas.keptRefusals(user.id, upload, distinct);
    return this.take('refusedRecords', distinct.length - kept);
  }
}
