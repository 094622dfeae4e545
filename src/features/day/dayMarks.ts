import type { App } from '../../kernel/app';
import { setText } from '../../kernel/dom';
import { getTimeStamp } from '../../kernel/time';
import { readDayMarks, type DayMarks } from '../../data/dayMarksStore';
import { errorMessage } from '../../platform/errors';

/**
 * The day's marks say that the phone holds a whole day's route: "lastSync" and the phone's date of
 * the download in the session store, where peers of the app read them, and in the database, where
 * they are committed with the rows. The browser writes its key-value store to disk late, so a kill
 * soon after a download may leave it without them; at start the database gives them back.
 */

interface MarksState {
  /** False from the start's read of the database until it has been applied. */
  known: boolean;
  waiting: (() => void)[];
  /** The phone's date when this run last read the service's date. */
  dateReadOn: string | null;
  /**
   * The phone's date when the service's date that the route on the phone followed was read; null
   * when the database holds no marks (a route an earlier version of the app downloaded).
   */
  routeDateReadOn: string | null;
}

const states = new WeakMap<App, MarksState>();

function stateOf(app: App): MarksState {
  let state = states.get(app);
  if (!state) {
    state = { known: true, waiting: [], dateReadOn: null, routeDateReadOn: null };
    states.set(app, state);
  }
  return state;
}

/** The phone's own date now, as YYYY-MM-DD. */
export const phoneToday = (app: App): string => getTimeStamp(true, new Date(app.platform.timers.now()));

/**
 * At start, before anything reads the marks: reads those of the database and gives them to the
 * session store when it holds neither of them, as it does after losing its last writes.
 */
export function restoreDayMarks(app: App): void {
  const state = stateOf(app);
  state.known = false;
  let stored: DayMarks | null = null;
  const known = () => {
    state.known = true;
    for (const run of state.waiting.splice(0)) run();
  };
  app.store.runTransaction((tx) => readDayMarks(tx, (marks) => (stored = marks)), {
    onComplete: () => {
      if (stored) applyStoredMarks(app, stored);
      known();
    },
    onError: (error) => {
      app.log(`day marks: not read from the database: ${error.message}`);
      known();
    },
  });
}

function applyStoredMarks(app: App, marks: DayMarks): void {
  const { sessionStore, document } = app.platform;
  // Marks of another user's route are nobody's now: that user's wipe is on its way.
  if (sessionStore.get('id') !== marks.cliId) return;
  stateOf(app).routeDateReadOn = marks.dateReadOn;
  // Only our downloads write these two, and together: one of them the same is no lost write.
  const lost =
    sessionStore.get('lastSync') !== marks.lastSync &&
    sessionStore.get('lastSyncLocalDate') !== marks.downloadedOn;
  try {
    if (lost) {
      sessionStore.set('lastSync', marks.lastSync);
      sessionStore.set('lastSyncLocalDate', marks.downloadedOn);
      setText(document, 'lastSync', marks.lastSync);
      app.log(`day marks: the session store had lost them; ${marks.lastSync} restored from the database`);
    }
    if (sessionStore.get('corte') === null && marks.corte !== '') sessionStore.set('corte', marks.corte);
  } catch (error) {
    app.log(`day marks: could not be restored: ${errorMessage(error)}`);
  }
}

/** Runs `then` once the start's marks are in the session store: at once after that. */
export function whenDayMarksKnown(app: App, then: () => void): void {
  const state = stateOf(app);
  if (state.known) then();
  else state.waiting.push(then);
}

/** The daily gate has the service's date: its phone date goes with the download that may follow. */
export function noteServiceDateRead(app: App): void {
  stateOf(app).dateReadOn = phoneToday(app);
}

/** The phone's date of this run's last reading of the service's date; '' when there was none. */
export const serviceDateReadOn = (app: App): string => stateOf(app).dateReadOn ?? '';

/** A download's marks are committed: they are now those of the route on the phone. */
export function routeMarksCommitted(app: App, marks: DayMarks): void {
  stateOf(app).routeDateReadOn = marks.dateReadOn;
}

/** See `MarksState.routeDateReadOn`. */
export const routeDateReadOn = (app: App): string | null => stateOf(app).routeDateReadOn;
