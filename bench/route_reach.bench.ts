// How often a route cannot be given on the real Klang Valley roads, by profile: from random
// starts in central KL to KL Sentral (a station whose nearest roads are one-way service lanes),
// between random points of the valley, and between real places of the gazetteer when the
// measuring file is there. Every failure counted is one a person would see as "no road".
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TRAVEL_PROFILES, type TravelProfile } from '../protocol/route.ts';
import { readRoadGraphFile } from '../server/src/import/road_graph_file.ts';
import { CsrEngine } from '../server/src/routing/csr_engine.ts';
import { RouteError, Router } from '../server/src/routing/router.ts';
import { mulberry32 } from './routing_stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const DATA = join(here, '..', '..', 'shared', 'data');
const ROADS = join(DATA, 'klang_valley_roads.osm.pbf');
const PLACES = join(DATA, 'places.csv');
const KL_SENTRAL = { lat: 3.134, lng: 101.6862 };
/** Central KL: a box of about 4 × 4 km around Merdeka Square and KLCC. */
const CENTRE = { south: 3.125, north: 3.165, west: 101.675, east: 101.715 };
const CENTRAL_STARTS = 300;
const VALLEY_PAIRS = 500;
const PLACE_PAIRS = 150;

type Point = { lat: number; lng: number };

if (!existsSync(ROADS)) {
  console.log(`route_reach: ${ROADS} is missing; nothing measured`);
  process.exit(0);
}

const graph = await readRoadGraphFile(ROADS);
let t0 = performance.now();
const engine = new CsrEngine(graph);
const router = new Router(graph, engine);
console.log(
  `router set up in ${((performance.now() - t0) / 1000).toFixed(1)} s (snapping and reachable parts)`,
);
t0 = performance.now();
await engine.prepareLandmarks();
console.log(`landmarks in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

/** Failures of `pairs` by their reason, e.g. "3 not_connected, 1 too_far". */
function failures(pairs: readonly [Point, Point][], profile: TravelProfile): { failed: number; why: string } {
  const reasons = new Map<string, number>();
  for (const [a, b] of pairs) {
    try {
      router.route(a, b, profile);
    } catch (e) {
      if (!(e instanceof RouteError)) throw e;
      reasons.set(e.reason, (reasons.get(e.reason) ?? 0) + 1);
    }
  }
  const failed = [...reasons.values()].reduce((s, n) => s + n, 0);
  const why = [...reasons].map(([r, n]) => `${n} ${r}`).join(', ');
  return { failed, why };
}

function report(what: string, pairs: readonly [Point, Point][]): void {
  for (const profile of TRAVEL_PROFILES) {
    const { failed, why } = failures(pairs, profile);
    const share = ((100 * failed) / pairs.length).toFixed(1);
    console.log(
      `${what}, ${profile.padEnd(10)}: ${failed} of ${pairs.length} fail (${share}%)${why ? `: ${why}` : ''}`,
    );
  }
}

const rand = mulberry32(7);
const central: [Point, Point][] = Array.from({ length: CENTRAL_STARTS }, () => [
  {
    lat: CENTRE.south + rand() * (CENTRE.north - CENTRE.south),
    lng: CENTRE.west + rand() * (CENTRE.east - CENTRE.west),
  },
  KL_SENTRAL,
]);
report('central KL → KL Sentral', central);

// Points a little off random junctions, as a picked place near a road is.
const nearJunction = (): Point => {
  const n = Math.floor(rand() * graph.nodeCount);
  return {
    lat: (graph.nodeLat[n] as number) + (rand() - 0.5) * 0.0006,
    lng: (graph.nodeLng[n] as number) + (rand() - 0.5) * 0.0006,
  };
};
report(
  'random valley pairs',
  Array.from({ length: VALLEY_PAIRS }, () => [nearJunction(), nearJunction()] as [Point, Point]),
);

if (existsSync(PLACES)) {
  // Positions only, read where they lie: the file is for measuring and is never copied.
  const places = readFileSync(PLACES, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.match(/,(-?\d+\.\d+),(-?\d+\.\d+),[^,]*,/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ lat: Number(m[1]), lng: Number(m[2]) }));
  const pick = () => places[Math.floor(rand() * places.length)] as Point;
  report(
    'gazetteer place pairs',
    Array.from({ length: PLACE_PAIRS }, () => [pick(), pick()] as [Point, Point]),
  );
}
