import type { LatLng, MapService, MapView } from '../../platform/map/map';
import { greyPin, redPin } from '../../platform/map/pins';

// Drawing the store map comes in a chunk of its own with the map engine, at the first map shown.

const storeMapZoom = 17;

/**
 * A map of the store at the position: the red pin marks the centre and stays put; the grey marker
 * (named `label` for assistive technology) is what the user moves, and `follow` hears every
 * position it is dropped at.
 */
export function drawStoreMapView(
  maps: MapService,
  container: HTMLElement,
  position: LatLng,
  follow: (position: LatLng) => void,
  label: string,
): MapView {
  const view = maps.createMap({ container, center: position, zoom: storeMapZoom, zoomControl: true });
  view.addCentrePicture(redPin);
  const marker = view.addMarker({ position, picture: greyPin, draggable: true, label });
  marker.onDrop((dropped) => {
    follow(dropped);
    view.panTo(dropped);
  });
  view.onDrop((centre) => {
    marker.setPosition(centre);
    follow(centre);
  });
  return view;
}
