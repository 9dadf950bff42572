// The home screen's state and everything it does apart from drawing. Plain TypeScript, independent of
// React: the view reads `snapshot` through `subscribe`, and every change is one update, one notification.
import { venueKindLabel } from '../../../../protocol/kinds.ts';
import type { TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import { isUnreachable, type PlaceHit, type PopularVenue, placeHit } from '../../services/api.ts';
import type { LocationFix, LocationPort } from '../../services/platform.ts';
import type { CameraRequest } from '../../widgets/map3d/camera_rule.ts';
import { TextController } from './text_controller.ts';

/** Which field a search or a pick is for. Anything but "from" means the TO field. */
export type Side = 'from' | 'to';

/** The selected way of travel: the wire's own profile, so the two can never disagree. */
export type { TravelProfile };

/** The two lookups the screen makes of the backend. */
export interface SearchApi {
  geocode(query: string): Promise<PlaceHit[]>;
  popularVenues(query: string): Promise<PopularVenue[]>;
}

/** The page frame's transient message bar. */
export interface MessageBar {
  show(message: string): void;
}

/** The screen's current inputs, re-made by the view on every render (a theme change among them). */
export interface HomeScreenInputs {
  api: SearchApi;
}

export interface HomeSnapshot {
  readonly position: LocationFix | null;
  readonly dest: PlaceHit | null;
  readonly profile: TravelProfile;
  /** The picked FROM place, drawn as its own marker; a route starts there rather than at the position. */
  readonly origin: PlaceHit | null;
  readonly fromHits: readonly PlaceHit[];
  readonly toHits: readonly PlaceHit[];
  /** The side whose search is running (the newest search), or null. */
  readonly busy: Side | null;
  /** The newest request for the camera; a new object each time one is made. */
  readonly camera: CameraRequest | null;
}

export const MSG_LOCATION_REFUSED = 'Benarkan lokasi (GPS) untuk navigasi · Izinkan lokasi';
export const MSG_LOCATION_FAILED = 'GPS tidak tersedia · Lokasi gagal';
export const MSG_SEARCH_FAILED = 'Cari gagal: ';
/** Every lookup of a search failed to reach the backend (network down, no answer in time). */
export const MSG_SERVER_UNREACHABLE = "Pelayan tidak dapat dihubungi · Can't reach the server";
/** The backend answered, but with an error or an answer that could not be read. */
export const MSG_SERVER_FAILED = 'Pelayan bermasalah, cuba lagi · The server had a problem, try again';

export function notFoundMessage(query: string): string {
  return `Tiada lokasi dijumpai untuk "${query}" — cuba nama jalan/kawasan · Try a road or area name`;
}

/** The label of a map-tap destination: "Pin " and both coordinates to 5 decimals. */
export function pinLabel(lat: number, lng: number): string {
  return `Pin ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The header's identity key: changes exactly when the position's coordinates change. */
export function headerKey(position: LocationFix | null): string {
  return `gps-refresh-${position === null ? 'none' : `${position.lat},${position.lng}`}`;
}

function pointOf(p: { readonly lat: number; readonly lng: number }): GeoPoint {
  return { lat: p.lat, lng: p.lng };
}

function pickRequest(hit: PlaceHit, keep: { lat: number; lng: number } | null): CameraRequest {
  return keep === null
    ? { reason: 'pick', target: pointOf(hit) }
    : { reason: 'pick', target: pointOf(hit), keep: pointOf(keep) };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Listener = () => void;

/** What one lookup gave: its list, or why it has none. */
type Lookup<T> = { readonly ok: true; readonly value: T[] } | { readonly ok: false; readonly error: unknown };

async function lookup<T>(run: () => Promise<T[]>): Promise<Lookup<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The search that runs for the newest press, so a repeated press of the same one joins it. */
interface RunningSearch {
  readonly side: Side;
  readonly query: string;
  readonly done: Promise<void>;
}

const NO_HITS: readonly PlaceHit[] = Object.freeze([]);

export class HomeScreenState {
  readonly fromCtrl = new TextController();
  readonly toCtrl = new TextController();
  private _snapshot: HomeSnapshot = Object.freeze({
    position: null,
    dest: null,
    profile: 'driving',
    origin: null,
    fromHits: NO_HITS,
    toHits: NO_HITS,
    busy: null,
    camera: null,
  });
  private readonly _listeners = new Set<Listener>();
  private _shown = false;
  private _started = false;
  /** Counts searches; only the newest one's answer is applied. */
  private _searches = 0;
  private _running: RunningSearch | null = null;
  /** The destination a map tap made, while it is the destination. */
  private _pin: PlaceHit | null = null;

  constructor(
    /** The current inputs; the view replaces them at every render. */
    public widget: HomeScreenInputs,
    private readonly _location: LocationPort,
    private readonly _messages: MessageBar,
  ) {}

  get snapshot(): HomeSnapshot {
    return this._snapshot;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): HomeSnapshot => this._snapshot;

  /** The screen is on show: locate the user once, without waiting. */
  attach(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this.gps();
  }

  /** The screen is gone: work still running changes nothing and shows nothing when it ends. */
  dispose(): void {
    this._shown = false;
  }

  /** One state update: all changes at once, then one notification. */
  private _update(change: Partial<HomeSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads the position once; the first fix of the run asks the map to show it. */
  gps(): Promise<void> {
    return this._locate(this._snapshot.position === null ? 'first-fix' : null);
  }

  /**
   * The locate button: brings the known position into view at once (or turns the map north-up when
   * it is centred already), then reads a fresh one and centres that.
   */
  locate(): Promise<void> {
    const known = this._snapshot.position;
    if (known !== null) this._update({ camera: { reason: 'locate', target: pointOf(known) } });
    return this._locate('recentre');
  }

  private async _locate(show: 'first-fix' | 'recentre' | null): Promise<void> {
    try {
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this._snack(MSG_LOCATION_REFUSED);
        return;
      }
      const position = await this._location.currentPosition();
      if (!this._shown) return;
      const first = show === 'first-fix' && this._snapshot.position !== null ? null : show;
      this._update(
        first === null ? { position } : { position, camera: { reason: first, target: pointOf(position) } },
      );
    } catch {
      this._snack(MSG_LOCATION_FAILED);
    }
  }

  private _snack(message: string): void {
    if (!this._shown) return;
    this._messages.show(message);
  }

  /**
   * Searches the side's field. A press that repeats the running search joins it; a newer search
   * makes the answers of older ones moot. Failure is told apart from finding nothing.
   */
  search(side: Side): Promise<void> {
    const query = (side === 'from' ? this.fromCtrl : this.toCtrl).text.trim();
    if (query.length < 2) return Promise.resolve();
    const pin = this._pin;
    if (side === 'to' && pin !== null && this._snapshot.dest === pin && query === pin.label) {
      // The text is the tapped pin's own label: it is the destination already, so show it.
      this._update({ camera: { reason: 'pick', target: pointOf(pin) } });
      return Promise.resolve();
    }
    const running = this._running;
    if (running !== null && running.side === side && running.query === query) return running.done;
    const id = ++this._searches;
    const done = this._runSearch(id, side, query).finally(() => {
      if (this._running?.done === done) this._running = null;
    });
    this._running = { side, query, done };
    if (this._shown) this._update({ busy: side });
    return done;
  }

  private async _runSearch(id: number, side: Side, query: string): Promise<void> {
    try {
      const api = this.widget.api;
      const places = await lookup(() => api.geocode(query));
      // A backend that could not be reached once will not be reached a moment later either.
      const skipVenues = !places.ok && isUnreachable(places.error);
      const venues: Lookup<PopularVenue> = skipVenues
        ? places.ok
          ? { ok: true, value: [] }
          : places
        : await lookup(() => api.popularVenues(query));
      const found = venues.ok ? venues.value : [];
      const result: readonly PlaceHit[] = Object.freeze(
        found.length > 0
          ? found.map((v) => placeHit(`${v.name} · ${this.kindLabel(v.kind)}`, v.lat, v.lng, true))
          : places.ok
            ? [...places.value]
            : [],
      );
      if (!this._shown || id !== this._searches) return;
      this._update(
        side === 'from'
          ? { fromHits: result, toHits: NO_HITS, busy: null }
          : { toHits: result, fromHits: NO_HITS, busy: null },
      );
      if (result.length > 0) return;
      // Nothing listed: absence only when every lookup answered; otherwise say what went wrong.
      const failures = [places, venues].flatMap((l) => (l.ok ? [] : [l.error]));
      if (failures.length === 0) this._snack(notFoundMessage(query));
      else this._snack(failures.some(isUnreachable) ? MSG_SERVER_UNREACHABLE : MSG_SERVER_FAILED);
    } catch (e) {
      if (this._shown && id === this._searches) this._update({ busy: null });
      this._snack(MSG_SEARCH_FAILED + messageOf(e));
    }
  }

  kindLabel(kind: string): string {
    return venueKindLabel(kind);
  }

  /**
   * A suggestion was tapped: it becomes the origin or the destination, and the map shows it, framed
   * with the trip's other end (the origin, else the user's position) when both fit at street scale.
   */
  onPick(side: Side, hit: PlaceHit): void {
    const { origin, dest, position } = this._snapshot;
    if (side === 'from') {
      const keep = dest ?? null;
      this._update({ fromHits: NO_HITS, origin: hit, camera: pickRequest(hit, keep) });
    } else {
      const keep = origin ?? position;
      this._update({ toHits: NO_HITS, dest: hit, camera: pickRequest(hit, keep) });
    }
  }

  onMapTap(lat: number, lng: number): void {
    const dest = placeHit(pinLabel(lat, lng), lat, lng, false);
    this._pin = dest;
    // The camera stays: the user is looking at the point they tapped.
    this._update({ dest, toHits: NO_HITS });
    this.toCtrl.text = dest.label;
  }

  onChip(query: string): void {
    this.toCtrl.text = query;
    void this.search('to');
  }

  pickProfile(profile: TravelProfile): void {
    this._update({ profile });
  }
}
