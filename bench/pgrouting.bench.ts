// The road graph on the PostgreSQL store, measured on the real Klang Valley roads: writing it as
// an import does, loading it as a replica does at start, and routes between the same points by
// the embedded engine and by pgRouting (ROUTE_ENGINE=pgrouting, Debian's postgresql-15-pgrouting)
// side by side, with whether the two agree on the routes' lengths. Starts a PostgreSQL of its
// own on loopback.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TRAVEL_PROFILES } from '../protocol/route.ts';
import { readRoadGraphFile } from '../server/src/import/road_graph_file.ts';
import { CsrEngine } from '../server/src/routing/csr_engine.ts';
import { haversineM } from '../server/src/routing/geo.ts';
import { type Route, RouteError, Router } from '../server/src/routing/router.ts';
import { ensurePgRouting, PgRoutingEngine } from '../server/src/store/postgres/pgrouting.ts';
import { PostgresStore } from '../server/src/store/postgres/store.ts';
import { startTestPostgres } from '../server/src/testing/postgres.ts';
import { mulberry32, pct } from './routing_stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ROADS = join(here, '..', '..', 'shared', 'data', 'klang_valley_roads.osm.pbf');
/** Pairs per profile and kind of pair, each routed by both engines. */
const PAIRS = 30;
/** A trip across town: its two ends at most this far apart, in metres. */
const CITY_M = 5_000;
/** Routes sent at once, as a burst of users would. */
const BURSTS = [32, 60];

if (!existsSync(ROADS)) {
  console.log(`pgrouting: ${ROADS} is missing; nothing measured`);
  process.exit(0);
}

