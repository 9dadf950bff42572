import { POPULAR_LIMIT_MAX, POPULAR_LIMIT_MIN } from './popular.ts';
import { ROUTE_TURNS, TRAVEL_PROFILES } from './route.ts';

/** Longest query text, in characters, that either lookup accepts. */
export const QUERY_MAX_LENGTH = 200;

const query = {
  type: 'string',
  minLength: 1,
  maxLength: QUERY_MAX_LENGTH,
  // At least one character that is not white space: a blank query is a client fault, not an empty search.
  pattern: '\\S',
} as const;

/** A position in degrees, WGS 84: a route's end, or where the person asking is. */
const latLng = {
  type: 'object',
  required: ['lat', 'lng'],
  additionalProperties: false,
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

/** JSON schema of the body of `POST /places/popular` (a `PopularRequest`). */
export const POPULAR_REQUEST_SCHEMA = {
  $id: 'PopularRequest',
  type: 'object',
  required: ['q', 'limit'],
  additionalProperties: false,
  properties: {
    q: query,
    limit: { type: 'integer', minimum: POPULAR_LIMIT_MIN, maximum: POPULAR_LIMIT_MAX },
    near: latLng,
  },
} as const;

/** JSON schema of the body of `POST /geocode` (a `GeocodeRequest`). */
export const GEOCODE_REQUEST_SCHEMA = {
  $id: 'GeocodeRequest',
  type: 'object',
  required: ['q'],
  additionalProperties: false,
  properties: { q: query, near: latLng },
} as const;

/** JSON schema of the answer of `POST /places/popular` (a `PopularResponse`). */
export const POPULAR_RESPONSE_SCHEMA = {
  type: 'object',
  required: ['venues'],
  properties: {
    venues: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'kind', 'lat', 'lng'],
        properties: {
          name: { type: 'string' },
          kind: { type: 'string' },
          lat: { type: 'number' },
          lng: { type: 'number' },
          area: { type: 'string' },
          popularity: { type: 'integer' },
        },
      },
    },
  },
} as const;

/** JSON schema of the answer of `POST /geocode` (a `GeocodeResponse`, GeoJSON). */
export const GEOCODE_RESPONSE_SCHEMA = {
  type: 'object',
  required: ['type', 'features'],
  properties: {
    type: { type: 'string', enum: ['FeatureCollection'] },
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string', enum: ['Feature'] },
          geometry: {
            type: 'object',
            required: ['type', 'coordinates'],
            properties: {
              type: { type: 'string', enum: ['Point'] },
              coordinates: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
            },
          },
          properties: {
            type: 'object',
            required: ['label', 'kind', 'name'],
            properties: {
              label: { type: 'string' },
              kind: { type: 'string' },
              name: { type: 'string' },
              partial: { type: 'boolean' },
            },
          },
        },
      },
    },
  },
} as const;

/** Every error answer: `{"error": text, "code": catalogue code}`; older servers send no code. */
export const ERROR_RESPONSE_SCHEMA = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;

/** JSON schema of the body of `POST /route` (a `RouteRequest`). */
export const ROUTE_REQUEST_SCHEMA = {
  $id: 'RouteRequest',
  type: 'object',
  required: ['from', 'to', 'profile'],
  additionalProperties: false,
  properties: {
    from: latLng,
    to: latLng,
    profile: { type: 'string', enum: [...TRAVEL_PROFILES] },
  },
} as const;

/** JSON schema of the answer of `POST /route` (a `RouteResponse`, a GeoJSON Feature). */
export const ROUTE_RESPONSE_SCHEMA = {
  type: 'object',
  required: ['type', 'geometry', 'properties'],
  properties: {
    type: { type: 'string', enum: ['Feature'] },
    geometry: {
      type: 'object',
      required: ['type', 'coordinates'],
      properties: {
        type: { type: 'string', enum: ['LineString'] },
        coordinates: {
          type: 'array',
          items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
        },
      },
    },
    properties: {
      type: 'object',
      required: ['distance_m', 'duration_s', 'profile'],
      properties: {
        distance_m: { type: 'number' },
        duration_s: { type: 'number' },
        profile: { type: 'string' },
        steps: {
          type: 'array',
          items: {
            type: 'object',
            required: ['turn', 'road', 'distance_m'],
            properties: {
              turn: { type: 'string', enum: [...ROUTE_TURNS] },
              road: { type: ['string', 'null'] },
              distance_m: { type: 'number' },
            },
          },
        },
      },
    },
  },
} as const;
