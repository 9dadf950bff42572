/*
 * Answers the health check and the two place lookups. For a lookup, the `onRequest` hook checks
 * the token before the body is read, the schema checks the body, the search service finds the
 * places, and `venue` or `feature` gives each its wire form. Both lookups call the same
 * `search.search`, with their own kind, limit and answer shape. `/healthz` takes no token and is
 * exempt from the rate limit.
 */
import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import type {
  GeocodeFeature,
  GeocodeProperties,
  GeocodeRequest,
  GeocodeResponse,
} from '../../../protocol/geocode.ts';
import { GEOCODE_MAX_RESULTS } from '../../../protocol/geocode.ts';
import type { PopularRequest, PopularResponse, PopularVenueWire } from '../../../protocol/popular.ts';
import {
  GEOCODE_REQUEST_SCHEMA,
  GEOCODE_RESPONSE_SCHEMA,
  POPULAR_REQUEST_SCHEMA,
  POPULAR_RESPONSE_SCHEMA,
} from '../../../protocol/schemas.ts';
import { placeLabel } from '../places/labels.ts';
import type { FoundPlace } from '../search/answer_cache.ts';
import type { HealthNote, SearchService } from '../search/service.ts';
import type { Authenticate } from './auth.ts';
import { API_ROUTE } from './page_security.ts';

function venue(p: FoundPlace): PopularVenueWire {
  return { name: p.name, kind: p.kind, lat: p.lat, lng: p.lng, area: p.area, popularity: p.popularity };
}

function feature(p: FoundPlace): GeocodeFeature {
  const properties: GeocodeProperties = { label: placeLabel(p), kind: p.kind, name: p.name };
  // The key is present only when true; clients must read its absence as a full match.
  if (p.partial === true) properties.partial = true;
  // GeoJSON puts longitude first.
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties };
}

export interface LookupRoutesOptions {
  search: SearchService;
  authenticate: Authenticate;
  /** What `/healthz` adds about the rest of the server (the road network's state). */
  healthNote?: () => HealthNote;
}

/** `/healthz` and the two lookups by name, answered by the search service. */
export const lookupRoutes = fastifyPlugin(async (app: FastifyInstance, opts: LookupRoutesOptions) => {
  const { search, authenticate, healthNote } = opts;

  app.get('/healthz', { config: { rateLimit: false } }, async () => {
    // A rejection here becomes the error answer, so `ok` is sent only once the search service has
    // reported its health.
    const note = await search.health();
    // Without a `healthNote` the last spread adds nothing.
    return { status: 'ok', ...note, ...healthNote?.() };
  });

  app.post<{ Body: PopularRequest }>(
    '/places/popular',
    {
      ...API_ROUTE,
      onRequest: authenticate,
      schema: { body: POPULAR_REQUEST_SCHEMA, response: { 200: POPULAR_RESPONSE_SCHEMA } },
    },
    async (req): Promise<PopularResponse> => ({
      venues: (await search.search('popular', req.body.q, req.body.limit, req.body.near)).map(venue),
    }),
  );

  app.post<{ Body: GeocodeRequest }>(
    '/geocode',
    {
      ...API_ROUTE,
      onRequest: authenticate,
      schema: { body: GEOCODE_REQUEST_SCHEMA, response: { 200: GEOCODE_RESPONSE_SCHEMA } },
    },
    async (req): Promise<GeocodeResponse> => ({
      type: 'FeatureCollection',
      features: (await search.search('geocode', req.body.q, GEOCODE_MAX_RESULTS, req.body.near)).map(feature),
    }),
  );
});
