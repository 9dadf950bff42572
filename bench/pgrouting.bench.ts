// The embedded route search side by side with pgRouting (Debian's postgresql-15-pgrouting) on
// the same edges of the real Klang Valley roads: route times for the same junction pairs, and
// whether the two agree on the routes' lengths. Starts a PostgreSQL of its own on loopback.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from 'pg';
import { TRAVEL_PROFILES } from '../protocol/route.ts';
import { halfEdgeCosts } from '../server/src/routing/costs.ts';
import { CsrEngine } from '../server/src/routing/csr_engine.ts';
import { readRoadGraph } from '../server/src/routing/pbf_roads.ts';
import { startTestPostgres } from '../server/src/testing/postgres.ts';
import { mulberry32, pct } from './routing_stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ROADS = join(here, '..', '..', 'shared', 'data', 'klang_valley_roads.osm.pbf');
/** pgRouting reads the whole edge table into a graph for every route: a second or more each, so few pairs. */
const PAIRS = 30;
const BATCH = 10_000;

if (!existsSync(ROADS)) {
  console.log(`pgrouting: ${ROADS} is missing; nothing measured`);
  process.exit(0);
}

const graph = await readRoadGraph(ROADS);
const engine = new CsrEngine(graph);
await engine.prepareLandmarks();
let pg: Awaited<ReturnType<typeof startTestPostgres>> | null = null;
try {
  pg = await startTestPostgres();
} catch (err) {
  console.log(`pgrouting: no PostgreSQL to start here (${(err as Error).message}); nothing measured`);
  process.exit(0);
}
const db = new Client({ connectionString: await pg.createDatabase() });
await db.connect();
try {
  await db.query('CREATE EXTENSION pgrouting CASCADE');
  // Each profile's cost along and against each edge, in seconds; -1 where closed, as pgRouting reads it.
  await db.query(`CREATE TABLE edges (
    id integer PRIMARY KEY, source integer NOT NULL, target integer NOT NULL, length_m float8 NOT NULL,
    cost_driving float8, rc_driving float8, cost_motorcycle float8, rc_motorcycle float8,
    cost_foot float8, rc_foot float8)`);
  const costs = TRAVEL_PROFILES.map((p) => halfEdgeCosts(graph, p));
  const closed = (c: number) => (Number.isFinite(c) ? c : -1);
  let t0 = performance.now();
  for (let from = 0; from < graph.edgeCount; from += BATCH) {
    const to = Math.min(graph.edgeCount, from + BATCH);
    const cols: number[][] = Array.from({ length: 10 }, () => []);
    for (let e = from; e < to; e++) {
      const row = [
        e,
        graph.edgeFrom[e] as number,
        graph.edgeTo[e] as number,
        graph.edgeLength[e] as number,
        ...costs.flatMap((c) => [closed(c[2 * e] as number), closed(c[2 * e + 1] as number)]),
      ];
      row.forEach((v, i) => {
        cols[i]?.push(v);
      });
    }
    await db.query(
      `INSERT INTO edges SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::float8[], $5::float8[],
        $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::float8[])`,
      cols,
    );
  }
  console.log(
    `pgRouting ${(await db.query('SELECT pgr_version() AS v')).rows[0]?.v}: ${graph.edgeCount.toLocaleString('en')} edges loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  for (const [i, profile] of TRAVEL_PROFILES.entries()) {
    const rand = mulberry32(40 + i);
    const ours: number[] = [];
    const theirs: number[] = [];
    let worst = 0;
    let agreed = 0;
    let unrouted = 0;
    const edgesSql = `SELECT id, source, target, cost_${profile} AS cost, rc_${profile} AS reverse_cost FROM edges`;
    for (let k = 0; k < PAIRS; k++) {
      const a = Math.floor(rand() * graph.nodeCount);
      const b = Math.floor(rand() * graph.nodeCount);
      t0 = performance.now();
      const found = engine.findPath(
        profile,
        [{ node: a, cost: 0 }],
        [{ node: b, cost: 0 }],
        { lat: graph.nodeLat[a] as number, lng: graph.nodeLng[a] as number },
        { lat: graph.nodeLat[b] as number, lng: graph.nodeLng[b] as number },
      );
      ours.push(performance.now() - t0);
      t0 = performance.now();
      const r = await db.query(
        `SELECT coalesce(sum(e.length_m), 0) AS m, count(*)::int AS n
         FROM pgr_dijkstra($1, $2::bigint, $3::bigint, true) AS p JOIN edges AS e ON e.id = p.edge`,
        [edgesSql, a, b],
      );
      theirs.push(performance.now() - t0);
      const theirM = Number(r.rows[0]?.m ?? 0);
      const theyFound = Number(r.rows[0]?.n ?? 0) > 0 || a === b;
      if (found === null || !theyFound) {
        if ((found === null) !== !theyFound) worst = Number.POSITIVE_INFINITY;
        unrouted++;
        continue;
      }
      let ourM = 0;
      for (const h of found.halfEdges) ourM += graph.edgeLength[h >> 1] as number;
      const diff = theirM > 0 ? Math.abs(ourM - theirM) / theirM : 0;
      worst = Math.max(worst, diff);
      if (diff <= 0.005) agreed++;
    }
    ours.sort((x, y) => x - y);
    theirs.sort((x, y) => x - y);
    console.log(
      `${profile.padEnd(10)} ${PAIRS} junction pairs: embedded p50 ${pct(ours, 50).toFixed(1)} ms, p99 ${pct(ours, 99).toFixed(1)} ms; ` +
        `pgr_dijkstra p50 ${pct(theirs, 50).toFixed(0)} ms, p99 ${pct(theirs, 99).toFixed(0)} ms ` +
        `(${(pct(theirs, 50) / pct(ours, 50)).toFixed(0)}× slower at the median); lengths within 0.5% for ${agreed} of ${PAIRS - unrouted} routed pairs, worst ${(worst * 100).toFixed(3)}%; ${unrouted} pairs without a route`,
    );
  }
} finally {
  await db.end();
  pg.stop();
}
