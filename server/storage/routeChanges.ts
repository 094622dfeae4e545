/**
 * Changes to an auditor's route, from an import or the console. A change takes effect at the
 * auditor's next download of a day: on the day it is made if the auditor has not downloaded that
 * day yet, else on the next day, so that a day's route never changes halfway.
 */

/** A store of an auditor's route as the console shows it. */
export interface RouteEntry {
  storeId: number;
  name: string;
  /** "YYYY-MM-DD": the first day it is served; none when it always was. */
  startsOn: string | null;
  /** "YYYY-MM-DD": the first day it is no longer served; none while it stays. */
  endsOn: string | null;
}

export interface RouteChange {
  userId: number;
  add: readonly number[];
  remove: readonly number[];
  /** Who made it, for the change log; none from the command line. */
  by: number | null;
}

export interface RouteStore {
  /** The auditor's route, served or waiting to be, by store name. */
  routeOf(userId: number): Promise<RouteEntry[]>;
  /**
   * Applies the change in one transaction and logs it; `now` decides the day it takes effect.
   * Fails, changing nothing, when a store is unknown or retired or the user is not an auditor.
   */
  changeRoute(change: RouteChange, now: Date): Promise<{ effectiveOn: string }>;
}

/** Why a route change was refused; nothing of it was applied. */
export type RouteChangeProblem = 'not an auditor' | 'unknown store' | 'retired store';

/** A route change refused as a whole: the user is no auditor, or a store is unknown or (added) retired. */
export class RouteChangeRefused extends Error {
  constructor(
    readonly problem: RouteChangeProblem,
    /** The store, for a store's problem. */
    readonly storeId: number | null = null,
  ) {
    super(
      storeId === null ? `route change refused: ${problem}` : `route change refused: ${problem} ${storeId}`,
    );
    this.name = 'RouteChangeRefused';
  }
}
