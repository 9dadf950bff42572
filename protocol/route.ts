/**
 * `POST /route`: the way between two points for one travel profile, answered as a GeoJSON
 * Feature whose LineString runs from the start to the end in `[lng, lat]` pairs.
 */
export const TRAVEL_PROFILES = ['driving', 'motorcycle', 'foot'] as const;

export type TravelProfile = (typeof TRAVEL_PROFILES)[number];

export interface LatLng {
  lat: number;
  lng: number;
}

export interface RouteRequest {
  from: LatLng;
  to: LatLng;
  profile: TravelProfile;
}

export interface RouteProperties {
  /** Length of the line in metres. */
  distance_m: number;
  /** Expected travel time in seconds for the profile. */
  duration_s: number;
  profile: TravelProfile;
}

export interface RouteResponse {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: RouteProperties;
}
