import { PlatformError, portFailureCode, type Disposable, type PlatformErrorKind } from '../errors';

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the reading is likely right (95 %); absent when not told. */
  accuracy?: number;
}

/** A reading's accuracy as the device gave it: a finite number of metres not below zero, or nothing. */
export function accuracyOf(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A reading as the app keeps it, with the accuracy only when the device told it. */
export function reading(latitude: number, longitude: number, accuracy?: number | null): Coordinates {
  const metres = accuracyOf(accuracy);
  return metres === undefined ? { latitude, longitude } : { latitude, longitude, accuracy: metres };
}

export interface WatchOptions {
  /** Oldest cached reading accepted, in ms. */
  maximumAge: number;
  /** Longest wait for a reading, in ms. */
  timeout: number;
  /** Whether to ask for the most accurate reading. */
  enableHighAccuracy: boolean;
}

/** The codes of a web view's position errors: 1 permission denied, 2 position unavailable, 3 time-out. */
export type PositionFailureCode = 1 | 2 | 3;

const kindOfCode: Record<PositionFailureCode, PlatformErrorKind> = {
  1: 'denied',
  2: 'unavailable',
  3: 'timeout',
};

/** A failed reading, with the web view's code; a code it does not define counts as unavailable. */
export function positionError(code: number, message: string): PlatformError {
  const known: PositionFailureCode = code === 1 || code === 3 ? code : 2;
  return new PlatformError(kindOfCode[known], message, { port: 'position', code: known });
}

/** The web view's code of a failed reading, or undefined for any other error. */
export function positionErrorCode(error: unknown): PositionFailureCode | undefined {
  return portFailureCode(error, 'position') as PositionFailureCode | undefined;
}

export interface Geolocation {
  /** Starts a continuous watch; disposing it stops the watch. */
  watch(
    options: WatchOptions,
    onPosition: (coords: Coordinates) => void,
    onError: (failure: PlatformError) => void,
  ): Disposable;
}
