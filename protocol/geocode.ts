/**
 * `POST /geocode`: the request and its success answer, a GeoJSON FeatureCollection of
 * Point features. `coordinates` are `[lng, lat]`, as GeoJSON orders them.
 */
export interface GeocodeRequest {
  q: string;
  /** Where the person is (their GPS fix, else the map's centre): nearer matches come first. */
  near?: { lat: number; lng: number };
}

export interface GeocodeProperties {
  /** Display text that tells the place apart, e.g. "Jalan Ampang, Kuala Lumpur". */
  label: string;
  /** The place's kind code: a venue kind such as "mall", or "road", "area", "town", "district", "landmark". */
  kind: string;
  /** The place's own name, without the distinguishing suffix of `label`. */
  name: string;
  /**
   * True when a distinctive word of the query is found in none of this place's names: the answer is
   * near the query, not a match of it. Absent means a match (and from older servers).
   */
  partial?: boolean;
}

export interface GeocodeFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: GeocodeProperties;
}

export interface GeocodeResponse {
  type: 'FeatureCollection';
  features: GeocodeFeature[];
}

export const GEOCODE_MAX_RESULTS = 10;
