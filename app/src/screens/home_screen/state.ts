// The home screen's state and everything it does apart from drawing. Plain TypeScript, independent of
// React: the view reads `snapshot` through `subscribe`, and every change is one update, one notification.
import { venueKindLabel } from '../../../../protocol/kinds.ts';
import { type PlaceHit, type PopularVenue, placeHit } from '../../services/api.ts';
import type { LocationFix, LocationPort } from '../../services/platform.ts';
import { TextController } from './text_controller.ts';

/** Which field a search or a pick is for. Anything but "from" means the TO field. */
export type Side = 'from' | 'to';

export type TravelProfile = 'driving' | 'motorcycle' | 'foot';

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
  /** The picked FROM place: where a route starts instead of the user's position. */
  readonly origin: PlaceHit | null;
  readonly fromHits: readonly PlaceHit[];
  readonly toHits: readonly PlaceHit[];
}

export const MSG_LOCATION_REFUSED = 'Benarkan lokasi (GPS) untuk navigasi · Izinkan lokasi';
export const MSG_LOCATION_FAILED = 'GPS tidak tersedia · Lokasi gagal';
export const MSG_SEARCH_FAILED = 'Cari gagal: ';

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

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Listener = () => void;

export class HomeScreenState {
  readonly fromCtrl = new TextController();
  readonly toCtrl = new TextController();
  private _snapshot: HomeSnapshot = Object.freeze({
    position: null,
    dest: null,
    profile: 'driving',
    origin: null,
    fromHits: Object.freeze([]),
    toHits: Object.freeze([]),
  });
  private readonly _listeners = new Set<Listener>();
  private _shown = false;
  private _started = false;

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

  async gps(): Promise<void> {
    try {
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this._snack(MSG_LOCATION_REFUSED);
        return;
      }
      const position = await this._location.currentPosition();
      if (this._shown) this._update({ position });
    } catch {
      this._snack(MSG_LOCATION_FAILED);
    }
  }

  private _snack(message: string): void {
    if (!this._shown) return;
    this._messages.show(message);
  }

  async search(side: Side): Promise<void> {
    const query = (side === 'from' ? this.fromCtrl : this.toCtrl).text.trim();
    if (query.length < 2) return;
    try {
      let places: PlaceHit[] = [];
      let venues: PopularVenue[] = [];
      try {
        places = await this.widget.api.geocode(query);
      } catch {
        // A failed lookup counts as finding nothing.
      }
      try {
        venues = await this.widget.api.popularVenues(query);
      } catch {
        // As above.
      }
      const result: readonly PlaceHit[] = Object.freeze(
        venues.length > 0
          ? venues.map((v) => placeHit(`${v.name} · ${this.kindLabel(v.kind)}`, v.lat, v.lng, true))
          : [...places],
      );
      if (!this._shown) return;
      const none: readonly PlaceHit[] = Object.freeze([]);
      this._update(side === 'from' ? { fromHits: result, toHits: none } : { toHits: result, fromHits: none });
      if (result.length === 0) this._snack(notFoundMessage(query));
    } catch (e) {
      this._snack(MSG_SEARCH_FAILED + messageOf(e));
    }
  }

  kindLabel(kind: string): string {
    return venueKindLabel(kind);
  }

  onPick(side: Side, hit: PlaceHit): void {
    if (side === 'from') this._update({ fromHits: Object.freeze([]), origin: hit });
    else this._update({ toHits: Object.freeze([]), dest: hit });
  }

  onMapTap(lat: number, lng: number): void {
    const dest = placeHit(pinLabel(lat, lng), lat, lng, false);
    this._update({ dest, toHits: Object.freeze([]) });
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
