import { describe, expect, it } from 'vitest';
import type { TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import {
  ApiError,
  ApiParseError,
  ApiTimeoutError,
  type PlaceHit,
  type PopularVenue,
  placeHit,
  type RouteInfo,
} from '../../services/api.ts';
import type { LocationFix, LocationPermission, LocationPort } from '../../services/platform.ts';
import { QUICK_DESTINATIONS } from './destinations.ts';
import {
  type Delay,
  HomeScreenState,
  MSG_LOCATION_FAILED,
  MSG_LOCATION_REFUSED,
  MSG_SERVER_FAILED,
  MSG_SERVER_UNREACHABLE,
  notFoundMessage,
  pinLabel,
  type RecentStore,
  type SearchApi,
} from './state.ts';

/** A promise the test settles by hand. */
class Deferred<T> {
  /**
   * Both settlers are assigned inside the promise's executor below, hence the `!`. They have to
   * stay above `promise`: where class fields follow the language's own define semantics, a field
   * declared later without a value would be reset to undefined after the executor had filled it.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs synchronously while the object is being built, so `resolve` and `reject` are
   * usable as soon as the constructor returns.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** An Api whose every call waits for the test; it logs the calls in order. */
class FakeApi implements SearchApi {
  /**
   * Entries read `geocode:KLCC` or `popular:KLCC`, with the query exactly as the state passed it
   * on, so a test can also see whether it was trimmed.
   */
  readonly calls: string[] = [];
  /**
   * The n-th deferred belongs to the n-th geocode call. A search asks both lookups, so the same
   * index in `geocodes` and `venues` settles the two halves of one search.
   */
  readonly geocodes: Deferred<PlaceHit[]>[] = [];
  readonly venues: Deferred<PopularVenue[]>[] = [];
  /**
   * Logs and stores the deferred before returning, so a call is visible to the test even though
   * its answer may never come.
   */
  geocode(q: string): Promise<PlaceHit[]> {
    this.calls.push(`geocode:${q}`);
    const d = new Deferred<PlaceHit[]>();
    this.geocodes.push(d);
    return d.promise;
  }
  popularVenues(q: string): Promise<PopularVenue[]> {
    this.calls.push(`popular:${q}`);
    const d = new Deferred<PopularVenue[]>();
    this.venues.push(d);
    return d.promise;
  }
}

/** An Api that answers at once. */
function answering(places: PlaceHit[] | Error, venues: PopularVenue[] | Error): SearchApi {
  // An Error stands for a failed lookup, anything else for its answer. The rejection is made only
  // when the lookup is called, so a table can build these objects in advance without leaving an
  // unhandled rejection behind.
  const settle = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  return { geocode: () => settle(places), popularVenues: () => settle(venues) };
}

/**
 * Plays the location service. `permission`, `answer` and `fix` are public and writable so that a
 * test can change the service's behaviour between two calls, and an Error in `permission` or `fix`
 * makes the matching call reject.
 */
class FakeLocation implements LocationPort {
  readonly asked: string[] = [];
  /**
   * `answer` is what asking the person yields, as opposed to `permission`, which is what the check
   * reports. The default fix of 3.1, 101.6 is relied on further down, where the recents are
   * expected to be measured from it.
   */
  constructor(
    public permission: LocationPermission | Error,
    public answer: LocationPermission = 'denied',
    public fix: LocationFix | Error = fixAt(3.1, 101.6),
  ) {}
  async checkPermission(): Promise<LocationPermission> {
    // Logged before the possible throw, so a failed check still shows in the order of calls.
    this.asked.push('check');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.asked.push('request');
    return this.answer;
  }
  async currentPosition(): Promise<LocationFix> {
    this.asked.push('position');
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
  /** The running watch's listener, which the test calls with each new fix; null when none runs. */
  onFix: ((fix: LocationFix) => void) | null = null;
  /**
   * Keeps the listener instead of sending a first fix, so a watch reports a movement only when the
   * test calls `onFix`. The returned stop function sets it back to null, after which `onFix?.()`
   * does nothing.
   */
  async watchPosition(onFix: (fix: LocationFix) => void): Promise<() => void> {
    this.asked.push('watch');
    this.onFix = onFix;
    return () => {
      this.onFix = null;
    };
  }
}

/**
 * Accuracy and timestamp are constant, so two fixes made from the same coordinates are equal under
 * `toEqual`.
 */
function fixAt(lat: number, lng: number): LocationFix {
  return { lat, lng, accuracy: 5, timestamp: 0 };
}

/**
 * Waits for a timer task. Promise callbacks run before the next timer, so a whole chain of already
 * settled promises has finished by the time this resolves, however many steps it has.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds an attached state with its messages and notifications recorded. The default location is
 * refused for good, so one refusal message arrives shortly after the start; tests about other
 * messages wait a tick and then empty the array. They set its length to 0 because the state keeps
 * pushing to this same array.
 */
function screen(api: SearchApi, location: LocationPort = new FakeLocation('deniedForever')) {
  const messages: string[] = [];
  const state = new HomeScreenState({ api }, location, { show: (m) => messages.push(m) });
  let notified = 0;
  // Subscribed before `attach`, so notifications caused by the start are counted too. Tests that
  // care take the count afterwards and compare against it.
  state.subscribe(() => notified++);
  state.attach();
  return { state, messages, notifications: () => notified };
}

/**
 * Shared objects rather than fresh ones, which lets the pick tests use `toBe` to check that the
 * very hit that was picked is kept.
 */
const klcc = placeHit('KLCC, Kuala Lumpur', 3.1579, 101.7116, false);
const ampang = placeHit('Jalan Ampang, Kuala Lumpur', 3.1605, 101.7105, false);
/**
 * The default coordinates reappear in the expected hits below, so changing them here means
 * changing those as well.
 */
const venue = (name: string, kind: string, lat = 3.158, lng = 101.712): PopularVenue => ({
  name,
  kind,
  lat,
  lng,
});

describe('search', () => {
  // The rows set the least text that is searched: after trimming, `K` is too short and `KL` is
  // enough. Trimming has to cover the ideographic and no-break spaces as well as plain ones. The
  // emoji is a single symbol but has a string length of 2, and it is expected to run.
  it.each([
    { text: '', runs: false },
    { text: '   ', runs: false },
    { text: ' K ', runs: false },
    { text: '\u3000K\u00a0', runs: false },
    { text: '😀', runs: true },
    { text: ' KL ', runs: true },
  ])('with "$text" runs the lookups: $runs', async ({ text, runs }) => {
    const api = new FakeApi();
    const { state, messages, notifications } = screen(api);
    await tick();
    const before = notifications();
    state.toCtrl.text = text;
    // Not awaited, because the lookups of this backend stay open and the rows that do run would
    // wait for ever.
    void state.search('to');
    await tick();
    expect(api.calls.length > 0).toBe(runs);
    if (!runs) {
      // The one message is the location refusal from the start, so a text that is too short adds
      // neither a message nor a notification.
      expect(messages).toEqual([MSG_LOCATION_REFUSED]);
      expect(notifications()).toBe(before);
    }
  });

  // The two calls are logged before either is answered, which shows that they run side by side.
  // The venues are then answered alone, and `busy` has to stay on `to` until the places have come
  // as well.
  it('asks for places and venues at once, with the trimmed query, and waits for both', async () => {
    const api = new FakeApi();
    const { state } = screen(api);
    state.toCtrl.text = '  KLCC ';
    const done = state.search('to');
    await tick();
    expect(api.calls).toEqual(['geocode:KLCC', 'popular:KLCC']);
    api.venues[0]?.resolve([]);
    await tick();
    expect(state.snapshot.busy).toBe('to');
    api.geocodes[0]?.resolve([klcc]);
    await done;
    expect(state.snapshot).toMatchObject({ busy: null, toHits: [klcc] });
  });

  // Each row gives the two answers and the one list they merge into. Venues, when there are any,
  // replace the geocoded places entirely: two places and two venues give two hits, not four. A
  // failure on one side counts as no result from it as long as the other side has something to
  // list.
  it.each([
    {
      what: 'venues hide the geocoded places and are labelled by kind',
      places: [klcc, ampang],
      venues: [venue('Suria KLCC', 'mall'), venue('Stesen LRT KLCC', 'station', 3.1589, 101.7133)],
      want: [
        placeHit('Suria KLCC · Pusat Beli-Belah', 3.158, 101.712, true),
        placeHit('Stesen LRT KLCC · Stesen', 3.1589, 101.7133, true),
      ],
    },
    {
      what: 'no venue keeps the geocoded places as they came',
      places: [ampang, klcc],
      venues: [],
      want: [ampang, klcc],
    },
    {
      what: 'an empty kind leaves the separator and nothing after it',
      places: [],
      venues: [venue('Kedai', '')],
      want: [placeHit('Kedai · ', 3.158, 101.712, true)],
    },
    {
      what: 'a kind differing in case is shown as it came',
      places: [],
      venues: [venue('Hospital Ampang', 'Hospital')],
      want: [placeHit('Hospital Ampang · Hospital', 3.158, 101.712, true)],
    },
    {
      what: 'a failed geocode still lists the venues',
      places: new ApiError(502, 'HTTP 502'),
      venues: [venue('Masjid Negara', 'mosque')],
      want: [placeHit('Masjid Negara · Masjid', 3.158, 101.712, true)],
    },
    {
      what: 'failed venues fall back to the geocoded places',
      places: [ampang],
      venues: new ApiTimeoutError(20_000),
      want: [ampang],
    },
  ])('$what', async ({ places, venues, want }) => {
    const { state, messages } = screen(answering(places, venues));
    await tick();
    // Drops the start's refusal message, so the empty array expected at the end proves that a
    // half-failed search with results says nothing.
    messages.length = 0;
    state.toCtrl.text = 'query';
    await state.search('to');
    expect(state.snapshot.toHits).toEqual(want);
    expect(state.snapshot.fromHits).toEqual([]);
    expect(messages).toEqual([]);
  });

  // The last three rows pin an exact lookup: `Mall` and `bus stop` differ from known codes only by
  // case or underscore and come back unchanged, as does the empty code.
  it('labels every kind code in Malay and leaves unknown codes as they are', () => {
    const { state } = screen(answering([], []));
    const table: [string, string][] = [
      ['apartment', 'Apartmen'],
      ['condominium', 'Kondominium'],
      ['hospital', 'Hospital'],
      ['mall', 'Pusat Beli-Belah'],
      ['school', 'Sekolah'],
      ['university', 'Universiti'],
      ['hotel', 'Hotel'],
      ['airport', 'Lapangan Terbang'],
      ['station', 'Stesen'],
      ['bus_stop', 'Bas'],
      ['clinic', 'Klinik'],
      ['pharmacy', 'Farmasi'],
      ['police', 'Balai Polis'],
      ['mosque', 'Masjid'],
      ['petrol', 'Minyak'],
      ['restaurant', 'Restoran'],
      ['bank', 'Bank'],
      ['park', 'Taman'],
      ['supermarket', 'Pasar Raya'],
      ['', ''],
      ['Mall', 'Mall'],
      ['bus stop', 'bus stop'],
    ];
    // Rebuilds the pairs from the codes and compares whole tables, so a failure shows which code
    // got the wrong label instead of a bare string.
    expect(table.map(([code]) => [code, state.kindLabel(code)])).toEqual(table);
  });

  // The rows rank the reasons for an empty result. Not found needs two real answers that are both
  // empty. A network error or a timeout on either side of a failed pair gives the unreachable
  // message, even beside an HTTP error. Failures in which the server did answer, or sent something
  // unreadable, give the server message.
  it.each([
    {
      what: 'both lookups answer with nothing: not found',
      api: answering([], []),
      calls: ['geocode', 'popular'],
      message: notFoundMessage('Jalan Xyz'),
    },
    {
      what: 'the network is down: unreachable',
      api: answering(new TypeError('fetch failed'), new TypeError('fetch failed')),
      calls: ['geocode', 'popular'],
      message: MSG_SERVER_UNREACHABLE,
    },
    {
      what: 'no answer in time: unreachable',
      api: answering(new ApiTimeoutError(20_000), new ApiTimeoutError(20_000)),
      calls: ['geocode', 'popular'],
      message: MSG_SERVER_UNREACHABLE,
    },
    {
      what: 'both answer with HTTP 500: a server problem',
      api: answering(new ApiError(500, 'HTTP 500'), new ApiError(500, 'HTTP 500')),
      calls: ['geocode', 'popular'],
      message: MSG_SERVER_FAILED,
    },
    {
      what: 'one answers nothing, the other cannot be read: not called absence',
      api: answering([], new ApiParseError('not JSON')),
      calls: ['geocode', 'popular'],
      message: MSG_SERVER_FAILED,
    },
    {
      what: 'geocoding fails with a 429, the venues time out: unreachable',
      api: answering(new ApiError(429, 'slow down'), new ApiTimeoutError(20_000)),
      calls: ['geocode', 'popular'],
      message: MSG_SERVER_UNREACHABLE,
    },
  ])('tells failure from absence: $what', async ({ api, calls, message }) => {
    const asked: string[] = [];
    // Wraps the row's backend only to log the order of calls. Both names are expected in every
    // row, so a failing geocode must not keep the venues from being asked.
    const logged: SearchApi = {
      geocode: (q) => {
        asked.push('geocode');
        return api.geocode(q);
      },
      popularVenues: (q) => {
        asked.push('popular');
        return api.popularVenues(q);
      },
    };
    const { state, messages } = screen(logged);
    await tick();
    messages.length = 0;
    // Typed with spaces around it, while the expected message quotes the trimmed text.
    state.fromCtrl.text = ' Jalan Xyz ';
    await state.search('from');
    expect(asked).toEqual(calls);
    expect(messages).toEqual([message]);
    expect(state.snapshot.fromHits).toEqual([]);
    expect(state.snapshot.busy).toBeNull();
  });

  // Compares with literal text rather than with the constants, since the other tests use the
  // constants and would pass whatever they said.
  it('words the messages as the screen shows them', () => {
    expect(notFoundMessage('a')).toBe(
      'Tiada lokasi dijumpai untuk \u0022a\u0022 \u2014 cuba nama jalan/kawasan \u00b7 Try a road or area name',
    );
    expect(MSG_SERVER_UNREACHABLE).toBe(
      "Tiada sambungan ke pelayan: semak internet anda dan cuba lagi \u00b7 Can't reach the server: check your connection and try again",
    );
  });

  it('reports any other failure as "Cari gagal: " and its text', async () => {
    // Both lookups succeed here. The error comes later, when the venue's name is read to build its
    // label, so it is not one of the lookup failures handled above and has to reach the catch-all
    // message.
    const broken = {
      get name(): string {
        throw new Error('bad venue');
      },
      kind: 'mall',
      lat: 1,
      lng: 2,
    };
    const { state, messages } = screen(answering([], [broken]));
    await tick();
    messages.length = 0;
    state.toCtrl.text = 'KLCC';
    await state.search('to');
    expect(messages).toEqual(['Cari gagal: bad venue']);
  });

  // Three searches make two calls each, hence six entries in pairs. The first has neither fix nor
  // map centre, the second has only the centre, and the third has both, where the fix must win.
  it('asks for places near the GPS fix, else near the middle of the map, else anywhere', async () => {
    const asked: (GeoPoint | undefined)[] = [];
    const api: SearchApi = {
      geocode: async (_q, near) => {
        asked.push(near);
        return [klcc];
      },
      popularVenues: async (_q, near) => {
        asked.push(near);
        return [];
      },
    };
    // Read through the `mapCentre` callback, so assigning it later changes what the next search
    // sees without building a new state.
    let centre: GeoPoint | null = null;
    const location = new FakeLocation('whileInUse', 'denied', new Error('no fix yet'));
    const state = new HomeScreenState({ api, mapCentre: () => centre }, location, { show: () => {} });
    state.attach();
    await tick();
    state.toCtrl.text = 'KLCC';
    await state.search('to');
    centre = { lat: 3.14, lng: 101.69 };
    state.toCtrl.text = 'KLCC ';
    await state.search('to');
    expect(state.snapshot.hitsNear).toEqual(centre);
    // The start's attempt failed, so the fix has to be fetched anew with `gps()`. Changing the
    // fake alone tells the state nothing.
    location.fix = fixAt(3.15, 101.7);
    await state.gps();
    await state.search('to');
    expect(asked).toEqual([
      undefined,
      undefined,
      centre,
      centre,
      { lat: 3.15, lng: 101.7 },
      { lat: 3.15, lng: 101.7 },
    ]);
    expect(state.snapshot.hitsNear).toEqual({ lat: 3.15, lng: 101.7 });
  });

  // Two searches overlap and finish in the opposite order. Index 0 is the FROM search and index 1
  // the TO search, by order of asking.
  it('keeps at most one list filled; the newest search wins over one that ends later', async () => {
    const api = new FakeApi();
    const { state } = screen(api);
    state.fromCtrl.text = 'Ampang';
    state.toCtrl.text = 'KLCC';
    const from = state.search('from');
    expect(state.snapshot.busy).toBe('from');
    const to = state.search('to');
    expect(state.snapshot.busy).toBe('to');
    // Lets both searches reach the backend first. The optional chaining below would silently skip
    // a deferred that does not exist yet, and the awaited search would then never end.
    await tick();
    api.geocodes[1]?.resolve([klcc]);
    api.venues[1]?.resolve([]);
    await to;
    expect(state.snapshot.toHits).toEqual([klcc]);
    expect(state.snapshot.fromHits).toEqual([]);
    expect(state.snapshot.busy).toBeNull();

    // The older FROM search ends last: its answer is stale and changes nothing.
    api.geocodes[0]?.resolve([ampang]);
    api.venues[0]?.resolve([]);
    await from;
    expect(state.snapshot.toHits).toEqual([klcc]);
    expect(state.snapshot.fromHits).toEqual([]);
  });

  // Identity of the promise is the test for joining: the texts differ only by spaces, so the
  // second press gets the first one's promise. After the FROM search has started, the TO search is
  // no longer the running one, and pressing it again asks anew. That makes three geocode calls for
  // the same query: the first TO, the FROM, and the second TO.
  it('a repeated press of the running search joins it; another query or side starts anew', async () => {
    const api = new FakeApi();
    const { state } = screen(api);
    state.toCtrl.text = 'KLCC';
    const first = state.search('to');
    state.toCtrl.text = ' KLCC ';
    const again = state.search('to');
    expect(again).toBe(first);
    await tick();
    expect(api.calls).toEqual(['geocode:KLCC', 'popular:KLCC']);
    state.fromCtrl.text = 'KLCC';
    void state.search('from');
    state.toCtrl.text = 'KLCC';
    void state.search('to');
    await tick();
    expect(api.calls.filter((c) => c === 'geocode:KLCC')).toHaveLength(3);
  });

  // The one notification allowed is the search turning busy, which happens synchronously inside
  // `search`. After `dispose`, neither half of the answer may notify, fill a list or report that
  // nothing was found.
  it('changes nothing and shows nothing when the screen is gone before the answer', async () => {
    const api = new FakeApi();
    const { state, messages, notifications } = screen(api);
    await tick();
    messages.length = 0;
    const before = notifications();
    state.toCtrl.text = 'KLCC';
    const done = state.search('to');
    expect(notifications()).toBe(before + 1);
    state.dispose();
    api.geocodes[0]?.resolve([]);
    await tick();
    api.venues[0]?.resolve([]);
    await done;
    expect(notifications()).toBe(before + 1);
    expect(state.snapshot.toHits).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('picking a destination', () => {
  // Leaves the chosen side with an open list of two places and its field reading `KL typed`, so a
  // test can tell a field that was overwritten by a pick from one that was left alone.
  async function withHits(side: 'from' | 'to') {
    const s = screen(answering([klcc, ampang], []));
    const ctrl = side === 'from' ? s.state.fromCtrl : s.state.toCtrl;
    ctrl.text = 'KL typed';
    await s.state.search(side);
    return s;
  }

  it('a FROM pick becomes the origin, empties the FROM list and names the place in its field', async () => {
    const { state } = await withHits('from');
    state.onPick('from', ampang);
    expect(state.snapshot.fromHits).toEqual([]);
    expect(state.snapshot.origin).toBe(ampang);
    expect(state.snapshot.dest).toBeNull();
    expect(state.fromCtrl.text).toBe(ampang.label);
  });

  // `keep` is the other end of the trip, to be held in view together with the pick. For a TO pick
  // that is the origin if one was chosen and otherwise the user's position: first the fix, then
  // `klcc` for the FROM pick, then `ampang` once it is the origin.
  it("asks the map to show a pick, framed with the trip's other end; a map tap asks nothing", async () => {
    const location = new FakeLocation('whileInUse', 'denied', fixAt(3.15, 101.7));
    const { state } = screen(answering([klcc, ampang], []), location);
    await tick();
    // The camera holds bare points, so labels, accuracy and the like are stripped before
    // comparing.
    const at = (p: PlaceHit | LocationFix) => ({ lat: p.lat, lng: p.lng });
    state.onPick('to', klcc);
    expect(state.snapshot.camera).toEqual({ reason: 'pick', target: at(klcc), keep: at(fixAt(3.15, 101.7)) });
    state.onPick('from', ampang);
    expect(state.snapshot.camera).toEqual({ reason: 'pick', target: at(ampang), keep: at(klcc) });
    state.onPick('to', klcc);
    expect(state.snapshot.camera).toEqual({ reason: 'pick', target: at(klcc), keep: at(ampang) });
    const before = state.snapshot.camera;
    state.onMapTap(3.2, 101.6);
    // Same object, not merely an equal one: a tap must not issue a new request, even for the same
    // place.
    expect(state.snapshot.camera).toBe(before);

    // With no fix and no other end there is nothing to keep in view. `toEqual` treats a missing
    // `keep` and an undefined one alike.
    const alone = screen(answering([], [])).state;
    alone.onPick('to', klcc);
    expect(alone.snapshot.camera).toEqual({ reason: 'pick', target: at(klcc) });
  });

  // The tap has written the pin's label into TO, and looking that up as a place name would make no
  // sense, so the arrow only moves the camera. As soon as the text differs from the label, here by
  // ` Sentul`, it is an ordinary query again.
  it("the TO arrow on a tapped pin's own label searches nothing and shows the pin", async () => {
    const api = new FakeApi();
    const { state, messages } = screen(api);
    await tick();
    messages.length = 0;
    state.onMapTap(3.13761, 101.6869);
    await state.search('to');
    expect(api.calls).toEqual([]);
    expect(messages).toEqual([]);
    expect(state.snapshot.camera).toEqual({ reason: 'pick', target: { lat: 3.13761, lng: 101.6869 } });
    state.toCtrl.text = `${pinLabel(3.13761, 101.6869)} Sentul`;
    void state.search('to');
    await tick();
    expect(api.calls[0]).toBe(`geocode:${pinLabel(3.13761, 101.6869)} Sentul`);
  });

  it('a TO pick becomes the destination, empties the TO list and names the place in its field', async () => {
    const { state } = await withHits('to');
    state.onPick('to', ampang);
    expect(state.snapshot.dest).toBe(ampang);
    expect(state.snapshot.toHits).toEqual([]);
    expect(state.toCtrl.text).toBe(ampang.label);
  });

  // Only the label is rounded to five decimals. The second row shows it: -33.868820123 reads
  // -33.86882 in the label, while the destination keeps the full number.
  it.each([
    { lat: 3.139, lng: 101.6869, label: 'Titik di peta (3.13900, 101.68690)' },
    { lat: -33.868820123, lng: -151.2092955, label: 'Titik di peta (-33.86882, -151.20930)' },
  ])('a map tap at ($lat, $lng) pins "$label" into TO', async ({ lat, lng, label }) => {
    const api = new FakeApi();
    const { state } = screen(api);
    state.onMapTap(lat, lng);
    expect(state.snapshot.dest).toEqual({ label, lat, lng, isVenue: false });
    expect(state.toCtrl.text).toBe(label);
    // Gives a lookup the chance to start, so the empty log shows that filling the field from a tap
    // does not search for its text.
    await tick();
    expect(api.calls).toEqual([]);
  });

  // The first tap only closes the list: no pin, and the typed text stays. With the FROM list open,
  // TO is still empty because nothing was ever typed there.
  it.each(['from', 'to'] as const)('a map tap with the %s list open only closes it', async (side) => {
    const { state } = await withHits(side);
    state.onMapTap(3.1, 101.7);
    expect(state.snapshot).toMatchObject({ fromHits: [], toHits: [], dest: null, origin: null });
    expect(state.toCtrl.text).toBe(side === 'to' ? 'KL typed' : '');
    // The next tap, with nothing open, drops the pin.
    state.onMapTap(3.1, 101.7);
    expect(state.snapshot.dest?.label).toBe(pinLabel(3.1, 101.7));
  });

  it('a chip puts its full query into TO and searches it', async () => {
    const api = new FakeApi();
    const { state } = screen(api);
    // A chip's label and its query can differ: the one labelled `KLCC` searches for `Suria KLCC`.
    // If the label were missing, the empty fallback would fail the check on the field's text.
    const chip = QUICK_DESTINATIONS.find((c) => c.label === 'KLCC');
    state.onChip(chip?.query ?? '');
    expect(state.toCtrl.text).toBe('Suria KLCC');
    await tick();
    expect(api.calls).toEqual(['geocode:Suria KLCC', 'popular:Suria KLCC']);
    expect(QUICK_DESTINATIONS.find((c) => c.label === 'MASJID NEGARA')?.query).toBe('Masjid Negara');
  });

  it('keeps the chosen travel profile', () => {
    const { state } = screen(answering([], []));
    expect(state.snapshot.profile).toBe('driving');
    state.pickProfile('foot');
    expect(state.snapshot.profile).toBe('foot');
  });
});

describe('gps', () => {
  // `asked` is the whole conversation with the service. Only a plain `denied` leads to a request;
  // `deniedForever` must end after the check, which is why that row's `answer` would grant access
  // if it were asked. Once access is granted, one position is read and then the watch starts.
  it.each([
    {
      what: 'granted while in use',
      permission: 'whileInUse',
      answer: 'denied',
      asked: ['check', 'position', 'watch'],
    },
    { what: 'granted always', permission: 'always', answer: 'denied', asked: ['check', 'position', 'watch'] },
    {
      what: 'granted on asking',
      permission: 'denied',
      answer: 'whileInUse',
      asked: ['check', 'request', 'position', 'watch'],
    },
    {
      what: 'refused on asking',
      permission: 'denied',
      answer: 'denied',
      asked: ['check', 'request'],
      message: MSG_LOCATION_REFUSED,
    },
    {
      what: 'refused forever on asking',
      permission: 'denied',
      answer: 'deniedForever',
      asked: ['check', 'request'],
      message: MSG_LOCATION_REFUSED,
    },
    {
      what: 'denied forever, without asking',
      permission: 'deniedForever',
      answer: 'whileInUse',
      asked: ['check'],
      message: MSG_LOCATION_REFUSED,
    },
  ] as const)('at start, $what', async ({ permission, answer, asked, ...rest }) => {
    const location = new FakeLocation(permission, answer, fixAt(3.15, 101.7));
    const { state, messages } = screen(answering([], []), location);
    await tick();
    expect(location.asked).toEqual(asked);
    // Only the refusal rows have a `message`, so its absence doubles as the sign that a position
    // is expected.
    const message = 'message' in rest ? rest.message : undefined;
    expect(messages).toEqual(message === undefined ? [] : [message]);
    expect(state.snapshot.position).toEqual(message === undefined ? fixAt(3.15, 101.7) : null);
  });

  // The service fails in two places, first when reading the position and then already at the
  // permission check. Both give the same message, and neither clears the fix from the start.
  it('keeps the last fix when the service fails, and says so', async () => {
    const location = new FakeLocation('whileInUse', 'denied', fixAt(3.15, 101.7));
    const { state, messages } = screen(answering([], []), location);
    await tick();
    location.fix = new Error('location services off');
    await state.gps();
    location.permission = new Error('no service');
    await state.gps();
    expect(state.snapshot.position).toEqual(fixAt(3.15, 101.7));
    expect(messages).toEqual([MSG_LOCATION_FAILED, MSG_LOCATION_FAILED]);
  });

  it('drops a fix and its messages once the screen is gone', async () => {
    const location = new FakeLocation('whileInUse');
    const messages: string[] = [];
    const state = new HomeScreenState({ api: answering([], []) }, location, {
      show: (m) => messages.push(m),
    });
    state.attach();
    // Disposed before any tick, so the permission check begun by `attach` is still on its way and
    // its result arrives at a screen that is gone.
    state.dispose();
    await tick();
    expect(state.snapshot.position).toBeNull();
    location.fix = new Error('off');
    await state.gps();
    expect(messages).toEqual([]);
  });

  // Camera reasons tell the cases apart. A later fix from `gps()` updates the position but asks
  // for no move, so the reason stays `first-fix`. That the position did change shows in the next
  // step, where `locate` aims at 3.16, 101.71.
  it('the first fix asks to be shown; the locate button shows the known fix, then the fresh one', async () => {
    const location = new FakeLocation('whileInUse', 'denied', fixAt(3.15, 101.7));
    const { state } = screen(answering([], []), location);
    await tick();
    expect(state.snapshot.camera).toEqual({ reason: 'first-fix', target: { lat: 3.15, lng: 101.7 } });
    location.fix = fixAt(3.16, 101.71);
    await state.gps();
    expect(state.snapshot.camera?.reason).toBe('first-fix');

    location.fix = fixAt(3.17, 101.72);
    // Held rather than awaited, to look at the camera in between: it goes to the known fix at
    // once, and to the fresh one when that arrives.
    const pressed = state.locate();
    expect(state.snapshot.camera).toEqual({ reason: 'locate', target: { lat: 3.16, lng: 101.71 } });
    await pressed;
    expect(state.snapshot.camera).toEqual({ reason: 'recentre', target: { lat: 3.17, lng: 101.72 } });
  });

  // Without a known fix there is no immediate `locate` step, and the first one to arrive is
  // centred as `recentre`, not as `first-fix`.
  it('the locate button before any fix waits for one and centres it', async () => {
    const location = new FakeLocation('whileInUse', 'denied', new Error('no fix yet'));
    const { state } = screen(answering([], []), location);
    await tick();
    expect(state.snapshot.camera).toBeNull();
    location.fix = fixAt(3.15, 101.7);
    await state.locate();
    expect(state.snapshot.camera).toEqual({ reason: 'recentre', target: { lat: 3.15, lng: 101.7 } });
  });
});

/** A clock the test moves by hand: the delays the screen asks for run when their time has come. */
class FakeClock {
  private _now = 0;
  private _timers: { at: number; work: () => void }[] = [];
  /**
   * An arrow property, so it can be handed over as `clock.delay` without losing its object. It
   * returns the cancel function, which removes exactly this timer even if another is due at the
   * same moment.
   */
  readonly delay: Delay = (ms, work) => {
    const timer = { at: this._now + ms, work };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  };
  /**
   * Due timers are taken out of the list before their work runs, so work that sets a new delay
   * adds to the remaining list and is not lost. Such a new timer waits for the next `advance`,
   * even if its delay is already over. Due work runs in the order it was scheduled, not by due
   * time.
   */
  advance(ms: number): void {
    this._now += ms;
    // A timer fires exactly on its time. In the first typing case, the text typed at 0 would be
    // due at 200 but is replaced at 150, the next one would be due at 350 but is replaced at 349,
    // and the last is due at 549, which the final wait of 200 just reaches.
    const due = this._timers.filter((t) => t.at <= this._now);
    this._timers = this._timers.filter((t) => t.at > this._now);
    for (const t of due) t.work();
  }
}

const mid = placeHit('Mid Valley Megamall', 3.1179, 101.6773, false);
const midSouth = placeHit('The Gardens Mall, Mid Valley', 3.1187, 101.6763, false);
const midV = placeHit('Mid Valley City', 3.118, 101.677, false);

/** One thing the person does, or the backend answering the n-th lookup. */
type Step =
  | { type: string }
  | { wait: number }
  | { answer: number; hits: PlaceHit[] }
  | { key: 'down' | 'up' | 'escape' | 'enter' }
  | 'press';

describe('typing in TO', () => {
  // Each row is a script and the state it must end in; leaving out `active` or `message` means
  // that there is none. The number in `answer` is the index of the lookup, so the stale-answer row
  // can settle lookup 1 before lookup 0. In the arrow row the highlight goes 0, 1, 0 and then
  // wraps round to 2.
  it.each<{
    what: string;
    steps: Step[];
    asked: string[];
    list: PlaceHit[];
    active?: number;
    message?: string;
  }>([
    {
      what: 'keys typed faster than the pause make one lookup, of the last text',
      steps: [
        { type: 'mid' },
        { wait: 150 },
        { type: 'mid v' },
        { wait: 199 },
        { type: 'mid va' },
        { wait: 200 },
      ],
      asked: ['mid va'],
      list: [],
    },
    {
      what: 'under three characters nothing is looked up',
      steps: [{ type: 'm' }, { wait: 300 }, { type: 'mi' }, { wait: 300 }],
      asked: [],
      list: [],
    },
    {
      what: 'the newest answer wins over an older one that ends later',
      steps: [
        { type: 'mid' },
        { wait: 200 },
        { type: 'mid v' },
        { wait: 200 },
        { answer: 1, hits: [midV] },
        { answer: 0, hits: [mid, midSouth] },
      ],
      asked: ['mid', 'mid v'],
      list: [midV],
    },
    {
      what: 'the old list stays while the next lookup runs',
      steps: [
        { type: 'mid' },
        { wait: 200 },
        { answer: 0, hits: [mid, midSouth] },
        { type: 'mid v' },
        { wait: 200 },
      ],
      asked: ['mid', 'mid v'],
      list: [mid, midSouth],
    },
    {
      what: 'a press searches at once and the pending lookup is dropped',
      steps: [{ type: 'mid v' }, 'press', { wait: 500 }, { answer: 0, hits: [midV] }],
      asked: ['mid v'],
      list: [midV],
    },
    {
      what: 'finding nothing while typing says nothing',
      steps: [{ type: 'zzq' }, { wait: 200 }, { answer: 0, hits: [] }],
      asked: ['zzq'],
      list: [],
    },
    {
      what: 'a press joins the typing lookup of the same text, which then reports finding nothing',
      steps: [{ type: 'zzq' }, { wait: 200 }, 'press', { answer: 0, hits: [] }],
      asked: ['zzq'],
      list: [],
      message: notFoundMessage('zzq'),
    },
    {
      what: 'Escape closes the list, and an answer on its way does not open it again',
      steps: [
        { type: 'mid' },
        { wait: 200 },
        { answer: 0, hits: [mid] },
        { type: 'mid v' },
        { wait: 200 },
        { key: 'escape' },
        { answer: 1, hits: [midV] },
      ],
      asked: ['mid', 'mid v'],
      list: [],
    },
    {
      what: 'emptying the field closes the list and drops the answer on its way',
      steps: [{ type: 'mid' }, { wait: 200 }, { type: '' }, { answer: 0, hits: [mid] }],
      asked: ['mid'],
      list: [],
    },
    {
      what: 'the arrows go round the list from either end',
      steps: [
        { type: 'mid' },
        { wait: 200 },
        { answer: 0, hits: [mid, midSouth, midV] },
        { key: 'down' },
        { key: 'down' },
        { key: 'up' },
        { key: 'up' },
      ],
      asked: ['mid'],
      list: [mid, midSouth, midV],
      active: 2,
    },
    {
      what: 'typing again drops the highlight',
      steps: [
        { type: 'mid' },
        { wait: 200 },
        { answer: 0, hits: [mid, midSouth] },
        { key: 'down' },
        { type: 'mid g' },
      ],
      asked: ['mid'],
      list: [mid, midSouth],
    },
  ])('$what', async ({ steps, asked, list, active, message }) => {
    const api = new FakeApi();
    const clock = new FakeClock();
    const messages: string[] = [];
    // Location is allowed here, so the start says nothing and `messages` needs no clearing before
    // the script runs.
    const state = new HomeScreenState(
      { api },
      new FakeLocation('whileInUse'),
      { show: (m) => messages.push(m) },
      { delay: clock.delay },
    );
    state.attach();
    await tick();
    for (const step of steps) {
      // The string step has to be tested first, because `in` throws a TypeError on a string.
      if (step === 'press') void state.search('to');
      else if ('type' in step) {
        // The text is set before `typed` is called, in the same order as the field's change
        // handler does it, since `typed` takes only the side and the text itself lives in the
        // controller.
        state.toCtrl.text = step.type;
        state.typed('to');
      } else if ('wait' in step) clock.advance(step.wait);
      else if ('answer' in step) {
        // Both halves are settled, the venues always empty, so the hits of the step are what the
        // list shows. The tick between them gives the state a moment with only half an answer.
        api.geocodes[step.answer]?.resolve(step.hits);
        await tick();
        api.venues[step.answer]?.resolve([]);
      } else if (step.key === 'escape') state.dismiss();
      else if (step.key === 'enter') state.pickActive();
      else state.moveActive(step.key === 'down' ? 1 : -1);
      await tick();
    }
    // A lookup logs a geocode and a venue call, so only the geocodes are counted; 8 is the length
    // of `geocode:`.
    expect(api.calls.filter((c) => c.startsWith('geocode:')).map((c) => c.slice(8))).toEqual(asked);
    expect(state.snapshot.toHits).toEqual(list);
    expect(state.snapshot.fromHits).toEqual([]);
    expect(state.snapshot.active).toBe(active ?? null);
    expect(messages).toEqual(message === undefined ? [] : [message]);
    // Some scripts end with a lookup still unanswered, such as the first one, so this also shows
    // that a lookup started by typing does not raise `busy`.
    expect(state.snapshot.busy).toBeNull();
  });

  // The return value tells the caller whether a row was there to pick. Nothing is highlighted when
  // the list opens, so the first step down lands on the first row and the second on `midSouth`.
  it('Enter on a highlighted row picks it; without one it is not a pick', async () => {
    const clock = new FakeClock();
    const state = new HomeScreenState(
      { api: answering([mid, midSouth], []) },
      new FakeLocation('deniedForever'),
      { show: () => {} },
      { delay: clock.delay },
    );
    state.attach();
    state.toCtrl.text = 'mid';
    state.typed('to');
    clock.advance(200);
    await tick();
    expect(state.pickActive()).toBe(false);
    state.moveActive(1);
    state.moveActive(1);
    expect(state.pickActive()).toBe(true);
    expect(state.snapshot.dest).toEqual(midSouth);
    expect(state.snapshot.toHits).toEqual([]);
    expect(state.snapshot.active).toBeNull();
  });
});

/** A device store that keeps what it is given. */
class MemoryRecents implements RecentStore {
  /**
   * One entry for each save, copied, so a test can look at the newest with `at(-1)` without later
   * changes to the list showing through.
   */
  saved: readonly PlaceHit[][] = [];
  constructor(private _list: readonly PlaceHit[] = []) {}
  async load(): Promise<readonly PlaceHit[]> {
    return this._list;
  }
  async save(list: readonly PlaceHit[]): Promise<void> {
    this._list = list;
    this.saved = [...this.saved, [...list]];
  }
}

describe('places picked last', () => {
  it('are offered on an empty field, a re-pick moves to the top, and they can be forgotten', async () => {
    const store = new MemoryRecents([ampang]);
    const state = new HomeScreenState(
      { api: answering([], []) },
      new FakeLocation('whileInUse'),
      { show: () => {} },
      {
        recents: store,
      },
    );
    state.attach();
    // Loading the store is asynchronous, so the stored places are there to be offered only after
    // this.
    await tick();
    state.showRecents('to');
    expect(state.snapshot).toMatchObject({
      toHits: [ampang],
      hitsAre: 'recent',
      hitsNear: { lat: 3.1, lng: 101.6 },
    });
    // Leaving the field closes what was only offered for it.
    state.leaveFields();
    expect(state.snapshot.toHits).toEqual([]);

    state.onPick('to', klcc);
    state.onPick('to', mid);
    // A copy on purpose: the repeated place has to be recognised by its content and not by
    // identity. The list goes from `ampang` to `klcc, ampang`, then `mid, klcc, ampang`, and the
    // repeat moves `ampang` to the front instead of listing it twice.
    state.onPick('to', { ...ampang });
    expect(store.saved.at(-1)).toEqual([ampang, mid, klcc]);
    // A FROM pick is not a destination.
    state.onPick('from', midV);
    expect(state.snapshot.recents).toEqual([ampang, mid, klcc]);

    state.toCtrl.text = ' KL';
    state.showRecents('to');
    expect(state.snapshot.toHits).toEqual([]);
    state.toCtrl.text = '';
    // The FROM pick above wrote its label into this field, and the recents are offered only on an
    // empty one.
    state.fromCtrl.text = '';
    state.showRecents('from');
    expect(state.snapshot.fromHits).toEqual([ampang, mid, klcc]);
    state.clearRecents();
    expect(state.snapshot.fromHits).toEqual([]);
    expect(store.saved.at(-1)).toEqual([]);
    state.showRecents('to');
    expect(state.snapshot.toHits).toEqual([]);
  });
});

describe('the trip', () => {
  // The position the trips start from. It is in `NAMED` too, so a route asked from the position is
  // logged as `home`.
  const HOME = fixAt(3.15, 101.7);
  const NAMED = [
    ['klcc', klcc],
    ['ampang', ampang],
    ['home', HOME],
  ] as const;
  // Turns a point back into a short name by its exact coordinates, and falls back to the numbers,
  // as in `3.151,101.701` for the moved position.
  const name = (p: { lat: number; lng: number }) =>
    NAMED.find(([, q]) => q.lat === p.lat && q.lng === p.lng)?.[0] ?? `${p.lat},${p.lng}`;

  /** A screen with a fix at HOME whose routes answer at once with a two-point line; asks are logged. */
  async function trip() {
    const asked: string[] = [];
    const api = {
      ...answering([], []),
      route: (from: GeoPoint, to: GeoPoint, profile: TravelProfile): Promise<RouteInfo> => {
        // The profile is added only when it is not `driving`, so the usual entry reads `home>klcc`
        // and the one for walking `home>klcc foot`.
        asked.push(`${name(from)}>${name(to)}${profile === 'driving' ? '' : ` ${profile}`}`);
        return Promise.resolve({
          coordinates: [
            [from.lng, from.lat],
            [to.lng, to.lat],
          ],
          distanceM: 1000,
          durationS: 120,
          steps: [],
        });
      },
    };
    const location = new FakeLocation('whileInUse', 'denied', HOME);
    const { state } = screen(api, location);
    // The first fix has to be in before the trip begins; otherwise a TO pick would have no start
    // to route from.
    await tick();
    return { state, asked, location };
  }

  type Trip = Awaited<ReturnType<typeof trip>>;
  // A null `origin` stands for the user's position, not for a missing start. `act` runs without
  // waiting, so in rows with several actions the later ones come before the earlier routes have
  // been answered, and `asked` lists each request made on the way.
  const CASES: readonly {
    name: string;
    act: (t: Trip) => void;
    origin: string | null;
    dest: string | null;
    fields: [string, string];
    asked: string[];
  }[] = [
    {
      name: 'a TO pick routes from the position',
      act: ({ state }) => state.onPick('to', klcc),
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['home>klcc'],
    },
    {
      name: 'a FROM pick then routes from there',
      act: ({ state }) => {
        state.onPick('to', klcc);
        state.onPick('from', ampang);
      },
      origin: 'ampang',
      dest: 'klcc',
      fields: [ampang.label, klcc.label],
      asked: ['home>klcc', 'ampang>klcc'],
    },
    {
      name: 'clearing TO ends the trip',
      act: ({ state }) => {
        state.onPick('to', klcc);
        state.clear('to');
      },
      origin: null,
      dest: null,
      fields: ['', ''],
      asked: ['home>klcc'],
    },
    {
      name: 'emptying TO by hand ends the trip too; the next pick routes afresh',
      act: ({ state }) => {
        state.onPick('from', ampang);
        state.onPick('to', klcc);
        state.toCtrl.text = '';
        state.typed('to');
        state.clear('from');
        state.onPick('to', klcc);
      },
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['ampang>klcc', 'home>klcc'],
    },
    {
      name: 'emptying FROM goes back to the position',
      act: ({ state }) => {
        state.onPick('from', ampang);
        state.onPick('to', klcc);
        state.fromCtrl.text = '';
        state.typed('from');
      },
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['ampang>klcc', 'home>klcc'],
    },
    {
      name: 'swap turns a trip between two places round',
      // Both ends have to change as one step. If they were exchanged one after the other, a route
      // between half-swapped ends could show up in `asked` between the two expected entries.
      act: ({ state }) => {
        state.onPick('from', ampang);
        state.onPick('to', klcc);
        state.swap();
      },
      origin: 'klcc',
      dest: 'ampang',
      fields: [klcc.label, ampang.label],
      asked: ['ampang>klcc', 'klcc>ampang'],
    },
    {
      name: 'swap of a trip from the position comes back to it, and a second swap follows it again',
      // A destination has to be a place, so the first swap turns the position into one with its
      // own label and the coordinates of `home`. The second swap has to undo that: the origin is
      // null again and the FROM field is empty, instead of holding on to a fixed point.
      act: ({ state }) => {
        state.onPick('to', klcc);
        state.swap();
        expect(state.snapshot.dest?.label).toBe('Lokasi saya');
        state.swap();
      },
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['home>klcc', 'klcc>home', 'home>klcc'],
    },
    {
      name: 'a profile change asks again for the same places',
      act: ({ state }) => {
        state.onPick('to', klcc);
        state.pickProfile('foot');
      },
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['home>klcc', 'home>klcc foot'],
    },
    {
      name: 'the position moving asks again from where it is now',
      act: ({ state, location }) => {
        state.onPick('to', klcc);
        // Calls the watch that the start has set up. If none were running, the optional call would
        // do nothing and the second request would be missing from `asked`.
        location.onFix?.(fixAt(3.151, 101.701));
      },
      origin: null,
      dest: 'klcc',
      fields: ['', klcc.label],
      asked: ['home>klcc', '3.151,101.701>klcc'],
    },
  ];

  it.each(CASES)('$name', async (c) => {
    const t = await trip();
    c.act(t);
    await tick();
    const s = t.state.snapshot;
    // The `&&` lets null through, so the comparison tells an unset end from one with an unexpected
    // place.
    expect([s.origin && name(s.origin), s.dest && name(s.dest)]).toEqual([c.origin, c.dest]);
    expect([t.state.fromCtrl.text, t.state.toCtrl.text]).toEqual(c.fields);
    expect(t.asked).toEqual(c.asked);
    // With this backend a route exists exactly when there is a destination, so this also catches
    // an answer that arrives after the trip was cleared.
    expect(t.state.route.snapshot.route === null).toBe(c.dest === null);
  });

  // The camera's reason shows who moved it last. A picked place is framed with its route, a moving
  // position only asks to be followed, and a tapped point leaves the camera as it was.
  it('a route frames itself when it comes, but not for a tapped point or a moving position', async () => {
    const t = await trip();
    t.state.onPick('to', klcc);
    await tick();
    expect(t.state.snapshot.camera).toMatchObject({ reason: 'route' });
    t.location.onFix?.(fixAt(3.151, 101.701));
    await tick();
    expect(t.state.snapshot.camera).toMatchObject({ reason: 'follow' });
    t.state.clear('to');
    t.state.onMapTap(3.16, 101.72);
    await tick();
    // Shows that the tap did ask for a route, from the moved position, so the unchanged camera
    // below is not just the result of there being no route.
    expect(t.asked.at(-1)).toBe('3.151,101.701>3.16,101.72');
    expect(t.state.snapshot.camera).toMatchObject({ reason: 'follow' });
  });
});
