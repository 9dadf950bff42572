/*
 * Checks which route requests HomeRoute makes as the start, destination and profile change, what
 * its snapshot and messages show once those requests settle, and how routes and steps are worded.
 * A test calls update, which synchronously puts a request with its own unsettled promise on the
 * fake's list. The test then settles that promise by its index and awaits a tick before reading
 * the snapshot, because promise callbacks run only after the current code yields. The wording
 * tests at the end need no HomeRoute; they compare plain inputs with the Malay text expected.
 */
import { describe, expect, it } from 'vitest';
import type { TravelProfile } from '../../../../protocol/route.ts';
import type { GeoPoint } from '../../geo_point.ts';
import { ApiError, type RouteInfo } from '../../services/api.ts';
import {
  arrivalText,
  HomeRoute,
  MSG_ROUTE_FAILED,
  MSG_ROUTE_FAR,
  MSG_ROUTE_LOADING,
  MSG_ROUTE_NONE,
  MSG_ROUTE_NOT_CONNECTED,
  MSG_ROUTE_OUTSIDE,
  type RouteApi,
  routeSummary,
  stepText,
} from './route_state.ts';

/**
 * A promise settled from outside through its own resolve and reject. The two fields are declared
 * without a value because the promise's executor fills them during construction.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs synchronously, so both functions are set by the time the constructor
   * returns. Keep this field last: where class fields have define semantics, a resolve or reject
   * declared below it would be reset to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** Every route request waits for the test, which settles them in any order. */
class FakeRoutes implements RouteApi {
  /**
   * Requests in the order they were made: asked[0] is the first, and a test picks the one to
   * settle by that index.
   */
  readonly asked: { from: GeoPoint; to: GeoPoint; profile: TravelProfile; answer: Deferred<RouteInfo> }[] =
    [];
  route(from: GeoPoint, to: GeoPoint, profile: TravelProfile): Promise<RouteInfo> {
    const answer = new Deferred<RouteInfo>();
    this.asked.push({ from, to, profile, answer });
    return answer.promise;
  }
}

/**
 * Distance and duration are the only parts that vary, so tests tell one answer from another by its
 * distance. The line is the same whatever places were asked for.
 */
