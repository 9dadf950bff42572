/*
 * Runs one set of routing expectations against each path engine, all on the same small street
 * grid. For every engine a `Router` is built once and reused by the cases, so a search that left
 * state behind could upset a later one. The cases go from plain distances, through snapping and
 * line geometry, to the reasons given when no route exists. Distances are compared in blocks or
 * metres with a tolerance, while end points and zero lengths are mostly exact.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TravelProfile } from '../../../protocol/route.ts';
import { buildFixture, gridPoint, MOTORWAY_LAT, roadFixture } from '../testing/roads.ts';
import { CsrEngine } from './csr_engine.ts';
import { NgraphEngine } from './ngraph_engine.ts';
import type { PathEngine } from './path_engine.ts';
import type { RoadGraph } from './road_graph.ts';
import { type Route, RouteError, Router } from './router.ts';

const graph = buildFixture();

/** About 167 m: one block of the fixture's grid. */
const BLOCK_M = 166.8;

/**
 * Returns the reason of the `RouteError` that `fn` throws. Other errors pass through, and a route
 * that is found counts as a failure, so a case cannot pass by accident.
 */
function failure(fn: () => Route): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof RouteError) return e.reason;
    throw e;
  }
  throw new Error('a route was found');
}

/** Every engine must find the same routes; the landmarks only make the search quicker. */
const ENGINES: [string, (g: RoadGraph) => Promise<PathEngine>][] = [
  ['typed-array A*', async (g) => new CsrEngine(g)],
  [
    'typed-array A* with landmarks',
    async (g) => {
      const e = new CsrEngine(g);
      // Must finish before the engine is handed to the router; this wait is why the factories are
      // async.
      await e.prepareLandmarks();
      return e;
    },
  ],
  ['ngraph.path NBA*', async (g) => new NgraphEngine(g)],
];

