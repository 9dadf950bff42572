/** `POST /places/popular`: venues whose name or aliases match every word of `q`. */
export interface PopularRequest {
  q: string;
  limit: number;
  /** Where the person is (their GPS fix, else the map's centre): nearer matches come first. */
  near?: { lat: number; lng: number };
}

export interface PopularVenueWire {
  name: string;
  kind: string;
  lat: number;
  lng: number;
  /** Extra members the client ignores. */
  area?: string;
  popularity?: number;
}

export interface PopularResponse {
  venues: PopularVenueWire[];
}

export const POPULAR_LIMIT_MIN = 1;
export const POPULAR_LIMIT_MAX = 50;
