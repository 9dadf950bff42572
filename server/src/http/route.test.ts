import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteResponse } from '../../../protocol/route.ts';
import { REPO_ROOT } from '../config.ts';
import { Router } from '../routing/router.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { runImport } from '../testing/import_cli.ts';
import { encodeOsmPbf } from '../testing/osm_pbf.ts';
import { buildFixture, gridPoint, type RoadFixture, roadFixture } from '../testing/roads.ts';
import { startTestServer, TEST_STORE, type TestServer } from '../testing/server.ts';

async function route(base: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/route`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** What finds the paths: in process on every store, and pgRouting as well on PostgreSQL. */
const ENGINES = TEST_STORE === 'postgres' ? (['embedded', 'pgrouting'] as const) : (['embedded'] as const);

describe.each(ENGINES)('POST /route on the fixture roads (%s engine)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ roads: buildFixture(), env: { ROUTE_ENGINE: engine } });
  });
  afterAll(() => server.close());

  it('answers a GeoJSON LineString from start to end in [lng, lat], with its length and time', async () => {
    const from = gridPoint(2, 0);
    const to = gridPoint(2, 4);
    const r = await route(server.url, { from, to, profile: 'driving' });
    expect(r.status).toBe(200);
    const f = r.body as RouteResponse;
    expect(f.type).toBe('Feature');
    expect(f.geometry.type).toBe('LineString');
    expect(f.geometry.coordinates[0]).toEqual([from.lng, from.lat]);
    expect(f.geometry.coordinates.at(-1)).toEqual([to.lng, to.lat]);
    expect(f.properties.distance_m).toBeCloseTo(667, -1);
    // Residential streets at 22 km/h.
    expect(f.properties.duration_s).toBeCloseTo(667 / (22 / 3.6), -1);
    expect(f.properties.profile).toBe('driving');
    // The road's name comes through the store the graph was kept in.
    expect(f.properties.steps).toEqual([
      { turn: 'depart', road: 'Jalan Sehala', distance_m: f.properties.distance_m },
      { turn: 'arrive', road: 'Jalan Sehala', distance_m: 0 },
    ]);
  });

  it('honours the one-way street by car and motorcycle, not on foot', async () => {
    const body = { from: gridPoint(2, 4), to: gridPoint(2, 0) };
    const length = async (profile: string) =>
      ((await route(server.url, { ...body, profile })).body as RouteResponse).properties.distance_m;
    expect(await length('driving')).toBeCloseTo(1000, -1);
    expect(await length('motorcycle')).toBeCloseTo(1000, -1);
    expect(await length('foot')).toBeCloseTo(667, -1);
  });

  it.each<[string, { lat: number; lng: number }, number, string, RegExp]>([
    ['a street that joins nothing', { lat: 3.157, lng: 101.741 }, 422, 'not_connected', /No road connects/],
    ['a gap between roads', { lat: 3.157, lng: 101.728 }, 422, 'too_far_from_road', /destination is too far/],
    [
      'a point beyond the roads loaded',
      { lat: 3.1, lng: 101.6 },
      422,
      'outside_road_data',
      /destination lies outside/,
    ],
  ])('answers a destination on %s with %d %s', async (_what, to, status, code, error) => {
    const r = await route(server.url, { from: gridPoint(0, 0), to, profile: 'foot' });
    expect(r).toEqual({ status, body: { error: expect.stringMatching(error), code } });
  });

  it.each<[string, unknown, string]>([
    [
      'no profile',
      { from: gridPoint(0, 0), to: gridPoint(1, 1) },
      'The request body must have a "profile" member',
    ],
    [
      'an unknown profile',
      { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'bicycle' },
      '"profile" is not valid',
    ],
    [
      'a latitude off the globe',
      { from: { lat: 91, lng: 101.7 }, to: gridPoint(1, 1), profile: 'foot' },
      '"from.lat" must be at most 90',
    ],
    [
      'a point without its longitude',
      { from: { lat: 3.15 }, to: gridPoint(1, 1), profile: 'foot' },
      'The request body must have a "lng" member',
    ],
    [
      'a latitude as text',
      { from: gridPoint(0, 0), to: { lat: '3.15', lng: 101.7 }, profile: 'foot' },
      '"to.lat" must be a number',
    ],
    [
      'an unknown member',
      { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'foot', via: [] },
      'The request body has an unknown member "via"',
    ],
  ])('answers 400 for %s', async (_what, body, error) => {
    expect(await route(server.url, body)).toEqual({ status: 400, body: { error, code: 'invalid_body' } });
  });
});

type Pair = [from: { lat: number; lng: number }, to: { lat: number; lng: number }, profile: string];

/** Halfway between two grid junctions, to start or end a route inside a street. */
function between(r1: number, c1: number, r2: number, c2: number): { lat: number; lng: number } {
  const a = gridPoint(r1, c1);
  const b = gridPoint(r2, c2);
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}

/**
 * Pairs where the ways differ by profile, ends inside streets, and failures. The expected length
 * is worked out on the grid (167 m between junctions) where the way is plain; null leaves it to
 * the two engines' agreement.
 */
const PAIRS: [string, Pair, number | null][] = [
  ['along the one-way row', [gridPoint(2, 0), gridPoint(2, 4), 'driving'], 667],
  ['against the one-way row by car', [gridPoint(2, 4), gridPoint(2, 0), 'driving'], 1000],
  ['against the one-way row by motorcycle', [gridPoint(2, 4), gridPoint(2, 0), 'motorcycle'], 1000],
  ['against the one-way row on foot', [gridPoint(2, 4), gridPoint(2, 0), 'foot'], 667],
  ['up the column one-way northward', [gridPoint(0, 4), gridPoint(4, 4), 'driving'], 667],
  ['down the column one-way northward', [gridPoint(4, 4), gridPoint(0, 4), 'driving'], 1000],
  ['across the footpath on foot', [gridPoint(0, 0), gridPoint(1, 1), 'foot'], 236],
  ['round the footpath by car', [gridPoint(0, 0), gridPoint(1, 1), 'driving'], 333],
  ['across the broken row on foot, never on the expressway', [gridPoint(4, 1), gridPoint(4, 3), 'foot'], 667],
  ['across the broken row by car', [gridPoint(4, 1), gridPoint(4, 3), 'driving'], null],
  ['from inside one street to inside another', [between(1, 1, 1, 2), between(3, 2, 3, 3), 'driving'], null],
  ['inside streets, against one-ways', [between(2, 3, 2, 4), between(0, 0, 1, 0), 'motorcycle'], null],
  ['along one street', [between(0, 0, 0, 1), between(0, 2, 0, 3), 'foot'], 333],
];

describe.runIf(TEST_STORE === 'postgres')('the embedded engine and pgRouting on the same roads', () => {
  let embedded: TestServer;
  let pgrouting: TestServer;
  beforeAll(async () => {
    [embedded, pgrouting] = await Promise.all([
      startTestServer({ roads: buildFixture(), env: { ROUTE_ENGINE: 'embedded' } }),
      startTestServer({ roads: buildFixture(), env: { ROUTE_ENGINE: 'pgrouting' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([embedded?.close(), pgrouting?.close()]);
  });

  it.each(PAIRS)(
    'agree on the length within half a percent: %s',
    async (_what, [from, to, profile], expected) => {
      const body = { from, to, profile };
      const [a, b] = await Promise.all([route(embedded.url, body), route(pgrouting.url, body)]);
      expect(a.status).toBe(200);
      expect(b.status).toBe(200);
      const lengthA = (a.body as RouteResponse).properties.distance_m;
      const lengthB = (b.body as RouteResponse).properties.distance_m;
      expect(Math.abs(lengthA - lengthB) / lengthA).toBeLessThanOrEqual(0.005);
      if (expected !== null) expect(lengthA).toBeCloseTo(expected, -1);
      const turns = (r: { body: unknown }) =>
        (r.body as RouteResponse).properties.steps?.map((s) => [s.turn, s.road]);
      expect(turns(b)).toEqual(turns(a));
      expect(turns(a)?.length).toBeGreaterThanOrEqual(2);
    },
  );

  it.each<[string, Pair]>([
    ['not connected', [gridPoint(0, 0), { lat: 3.157, lng: 101.741 }, 'driving']],
    ['too far from a road', [gridPoint(0, 0), { lat: 3.157, lng: 101.728 }, 'foot']],
    ['outside the road data', [gridPoint(0, 0), { lat: 3.1, lng: 101.6 }, 'foot']],
    ['bad input', [gridPoint(0, 0), { lat: 91, lng: 101.7 }, 'foot']],
  ])('give the same error: %s', async (_what, [from, to, profile]) => {
    const body = { from, to, profile };
    const [a, b] = await Promise.all([route(embedded.url, body), route(pgrouting.url, body)]);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(b).toEqual(a);
  });
});

describe.runIf(TEST_STORE === 'postgres')('pgRouting over the roads near a route', () => {
  // Two junctions 500 m apart, joined by a lane that winds 1.2 km south at a crawl, and by an
  // expressway that runs 2.5 km north and back: faster, though it leaves the roads near both ends.
  const fixture: RoadFixture = {
    nodes: [
      { id: 1, lat: 3.2, lon: 101.6 },
      { id: 2, lat: 3.2, lon: 101.6045 },
      { id: 3, lat: 3.1892, lon: 101.60225 },
      { id: 4, lat: 3.2225, lon: 101.6 },
      { id: 5, lat: 3.2225, lon: 101.6045 },
      { id: 6, lat: 3.2225, lon: 101.599 },
      { id: 7, lat: 3.2225, lon: 101.6055 },
    ],
    ways: [
      { id: 1, refs: [1, 3, 2], tags: { highway: 'living_street', name: 'Lorong Jauh' } },
      { id: 2, refs: [1, 4, 5, 2], tags: { highway: 'motorway', name: 'Lebuhraya Pintas' } },
      // Lanes off the expressway's far corners make junctions of them, so its far stretch is an edge of its own.
      { id: 3, refs: [4, 6], tags: { highway: 'service' } },
      { id: 4, refs: [5, 7], tags: { highway: 'service' } },
    ],
  };
  let servers: TestServer[] = [];
  beforeAll(async () => {
    servers = await Promise.all(
      ENGINES.map((engine) =>
        startTestServer({ roads: buildFixture(fixture), env: { ROUTE_ENGINE: engine } }),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('still finds the fastest way, as the embedded engine does', async () => {
    // Both ends on the lane, a tenth of the way from either junction.
    const body = {
      from: { lat: 3.19892, lng: 101.600225 },
      to: { lat: 3.19892, lng: 101.604275 },
      profile: 'driving',
    };
    const answers = await Promise.all(servers.map((s) => route(s.url, body)));
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Back along the lane to its junction, the expressway round, and in along the lane again.
      expect((a.body as RouteResponse).properties.steps?.map((st) => st.road)).toEqual([
        'Lorong Jauh',
        'Lebuhraya Pintas',
        'Lorong Jauh',
        'Lorong Jauh',
      ]);
    }
  });
});

describe('POST /route without a road network', () => {
  it('answers 404 with what to do', async () => {
    const server = await startTestServer();
    try {
      const r = await route(server.url, { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'driving' });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({
        error: expect.stringMatching(/No road network is loaded; import/),
        code: 'no_road_network',
      });
    } finally {
      await server.close();
    }
  });
});

describe('npm run import of an OpenStreetMap extract', () => {
  it('keeps its highways as the road graph, and a later import replaces it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravokmap-roads-'));
    try {
      const fixture = roadFixture();
      const file = join(dir, 'grid.osm.pbf');
      writeFileSync(file, encodeOsmPbf(fixture.nodes, fixture.ways));
      const db = join(dir, 'gazetteer.db');
      const run = () =>
        spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/import/cli.ts'), file], {
          env: { ...process.env, DATABASE_URL: db },
          encoding: 'utf8',
        });
      const out = run();
      expect(out.status, out.stderr).toBe(0);
      expect(out.stdout).toMatch(/road graph: 29 junctions, 42 roads between them/);
      expect(run().status).toBe(0);

      const store = SqliteStore.open(db);
      try {
        const graph = store.roads();
        expect(graph?.edgeCount).toBe(42);
        const router = new Router(graph as NonNullable<typeof graph>);
        expect(router.route(gridPoint(2, 4), gridPoint(2, 0), 'driving').distanceM).toBeCloseTo(1000, -1);
        expect(router.route(gridPoint(0, 0), gridPoint(1, 1), 'foot').distanceM).toBeCloseTo(236, -1);
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('npm run import while the server runs, routing by the %s engine', (engine) => {
  it('stores the road graph, and the server routes on each graph imported after it started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravokmap-roads-'));
    const server = await startTestServer({ env: { ROUTE_ENGINE: engine } });
    try {
      const body = { from: gridPoint(2, 4), to: gridPoint(2, 0), profile: 'driving' };
      expect((await route(server.url, body)).status).toBe(404);
      const run = async (fixture: ReturnType<typeof roadFixture>) => {
        const file = join(dir, 'grid.osm.pbf');
        writeFileSync(file, encodeOsmPbf(fixture.nodes, fixture.ways));
        const out = await runImport([file], { DATABASE_URL: server.recordUrl ?? server.databasePath });
        expect(out.status, out.stderr).toBe(0);
        expect(out.stdout).toMatch(/road graph: 29 junctions, 42 roads between them/);
      };
      // The replica reloads within a poll or two: wait for the answer, with a deadline.
      const lengthOnceChanged = async (before: number | null): Promise<number> => {
        const deadline = Date.now() + 15_000;
        for (;;) {
          const r = await route(server.url, body);
          const length = r.status === 200 ? (r.body as RouteResponse).properties.distance_m : null;
          if (length !== null && length !== before) return length;
          if (Date.now() > deadline) throw new Error(`still ${r.status} ${JSON.stringify(r.body)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };

      await run(roadFixture());
      const first = await lengthOnceChanged(null);
      expect(first).toBeCloseTo(1000, -1);

      // The same streets with the one-way row opened both ways.
      const opened = roadFixture();
      for (const w of opened.ways) {
        if (w.tags.oneway === 'yes') w.tags = { highway: 'residential' };
      }
      await run(opened);
      expect(await lengthOnceChanged(first)).toBeCloseTo(667, -1);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