describe.each(ENGINES)('Router with %s on the fixture grid', (_name, make) => {
  let router: Router;
  beforeAll(async () => {
    router = new Router(graph, await make(graph));
  });

  // Distances are in blocks of the grid; each case names the rule it shows.
  const cases: {
    /**
     * Points are [row, column], rows counted northward. A detour costs two extra blocks, one to
     * leave the line and one to rejoin it: four blocks against the one-way row become 6, and two
     * against the column become 4.
     */
    what: string;
    from: [number, number];
    to: [number, number];
    profile: TravelProfile;
    blocks: number;
  }[] = [
    { what: 'car along the one-way row', from: [2, 0], to: [2, 4], profile: 'driving', blocks: 4 },
    {
      what: 'car against the one-way row goes round',
      from: [2, 4],
      to: [2, 0],
      profile: 'driving',
      blocks: 6,
    },
    {
      what: 'motorcycle against the one-way row goes round',
      from: [2, 4],
      to: [2, 0],
      profile: 'motorcycle',
      blocks: 6,
    },
    { what: 'foot against the one-way row walks it', from: [2, 4], to: [2, 0], profile: 'foot', blocks: 4 },
    {
      what: 'car with the oneway=-1 column (northward)',
      from: [0, 4],
      to: [4, 4],
      profile: 'driving',
      blocks: 4,
    },
    {
      what: 'car against the oneway=-1 column goes round',
      from: [3, 4],
      to: [1, 4],
      profile: 'driving',
      blocks: 4,
    },
    { what: 'foot takes the footpath', from: [0, 0], to: [1, 1], profile: 'foot', blocks: Math.SQRT2 },
    { what: 'car keeps off the footpath', from: [0, 0], to: [1, 1], profile: 'driving', blocks: 2 },
    { what: 'foot keeps off the motorway', from: [4, 0], to: [4, 4], profile: 'foot', blocks: 6 },
  ];
  it.each(cases)('$what', ({ from, to, profile, blocks }) => {
    const r = router.route(gridPoint(...from), gridPoint(...to), profile);
    // A precision of -1 accepts a difference under 5 m. Six blocks are 1000.8 m, so a route one
    // block too long or too short still fails.
    expect(r.distanceM).toBeCloseTo(blocks * BLOCK_M, -1);
    expect(r.coordinates[0]).toEqual([gridPoint(...from).lng, gridPoint(...from).lat]);
    expect(r.coordinates.at(-1)).toEqual([gridPoint(...to).lng, gridPoint(...to).lat]);
  });

  it('takes the motorway by car and never on foot', () => {
    // Coordinates are [lng, lat], as in GeoJSON, so the first value is skipped. The exact
    // comparison needs the route to carry the motorway's latitude unrounded.
    const onMotorway = (r: Route) => r.coordinates.some(([, lat]) => lat === MOTORWAY_LAT);
    const car = router.route(gridPoint(4, 0), gridPoint(4, 4), 'driving');
    const foot = router.route(gridPoint(4, 0), gridPoint(4, 4), 'foot');
    expect(onMotorway(car)).toBe(true);
    expect(onMotorway(foot)).toBe(false);
    // Its class is one-way: coming back, the car takes the streets.
    expect(onMotorway(router.route(gridPoint(4, 4), gridPoint(4, 0), 'driving'))).toBe(false);
  });

  // The start lies 0.0002° (about 22 m) north of row 2. Snapping moves only its latitude, because
  // the row runs east to west and the nearest point is straight across.
  it('draws the line along the roads, snap to snap, each point a step of the way', () => {
    const from = { lat: 3.1572, lng: 101.7088 };
    const to = { lat: 3.1598, lng: 101.7131 };
    const r = router.route(from, to, 'driving');
    // Both ends snap onto the nearest street (row 2 and row 4), not onto a junction.
    expect(r.coordinates[0]).toEqual([from.lng, 3.157]);
    expect(r.coordinates.at(-1)).toEqual([to.lng, 3.16]);
    for (const [lng, lat] of r.coordinates) {
      // Every point lies on a row or a column of the grid.
      const onRow = [3.154, 3.1555, 3.157, 3.1585, 3.16].some((x) => Math.abs(x - lat) < 1e-9);
      const onCol = [101.708, 101.7095, 101.711, 101.7125, 101.714].some((x) => Math.abs(x - lng) < 1e-9);
      expect(onRow || onCol).toBe(true);
    }
    // The average speed may not beat the 22 km/h of a residential street, with one second of
    // slack: 1000 m must take more than about 162.6 s.
    expect(r.durationS).toBeGreaterThan(r.distanceM / (22 / 3.6) - 1);
  });

  // Both points lie between the same two junctions, 0.0009° or about 100 m apart. The way back is
  // 33 m on to the next junction, three blocks round and 33 m more, about 567 m, which is four
  // blocks less the 100 m.
  it('goes straight along one street when both ends lie on it, the way the street allows', () => {
    const west = { lat: 3.157, lng: 101.7098 };
    const east = { lat: 3.157, lng: 101.7107 };
    expect(router.route(west, east, 'driving').coordinates).toEqual([
      [west.lng, west.lat],
      [east.lng, east.lat],
    ]);
    // Westward on the one-way row the car must go on to the next junction and round the block.
    expect(router.route(east, west, 'driving').distanceM).toBeCloseTo(4 * BLOCK_M - 100, -1);
    expect(router.route(east, west, 'foot').distanceM).toBeCloseTo(100, -1);
  });

  // One place is a junction and the other lies beside the middle of a one-way block, where a trip
  // to itself must not turn into a lap round the block.
  it('gives a line of two points and no length from a place to itself', () => {
    for (const at of [gridPoint(2, 2), { lat: 3.1572, lng: 101.7101 }]) {
      const r = router.route(at, at, 'driving');
      expect(r.coordinates).toHaveLength(2);
      expect(r.distanceM).toBe(0);
      expect(r.durationS).toBe(0);
    }
  });

  it('snaps to the connected streets rather than a nearer car park that joins nothing', () => {
    const nearCarPark = { lat: 3.1525, lng: 101.7105 };
    const snap = router.snap('driving', nearCarPark);
    // Row 0 is 0.0015° away, about 167 m, so snapping has to reach at least that far. Were there
    // no snap, the optional chaining would yield undefined and the check would fail.
    expect(snap?.lat).toBe(3.154);
    expect(router.route(nearCarPark, gridPoint(2, 2), 'driving').distanceM).toBeGreaterThan(0);
  });

  // The isolated street is some 3 km east of the grid, so the point snaps to it and the search
  // then finds no path; the other point has no road within reach. Each is tried as start and as
  // destination, since either end can fail.
  it.each<{ what: string; to: { lat: number; lng: number }; reason: string }>([
    { what: 'a street that joins nothing', to: { lat: 3.157, lng: 101.741 }, reason: 'not_connected' },
    { what: 'a point far from any road', to: { lat: 3.1, lng: 101.6 }, reason: 'too_far' },
  ])('fails for $what: $reason', ({ to, reason }) => {
    for (const profile of ['driving', 'foot'] as const) {
      expect(failure(() => router.route(gridPoint(0, 0), to, profile))).toBe(reason);
      expect(failure(() => router.route(to, gridPoint(0, 0), profile))).toBe(reason);
    }
  });

  // The reason is 'too_far' and not 'not_connected': with no road open to cars, the driving
  // profile has nothing to snap to, however near the footpath is. On foot the same graph gives the
  // diagonal, 1.414 blocks or about 236 m.
  it('finds no road for a profile that may use none of them', async () => {
    const onlyFootpath = roadFixture();
    onlyFootpath.ways = onlyFootpath.ways.filter((w) => w.tags.highway === 'footway');
    const g = buildFixture(onlyFootpath);
    const r = new Router(g, await make(g));
    expect(failure(() => r.route(gridPoint(0, 0), gridPoint(1, 1), 'driving'))).toBe('too_far');
    expect(r.route(gridPoint(0, 0), gridPoint(1, 1), 'foot').distanceM).toBeCloseTo(Math.SQRT2 * BLOCK_M, -1);
  });
});
