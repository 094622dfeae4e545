import L from 'leaflet';
// The plugin adds itself to the Leaflet that the line above has made global; it needs no import of its own.
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './mapTargets.css';
import { toDisposable } from '../../errors';
import type {
  ControlCorner,
  LatLng,
  MapMarker,
  MapPicture,
  MapService,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from '../map';

type Leaflet = typeof L;

export interface LeafletMapServiceOptions {
  /** Tile address template, such as "https://tiles.example/{z}/{x}/{y}.png". */
  tileUrl: string;
  /** Attribution the tile provider asks for, as HTML from the build settings; always shown. */
  attribution: string;
  /** The Leaflet module; the bundled one by default. */
  leaflet?: Leaflet;
}

/** The smallest area a finger can hit: a smaller picture is centred in a box this wide and high. */
const minimumTarget = 44;

/** The engine's own texts, in the app's language: the zoom buttons' names and the info window's close button's. */
const engineTexts = { zoomIn: 'Acercar', zoomOut: 'Alejar', close: 'Cerrar' } as const;

/** Markers whose pictures would overlap (pins are about 40 px wide) are drawn as one group. */
const clusterRadius = 40;
/** A group's badge: wider than the minimum target for its count, and unlike any pin. */
const clusterSize = { width: 60, height: 44 };
/** Two pins, one behind the other: the group's badge is not read as one numbered pin. */
const stackedPins =
  '<svg class="platform-map-cluster-pins" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false">' +
  '<path d="M13 15 9.2 9.3A4.6 4.6 0 1 1 16.8 9.3Z" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<path d="M7 19 3.2 13.3A4.6 4.6 0 1 1 10.8 13.3Z" fill="currentColor"/></svg>';

/** Room kept around fitted positions: more above them, so that pins drawn above their point stay in view. */
const fitPadding = { paddingTopLeft: [40, 64], paddingBottomRight: [40, 24] } satisfies L.FitBoundsOptions;

function plain(latLng: L.LatLng): LatLng {
  return { lat: latLng.lat, lng: latLng.lng };
}

function anchorOf(picture: MapPicture): { x: number; y: number } {
  return picture.anchor ?? { x: picture.width / 2, y: picture.height };
}

export function createLeafletMapService({
  tileUrl,
  attribution,
  leaflet = L,
}: LeafletMapServiceOptions): MapService {
  /** One of our own elements as a map control. */
  class ElementControl extends leaflet.Control {
    constructor(
      private readonly element: HTMLElement,
      corner: ControlCorner,
    ) {
      super({ position: corner });
    }
    override onAdd(): HTMLElement {
      // Taps on the control are not taps or drags of the map underneath.
      leaflet.DomEvent.disableClickPropagation(this.element);
      leaflet.DomEvent.disableScrollPropagation(this.element);
      return this.element;
    }
  }

  /**
   * A picture box that carries its name for assistive technology. Leaflet makes the box anew each
   * time a marker comes back on the map (a group's markers do at every zoom), so the name is set on
   * every box it makes.
   */
  class LabelledIcon extends leaflet.DivIcon {
    constructor(
      options: L.DivIconOptions,
      private readonly label: string,
    ) {
      super(options);
    }
    override createIcon(oldIcon?: HTMLElement): HTMLElement {
      const element = super.createIcon(oldIcon);
      if (this.label !== '') element.setAttribute('aria-label', this.label);
      return element;
    }
  }

  function clusterGroup(map: L.Map, label: (count: number) => string): L.MarkerClusterGroup {
    return leaflet
      .markerClusterGroup({
        maxClusterRadius: clusterRadius,
        // Nothing hovers on a phone, and a drawn area would hide the streets.
        showCoverageOnHover: false,
        iconCreateFunction: (cluster) => {
          const count = cluster.getChildCount();
          return new LabelledIcon(
            {
              html: `${stackedPins}<span aria-hidden="true">${count}</span>`,
              className: 'platform-map-cluster',
              iconSize: [clusterSize.width, clusterSize.height],
            },
            label(count),
          );
        },
      })
      .addTo(map);
  }

  function createMarker(map: L.Map, place: (marker: L.Marker) => void, options: MarkerOptions): MapMarker {
    const { picture } = options;
    const anchor = anchorOf(picture);
    const title = options.title ?? '';
    // The picture stands at the bottom centre of its box, so the box grows sideways and upwards.
    const boxWidth = Math.max(picture.width, minimumTarget);
    const boxHeight = Math.max(picture.height, minimumTarget);
    // Leaflet makes the marker a keyboard button; its name is what a screen reader says of it.
    const label = options.label ?? title;
    const marker = leaflet.marker(options.position, {
      icon: new LabelledIcon(
        {
          html: picture.svg,
          // Leaflet's default white box around the picture gives way to a box that only places it.
          className: 'platform-map-pin',
          iconSize: [boxWidth, boxHeight],
          iconAnchor: [anchor.x + (boxWidth - picture.width) / 2, anchor.y + (boxHeight - picture.height)],
          // Info windows open above the picture's top centre.
          popupAnchor: [picture.width / 2 - anchor.x, -anchor.y],
        },
        label,
      ),
      title,
      draggable: options.draggable ?? false,
    });
    place(marker);

    return {
      position: () => plain(marker.getLatLng()),
      setPosition(position) {
        marker.setLatLng(position);
      },
      title: () => title,
      onTap(handler) {
        const listener = () => handler();
        marker.on('click', listener);
        return toDisposable(() => marker.off('click', listener));
      },
      onDrop(handler) {
        const listener = () => handler(plain(marker.getLatLng()));
        marker.on('dragend', listener);
        return toDisposable(() => marker.off('dragend', listener));
      },
      bindInfoWindow(content) {
        const holder = (content.ownerDocument ?? map.getContainer().ownerDocument).createElement('div');
        holder.append(content);
        marker.bindPopup(holder);
        marker.on('popupopen', ({ popup }) =>
          popup
            .getElement()
            ?.querySelector('.leaflet-popup-close-button')
            ?.setAttribute('aria-label', engineTexts.close),
        );
      },
    };
  }

  return {
    // Loaded with this module.
    load: ({ onLoaded }) => onLoaded(),
    createMap(options: MapViewOptions): MapView {
      const map = leaflet.map(options.container, {
        center: options.center,
        zoom: options.zoom,
        // Added below with its buttons named in Spanish.
        zoomControl: false,
        attributionControl: true,
        // A drop reports where the user let go; a glide after it would carry the map off that place.
        inertia: false,
      });
      // The library's own credit is a link that would take the web view out of the app.
      map.attributionControl.setPrefix(false);
      if (options.zoomControl ?? true) {
        leaflet.control
          .zoom({ zoomInTitle: engineTexts.zoomIn, zoomOutTitle: engineTexts.zoomOut })
          .addTo(map);
      }
      // Fetched with CORS so that the offline tile cache holds readable answers: the browser counts
      // an opaque one as megabytes of the app's storage.
      leaflet.tileLayer(tileUrl, { attribution, crossOrigin: true }).addTo(map);
      const centrePictures: HTMLElement[] = [];
      let clusters: L.MarkerClusterGroup | null = null;
      const clusterLabel = options.clusterLabel ?? ((count: number) => String(count));
      let removed = false;
      /** Clustered markers of the current task, added together once it ends. */
      const waiting: L.Marker[] = [];
      // One clustering of them all, after the view is fitted, rather than one per marker and another
      // at the fit's zoom: a route of hundreds of stores would redraw its groups hundreds of times.
      const cluster = (marker: L.Marker) => {
        if (waiting.length === 0) {
          queueMicrotask(() => {
            const markers = waiting.splice(0);
            if (!removed) (clusters ??= clusterGroup(map, clusterLabel)).addLayers(markers);
          });
        }
        waiting.push(marker);
      };
      const unclustered = (marker: L.Marker) => void marker.addTo(map);

      return {
        center: () => plain(map.getCenter()),
        zoom: () => map.getZoom(),
        panTo(position) {
          map.panTo(position);
        },
        fitBounds(positions) {
          if (positions.length === 0) return;
          // At once: the markers are grouped for the view they are shown in, not for one on the way to it.
          map.fitBounds(leaflet.latLngBounds(positions.map((p) => leaflet.latLng(p.lat, p.lng))), {
            ...fitPadding,
            animate: false,
          });
        },
        addMarker: (markerOptions) =>
          createMarker(map, markerOptions.clustered ? cluster : unclustered, markerOptions),
        addCentrePicture(picture) {
          const anchor = anchorOf(picture);
          const container = map.getContainer();
          const element = container.ownerDocument.createElement('div');
          element.className = 'platform-map-centre-picture';
          element.innerHTML = picture.svg;
          Object.assign(element.style, {
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: `${picture.width}px`,
            height: `${picture.height}px`,
            transform: `translate(${-anchor.x}px, ${-anchor.y}px)`,
            // Above the map panes (400), below the controls (800+).
            zIndex: '500',
            pointerEvents: 'none',
          });
          container.append(element);
          centrePictures.push(element);
        },
        addLine({ points, color, weight }) {
          // Leaflet takes an undefined option as a value, so leave it out to keep the default.
          const style: L.PolylineOptions = weight === undefined ? { color } : { color, weight };
          leaflet.polyline(points, style).addTo(map);
        },
        addControl({ corner, element }) {
          new ElementControl(element, corner).addTo(map);
        },
        onDrop(handler) {
          // dragend, not moveend: zooming and programmatic moves are not drops.
          const listener = () => handler(plain(map.getCenter()));
          map.on('dragend', listener);
          return toDisposable(() => map.off('dragend', listener));
        },
        notifyResize() {
          map.invalidateSize();
        },
        remove() {
          removed = true;
          for (const element of centrePictures.splice(0)) element.remove();
          // The groups first: a group's move still under way would otherwise reach for the map gone.
          if (clusters) map.removeLayer(clusters);
          map.remove();
        },
      };
    },
  };
}
