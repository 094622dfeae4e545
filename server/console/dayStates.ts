import type { StoreDay, StoreState } from '../../src/console/answers';
import type { RouteStoreVisits } from '../storage/consoleStore';
import { metersBetween, parsePosition } from './distance';

/**
 * A store's state on the day: visited once a visit there was finished, else not carried out when
 * one was recorded so, else unfinished while a visit is begun and not ended, else pending. A visit
 * a review rejected is none of these: the store waits to be visited again.
 */
export function storeDay(store: RouteStoreVisits, farMeters: number): StoreDay {
  const standing = store.visits.filter((visit) => visit.reviewState !== 'rejected');
  const finished = standing.filter((visit) => visit.state === 'R' && visit.endedAt !== null);
  const notCarriedOut = standing.filter((visit) => visit.state === 'NC');
  const state: StoreState =
    finished.length > 0
      ? 'visited'
      : notCarriedOut.length > 0
        ? 'notCarriedOut'
        : standing.some((visit) => visit.endedAt === null)
          ? 'unfinished'
          : 'pending';
  const storePosition =
    store.lat !== null && store.long !== null ? { lat: store.lat, long: store.long } : undefined;
  return {
    storeId: store.storeId,
    name: store.name,
    address: store.address,
    lat: store.lat,
    long: store.long,
    state,
    reason: state === 'notCarriedOut' ? (notCarriedOut[notCarriedOut.length - 1]?.comment ?? null) : null,
    rejectedVisits: store.visits.length - standing.length,
    finished: finished.map((visit) => {
      const recorded = parsePosition(visit.position);
      const meters = recorded && storePosition ? Math.round(metersBetween(recorded, storePosition)) : null;
      return {
        visitId: visit.visitId,
        startedAt: visit.startedAt,
        endedAt: visit.endedAt,
        lat: recorded?.lat ?? null,
        long: recorded?.long ?? null,
        meters,
        far: meters !== null && meters > farMeters,
      };
    }),
  };
}
