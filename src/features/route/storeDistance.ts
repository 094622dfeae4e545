import './storeDistance.css';
import type { App } from '../../kernel/app';
import { distanceMeters, type GeoPoint } from '../../kernel/distance';
import { distanceLine, lowAccuracyNote } from '../../kernel/visitTexts';
import type { Disposable } from '../../platform/errors';
import type { Coordinates, WatchOptions } from '../../platform/position/position';
import { distanceLineId } from './storeDetail';

/** A reading less accurate than this is told beside the distance, and the watch goes on for a better one. */
export const lowAccuracyMeters = 100;

/** The longest the detail keeps reading the position; the first reading usually comes well before. */
export const distanceWatchMs = 30_000;

/** A reading a few seconds old is still where the auditor stands. */
const watchOptions: WatchOptions = { maximumAge: 6000, timeout: distanceWatchMs, enableHighAccuracy: true };

interface ShownDistance {
  /** The store's position the line measures to. */
  store: GeoPoint;
  /** The latest reading, or null before the first. */
  reading: Coordinates | null;
  stillHere: () => boolean;
}

/** The distance on each app's detail screen, so that a corrected store position can be measured again. */
const shownOfApp = new WeakMap<App, ShownDistance>();

/** "Guardar ubicación" saves the position the map's marker is at: the line measures to it from then on. */
function followSavedPosition(app: App): void {
  app.platform.document.getElementById('saveFixedPos')?.addEventListener('click', () => {
    const shown = shownOfApp.get(app);
    const { local_lat: latitude, local_long: longitude } = app.context;
    if (!shown?.stillHere() || latitude === null || longitude === null) return;
    shown.store = { latitude, longitude };
    drawDistance(app, shown);
  });
}

/**
 * Tells, in a line of its own, how far the auditor stands from the store, as soon as a reading comes
 * and again at each better one. Nothing waits for it: the reading shows no indicator and a failure
 * leaves the line hidden. The watch stops at an accurate reading, at a failure, after
 * `distanceWatchMs`, or at the first reading after the auditor left the screen or opened another store.
 */
export function watchStoreDistance(app: App, store: GeoPoint, stillHere: () => boolean): void {
  const { geolocation, timers } = app.platform;
  const shown: ShownDistance = { store, reading: null, stillHere };
  if (!shownOfApp.has(app)) followSavedPosition(app);
  shownOfApp.set(app, shown);
  let stopped = false;
  let watch: Disposable | null = null;
  let timer: unknown = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    watch?.dispose();
    if (timer !== null) timers.clearTimeout(timer);
  };
  watch = geolocation.watch(
    watchOptions,
    (reading) => {
      if (stopped) return;
      if (!stillHere()) {
        stop();
        return;
      }
      shown.reading = reading;
      drawDistance(app, shown);
      if (reading.accuracy !== undefined && reading.accuracy <= lowAccuracyMeters) stop();
    },
    (failure) => {
      if (stopped) return;
      app.log(`store distance: no position (${failure.kind}): ${failure.message}`);
      stop();
    },
  );
  // A watch may answer before it is even returned.
  if (stopped) watch.dispose();
  else timer = timers.setTimeout(stop, distanceWatchMs);
}

function drawDistance(app: App, { store, reading }: ShownDistance): void {
  const { document } = app.platform;
  const line = document.getElementById(distanceLineId);
  if (!line || !reading) return;
  const meters = distanceMeters(reading, store);
  const distance = document.createElement('span');
  distance.textContent = distanceLine(meters);
  const parts: (Node | string)[] = [distance];
  const { accuracy } = reading;
  if (accuracy !== undefined && accuracy > lowAccuracyMeters) {
    const note = document.createElement('span');
    note.className = 'store-distance-accuracy';
    note.textContent = lowAccuracyNote(accuracy);
    parts.push(' ', note);
  }
  line.replaceChildren(...parts);
  line.classList.toggle('store-distance-far', meters > app.settings.farVisitMeters);
  line.hidden = false;
}
