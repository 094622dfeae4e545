/** A point on the Earth in decimal degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The Earth's mean radius, in metres. */
const earthRadiusMeters = 6_371_008.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The great-circle distance in metres (haversine). The sphere is off by well under 1 % anywhere,
 * far less than a phone's reading is.
 */
export function distanceMeters(from: GeoPoint, to: GeoPoint): number {
  const halfLatitude = Math.sin(radians(to.latitude - from.latitude) / 2);
  const halfLongitude = Math.sin(radians(to.longitude - from.longitude) / 2);
  const a =
    halfLatitude * halfLatitude +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * halfLongitude * halfLongitude;
  // Rounding can take `a` a hair past 1 for points at opposite ends of the Earth.
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(Math.min(1, a)));
}
