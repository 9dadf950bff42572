import { beforeAll, describe, expect, it } from 'vitest';
import type { TravelProfile } from '../../../protocol/route.ts';
import {
  buildFixture,
  gridNode,
  gridPoint,
  MOTORWAY_LAT,
  type RoadFixture,
  roadFixture,
} from '../testing/roads.ts';
import { CsrEngine } from './csr_engine.ts';
import { NgraphEngine } from './ngraph_engine.ts';
import type { PathEngine } from './path_engine.ts';
import type { RoadGraph } from './road_graph.ts';
import { type Route, RouteError, Router } from './router.ts';
import { turnBetween } from './steps.ts';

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

  it('draws the line from the point asked to its road, along the roads, and on to the end', () => {
    const from = { lat: 3.1572, lng: 101.7088 };
    const to = { lat: 3.1598, lng: 101.7131 };
    const r = router.route(from, to, 'driving');
    // Both ends snap onto the nearest street (row 2 and row 4), not onto a junction, and the
    // line goes on from each snap to the point itself.
    expect(r.coordinates.slice(0, 2)).toEqual([
      [from.lng, from.lat],
      [from.lng, 3.157],
    ]);
    expect(r.coordinates.slice(-2)).toEqual([
      [to.lng, 3.16],
      [to.lng, to.lat],
    ]);
    for (const [lng, lat] of r.coordinates.slice(1, -1)) {
      // Every point between the two walks lies on a row or a column of the grid.
      const onRow = [3.154, 3.1555, 3.157, 3.1585, 3.16].some((x) => Math.abs(x - lat) < 1e-9);
      const onCol = [101.708, 101.7095, 101.711, 101.7125, 101.714].some((x) => Math.abs(x - lng) < 1e-9);
      expect(onRow || onCol).toBe(true);
    }
    // The two walks (22 m each) count in the length, and at walking pace in the time.
    const roads = router.route({ lat: 3.157, lng: from.lng }, { lat: 3.16, lng: to.lng }, 'driving');
    expect(r.distanceM - roads.distanceM).toBeCloseTo(2 * 22.3, 0);
    expect(r.durationS - roads.durationS).toBeCloseTo((2 * 22.3) / (4.8 / 3.6), 0);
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

  it.each<{ what: string; to: { lat: number; lng: number }; reason: string }>([
    { what: 'a street that joins nothing', to: { lat: 3.157, lng: 101.741 }, reason: 'not_connected' },
    { what: 'a gap between roads', to: { lat: 3.157, lng: 101.728 }, reason: 'too_far_from_road' },
    { what: 'a point beyond the roads loaded', to: { lat: 3.1, lng: 101.6 }, reason: 'outside_road_data' },
  ])('fails for $what: $reason', ({ to, reason }) => {
    for (const profile of ['driving', 'foot'] as const) {
      expect(failure(() => router.route(gridPoint(0, 0), to, profile))).toBe(reason);
      expect(failure(() => router.route(to, gridPoint(0, 0), profile))).toBe(reason);
    }
  });

  it('finds no road for a profile that may use none of them', async () => {
    const onlyFootpath = roadFixture();
    onlyFootpath.ways = onlyFootpath.ways.filter((w) => w.tags.highway === 'footway');
    const g = buildFixture(onlyFootpath);
    const r = new Router(g, await make(g));
    expect(failure(() => r.route(gridPoint(0, 0), gridPoint(1, 1), 'driving'))).toBe('too_far_from_road');
    expect(r.route(gridPoint(0, 0), gridPoint(1, 1), 'foot').distanceM).toBeCloseTo(Math.SQRT2 * BLOCK_M, -1);
  });
});

