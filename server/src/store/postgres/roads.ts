import type { PoolClient } from 'pg';
import type { TravelProfile } from '../../../../protocol/route.ts';
import { halfEdgeCosts } from '../../routing/costs.ts';
import { PROFILES, ROAD_CLASS_NAMES } from '../../routing/profiles.ts';
import type { RoadGraph } from '../../routing/road_graph.ts';
import { assembleRoadGraph, encodeRoadShape, type RoadEdgeRow } from '../sqlite/roads.ts';

/** Rows sent in one statement while writing, and read per round trip while loading. */
const CHUNK = 20_000;
/** The channel a new road graph is announced on, with its version as payload. */
export const ROADS_CHANNEL = 'ravokmap_roads';

/** The cost columns pgRouting reads for a profile: a fixed name per profile, never built from input. */
export const PROFILE_COST_COLUMNS: Readonly<Record<TravelProfile, { cost: string; reverse: string }>> = {
  driving: { cost: 'driving_cost', reverse: 'driving_reverse_cost' },
  motorcycle: { cost: 'motorcycle_cost', reverse: 'motorcycle_reverse_cost' },
  foot: { cost: 'foot_cost', reverse: 'foot_reverse_cost' },
};

/** pgRouting takes a negative cost for a direction that does not exist. */
function pgCost(seconds: number): number {
  return Number.isFinite(seconds) ? seconds : -1;
}

/** The mean of an edge's two junctions in one coordinate: where the edge is indexed. */
function middle(coord: Float64Array, graph: RoadGraph, e: number): number {
  return ((coord[graph.edgeFrom[e] as number] as number) + (coord[graph.edgeTo[e] as number] as number)) / 2;
}

/** Replaces the road graph inside the caller's transaction and returns the graph's new version. */
export async function writeRoadGraphPg(c: PoolClient, graph: RoadGraph): Promise<number> {
  await c.query('TRUNCATE road_edges, road_nodes');
  for (let i = 0; i < graph.nodeCount; i += CHUNK) {
    const end = Math.min(graph.nodeCount, i + CHUNK);
    await c.query(
      'INSERT INTO road_nodes (id, lat, lng) SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[])',
      [
        Array.from({ length: end - i }, (_, k) => i + k),
        Array.from(graph.nodeLat.subarray(i, end)),
        Array.from(graph.nodeLng.subarray(i, end)),
      ],
    );
  }
  const costs = PROFILES.map((p) => halfEdgeCosts(graph, p));
  for (let i = 0; i < graph.edgeCount; i += CHUNK) {
    const end = Math.min(graph.edgeCount, i + CHUNK);
    const ids = Array.from({ length: end - i }, (_, k) => i + k);
    const perProfile = costs.flatMap((half) => [
      ids.map((e) => pgCost(half[2 * e] as number)),
      ids.map((e) => pgCost(half[2 * e + 1] as number)),
    ]);
    await c.query(
      `INSERT INTO road_edges (id, source, target, highway, access, length_m, shape,
         driving_cost, driving_reverse_cost, motorcycle_cost, motorcycle_reverse_cost, foot_cost, foot_reverse_cost,
         name, pos)
       SELECT id, source, target, highway, access, length_m, shape, dc, drc, mc, mrc, fc, frc, name, point(lng, lat)
       FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::smallint[], $6::float8[], $7::bytea[],
         $8::float8[], $9::float8[], $10::float8[], $11::float8[], $12::float8[], $13::float8[], $14::text[],
         $15::float8[], $16::float8[])
         AS t(id, source, target, highway, access, length_m, shape, dc, drc, mc, mrc, fc, frc, name, lng, lat)`,
      [
        ids,
        Array.from(graph.edgeFrom.subarray(i, end)),
        Array.from(graph.edgeTo.subarray(i, end)),
        ids.map((e) => ROAD_CLASS_NAMES[graph.edgeClass[e] as number]),
        Array.from(graph.edgeAccess.subarray(i, end)),
        Array.from(graph.edgeLength.subarray(i, end)),
        ids.map((e) => encodeRoadShape(graph, e)),
        ...perProfile,
        ids.map((e) => graph.roadName(e)),
        ids.map((e) => middle(graph.nodeLng, graph, e)),
        ids.map((e) => middle(graph.nodeLat, graph, e)),
      ],
    );
  }
  // Fresh statistics, so that pgRouting's reads of the new table are planned for its size.
  await c.query('ANALYZE road_edges');
  const v = await c.query<{ value: string }>(
    `UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'road_graph_version' RETURNING value`,
  );
  const version = Number(v.rows[0]?.value ?? 0);
  await c.query('SELECT pg_notify($1, $2)', [ROADS_CHANNEL, String(version)]);
  return version;
}

/** The version of the stored road graph: 0 before the first import, one more at each. */
export async function roadGraphVersionPg(c: PoolClient): Promise<number> {
  const r = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'road_graph_version'");
  return Number(r.rows[0]?.value ?? 0);
}

/** Reads every row of a cursor through a cursor opened in the caller's transaction. */
async function fetchAll<R extends unknown[]>(
  c: PoolClient,
  cursor: string,
  each: (row: R) => void,
): Promise<void> {
  for (;;) {
    // The cursor's name is one of ours, and FETCH takes no parameter.
    const page = await c.query<R>({ text: `FETCH FORWARD ${CHUNK} FROM ${cursor}`, rowMode: 'array' });
    for (const row of page.rows) each(row);
    if (page.rows.length < CHUNK) return;
  }
}

/**
 * The stored road graph and its version, read in one snapshot (the caller's repeatable-read
 * transaction), or a null graph when none was imported.
 */
export async function readRoadGraphPg(c: PoolClient): Promise<{ graph: RoadGraph | null; version: number }> {
  const version = await roadGraphVersionPg(c);
  const counts = await c.query<{ nodes: number; edges: number }>(
    'SELECT (SELECT count(*) FROM road_nodes)::int AS nodes, (SELECT count(*) FROM road_edges)::int AS edges',
  );
  const nodeCount = counts.rows[0]?.nodes ?? 0;
  const edgeCount = counts.rows[0]?.edges ?? 0;
  if (nodeCount === 0 || edgeCount === 0) return { graph: null, version };
  const nodeLat = new Float64Array(nodeCount);
  const nodeLng = new Float64Array(nodeCount);
  await c.query(
    'DECLARE every_road_node NO SCROLL CURSOR FOR SELECT id, lat, lng FROM road_nodes ORDER BY id',
  );
  await fetchAll<[number, number, number]>(c, 'every_road_node', ([id, lat, lng]) => {
    nodeLat[id] = lat;
    nodeLng[id] = lng;
  });
  await c.query(
    'DECLARE every_road_edge NO SCROLL CURSOR FOR SELECT source, target, highway, access, length_m, shape, name FROM road_edges ORDER BY id',
  );
  const rows: RoadEdgeRow[] = [];
  await fetchAll<[number, number, string, number, number, Buffer, string | null]>(
    c,
    'every_road_edge',
    (row) => rows.push(row),
  );
  return { graph: assembleRoadGraph(nodeLat, nodeLng, edgeCount, rows), version };
}
