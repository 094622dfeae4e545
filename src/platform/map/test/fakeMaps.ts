import { toDisposable, type Disposable } from '../../errors';
import {
  mapError,
  type ControlCorner,
  type LatLng,
  type MapMarker,
  type MapPicture,
  type MapService,
  type MapView,
  type MapViewOptions,
  type MarkerOptions,
} from '../../map/map';

export interface FakeMarker extends MapMarker {
  readonly options: MarkerOptions;
  /** The user drags the marker to the position and lets go. */
  dragTo(position: LatLng): void;
  /** The user taps the marker. */
  tap(): void;
  /** Content of its information window, or null. */
  readonly infoWindow: Node | null;
}

export interface FakeMapView extends MapView {
  readonly options: MapViewOptions;
  readonly markers: FakeMarker[];
  readonly centrePictures: MapPicture[];
  /** Lines drawn, in order. */
  readonly lines: { points: LatLng[]; color: string; weight?: number }[];
  /** Controls added, in order. */
  readonly controls: { corner: ControlCorner; element: HTMLElement }[];
  /** Positions of every fit of the view, in order. */
  readonly fits: LatLng[][];
  /** Resize notices received. */
  readonly resizes: number;
  readonly removed: boolean;
  /** The user drags the map until this is its centre and lets go. */
  dragTo(center: LatLng): void;
  /** The user zooms; nothing is dropped. */
  zoomTo(zoom: number): void;
}

export interface FakeMaps extends MapService {
  /** Every map created, oldest first. */
  readonly created: FakeMapView[];
  /** Makes the next map creations throw this reason; null makes them work again. */
  failCreation(reason: string | null): void;
}

/** A map service that draws nothing and lets a test act as the user on its maps and markers. */
export function createFakeMaps(): FakeMaps {
  const created: FakeMapView[] = [];
  let failure: string | null = null;
  const handlers = <T>() => {
    const set = new Set<(value: T) => void>();
    return {
      add: (handler: (value: T) => void): Disposable => {
        set.add(handler);
        return toDisposable(() => set.delete(handler));
      },
      run: (value: T) => [...set].forEach((handler) => handler(value)),
    };
  };
  return {
    created,
    failCreation: (reason) => (failure = reason),
    load: ({ onLoaded }) => onLoaded(),
    createMap(options) {
      if (failure !== null) throw mapError('unavailable', failure);
      let center = options.center;
      let zoom = options.zoom;
      let resizes = 0;
      let removed = false;
      const drops = handlers<LatLng>();
      const markers: FakeMarker[] = [];
      const view: FakeMapView = {
        options,
        markers,
        centrePictures: [],
        lines: [],
        controls: [],
        fits: [],
        get resizes() {
          return resizes;
        },
        get removed() {
          return removed;
        },
        center: () => center,
        zoom: () => zoom,
        panTo: (position) => void (center = position),
        fitBounds: (positions) => void view.fits.push(positions),
        addMarker(markerOptions) {
          let position = markerOptions.position;
          const markerDrops = handlers<LatLng>();
          const taps = handlers<undefined>();
          let infoWindow: Node | null = null;
          const marker: FakeMarker = {
            options: markerOptions,
            position: () => position,
            setPosition: (next) => void (position = next),
            title: () => markerOptions.title ?? '',
            onTap: (handler) => taps.add(() => handler()),
            onDrop: markerDrops.add,
            bindInfoWindow: (content) => void (infoWindow = content),
            get infoWindow() {
              return infoWindow;
            },
            tap: () => taps.run(undefined),
            dragTo(next) {
              position = next;
              markerDrops.run(next);
            },
          };
          markers.push(marker);
          return marker;
        },
        addCentrePicture: (picture) => void view.centrePictures.push(picture),
        addLine: (line) => void view.lines.push(line),
        addControl: (control) => void view.controls.push(control),
        onDrop: drops.add,
        notifyResize: () => void resizes++,
        remove: () => void (removed = true),
        dragTo(next) {
          center = next;
          drops.run(next);
        },
        zoomTo: (next) => void (zoom = next),
      };
      created.push(view);
      return view;
    },
  };
}
