import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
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

  function createMarker(map: L.Map, options: MarkerOptions): MapMarker {
    const { picture } = options;
    const anchor = anchorOf(picture);
    const title = options.title ?? '';
    // The picture stands at the bottom centre of its box, so the box grows sideways and upwards.
    const boxWidth = Math.max(picture.width, minimumTarget);
    const boxHeight = Math.max(picture.height, minimumTarget);
    const marker = leaflet
      .marker(options.position, {
        icon: leaflet.divIcon({
          html: picture.svg,
          // Leaflet's default white box around the picture gives way to a box that only places it.
          className: 'platform-map-pin',
          iconSize: [boxWidth, boxHeight],
          iconAnchor: [anchor.x + (boxWidth - picture.width) / 2, anchor.y + (boxHeight - picture.height)],
          // Info windows open above the picture's top centre.
          popupAnchor: [picture.width / 2 - anchor.x, -anchor.y],
        }),
        title,
        draggable: options.draggable ?? false,
      })
      .addTo(map);
    // Leaflet makes the marker a keyboard button; its name is what a screen reader says of it.
    const label = options.label ?? title;
    if (label !== '') marker.getElement()?.setAttribute('aria-label', label);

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
        zoomControl: options.zoomControl ?? true,
        attributionControl: true,
        // A drop reports where the user let go; a glide after it would carry the map off that place.
        inertia: false,
      });
      // The library's own credit is a link that would take the web view out of the app.
      map.attributionControl.setPrefix(false);
      // Fetched with CORS so that the offline tile cache holds readable answers: the browser counts
      // an opaque one as megabytes of the app's storage.
      leaflet.tileLayer(tileUrl, { attribution, crossOrigin: true }).addTo(map);
      const centrePictures: HTMLElement[] = [];

      return {
        center: () => plain(map.getCenter()),
        zoom: () => map.getZoom(),
        panTo(position) {
          map.panTo(position);
        },
        fitBounds(positions) {
          if (positions.length === 0) return;
          map.fitBounds(leaflet.latLngBounds(positions.map((p) => leaflet.latLng(p.lat, p.lng))), {
            ...fitPadding,
          });
        },
        addMarker: (markerOptions) => createMarker(map, markerOptions),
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
          for (const element of centrePictures.splice(0)) element.remove();
          map.remove();
        },
      };
    },
  };
}
