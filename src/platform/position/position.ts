import type { Disposable } from '../errors';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface WatchOptions {
  /** Oldest cached reading accepted, in ms. */
  maximumAge: number;
  /** Longest wait for a reading, in ms. */
  timeout: number;
  /** Whether to ask for the most accurate reading. */
  enableHighAccuracy: boolean;
}

export interface PositionFailure {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  code: number;
  message: string;
}

export interface Geolocation {
  /** Starts a continuous watch; disposing it stops the watch. */
  watch(
    options: WatchOptions,
    onPosition: (coords: Coordinates) => void,
    onError: (failure: PositionFailure) => void,
  ): Disposable;
}
