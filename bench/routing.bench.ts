// Routing on the real roads of the Klang Valley: how long the road graph takes to build and how
// much memory it holds, then route times for random pairs per profile in each path engine, side
// by side on the same pairs, and whether the engines agree on the lengths.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TRAVEL_PROFILES, type TravelProfile } from '../protocol/route.ts';
import { readRoadGraphFile } from '../server/src/import/road_graph_file.ts';
import { CsrEngine } from '../server/src/routing/csr_engine.ts';
import { NgraphEngine } from '../server/src/routing/ngraph_engine.ts';
import type { PathEngine } from '../server/src/routing/path_engine.ts';
import type { RoadGraph } from '../server/src/routing/road_graph.ts';
import { RouteError, Router } from '../server/src/routing/router.ts';
import { GraphologyEngine } from './graphology_engine.ts';
import { mulberry32, pct } from './routing_stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ROADS = join(here, '..', '..', 'shared', 'data', 'klang_valley_roads.osm.pbf');
const PAIRS = 200;
const WARM_UP = 20;

// The flag has to be set before the next line runs: a context created afterwards carries gc as a
// global, and evaluating that name inside it hands the function back here. So the script needs no
// flag on the command line.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects garbage first, so that the difference of two calls shows what is still held and not
 * what was merely allocated. The memory behind typed arrays lies outside heapUsed, hence the added
 * arrayBuffers.
 */
function heapMb(): number {
  gc();
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1e6;
}

function mb(n: number): string {
  return `${n.toFixed(0)} MB`;
}

type Point = { lat: number; lng: number };

/**
 * The seed alone decides the list, so the same seed gives every engine the same pairs in the same
 * order. Both ends lie exactly on junctions, and nothing stops a pair from drawing the same
 * junction twice.
 */
function randomPairs(graph: RoadGraph, seed: number): [Point, Point][] {
  const rand = mulberry32(seed);
  const pick = (): Point => {
    const n = Math.floor(rand() * graph.nodeCount);
    return { lat: graph.nodeLat[n] as number, lng: graph.nodeLng[n] as number };
  };
  return Array.from({ length: PAIRS }, () => [pick(), pick()]);
}

/**
 * lengths keeps the order of the pairs, with null where no route was found, while times is sorted
 * ascending; times[i] and lengths[i] therefore do not belong to the same pair.
 */
interface Run {
  times: number[];
  lengths: (number | null)[];
  failures: number;
}

function runPairs(router: Router, profile: TravelProfile, pairs: readonly [Point, Point][]): Run {
  // The warm-up pairs are routed untimed and then measured again with the rest. Any error can be
  // swallowed here because the timed loop meets the same pairs and rethrows what is not a
  // RouteError.
  for (const [a, b] of pairs.slice(0, WARM_UP)) {
    try {
      router.route(a, b, profile);
    } catch {}
  }
  const times: number[] = [];
  const lengths: (number | null)[] = [];
  let failures = 0;
  for (const [a, b] of pairs) {
    const t0 = performance.now();
    try {
      lengths.push(router.route(a, b, profile).distanceM);
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
      // The null holds the pair's place; without it later lengths would shift and be compared with
      // those of other pairs.
      lengths.push(null);
      failures++;
    }
    // Reached after a RouteError too, so the percentiles include the time spent finding that there
    // is no route.
    times.push(performance.now() - t0);
  }
  return { times: times.sort((x, y) => x - y), lengths, failures };
}

if (!existsSync(ROADS)) {
  console.log(`routing: ${ROADS} is missing; nothing measured`);
  process.exit(0);
}

const before = heapMb();
let t0 = performance.now();
const graph = await readRoadGraphFile(ROADS);
/**
 * Read before heapMb runs again, so the forced collection is not counted as build time.
 */
const buildMs = performance.now() - t0;
const graphMb = heapMb() - before;
console.log(
  `road graph: ${graph.nodeCount.toLocaleString('en')} junctions, ${graph.edgeCount.toLocaleString('en')} edges, ` +
    `${graph.shapeLat.length.toLocaleString('en')} shape points; read and built in ${(buildMs / 1000).toFixed(1)} s; ` +
    `holds ${mb(graphMb)}; process RSS ${mb(process.memoryUsage().rss / 1e6)}`,
);

