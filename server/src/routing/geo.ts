/** Mean radius of the Earth in metres, as the haversine formula uses it. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The point of a segment nearest to a point, and where along the segment it lies. */
export interface SegmentProjection {
  lat: number;
  lng: number;
  /** 0 at the segment's first end, 1 at its second. */
  t: number;
  /** Distance in metres from the point to the projection. */
  distanceM: number;
}

/**
 * Projects (lat, lng) onto the segment a–b. Over a road segment (tens to hundreds of metres) a
 * flat plane scaled by the cosine of the latitude is exact to well under a metre.
 */
export function projectOnSegment(
  lat: number,
  lng: number,
  aLat: number,
  aLng: number,
  bLat: number,
  bLng: number,
): SegmentProjection {
  const k = Math.cos(lat * RAD);
  const dx = (bLng - aLng) * k;
  const dy = bLat - aLat;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((lng - aLng) * k * dx + (lat - aLat) * dy) / len2;
  t = Math.min(1, Math.max(0, t));
  const pLat = aLat + t * (bLat - aLat);
  const pLng = aLng + t * (bLng - aLng);
  return { lat: pLat, lng: pLng, t, distanceM: haversineM(lat, lng, pLat, pLng) };
}
