import { toDisposable } from '../../errors';
import {
  positionError,
  type Coordinates,
  type Geolocation,
  type WatchOptions,
} from '../../position/position';

export type ScriptedReading = { position: Coordinates } | { failure: { code: number; message: string } };

export interface ScriptedGeolocation extends Geolocation {
  /** Queues the answers of the next watches; a watch finding none fails with code 2. */
  script(...readings: ScriptedReading[]): void;
  /** Watches started and not yet stopped. */
  readonly activeWatches: number;
  /** Options of every watch started, in order. */
  readonly started: WatchOptions[];
}

/** Each watch answers once, on a later task, with the next scripted reading. */
export function createScriptedGeolocation(): ScriptedGeolocation {
  const queue: ScriptedReading[] = [];
  const started: WatchOptions[] = [];
  let active = 0;
  return {
    script: (...readings) => void queue.push(...readings),
    get activeWatches() {
      return active;
    },
    started,
    watch(options, onPosition, onError) {
      started.push(options);
      active++;
      let stopped = false;
      const reading = queue.shift() ?? { failure: { code: 2, message: 'no position in this test' } };
      setTimeout(() => {
        if (stopped) return;
        if ('position' in reading) onPosition(reading.position);
        else onError(positionError(reading.failure.code, reading.failure.message));
      }, 0);
      return toDisposable(() => {
        stopped = true;
        active--;
      });
    },
  };
}
