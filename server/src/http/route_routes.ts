import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import type { RouteRequest, RouteResponse, TravelProfile } from '../../../protocol/route.ts';
import { ROUTE_REQUEST_SCHEMA, ROUTE_RESPONSE_SCHEMA } from '../../../protocol/schemas.ts';
import { HttpError } from '../errors.ts';
import type { RouteService } from '../routing/route_service.ts';
import { type Route, RouteError } from '../routing/router.ts';
import type { Authenticate } from './auth.ts';
import { API_ROUTE } from './page_security.ts';

/** Rounds to `digits` decimals: 6 for degrees is 0.1 m, far finer than the roads are mapped. */
function round(v: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(v * k) / k;
}

/** A route as the wire's GeoJSON Feature. */
export function routeFeature(route: Route, profile: TravelProfile): RouteResponse {
  return {
    type: 'Feature',
    geometry: {
      type: 'LineString',
      coordinates: route.coordinates.map(([lng, lat]) => [round(lng, 6), round(lat, 6)]),
    },
    properties: {
      distance_m: round(route.distanceM, 1),
      duration_s: round(route.durationS, 1),
      profile,
      steps: route.steps.map((s) => ({ turn: s.turn, road: s.road, distance_m: round(s.distanceM, 1) })),
    },
  };
}

export interface RouteRoutesOptions {
  /** Routes on the road graph; null (or a null answer) says that there is no road network. */
  router: RouteService | null;
  authenticate: Authenticate;
}

/** `POST /route`: the fastest path between two points on the road graph. */
export const routeRoutes = fastifyPlugin(async (app: FastifyInstance, opts: RouteRoutesOptions) => {
  const { router, authenticate } = opts;
  app.post<{ Body: RouteRequest }>(
    '/route',
    {
      ...API_ROUTE,
      onRequest: authenticate,
      schema: { body: ROUTE_REQUEST_SCHEMA, response: { 200: ROUTE_RESPONSE_SCHEMA } },
    },
    async (req): Promise<RouteResponse> => {
      const { from, to, profile } = req.body;
      try {
        const route = router === null ? null : await router.route(from, to, profile);
        if (route === null) throw new HttpError('no_road_network');
        return routeFeature(route, profile);
      } catch (err) {
        if (!(err instanceof RouteError)) throw err;
        throw new HttpError(err.reason, err.message);
      }
    },
  );
});
