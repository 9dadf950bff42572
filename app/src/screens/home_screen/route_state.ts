// The route on the home screen: asks the backend for the way from the start to the destination
// whenever either or the travel profile changes, and keeps the newest answer. Plain TypeScript,
// read by the view through `subscribe`, like the screen's own state.
import type { RouteFailure, RouteStep, RouteTurn, TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import { ApiError, type RouteInfo } from '../../services/api.ts';
import type { MessageBar } from './message_port.ts';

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
  /** True while a route is asked for and has not come. */
  readonly pending: boolean;
  /**
   * Counts the routes that arrived for a new start or destination: the camera fits the route
   * when this changes, and not when only the profile changed.
   */
  readonly fitCount: number;
}

export const MSG_ROUTE_NONE = 'Tiada laluan jalan ke sana · No route there';
export const MSG_ROUTE_FAILED = 'Laluan gagal, cuba lagi · Route failed, try again';
export const MSG_ROUTE_OUTSIDE =
  'Di luar kawasan data jalan, laluan tidak dapat dikira · Outside the road data, no route can be worked out';
export const MSG_ROUTE_NOT_CONNECTED =
  'Tiada jalan yang menghubungkan kedua-dua tempat · No road joins these two places';
export const MSG_ROUTE_FAR =
  'Terlalu jauh dari jalan, pilih titik berhampiran jalan · Too far from any road, pick a point near one';
export const MSG_ROUTE_LOADING =
  'Data jalan sedang dimuatkan, cuba sebentar lagi · The roads are still loading, try again shortly';

/**
 * What to tell the person when no route came, by the answer's code; null says nothing (without a
 * road network there is simply no routing, which is not theirs to fix).
 */
export function routeFailureMessage(e: unknown): string | null {
  if (!(e instanceof ApiError)) return MSG_ROUTE_FAILED;
  const byCode: Record<RouteFailure, string | null> = {
    outside_road_data: MSG_ROUTE_OUTSIDE,
    not_connected: MSG_ROUTE_NOT_CONNECTED,
    too_far_from_road: MSG_ROUTE_FAR,
    no_road_network: null,
    road_network_loading: MSG_ROUTE_LOADING,
  };
  const code = e.code;
  if (code !== null && Object.hasOwn(byCode, code)) return byCode[code as RouteFailure];
  // Servers that give no code: the status alone.
  if (e.status === 404) return null;
  return e.status === 422 ? MSG_ROUTE_NONE : MSG_ROUTE_FAILED;
}

/** "Tiba 14:32": when the route ends if set off at `now`, on the phone's own clock and time zone. */
export function arrivalText(route: RouteInfo, now: Date): string {
  const at = new Date(now.getTime() + route.durationS * 1000);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `Tiba ${hh}:${mm}`;
}

const TURN_WORDS: Record<RouteTurn, string> = {
  depart: 'Mula',
  straight: 'Terus',
  slight_left: 'Condong ke kiri',
  left: 'Belok kiri',
  sharp_left: 'Belok tajam ke kiri',
  slight_right: 'Condong ke kanan',
  right: 'Belok kanan',
  sharp_right: 'Belok tajam ke kanan',
  uturn: 'Pusing balik',
  arrive: 'Tiba',
};

function lengthText(m: number): string {
  return m < 1000 ? `${Math.round(m / 10) * 10} m` : `${(m / 1000).toFixed(1)} km`;
}

/** "Belok kiri ke Jalan Tun Razak · 1.2 km": one step as the list of steps reads it. */
export function stepText(step: RouteStep): string {
  const words = TURN_WORDS[step.turn];
  if (step.turn === 'arrive') return words;
  const road = step.road ?? 'jalan tanpa nama';
  const how = step.turn === 'depart' ? `${words} di ${road}` : `${words} ke ${road}`;
  return `${how} · ${lengthText(step.distance_m)}`;
}

/** "12 min · 5.8 km": the route's time and length, as the line under the search card shows them. */
export function routeSummary(route: RouteInfo): string {
  const minutes = Math.max(1, Math.round(route.durationS / 60));
  const time = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} jam ${minutes % 60} min`;
  return `${time} · ${lengthText(route.distanceM)}`;
}

function _pointKey(p: GeoPoint | null): string {
  return p === null ? '-' : `${p.lat},${p.lng}`;
}

type Listener = () => void;

export class HomeRoute {
  private _snapshot: RouteSnapshot = Object.freeze({ route: null, pending: false, fitCount: 0 });
  private readonly _listeners = new Set<Listener>();
  /** Numbers the requests; an answer counts only while its request is the newest. */
  private _asked = 0;
  private _queryKey = '';
  private _placesKey = '';
  private _fittedKey = '';
  private _profile: TravelProfile | null = null;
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
    const { start, dest, profile } = q;
    // A new fix of a followed position asks again quietly: the line on show stays meanwhile.
    const moved = !newPlaces && profile === this._profile;
    this._profile = profile;
    const pending = start !== null && dest !== null && (!moved || this._snapshot.pending);
    const drop = newPlaces && this._snapshot.route !== null;
    if (drop || this._snapshot.pending !== pending) this._set({ ...(drop ? { route: null } : {}), pending });
    if (start === null || dest === null) return;
    this._api.route(start, dest, profile).then(
      (route) => {
        if (ask !== this._asked) return;
        const fit = this._fittedKey !== placesKey;
        this._fittedKey = placesKey;
        this._set({ route, pending: false, fitCount: this._snapshot.fitCount + (fit ? 1 : 0) });
      },
      (e: unknown) => {
        if (ask !== this._asked) return;
        this._set({ route: null, pending: false });
        const message = routeFailureMessage(e);
        if (this._shown && message !== null) this._messages.show(message);
      },
    );
  }

  private _set(change: Partial<RouteSnapshot>): void {
    if (!this._shown) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