const built = await readRoadGraphFile(ROADS);
let pg: Awaited<ReturnType<typeof startTestPostgres>> | null = null;
try {
  pg = await startTestPostgres();
} catch (err) {
  console.log(`pgrouting: no PostgreSQL to start here (${(err as Error).message}); nothing measured`);
  process.exit(0);
}
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
// Longer than a replica's statement time-out: the bench's own server is busy with nothing else.
const store = await PostgresStore.open(await pg.createDatabase(), { statementTimeoutMs: 600_000 });
try {
  let t0 = performance.now();
  const version = await store.replaceRoads(built);
  console.log(
    `road graph written as an import does: ${built.nodeCount.toLocaleString('en')} junctions, ${built.edgeCount.toLocaleString('en')} edges in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const rssBefore = process.memoryUsage().rss;
  t0 = performance.now();
  const { graph } = await store.roads();
  if (graph === null) throw new Error('the graph just written reads back as none');
  const loadMs = performance.now() - t0;
  // What a replica routing by pgRouting holds: the graph and its snapping index, no search engine.
  const snapOnly = new Router(graph, null);
  snapOnly.snap('driving', { lat: graph.nodeLat[0] as number, lng: graph.nodeLng[0] as number });
  const rssGraph = process.memoryUsage().rss;
  t0 = performance.now();
  const engine = new CsrEngine(graph);
  const router = new Router(graph, engine);
  const setUpMs = performance.now() - t0;
  t0 = performance.now();
  await engine.prepareLandmarks();
  console.log(
    `replica start: graph read from PostgreSQL in ${(loadMs / 1000).toFixed(1)} s, router set up in ${(setUpMs / 1000).toFixed(1)} s, landmarks ${((performance.now() - t0) / 1000).toFixed(1)} s; RSS +${mb(rssGraph - rssBefore)} with the graph and snapping (ROUTE_ENGINE=pgrouting), +${mb(process.memoryUsage().rss - rssBefore)} with the embedded engine too`,
  );
  console.log(`pgRouting ${await ensurePgRouting(store)}`);
  const remote = new PgRoutingEngine(store, graph, version);
  const pgRouter = snapOnly;

  type Point = { lat: number; lng: number };
  const junction = (n: number): Point => ({
    lat: graph.nodeLat[n] as number,
    lng: graph.nodeLng[n] as number,
  });
  // Points near random junctions, as a picked place near a road is: anywhere in the valley, a
  // trip across town, and two points a millimetre apart.
  const kinds: { name: string; pair: (rand: () => number) => [Point, Point] }[] = [
    {
      name: 'valley',
      pair: (rand) => {
        const a = junction(Math.floor(rand() * graph.nodeCount));
        const b = junction(Math.floor(rand() * graph.nodeCount));
        return [
          { lat: a.lat + 0.0003, lng: a.lng },
          { lat: b.lat, lng: b.lng - 0.0003 },
        ];
      },
    },
    { name: 'town', pair: (rand) => townPair(rand) },
    {
      name: '1 mm',
      pair: (rand) => {
        const a = junction(Math.floor(rand() * graph.nodeCount));
        return [
          { lat: a.lat + 0.0003, lng: a.lng },
          { lat: a.lat + 0.0003 + 9e-9, lng: a.lng },
        ];
      },
    },
  ];
  const townPair = (rand: () => number): [Point, Point] => {
    const a = junction(Math.floor(rand() * graph.nodeCount));
    for (;;) {
      const b = junction(Math.floor(rand() * graph.nodeCount));
      if (haversineM(a.lat, a.lng, b.lat, b.lng) <= CITY_M) return [a, b];
    }
  };

  for (const [i, profile] of TRAVEL_PROFILES.entries())
    for (const kind of kinds) {
      const rand = mulberry32(40 + i);
      const ours: number[] = [];
      const theirs: number[] = [];
      let worst = 0;
      let agreed = 0;
      let unrouted = 0;
      let disagreed = 0;
      const attempt = async (find: () => Route | Promise<Route>): Promise<Route | null> => {
        try {
          return await find();
        } catch (err) {
          if (err instanceof RouteError) return null;
          throw err;
        }
      };
      for (let k = 0; k < PAIRS; k++) {
        const [from, to] = kind.pair(rand);
        t0 = performance.now();
        const mine = await attempt(() => router.route(from, to, profile));
        ours.push(performance.now() - t0);
        t0 = performance.now();
        const other = await attempt(() => pgRouter.routeWith(remote, from, to, profile));
        theirs.push(performance.now() - t0);
        if (mine === null || other === null) {
          if ((mine === null) !== (other === null)) disagreed++;
          unrouted++;
          continue;
        }
        const diff = Math.abs(mine.distanceM - other.distanceM) / Math.max(mine.distanceM, 1e-9);
        worst = Math.max(worst, diff);
        if (diff <= 0.005) agreed++;
      }
      ours.sort((x, y) => x - y);
      theirs.sort((x, y) => x - y);
      console.log(
        `${profile.padEnd(10)} ${PAIRS} ${kind.name} pairs: embedded p50 ${pct(ours, 50).toFixed(1)} ms, p99 ${pct(ours, 99).toFixed(1)} ms; ` +
          `pgRouting p50 ${pct(theirs, 50).toFixed(0)} ms, p99 ${pct(theirs, 99).toFixed(0)} ms ` +
          `(${(pct(theirs, 50) / pct(ours, 50)).toFixed(0)}× slower at the median); lengths within 0.5% for ${agreed} of ${PAIRS - unrouted} routed pairs, worst ${(worst * 100).toFixed(3)}%; ${unrouted} pairs without a route, ${disagreed} routed by one engine only`,
      );
    }

  // Bursts of car routes across town at once, as /route gets them: each one answered, queued or told "busy".
  const rand = mulberry32(99);
  for (const size of BURSTS) {
    const outcomes = new Map<string, number>();
    const times: number[] = [];
    t0 = performance.now();
    await Promise.all(
      Array.from({ length: size }, async () => {
        const [from, to] = townPair(rand);
        const started = performance.now();
        let outcome = 'routed';
        try {
          await pgRouter.routeWith(remote, from, to, 'driving');
        } catch (err) {
          outcome = err instanceof Error ? err.name : 'thrown';
        }
        times.push(performance.now() - started);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }),
    );
    times.sort((x, y) => x - y);
    console.log(
      `burst of ${size} car routes across town at once by pgRouting: ${[...outcomes].map(([k, n]) => `${n} ${k}`).join(', ')}; ` +
        `p50 ${pct(times, 50).toFixed(0)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms, all in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
  }
} finally {
  await store.close();
  pg.stop();
}
