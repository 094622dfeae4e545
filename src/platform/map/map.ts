import { PlatformError, type Disposable, type PlatformErrorKind } from '../errors';

/** A map that cannot be made: `unavailable` until the engine's code is loaded, `unimplemented` without one. */
export function mapError(kind: PlatformErrorKind, message: string): PlatformError {
  return new PlatformError(kind, message, { port: 'map' });
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A picture drawn at a size, its anchor point at the given offset from its top left corner. */
export interface MapPicture {
  /** SVG text of the picture, drawn inline (nothing is fetched). */
  svg: string;
  width: number;
  height: number;
  /** Point of the picture placed on the position; the bottom centre by default. */
  anchor?: { x: number; y: number };
}

export interface MarkerOptions {
  position: LatLng;
  picture: MapPicture;
  /** Tooltip text; none by default. */
  title?: string;
  /** The marker's name for assistive technology; the title by default. */
  label?: string;
  /** Whether the user can drag it; false by default. */
  draggable?: boolean;
  /** Whether it joins the map's group of markers drawn as one where they would overlap; false by default. */
  clustered?: boolean;
}

export interface MapMarker {
  position(): LatLng;
  setPosition(position: LatLng): void;
  /** The text given as title. */
  title(): string;
  onTap(handler: () => void): Disposable;
  /** Runs when the user drops the marker after dragging it. */
  onDrop(handler: (position: LatLng) => void): Disposable;
  /** Opens an information window with the content on a tap. */
  bindInfoWindow(content: Node): void;
}

export interface MapViewOptions {
  container: HTMLElement;
  center: LatLng;
  zoom: number;
  /** Whether the zoom control is shown; true by default. Every other control is off. */
  zoomControl?: boolean;
  /** The name for assistive technology of a group of `count` clustered markers; the count by default. */
  clusterLabel?: (count: number) => string;
}

export type ControlCorner = 'topleft' | 'topright' | 'bottomleft' | 'bottomright';

export interface MapView {
  center(): LatLng;
  zoom(): number;
  panTo(position: LatLng): void;
  /** Fits the view to contain every position. */
  fitBounds(positions: LatLng[]): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A picture fixed over the centre of the map area, its anchor on the centre; it does not move with the map. */
  addCentrePicture(picture: MapPicture): void;
  /** A line through the points, drawn without moving the view. */
  addLine(options: { points: LatLng[]; color: string; weight?: number }): void;
  /** A control of our own in a corner of the map. */
  addControl(options: { corner: ControlCorner; element: HTMLElement }): void;
  /** Runs when the user drops the map after dragging it. */
  onDrop(handler: (center: LatLng) => void): Disposable;
  /** Tells the map that its area may have changed size. */
  notifyResize(): void;
  /** Removes the map and everything on it. */
  remove(): void;
}

export interface MapLoadSteps {
  /** Runs once maps can be made: at once when the engine is already loaded. */
  onLoaded: () => void;
  /** Runs when the engine's code cannot be loaded. */
  onFailure: (error: PlatformError) => void;
}

export interface MapService {
  /** Loads the map engine at its first use, so that the start of the app does not wait for it. */
  load(steps: MapLoadSteps): void;
  /** Creates a map in the container; its tiles come from the build's tile address. */
  createMap(options: MapViewOptions): MapView;
}
