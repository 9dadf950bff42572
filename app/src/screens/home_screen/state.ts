// The home screen's state and everything it does apart from drawing. Plain TypeScript, independent of
// React: the view reads `snapshot` through `subscribe`, and every change is one update, one notification.
import { venueKindLabel } from '../../../../protocol/kinds.ts';
import type { TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import { isUnreachable, type PlaceHit, type PopularVenue, placeHit } from '../../services/api.ts';
import type { LocationFix, LocationPort } from '../../services/platform.ts';
import { withRecent } from '../../services/recent_places.ts';
import type { CameraRequest } from '../../widgets/map3d/camera_rule.ts';
import { routeBounds, routePts } from '../../widgets/map3d/route_layers.ts';
import type { MessageBar } from './message_port.ts';
import { HomeRoute, type RouteApi } from './route_state.ts';
import { TextController } from './text_controller.ts';

/** Which field a search or a pick is for. Anything but "from" means the TO field. */
export type Side = 'from' | 'to';

/** The selected way of travel: the wire's own profile, so the two can never disagree. */
export type { TravelProfile };

/** The two lookups the screen makes of the backend; `near` puts nearer matches first. */
export interface SearchApi {
  geocode(query: string, near?: GeoPoint): Promise<PlaceHit[]>;
  popularVenues(query: string, near?: GeoPoint): Promise<PopularVenue[]>;
}

/** Where the places picked last are kept between runs. */
export interface RecentStore {
  load(): Promise<readonly PlaceHit[]>;
  save(list: readonly PlaceHit[]): Promise<void>;
}

/** Runs `work` once after `ms`, unless the returned function is called first. */
export type Delay = (ms: number, work: () => void) => () => void;

const realDelay: Delay = (ms, work) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

/** What the screen needs besides its three ports; tests give a controlled clock. */
export interface HomeScreenServices {
  readonly recents?: RecentStore;
  readonly delay?: Delay;
}

/** The pause after the last key press before the typed text is looked up. */
export const TYPING_DELAY_MS = 200;
/** Typed text is looked up from this many characters on; a press searches from two. */
export const TYPING_MIN_CHARS = 3;

/** The screen's current inputs, re-made by the view on every render (a theme change among them). */
export interface HomeScreenInputs {
  /** A client without `route` never routes (the screen still searches and picks). */
  api: SearchApi & Partial<RouteApi>;
  /** The centre of the map as it is now, asked for when there is no GPS fix; null before the map is made. */
  mapCentre?: () => GeoPoint | null;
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
  /** What the shown list is: what a search found, or the places picked last. */
  readonly hitsAre: 'found' | 'recent';
  /** Where the shown list's distances are measured from (the fix, else the map's centre), or null. */
  readonly hitsNear: GeoPoint | null;
  /** The row the arrow keys have reached in the shown list, or null. */
  readonly active: number | null;
  /** The places picked last, newest first. */
  readonly recents: readonly PlaceHit[];
  /** The newest request for the camera; a new object each time one is made. */
  readonly camera: CameraRequest | null;
}

export const MSG_LOCATION_REFUSED =
  'Lokasi tidak dibenarkan: benarkan lokasi untuk aplikasi ini dalam tetapan, atau pilih titik mula · Location refused: allow it in settings, or pick a FROM place';
export const MSG_LOCATION_FAILED =
  'Lokasi anda tidak dapat dibaca: hidupkan GPS, atau pilih titik mula · Your position could not be read: turn on GPS, or pick a FROM place';
export const MSG_SEARCH_FAILED = 'Cari gagal: ';
/** Every lookup of a search failed to reach the backend (network down, no answer in time). */
export const MSG_SERVER_UNREACHABLE =
  "Tiada sambungan ke pelayan: semak internet anda dan cuba lagi · Can't reach the server: check your connection and try again";
/** The backend answered, but with an error or an answer that could not be read. */
export const MSG_SERVER_FAILED = 'Pelayan bermasalah, cuba lagi · The server had a problem, try again';

export function notFoundMessage(query: string): string {
  return `Tiada lokasi dijumpai untuk "${query}" — cuba nama jalan/kawasan · Try a road or area name`;
}

/** The label of a map-tap destination: said as a point on the map, then where it is, to 5 decimals. */
export function pinLabel(lat: number, lng: number): string {
  return `Titik di peta (${lat.toFixed(5)}, ${lng.toFixed(5)})`;
}

/** The label of the person's own position when it becomes the far end of a swapped trip. */
export const MY_POSITION_LABEL = 'Lokasi saya';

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
  /** Started by typing: no progress and no messages, unless a press has joined it since. */
  readonly mode: { quiet: boolean };
}

