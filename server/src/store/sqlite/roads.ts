import type Database from 'better-sqlite3';
import { ROAD_CLASS_NAMES, type RoadClass } from '../../routing/profiles.ts';
import { RoadGraph, RoadNames } from '../../routing/road_graph.ts';

/** Shapes are kept as int32 pairs (lat, lng) in 1e-7 degrees, OpenStreetMap's own precision. */
const UNITS = 1e7;

/** The points between edge e's two junctions, as int32 pairs (lat, lng) in 1e-7 degrees. */
export function encodeRoadShape(g: RoadGraph, e: number): Buffer {
  // The ends are the edge's junctions; only the points between are stored.
  const first = (g.shapeStart[e] as number) + 1;
  const last = (g.shapeStart[e + 1] as number) - 1;
  const out = new Int32Array(Math.max(0, last - first) * 2);
  for (let i = first, k = 0; i < last; i++, k += 2) {
    out[k] = Math.round((g.shapeLat[i] as number) * UNITS);
    out[k + 1] = Math.round((g.shapeLng[i] as number) * UNITS);
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** Replaces the stored road graph with `graph`, in one transaction. */
export function writeRoadGraph(db: Database.Database, graph: RoadGraph): void {
  const node = db.prepare('INSERT INTO road_nodes (id, lat, lng) VALUES (?, ?, ?)');
  const edge = db.prepare(
    'INSERT INTO road_edges (id, source, target, highway, access, length_m, shape, name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.exec('DELETE FROM road_edges; DELETE FROM road_nodes;');
    // A server on the same file sees the new graph by this number.
    db.prepare(
      `INSERT INTO meta (key, value) VALUES ('road_graph_version', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
    ).run();
    for (let n = 0; n < graph.nodeCount; n++) node.run(n, graph.nodeLat[n], graph.nodeLng[n]);
    for (let e = 0; e < graph.edgeCount; e++) {
      edge.run(
        e,
        graph.edgeFrom[e],
        graph.edgeTo[e],
        ROAD_CLASS_NAMES[graph.edgeClass[e] as number],
        graph.edgeAccess[e],
        graph.edgeLength[e],
        encodeRoadShape(graph, e),
        graph.roadName(e),
      );
    }
  })();
}

/** The version of the stored road graph: 0 before the first import since versions were kept, one more at each. */
export function readRoadGraphVersion(db: Database.Database): number {
  const v = db.prepare("SELECT value FROM meta WHERE key = 'road_graph_version'").pluck().get();
  return v === undefined ? 0 : Number(v);
}

/** One stored edge: source, target, highway class name, access bits, length in metres, inner shape, road name. */
export type RoadEdgeRow = readonly [number, number, string, number, number, Uint8Array, string | null];

/**
 * The stored road graph, or null when none was imported. Rows are read in id order, and ids
 * run from 0 without gaps, as `writeRoadGraph` numbers them.
 */
export function readRoadGraph(db: Database.Database): RoadGraph | null {
  const nodeCount = db.prepare('SELECT count(*) FROM road_nodes').pluck().get() as number;
  const edgeCount = db.prepare('SELECT count(*) FROM road_edges').pluck().get() as number;
  if (nodeCount === 0 || edgeCount === 0) return null;
  const nodeLat = new Float64Array(nodeCount);
  const nodeLng = new Float64Array(nodeCount);
  let n = 0;
  for (const row of db.prepare('SELECT lat, lng FROM road_nodes ORDER BY id').raw().iterate()) {
    const [lat, lng] = row as [number, number];
    nodeLat[n] = lat;
    nodeLng[n] = lng;
    n++;
  }
  const rows = db
    .prepare('SELECT source, target, highway, access, length_m, shape, name FROM road_edges ORDER BY id')
    .raw()
    .iterate() as IterableIterator<RoadEdgeRow>;
  return assembleRoadGraph(nodeLat, nodeLng, edgeCount, rows);
}

/**
 * A road graph from its stored junctions and `edgeCount` edge rows in id order, whichever store
 * kept them; a road class this build no longer routes on is closed to every profile.
 */
export function assembleRoadGraph(
  nodeLat: Float64Array,
  nodeLng: Float64Array,
  edgeCount: number,
  rows: Iterable<RoadEdgeRow>,
): RoadGraph {
  const edgeFrom = new Uint32Array(edgeCount);
  const edgeTo = new Uint32Array(edgeCount);
  const edgeClass = new Uint8Array(edgeCount);
  const edgeAccess = new Uint8Array(edgeCount);
  const edgeLength = new Float64Array(edgeCount);
  const edgeName = new Int32Array(edgeCount).fill(-1);
  const names = new RoadNames();
  const shapeStart = new Uint32Array(edgeCount + 1);
  const shapes: Int32Array[] = [];
  let points = 0;
  let e = 0;
  const classOf = new Map<string, number>(ROAD_CLASS_NAMES.map((c: RoadClass, i) => [c, i]));
  for (const row of rows) {
    const [source, target, highway, access, length, shape, name] = row;
    edgeFrom[e] = source;
    edgeTo[e] = target;
    const cls = classOf.get(highway);
    edgeClass[e] = cls ?? 0;
    edgeAccess[e] = cls === undefined ? 0 : access;
    edgeLength[e] = length;
    if (name !== null) edgeName[e] = names.add(name);
    const inner = new Int32Array(shape.buffer.slice(shape.byteOffset, shape.byteOffset + shape.byteLength));
    shapes.push(inner);
    shapeStart[e] = points;
    points += inner.length / 2 + 2;
    e++;
  }
  shapeStart[edgeCount] = points;
  const shapeLat = new Float64Array(points);
  const shapeLng = new Float64Array(points);
  for (let k = 0; k < edgeCount; k++) {
    let i = shapeStart[k] as number;
    const from = edgeFrom[k] as number;
    const to = edgeTo[k] as number;
    shapeLat[i] = nodeLat[from] as number;
    shapeLng[i] = nodeLng[from] as number;
    i++;
    const inner = shapes[k] as Int32Array;
    for (let j = 0; j < inner.length; j += 2, i++) {
      shapeLat[i] = (inner[j] as number) / UNITS;
      shapeLng[i] = (inner[j + 1] as number) / UNITS;
    }
    shapeLat[i] = nodeLat[to] as number;
    shapeLng[i] = nodeLng[to] as number;
  }
  return new RoadGraph(
    nodeLat,
    nodeLng,
    edgeFrom,
    edgeTo,
    edgeClass,
    edgeAccess,
    edgeLength,
    shapeStart,
    shapeLat,
    shapeLng,
    edgeName,
    names.names,
  );
}
