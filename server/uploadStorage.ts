import { endpointName, endpoints } from '../src/service/wire';
import type { ServiceStore, User } from './storage/serviceStore';
import {
  refusal,
  type PositionRecord,
  type Refusal,
  type SortedRecords,
  type VisitRecords,
} from './uploadRecords';

/**
 * Stores what an upload carried that the store can take and keeps every other record as refused,
 * with the reason. Each answer counts both as received, so that the phone flags them sent and the
 * day goes on; what was refused is listed by `npm run refused` for someone to look into.
 */

/** Where a refusal is noted: the request's log. */
interface Log {
  info(message: string): void;
}

const keep = async (
  store: ServiceStore,
  user: User,
  upload: string,
  sorted: SortedRecords<unknown>,
  log: Log,
) => {
  if (sorted.refused.length === 0) return;
  log.info(
    `${upload}: ${sorted.refused.length} record(s) refused, first: ${sorted.refused[0]?.reason ?? ''}`,
  );
  await store.refuseRecords(user.id, upload, sorted.refused);
};

/**
 * The ids of the stores on the user's route: the route of their last download (the stores the phone
 * holds), none retired.
 */
export async function routeOf(store: ServiceStore, user: User): Promise<Set<number>> {
  return new Set((await store.storesOfUser(user.id)).map((row) => row.esta_id));
}

/** The positions of stores on the route taken; those of others (another auditor's store) refused. */
export function positionsOnRoute(
  route: ReadonlySet<number>,
  sorted: SortedRecords<PositionRecord>,
): SortedRecords<PositionRecord> {
  const refused = [...sorted.refused];
  const taken = sorted.taken.filter(({ correction, record }) => {
    if (route.has(correction.storeId)) return true;
    refused.push(refusal(record, `store ${correction.storeId} is not on the route`));
    return false;
  });
  return { taken, refused };
}

/** What an upload's answer tells: the records received (stored or refused), and those refused. */
export interface Received {
  count: number;
  refused: readonly Refusal[];
}

/** Stores the positions `positionsOnRoute` took and keeps the records it refused. */
export async function storePositions(
  store: ServiceStore,
  user: User,
  onRoute: SortedRecords<PositionRecord>,
  log: Log,
): Promise<Received> {
  const stored = await store.correctPositions(
    user.id,
    onRoute.taken.map(({ correction }) => correction),
  );
  await keep(store, user, endpointName(endpoints.uploadStores), onRoute, log);
  return { count: stored + onRoute.refused.length, refused: onRoute.refused };
}

/** Visits of stores on the user's route; the records of a visit of any other store are refused. */
export async function storeVisits(
  store: ServiceStore,
  user: User,
  upload: string,
  sorted: SortedRecords<VisitRecords>,
  log: Log,
): Promise<Received> {
  let visits = sorted.taken;
  const refused = [...sorted.refused];
  // Each pass takes out the visits of one store that cannot take them, so this ends.
  for (;;) {
    const saved = await store.saveVisits(
      user.id,
      visits.map(({ visit }) => visit),
    );
    if (saved.ok) break;
    const { storeId, problem } = saved;
    const reason =
      problem === 'unknown store'
        ? `store ${storeId} does not exist`
        : `store ${storeId} is not on the route`;
    for (const { visit, records } of visits) {
      if (visit.storeId !== storeId) continue;
      for (const record of records) refused.push(refusal(record, reason));
    }
    visits = visits.filter(({ visit }) => visit.storeId !== storeId);
  }
  await keep(store, user, upload, { taken: visits, refused }, log);
  return { count: visits.length + refused.length, refused };
}