describe('Router beside one-way lanes that lead only out of, or only into, the network', () => {
  // A lane that every road can be reached from but no road leads into, beside a destination,
  // and a lane that is entered from the grid and leads nowhere, beside a start.
  const fixture = roadFixture();
  fixture.nodes.push(
    { id: 6001, lat: 3.1562, lon: 101.7102 },
    { id: 6002, lat: 3.1562, lon: 101.7108 },
    { id: 7001, lat: 3.159, lon: 101.7113 },
    { id: 7002, lat: 3.1593, lon: 101.7118 },
  );
  fixture.ways.push(
    { id: 60, refs: [6001, 6002, gridNode(1, 2)], tags: { highway: 'service', oneway: 'yes' } },
    { id: 70, refs: [gridNode(3, 2), 7001, 7002], tags: { highway: 'service', oneway: 'yes' } },
  );
  const g = buildFixture(fixture);
  const router = new Router(g, new CsrEngine(g));
  const besideOutLane = { lat: 3.1563, lng: 101.7102 };
  const besideInLane = { lat: 3.1594, lng: 101.7118 };

  it.each<{ what: string; from: { lat: number; lng: number }; to: { lat: number; lng: number } }>([
    {
      what: 'arrives beside the lane out by a road that leads there',
      from: gridPoint(0, 0),
      to: besideOutLane,
    },
    {
      what: 'leaves from beside the lane in by a road that leads on',
      from: besideInLane,
      to: gridPoint(0, 0),
    },
    { what: 'goes from one trap to the other', from: besideInLane, to: besideOutLane },
  ])('by car $what', ({ from, to }) => {
    for (const profile of ['driving', 'motorcycle'] as const) {
      const r = router.route(from, to, profile);
      expect(r.coordinates[0]).toEqual([from.lng, from.lat]);
      expect(r.coordinates.at(-1)).toEqual([to.lng, to.lat]);
    }
  });

  it('still uses a lane the way it runs, and on foot both ways', () => {
    // Leaving by the lane out is fine: its first point after the start is on the lane.
    expect(router.route(besideOutLane, gridPoint(0, 0), 'driving').coordinates[1]).toEqual([
      101.7102, 3.1562,
    ]);
    expect(router.route(gridPoint(0, 0), besideOutLane, 'driving').coordinates.at(-2)?.[1]).not.toBe(3.1562);
    expect(router.route(gridPoint(0, 0), besideOutLane, 'foot').coordinates.at(-2)).toEqual([
      101.7102, 3.1562,
    ]);
  });
});

describe('Route steps', () => {
  // A walk east along Jalan Satu (two OpenStreetMap ways), left up Jalan Dua, right along a lane
  // without a name that bends a little where another nameless way goes on from it; a side street
  // at the middle of Jalan Satu makes that a real junction.
  const fixture: RoadFixture = {
    nodes: [
      { id: 1, lat: 3.15, lon: 101.7 },
      { id: 2, lat: 3.15, lon: 101.701 },
      { id: 3, lat: 3.15, lon: 101.702 },
      { id: 4, lat: 3.151, lon: 101.702 },
      { id: 5, lat: 3.151, lon: 101.703 },
      { id: 6, lat: 3.149, lon: 101.701 },
      { id: 7, lat: 3.1515, lon: 101.704 },
    ],
    ways: [
      { id: 1, refs: [1, 2], tags: { highway: 'residential', name: 'Jalan Satu' } },
      { id: 2, refs: [2, 3], tags: { highway: 'residential', name: 'Jalan Satu' } },
      { id: 3, refs: [3, 4], tags: { highway: 'residential', name: 'Jalan Dua' } },
      { id: 4, refs: [4, 5], tags: { highway: 'service' } },
      { id: 5, refs: [2, 6], tags: { highway: 'residential', name: 'Lorong Tepi' } },
      { id: 6, refs: [5, 7], tags: { highway: 'service' } },
    ],
  };
  const g = buildFixture(fixture);
  const router = new Router(g, new CsrEngine(g));

  it('gives the roads in order, one step per road, with the turn onto each and the length of each', () => {
    const from = { lat: 3.1499, lng: 101.7001 };
    const to = { lat: 3.15126, lng: 101.7035 };
    const r = router.route(from, to, 'foot');
    expect(r.steps.map(({ turn, road }) => [turn, road])).toEqual([
      ['depart', 'Jalan Satu'],
      ['left', 'Jalan Dua'],
      ['right', null],
      ['arrive', null],
    ]);
    // The 11 m walk to Jalan Satu and 211 m along it; Jalan Dua is 111 m.
    expect(r.steps[0]?.distanceM).toBeCloseTo(11.1 + 211.3, 0);
    expect(r.steps[1]?.distanceM).toBeCloseTo(111.3, 0);
    // The walks at either end count in the first and the last step: the steps add up to the route.
    const sum = r.steps.reduce((m, s) => m + s.distanceM, 0);
    expect(sum).toBeCloseTo(r.distanceM, 6);
  });

  it('gives one step for a route along one road, across the junction where its two ways meet', () => {
    const r = router.route({ lat: 3.15, lng: 101.7015 }, { lat: 3.15, lng: 101.7005 }, 'foot');
    expect(r.steps.map((s) => s.road)).toEqual(['Jalan Satu', 'Jalan Satu']);
    expect(r.steps.map((s) => s.turn)).toEqual(['depart', 'arrive']);
  });

  it.each<[number, number, string]>([
    [0, 10, 'straight'],
    [350, 5, 'straight'],
    [0, 30, 'slight_right'],
    [0, -30, 'slight_left'],
    [90, 180, 'right'],
    [350, 260, 'left'],
    [0, 160, 'sharp_right'],
    [0, 200, 'sharp_left'],
    [10, 185, 'uturn'],
  ])('heading %d° then %d° is %s', (a, b, turn) => {
    expect(turnBetween(a, b)).toBe(turn);
  });
});
