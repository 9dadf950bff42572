import type { LatLng, TravelProfile } from '../../../protocol/route.ts';
import type { Route } from './router.ts';

/** Whether routes can be given: a network is loaded, is being loaded, or there is none. */
export type RoadsState = 'loaded' | 'loading' | 'none';

/**
 * What `POST /route` asks: a route, or null while no road network is loaded. A `Router` is one
 * (it always has its network); a server's service follows the network of its store. Failures to
 * route are thrown as `RouteError`, and a store that cannot answer as an `HttpError`.
 */
export interface RouteService {
  route(from: LatLng, to: LatLng, profile: TravelProfile): Route | null | Promise<Route | null>;
  /** For `/healthz`; a service without it always has its network. */
  roadsState?(): RoadsState;
}
