// The route on the home screen: asks the backend for the way from the start to the destination
// whenever either or the travel profile changes, and keeps the newest answer. Plain TypeScript,
// read by the view through `subscribe`, like the screen's own state.
import type { TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import { ApiError, type RouteInfo } from '../../services/api.ts';
import type { MessageBar } from './state.ts';

/** The one lookup the route makes of the backend. */
export interface RouteApi {
  route(from: GeoPoint, to: GeoPoint, profile: TravelProfile): Promise<RouteInfo>;
}

/** What the route depends on: no start or no destination means no route. */
export interface RouteQuery {
  readonly start: GeoPoint | null;
  readonly dest: GeoPoint | null;
  readonly profile: TravelProfile;
  /**
   * The start is the user's position, which moves: a new fix asks again, but keeps the line on
   * show until the new one comes and leaves the camera where the user put it.
   */
  readonly followsPosition?: boolean;
}

export interface RouteSnapshot {
  readonly route: RouteInfo | null;
  /**
   * Counts the routes that arrived for a new start or destination: the camera fits the route
   * when this changes, and not when only the profile changed.
   */
  readonly fitCount: number;
}

export const MSG_ROUTE_NONE = 'Tiada laluan jalan ke sana · No route there';
export const MSG_ROUTE_FAILED = 'Laluan gagal · Route failed';

/** "12 min · 5.8 km": the route's time and length, as the line under the search card shows them. */
export function routeSummary(route: RouteInfo): string {
  const minutes = Math.max(1, Math.round(route.durationS / 60));
  const time = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} jam ${minutes % 60} min`;
  const m = route.distanceM;
  const length = m < 1000 ? `${Math.round(m / 10) * 10} m` : `${(m / 1000).toFixed(1)} km`;
  return `${time} · ${length}`;
}

function _pointKey(p: GeoPoint | null): string {
  return p === null ? '-' : `${p.lat},${p.lng}`;
}

type Listener = () => void;

export class HomeRoute {
  private _snapshot: RouteSnapshot = Object.freeze({ route: null, fitCount: 0 });
  private readonly _listeners = new Set<Listener>();
  /** Numbers the requests; an answer counts only while its request is the newest. */
  private _asked = 0;
  private _queryKey = '';
  private _placesKey = '';
  private _fittedKey = '';
  private _shown = true;

  constructor(
    private readonly _api: RouteApi,
    private readonly _messages: MessageBar,
  ) {}

  get snapshot(): RouteSnapshot {
    return this._snapshot;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): RouteSnapshot => this._snapshot;

  /** The screen is on show (again). */
  attach(): void {
    this._shown = true;
  }

  /** Work still running when the screen is gone changes nothing and shows nothing. */
  dispose(): void {
    this._shown = false;
    this._asked++;
  }

  /** Asks for the route again when the start, the destination or the profile changed. */
  update(q: RouteQuery): void {
    const startKey = q.followsPosition === true && q.start !== null ? 'position' : _pointKey(q.start);
    const placesKey = `${startKey}|${_pointKey(q.dest)}`;
    const queryKey = `${_pointKey(q.start)}|${placesKey}|${q.profile}`;
    if (queryKey === this._queryKey) return;
    this._queryKey = queryKey;
    const ask = ++this._asked;
    const newPlaces = placesKey !== this._placesKey;
    this._placesKey = placesKey;
    // A line to the old destination would mislead; a line of the old profile may stay until the new one comes.
    if (newPlaces && this._snapshot.route !== null) this._set({ route: null });
    const { start, dest, profile } = q;
    if (start === null || dest === null) return;
    this._api.route(start, dest, profile).then(
      (route) => {
        if (ask !== this._asked) return;
        const fit = this._fittedKey !== placesKey;
        this._fittedKey = placesKey;
        this._set({ route, fitCount: this._snapshot.fitCount + (fit ? 1 : 0) });
      },
      (e: unknown) => {
        if (ask !== this._asked) return;
        if (this._snapshot.route !== null) this._set({ route: null });
        // Without a road network there is simply no routing; that is not the user's to fix.
        if (e instanceof ApiError && e.status === 404) return;
        if (this._shown)
          this._messages.show(e instanceof ApiError && e.status === 422 ? MSG_ROUTE_NONE : MSG_ROUTE_FAILED);
      },
    );
  }

  private _set(change: Partial<RouteSnapshot>): void {
    if (!this._shown) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
