import { mapError, type MapLoadSteps, type MapService } from '../map';
import type { LeafletMapServiceOptions } from './leafletMap';

/**
 * The map service whose engine (Leaflet, its styles and our drawing on it) is a chunk of its own,
 * fetched at the first map shown: the first screen does not wait for it, and the service worker
 * keeps the chunk for offline starts.
 */
export function createLazyMapService(options: LeafletMapServiceOptions): MapService {
  let engine: MapService | null = null;
  let loading: Promise<MapService> | null = null;
  return {
    load(steps: MapLoadSteps) {
      if (engine) return steps.onLoaded();
      loading ??= import('./leafletMap').then(
        ({ createLeafletMapService }) => (engine = createLeafletMapService(options)),
      );
      loading.then(
        () => steps.onLoaded(),
        (error: unknown) => {
          // A later showing tries again.
          loading = null;
          steps.onFailure(mapError('unavailable', `map engine not loaded: ${String(error)}`));
        },
      );
    },
    createMap(mapOptions) {
      if (!engine) throw mapError('unavailable', 'the map engine is not loaded yet');
      return engine.createMap(mapOptions);
    },
  };
}
