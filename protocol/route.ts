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

/** How a step begins: leaving the start, a turn onto the step's road, or reaching the end. */
export const ROUTE_TURNS = [
  'depart',
  'straight',
  'slight_left',
  'left',
  'sharp_left',
  'slight_right',
  'right',
  'sharp_right',
  'uturn',
  'arrive',
] as const;

export type RouteTurn = (typeof ROUTE_TURNS)[number];

/** One stretch of the route along one road, in travel order. */
export interface RouteStep {
  /** How the step begins. */
  turn: RouteTurn;
  /** The road's name, or null where the road has none. */
  road: string | null;
  /** Length of the step in metres. */
  distance_m: number;
}

export interface RouteProperties {
  /** Length of the line in metres. */
  distance_m: number;
  /** Expected travel time in seconds for the profile. */
  duration_s: number;
  profile: TravelProfile;
  /** The roads in order, with their turns; absent from servers that do not give them. */
  steps?: RouteStep[];
}

/**
 * Why no route was given, as the `code` of the error answer: the points lie outside the loaded
 * road data, no road joins them, one is too far from any road, no road network is loaded, or it is
 * still loading.
 */
export const ROUTE_FAILURES = [
  'outside_road_data',
  'not_connected',
  'too_far_from_road',
  'no_road_network',
  'road_network_loading',
] as const;

export type RouteFailure = (typeof ROUTE_FAILURES)[number];

export interface RouteResponse {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: RouteProperties;
}
