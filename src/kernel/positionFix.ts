import type { PlatformError } from '../platform/errors';
import type { Coordinates } from '../platform/position/position';
import type { LatLng } from '../platform/map/map';
import type { App } from './app';

export interface PositionFixSteps {
  /** Shown on the loading indicator while the reading runs. */
  loadingText: string;
  onPosition(coordinates: Coordinates): void;
  onFailure(failure: PlatformError): void;
}

/** How the one-shot reading watches the position. */
export const positionFixOptions = { maximumAge: 6000, timeout: 6000, enableHighAccuracy: true } as const;

/**
 * A one-shot position reading: a position watch stopped at its first result,
 * which runs the caller's step once. Later callbacks are ignored.
 */
export function takePositionFix(app: App, steps: PositionFixSteps): void {
  app.feedback.loading.show(steps.loadingText);
  let done = false;
  let stopped = false;
  let stopWatch: (() => void) | null = null;
  const finish = (step: () => void) => {
    if (done) return;
    done = true;
    if (stopWatch) stopWatch();
    else stopped = true;
    step();
  };
  const watch = app.platform.geolocation.watch(
    positionFixOptions,
    (coordinates) => finish(() => steps.onPosition(coordinates)),
    (failure) => finish(() => steps.onFailure(failure)),
  );
  // A watch may answer before it is even returned; stop it as soon as it is.
  if (stopped) watch.dispose();
  else stopWatch = () => watch.dispose();
}

/** Used when a store has no coordinates and no position can be read. */
export const defaultPosition: LatLng = { lat: 4.598056, lng: -74.075833 };

/** The failed position reading of ending a visit, a visit not carried out and saving an execution. */
export function showPositionFailure(app: App): void {
  app.feedback.popError(
    'Error obteniendo ubicación',
    'Ocurrió un error al obtener su ubicación, \n\nPor favor asegúrese de encender su GPS e inténtelo nuevamente. ',
  );
}
