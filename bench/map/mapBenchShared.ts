/** What the route-map benchmark, its page and the page's worker share. */
import { storeRows } from '../localStore/localStoreBenchShared';

export { databaseFileName as appDatabaseName } from '../../scripts/buildSettings';
export { insertStore } from '../localStore/localStoreBenchShared';

export const storeCount = 500;
export const rounds = 7;
export const warmUpRounds = 2;

/** Pending stores, every one with both coordinates: the first rows of the store benchmark's route. */
export function mapStoreRows(): string[][] {
  return storeRows().slice(0, storeCount);
}

export type MapBenchRequest = { kind: 'bench-seed'; requestId: number; shippedDatabaseUrl: string };
export type MapBenchAnswer =
  { kind: 'bench-seeded'; requestId: number } | { kind: 'bench-failed'; requestId: number; error: string };

export interface MapBenchResult {
  /** Each showing of pgMap, until every marker is placed and every route line drawn. */
  showingMs: number[];
  /** The same markers and lines added to a Leaflet map directly, the routes fetched the same way. */
  directMs: number[];
  markers: number;
  lines: number;
  log: string[];
}

declare global {
  interface Window {
    mapBenchResult?: Promise<MapBenchResult>;
  }
}