const NO_HITS: readonly PlaceHit[] = Object.freeze([]);

/** The fields whose change may change the route. */
const TRIP_FIELDS = ['origin', 'dest', 'position', 'profile'] as const;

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
    hitsAre: 'found',
    hitsNear: null,
    active: null,
    recents: NO_HITS,
    camera: null,
  });
  private readonly _listeners = new Set<Listener>();
  private _shown = false;
  private _started = false;
  /** Counts searches; only the newest one's answer is applied. */
  private _searches = 0;
  private _running: RunningSearch | null = null;
  /** The position as a destination, made by turning round a trip from the position. */
  private _mine: PlaceHit | null = null;
  /** The destination a map tap made, while it is the destination. */
  private _pin: PlaceHit | null = null;
  /** Stops the lookup that typing has scheduled, if one is pending. */
  private _cancelTyping: () => void = () => {};
  private readonly _recents: RecentStore | null;
  private readonly _delay: Delay;
  private _watching = false;
  /** Ends the position watch once it runs. */
  private _stopWatch: (() => void) | null = null;
  private _fitted = 0;
  /** The route of the trip; asked for again whenever its start, destination or profile changes. */
  readonly route: HomeRoute;

  constructor(
    /** The current inputs; the view replaces them at every render. */
    public widget: HomeScreenInputs,
    private readonly _location: LocationPort,
    private readonly _messages: MessageBar,
    services: HomeScreenServices = {},
  ) {
    this._recents = services.recents ?? null;
    this._delay = services.delay ?? realDelay;
    this.route = new HomeRoute(
      {
        route: (from, to, profile) => {
          const api = this.widget.api;
          return api.route === undefined
            ? Promise.reject(new Error('no routing'))
            : api.route(from, to, profile);
        },
      },
      _messages,
    );
    this.route.subscribe(() => this._routeArrived());
  }

  /** A route for a new start or destination frames itself, unless its end is a tapped point in view. */
  private _routeArrived(): void {
    const { route, fitCount } = this.route.snapshot;
    if (fitCount === this._fitted) return;
    this._fitted = fitCount;
    if (route === null || route.coordinates.length < 2 || this._snapshot.dest === this._pin) return;
    const [[west, south], [east, north]] = routeBounds(routePts(route.coordinates));
    const camera: CameraRequest = {
      reason: 'route',
      target: { lat: south, lng: west },
      keep: { lat: north, lng: east },
    };
    this._update({ camera });
  }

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
    this.route.attach();
    if (this._started) {
      if (this._snapshot.position !== null) void this._watch();
      return;
    }
    this._started = true;
    void this.gps();
    void this._loadRecents();
  }

  private async _loadRecents(): Promise<void> {
    try {
      const recents = (await this._recents?.load()) ?? NO_HITS;
      if (this._shown && recents.length > 0) this._update({ recents });
    } catch {
      // Without its stored list the screen works as on a first run.
    }
  }

  /** The screen is gone: work still running changes nothing and shows nothing when it ends. */
  dispose(): void {
    this._shown = false;
    this.route.dispose();
    this._watching = false;
    this._stopWatch?.();
    this._stopWatch = null;
  }

  /** One state update: all changes at once, then one notification; a changed trip asks for its route. */
  private _update(change: Partial<HomeSnapshot>): void {
    const old = this._snapshot;
    this._snapshot = Object.freeze({ ...old, ...change });
    if (TRIP_FIELDS.some((f) => this._snapshot[f] !== old[f])) this._askRoute();
    for (const listener of [...this._listeners]) listener();
  }

  /** The trip's route: from the picked FROM place, else from the position, to the destination. */
  private _askRoute(): void {
    const { origin, dest, position, profile } = this._snapshot;
    const start = origin ?? position;
    this.route.update({
      start: start === null ? null : pointOf(start),
      dest: dest === null ? null : pointOf(dest),
      profile,
      followsPosition: origin === null,
    });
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
      await this._watch();
    } catch {
      this._snack(MSG_LOCATION_FAILED);
    }
  }

  /** Follows the position from the first fix on: the dot moves, and the camera keeps it in view. */
  private async _watch(): Promise<void> {
    if (this._watching) return;
    this._watching = true;
    try {
      const stop = await this._location.watchPosition(
        (position) => {
          if (!this._watching || !this._shown) return;
          this._update({ position, camera: { reason: 'follow', target: pointOf(position) } });
        },
        // A lost reading leaves the last position on show; the next one moves it again.
        () => undefined,
      );
      if (this._watching) this._stopWatch = stop;
      else stop();
    } catch {
      // Without a watch the position is still read again on each press of the locate button.
      this._watching = false;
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
    this._cancelTyping();
    const query = (side === 'from' ? this.fromCtrl : this.toCtrl).text.trim();
    if (query.length < 2) return Promise.resolve();
    const pin = this._pin;
    if (side === 'to' && pin !== null && this._snapshot.dest === pin && query === pin.label) {
      // The text is the tapped pin's own label: it is the destination already, so show it.
      this._update({ camera: { reason: 'pick', target: pointOf(pin) } });
      return Promise.resolve();
    }
    return this._start(side, query, false);
  }

  /** Starts a lookup of `query`, or joins the running one for the same side and text. */
  private _start(side: Side, query: string, quiet: boolean): Promise<void> {
    const running = this._running;
    if (running !== null && running.side === side && running.query === query) {
      if (!quiet && running.mode.quiet) {
        running.mode.quiet = false;
        if (this._shown) this._update({ busy: side });
      }
      return running.done;
    }
    const id = ++this._searches;
    const mode = { quiet };
    const done = this._runSearch(id, side, query, mode).finally(() => {
      if (this._running?.done === done) this._running = null;
    });
    this._running = { side, query, done, mode };
    if (this._shown) this._update({ busy: quiet ? null : side });
    return done;
  }

  /** Where the person is for the lookups: the GPS fix, else the middle of the map. */
  private _near(): GeoPoint | null {
    const position = this._snapshot.position;
    if (position !== null) return pointOf(position);
    return this.widget.mapCentre?.() ?? null;
  }

  /**
   * The field's text changed by the user's hand: look it up once typing pauses. An emptied field offers
   * the places picked last; text too short to look up closes the list and drops answers on their way.
   */
  typed(side: Side): void {
    this._cancelTyping();
    const query = (side === 'from' ? this.fromCtrl : this.toCtrl).text.trim();
    if (query.length >= TYPING_MIN_CHARS) {
      this._cancelTyping = this._delay(TYPING_DELAY_MS, () => {
        this._cancelTyping = () => {};
        void this._start(side, query, true);
      });
      if (this._snapshot.active !== null) this._update({ active: null });
      return;
    }
    this._searches++;
    this._running = null;
    if (query === '') {
      this._endOf(side);
      this.showRecents(side);
    } else this._closeList();
  }

  /** An emptied TO means no destination; an emptied FROM means the trip starts at the position. */
  private _endOf(side: Side): void {
    if (side === 'to') {
      this._pin = null;
      if (this._snapshot.dest !== null) this._update({ dest: null });
    } else if (this._snapshot.origin !== null) this._update({ origin: null });
  }

  /** The field's clear button: its text, its place and its list go; the focus stays for typing anew. */
  clear(side: Side): void {
    this.dismiss();
    (side === 'from' ? this.fromCtrl : this.toCtrl).text = '';
    this._endOf(side);
  }

  /**
   * Turns the trip round. A trip from the position goes back to where the position is now; one back
   * to the position starts from the position again (and follows it). With no position known the TO
   * field is left with the FROM field's words.
   */
  swap(): void {
    this.dismiss();
    const { origin, dest, position } = this._snapshot;
    const mine = position === null ? null : placeHit(MY_POSITION_LABEL, position.lat, position.lng, false);
    const back = origin ?? mine;
    const ahead = dest !== null && dest === this._mine ? null : dest;
    const fromText = ahead === null ? (dest === null ? this.toCtrl.text : '') : ahead.label;
    this.toCtrl.text = back?.label ?? this.fromCtrl.text;
    this.fromCtrl.text = fromText;
    this._pin = null;
    this._mine = origin === null ? mine : null;
    this._update({ origin: ahead, dest: back });
  }

  /** An empty field got the focus: its list offers the places picked last, when there are any. */
  showRecents(side: Side): void {
    const { recents } = this._snapshot;
    const text = (side === 'from' ? this.fromCtrl : this.toCtrl).text.trim();
    if (text !== '' || recents.length === 0) return;
    this._update({
      ...(side === 'from' ? { fromHits: recents, toHits: NO_HITS } : { toHits: recents, fromHits: NO_HITS }),
      hitsAre: 'recent',
      hitsNear: this._near(),
      active: null,
    });
  }

  /** The focus left the card: the places picked last were only offered while the field was empty. */
  leaveFields(): void {
    if (this._snapshot.hitsAre === 'recent') this._closeList();
  }

  /** Escape: the list closes, and no lookup still on its way may open it again. */
  dismiss(): void {
    this._cancelTyping();
    this._searches++;
    this._running = null;
    this._closeList();
  }

  private _closeList(): void {
    const s = this._snapshot;
    if (s.fromHits.length === 0 && s.toHits.length === 0 && s.busy === null && s.active === null) return;
    this._update({ fromHits: NO_HITS, toHits: NO_HITS, busy: null, active: null, hitsAre: 'found' });
  }

  /** The arrow keys: moves the highlight through the shown list, round from either end. */
  moveActive(step: 1 | -1): void {
    const { fromHits, toHits, active } = this._snapshot;
    const count = toHits.length > 0 ? toHits.length : fromHits.length;
    if (count === 0) return;
    const next = active === null ? (step > 0 ? 0 : count - 1) : (active + step + count) % count;
    this._update({ active: next });
  }

  /** Enter on a highlighted row picks it; false when no row is highlighted (Enter then searches). */
  pickActive(): boolean {
    const { fromHits, toHits, active } = this._snapshot;
    const side: Side = toHits.length > 0 ? 'to' : 'from';
    const hit = active === null ? undefined : (side === 'to' ? toHits : fromHits)[active];
    if (hit === undefined) return false;
    this.onPick(side, hit);
    return true;
  }

  /** Forgets the places picked last, here and on the device. */
  clearRecents(): void {
    const wasShown = this._snapshot.hitsAre === 'recent';
    this._update({
      recents: NO_HITS,
      ...(wasShown ? { fromHits: NO_HITS, toHits: NO_HITS, active: null, hitsAre: 'found' as const } : {}),
    });
    this._recents?.save(NO_HITS).catch(() => undefined);
  }

  private async _runSearch(id: number, side: Side, query: string, mode: { quiet: boolean }): Promise<void> {
    try {
      const api = this.widget.api;
      const near = this._near();
      // Both at once, nearer places first when it is known where the person is: on a slow link the
      // wait is the longer of the two, not their sum.
      const at = near ?? undefined;
      const [places, venues] = await Promise.all([
        lookup(() => api.geocode(query, at)),
        lookup<PopularVenue>(() => api.popularVenues(query, at)),
      ]);
      const found = venues.ok ? venues.value : [];
      const result: readonly PlaceHit[] = Object.freeze(
        found.length > 0
          ? found.map((v) => placeHit(`${v.name} · ${this.kindLabel(v.kind)}`, v.lat, v.lng, true))
          : places.ok
            ? [...places.value]
            : [],
      );
      if (!this._shown || id !== this._searches) return;
      // While typing, a failed lookup leaves the list as it was: the next key press tries again.
      if (mode.quiet && !places.ok && !venues.ok) return;
      this._update({
        ...(side === 'from' ? { fromHits: result, toHits: NO_HITS } : { toHits: result, fromHits: NO_HITS }),
        busy: null,
        hitsAre: 'found',
        hitsNear: near,
        active: null,
      });
      if (result.length > 0 || mode.quiet) return;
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
    this._dropTyping();
    const { origin, dest, position } = this._snapshot;
    const closed = { active: null, hitsAre: 'found' } as const;
    // The field names the place picked, not the words typed to find it.
    (side === 'from' ? this.fromCtrl : this.toCtrl).text = hit.label;
    if (side === 'from') {
      const keep = dest ?? null;
      this._update({ fromHits: NO_HITS, origin: hit, camera: pickRequest(hit, keep), ...closed });
    } else {
      this._pin = null;
      const keep = origin ?? position;
      const recents = withRecent(this._snapshot.recents, hit);
      this._update({ toHits: NO_HITS, dest: hit, camera: pickRequest(hit, keep), recents, ...closed });
      this._recents?.save(recents).catch(() => undefined);
    }
  }

  /** Lookups that typing started or scheduled will not open the list again. */
  private _dropTyping(): void {
    this._cancelTyping();
    if (this._running?.mode.quiet === true) {
      this._searches++;
      this._running = null;
    }
  }

  /**
   * A tap on the map. While a list is open (or a lookup is on its way to open one) the tap only closes
   * it; otherwise the tapped point becomes the destination, and the camera stays: the user is looking
   * at it.
   */
  onMapTap(lat: number, lng: number): void {
    const s = this._snapshot;
    const listOpen = s.fromHits.length > 0 || s.toHits.length > 0 || s.busy !== null;
    if (listOpen || this._running !== null) {
      this.dismiss();
      return;
    }
    this._dropTyping();
    const dest = placeHit(pinLabel(lat, lng), lat, lng, false);
    this._pin = dest;
    this._update({ dest, toHits: NO_HITS });
    this.toCtrl.text = dest.label;
  }

  /** A shared link opened the app on a place: it is the destination, shown as a pick is. */
  openPlace(hit: PlaceHit): void {
    this.onPick('to', hit);
  }

  onChip(query: string): void {
    this.toCtrl.text = query;
    void this.search('to');
  }

  pickProfile(profile: TravelProfile): void {
    this._update({ profile });
  }
}
