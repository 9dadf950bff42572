import type { LatLng, TravelProfile } from '../../../protocol/route.ts';
import type { Route } from './router.ts';

/**
 * What `POST /route` asks: a route, or null while no road network is loaded. A `Router` is one
 * (it always has its network); a replica's service follows the network of its store of record.
 * Failures to route are thrown as `RouteError`.
 */
export interface RouteService {
  route(from: LatLng, to: LatLng, profile: TravelProfile): Route | null | Promise<Route | null>;
}