function info(distanceM: number, durationS: number): RouteInfo {
  return {
    coordinates: [
      [101.7, 3.15],
      [101.71, 3.16],
    ],
    distanceM,
    durationS,
    steps: [],
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so awaiting this lets a settled answer
 * pass through the whole promise chain, however many steps it has.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const HOME = { lat: 3.15, lng: 101.7 };
const KLCC = { lat: 3.158, lng: 101.7117 };
const SENTRAL = { lat: 3.1343, lng: 101.6865 };

/**
 * Gives a test its own request list and message list, so indexes start at 0 and no message carries
 * over.
 */
function setUp() {
  const api = new FakeRoutes();
  const messages: string[] = [];
  const route = new HomeRoute(api, { show: (m) => messages.push(m) });
  return { api, messages, route };
}

describe('HomeRoute', () => {
  it('asks for nothing without a start or a destination, and again only when an input changed', () => {
    const { api, route } = setUp();
    route.update({ start: null, dest: KLCC, profile: 'driving' });
    route.update({ start: HOME, dest: null, profile: 'driving' });
    expect(api.asked).toEqual([]);
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    route.update({ start: { ...HOME }, dest: { ...KLCC }, profile: 'driving' });
    route.update({ start: HOME, dest: KLCC, profile: 'foot' });
    route.update({ start: HOME, dest: SENTRAL, profile: 'foot' });
    // Four complete updates give three requests: the second passed copies of the same points, so
    // inputs must be compared by value and not by object identity.
    expect(api.asked.map((a) => [a.to, a.profile])).toEqual([
      [KLCC, 'driving'],
      [KLCC, 'foot'],
      [SENTRAL, 'foot'],
    ]);
  });

  it('keeps the newest answer, whatever order the answers come in', async () => {
    const { api, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    route.update({ start: HOME, dest: KLCC, profile: 'foot' });
    // The newer request, on foot, is answered first; the driving answer of 1200 m that follows
    // must not replace its 900 m.
    api.asked[1]?.answer.resolve(info(900, 700));
    await tick();
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    expect(route.snapshot.route?.distanceM).toBe(900);
  });

  it('fits the camera to a route for new places, not to one of another profile', async () => {
    const { api, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    expect(route.snapshot.fitCount).toBe(1);
    route.update({ start: HOME, dest: KLCC, profile: 'foot' });
    // The car's line stays until the walk comes.
    expect(route.snapshot.route?.distanceM).toBe(1200);
    api.asked[1]?.answer.resolve(info(900, 700));
    await tick();
    // The new line replaced the old one, yet fitCount is still 1: a change of profile alone leaves
    // the camera where the user has it.
    expect(route.snapshot).toMatchObject({ fitCount: 1, route: { distanceM: 900 } });
    route.update({ start: HOME, dest: SENTRAL, profile: 'foot' });
    // A line to the old destination goes at once.
    expect(route.snapshot.route).toBeNull();
    api.asked[2]?.answer.resolve(info(3000, 2000));
    await tick();
    expect(route.snapshot.fitCount).toBe(2);
  });

  it('asks again on a new fix of a position start, keeping the line and the camera meanwhile', async () => {
    const { api, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving', followsPosition: true });
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    const moved = { lat: 3.151, lng: 101.701 };
    route.update({ start: moved, dest: KLCC, profile: 'driving', followsPosition: true });
    // A moved start does lead to a new request, unlike an equal one, but the 1200 m line stays
    // until the answer comes.
    expect(api.asked[1]?.from).toEqual(moved);
    expect(route.snapshot.route?.distanceM).toBe(1200);
    api.asked[1]?.answer.resolve(info(1100, 190));
    await tick();
    expect(route.snapshot).toMatchObject({ fitCount: 1, route: { distanceM: 1100 } });
    // Picking a FROM place instead is a new trip: the camera fits it.
    route.update({ start: SENTRAL, dest: KLCC, profile: 'driving' });
    // This update leaves out followsPosition, so the changed start counts as a new place: the old
    // line goes at once and the next answer raises fitCount to 2.
    expect(route.snapshot.route).toBeNull();
    api.asked[2]?.answer.resolve(info(3000, 400));
    await tick();
    expect(route.snapshot.fitCount).toBe(2);
  });

  it('drops the route when the start or destination goes', async () => {
    const { api, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    route.update({ start: null, dest: KLCC, profile: 'driving' });
    expect(route.snapshot.route).toBeNull();
  });

  // Each row holds the case's name, the error the request fails with and the messages expected. An
  // empty list means the route goes silently, as when the server has no road network. The rows
  // without a code check that the HTTP status alone still picks the message.
  it.each<[string, unknown, string[]]>([
    ['outside the road data', new ApiError(422, 'outside', 'outside_road_data'), [MSG_ROUTE_OUTSIDE]],
    [
      'no road between them',
      new ApiError(422, 'No road connects', 'not_connected'),
      [MSG_ROUTE_NOT_CONNECTED],
    ],
    ['an end far from any road', new ApiError(422, 'too far', 'too_far_from_road'), [MSG_ROUTE_FAR]],
    ['roads still loading', new ApiError(503, 'loading', 'road_network_loading'), [MSG_ROUTE_LOADING]],
    ['no road network on the server', new ApiError(404, 'No road network', 'no_road_network'), []],
    [
      'a 422 from a server without codes',
      new ApiError(422, 'No road connects these two places'),
      [MSG_ROUTE_NONE],
    ],
    ['a 404 from a server without codes', new ApiError(404, 'No road network is loaded'), []],
    ['a server fault', new ApiError(500, 'Something went wrong'), [MSG_ROUTE_FAILED]],
    ['no answer', new TypeError('fetch failed'), [MSG_ROUTE_FAILED]],
  ])('on %s shows no route, and says so when it is worth saying', async (_what, error, said) => {
    const { api, messages, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    // A route is put on show first, so that the null checked at the end comes from the failure and
    // not from the initial state.
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    route.update({ start: HOME, dest: KLCC, profile: 'foot' });
    api.asked[1]?.answer.reject(error);
    await tick();
    expect(route.snapshot.route).toBeNull();
    expect(messages).toEqual(said);
  });

  it('is pending from the ask until an answer or a failure, but not while a moving start is asked again', async () => {
    const { api, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving', followsPosition: true });
    expect(route.snapshot.pending).toBe(true);
    api.asked[0]?.answer.resolve(info(1200, 200));
    await tick();
    expect(route.snapshot.pending).toBe(false);
    route.update({ start: SENTRAL, dest: KLCC, profile: 'driving', followsPosition: true });
    // The moved start has made a second request, which stays unanswered here, but it is not
    // reported as pending because a route is already on show for this trip.
    expect(route.snapshot.pending).toBe(false);
    route.update({ start: SENTRAL, dest: KLCC, profile: 'foot', followsPosition: true });
    expect(route.snapshot.pending).toBe(true);
    // Index 2, since the moved start took index 1 and the change of profile made the third
    // request.
    api.asked[2]?.answer.reject(new ApiError(500, 'x'));
    await tick();
    expect(route.snapshot.pending).toBe(false);
  });

  it('changes nothing and says nothing once the screen is gone', async () => {
    const { api, messages, route } = setUp();
    route.update({ start: HOME, dest: KLCC, profile: 'driving' });
    route.dispose();
    // The same 500 error gives MSG_ROUTE_FAILED while the screen is alive, so the empty message
    // list shows that dispose silenced it.
    api.asked[0]?.answer.reject(new ApiError(500, 'x'));
    await tick();
    expect(route.snapshot.route).toBeNull();
    expect(messages).toEqual([]);
  });
});

describe('routeSummary', () => {
  // 20 s reads as 1 min, never 0. 4000 s is about 66.7 minutes, shown as 67, hence 1 jam 7 min.
  // Below a kilometre the length stays in metres.
  it.each([
    [5800, 720, '12 min · 5.8 km'],
    [850, 20, '1 min · 850 m'],
    [42_300, 4_000, '1 jam 7 min · 42.3 km'],
  ])('%d m in %d s reads "%s"', (m, s, text) => {
    expect(routeSummary(info(m, s))).toBe(text);
  });
});

describe('arrival and steps', () => {
  it('gives the arrival on a 24-hour clock, across midnight too', () => {
    // 14:07:10 plus 25 minutes is 14:32:10, and the seconds are dropped. In the next case 23:45
    // plus 40 minutes passes midnight, and the hour keeps two digits.
    expect(arrivalText(info(1000, 25 * 60), new Date(2026, 0, 5, 14, 7, 10))).toBe('Tiba 14:32');
    expect(arrivalText(info(1000, 40 * 60), new Date(2026, 0, 5, 23, 45))).toBe('Tiba 00:25');
  });

  // Step lengths are rounded: 1234 m reads 1.2 km and 85 m reads 90 m. A null road gets the words
  // for an unnamed road, and the arrival step leaves out both road and length.
  it.each([
    [{ turn: 'depart', road: 'Jalan Ampang', distance_m: 340 }, 'Mula di Jalan Ampang · 340 m'],
    [{ turn: 'left', road: 'Jalan Tun Razak', distance_m: 1234 }, 'Belok kiri ke Jalan Tun Razak · 1.2 km'],
    [{ turn: 'slight_right', road: null, distance_m: 85 }, 'Condong ke kanan ke jalan tanpa nama · 90 m'],
    [{ turn: 'arrive', road: 'Jalan Ampang', distance_m: 0 }, 'Tiba'],
  ] as const)('reads %o as "%s"', (step, text) => {
    expect(stepText(step)).toBe(text);
  });
});