/** The engine the server uses first; the others are weighed against it on the first `pairs` of the same pairs. */
const engines: { name: string; make: (g: RoadGraph) => Promise<PathEngine>; pairs: number }[] = [
  {
    name: 'typed-array bidirectional A* with landmarks (served)',
    // Landmarks are awaited inside make, so their cost is part of this engine's set-up time as
    // well as being printed by itself.
    make: async (g) => {
      const e = new CsrEngine(g);
      const t = performance.now();
      await e.prepareLandmarks();
      console.log(
        `  landmarks of the three profiles worked out in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
      return e;
    },
    pairs: PAIRS,
  },
  {
    name: 'typed-array bidirectional A* without landmarks',
    // The same engine class with prepareLandmarks left out, so the gap to the entry above is what
    // the landmarks bring.
    make: async (g) => new CsrEngine(g),
    pairs: PAIRS,
  },
  { name: 'ngraph.path NBA*', make: async (g) => new NgraphEngine(g), pairs: PAIRS },
  // A* in one direction over string keys: seconds per long route, so fewer pairs.
  { name: 'graphology A*', make: async (g) => new GraphologyEngine(g), pairs: 50 },
];

const results = new Map<string, Map<TravelProfile, Run>>();
for (const { name, make, pairs } of engines) {
  console.log(`\n${name}:`);
  // Taken anew for each engine, after the shared graph is loaded, so the graph is not charged to
  // any of them.
  const base = heapMb();
  t0 = performance.now();
  const router = new Router(graph, await make(graph));
  const setUpMs = performance.now() - t0;
  console.log(
    `  set up in ${(setUpMs / 1000).toFixed(1)} s (engine, snapping index, connected parts), ` +
      `${mb(heapMb() - base)} more; process RSS ${mb(process.memoryUsage().rss / 1e6)}`,
  );
  const byProfile = new Map<TravelProfile, Run>();
  TRAVEL_PROFILES.forEach((profile, i) => {
    // The seed depends on the profile only: 12 for the first, 13 for the second. An engine with 50
    // pairs gets the first 50 of the same 200, which the comparison by index below relies on.
    const run = runPairs(router, profile, randomPairs(graph, 12 + i).slice(0, pairs));
    byProfile.set(profile, run);
    console.log(
      `  ${profile.padEnd(10)} ${pairs} random pairs: p50 ${pct(run.times, 50).toFixed(1)} ms, ` +
        `p99 ${pct(run.times, 99).toFixed(1)} ms, max ${(run.times.at(-1) ?? 0).toFixed(1)} ms; ${run.failures} without a route`,
    );
  });
  // One fixed trip whose length can be judged by eye. It is not caught, so a RouteError here ends
  // the whole run.
  const klcc = router.route({ lat: 3.1579, lng: 101.7123 }, { lat: 3.1343, lng: 101.6865 }, 'driving');
  console.log(
    `  KLCC → KL Sentral by car: ${(klcc.distanceM / 1000).toFixed(2)} km, ${(klcc.durationS / 60).toFixed(1)} min ` +
      `(goal 5–7 km)`,
  );
  results.set(name, byProfile);
}

const served = results.get(engines[0]?.name ?? '');
for (const other of engines.slice(1)) {
  const theirs = results.get(other.name);
  if (served === undefined || theirs === undefined) continue;
  for (const profile of TRAVEL_PROFILES) {
    const a = served.get(profile)?.lengths ?? [];
    const b = theirs.get(profile)?.lengths ?? [];
    let worst = 0;
    let mismatched = 0;
    // Walks the other engine's list, which may be the shorter: 50 lengths are held against the
    // first 50 of the served engine's 200. Lengths of 10,000 m and 10,050 m differ by 0.005,
    // printed as 0.500%.
    b.forEach((lb, i) => {
      const la = a[i] ?? null;
      // Two nulls count as agreement. A served length of zero is kept out of the ratio, which
      // would divide by it.
      if ((la === null) !== (lb === null)) mismatched++;
      else if (la !== null && lb !== null && la > 0) worst = Math.max(worst, Math.abs(la - lb) / la);
    });
    console.log(
      `${profile}: ${other.name} and ${engines[0]?.name} differ in length by at most ` +
        `${(worst * 100).toFixed(3)}% over ${b.length} pairs; ${mismatched} routed by one engine only`,
    );
  }
}
