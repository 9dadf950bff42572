import type { TravelProfile } from '../../../../protocol/route.ts';
import type { AsyncPathEngine, FoundPath, PathEnd } from '../../routing/path_engine.ts';
import type { Bounds as Box, RoadGraph } from '../../routing/road_graph.ts';
import { PROFILE_COST_COLUMNS } from './roads.ts';
import type { PostgresStore } from './store.ts';

/** The stored road graph is no longer the one this engine was made for: reload, then ask again. */
export class RoadGraphChangedError extends Error {
  constructor(readonly version: number) {
    super(`the road graph changed to version ${version}`);
    this.name = 'RoadGraphChangedError';
  }
}

/** Routes worked out by pgRouting at once; the others wait their turn. */
const CONCURRENT_PATHS = 2;
/** Longest a route waits for its turn before it is answered busy. */
const QUEUE_WAIT_MS = 3_000;
const M_PER_DEG_LAT = 111_320;

/** Too many routes are waiting for pgRouting already: the caller should come back shortly. */
export class RouteBusyError extends Error {
  constructor() {
    super('too many routes are waiting for pgRouting');
    this.name = 'RouteBusyError';
  }
}

/**
 * The boxes a route's edges are read from, in turn until one holds a path: the points and the
 * junctions they join the graph at, grown on every side by a share of the box's own size and a
 * few kilometres (detours by expressway run outside the straight line's box), then grown more,
 * then the whole graph (null); a box that holds all of `whole` is the whole graph, and ends the list.
 */
function searchBoxes(points: readonly { lat: number; lng: number }[], whole: Box): (Box | null)[] {
  let south = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  const cos = Math.max(0.01, Math.cos((((south + north) / 2) * Math.PI) / 180));
  const spanM = Math.max((north - south) * M_PER_DEG_LAT, (east - west) * M_PER_DEG_LAT * cos);
  const grown = (padM: number): Box => {
    const dLat = padM / M_PER_DEG_LAT;
    const dLng = dLat / cos;
    return { south: south - dLat, north: north + dLat, west: west - dLng, east: east + dLng };
  };
  const boxes: (Box | null)[] = [];
  for (const padM of [Math.max(2_000, spanM * 0.25), Math.max(10_000, spanM)]) {
    const b = grown(padM);
    if (b.south <= whole.south && b.north >= whole.north && b.west <= whole.west && b.east >= whole.east)
      break;
    boxes.push(b);
  }
  boxes.push(null);
  return boxes;
}

/**
 * The edges as pgRouting reads them for one profile, within `box`: the column names come from
 * a fixed table and the box's corners are numbers, so nothing of a request is spliced in as text.
 */
function edgesSql(profile: TravelProfile, box: Box | null): string {
  const c = PROFILE_COST_COLUMNS[profile];
  const select = `SELECT id, source, target, ${c.cost} AS cost, ${c.reverse} AS reverse_cost FROM road_edges`;
  if (box === null) return select;
  const n = (v: number) => {
    if (!Number.isFinite(v)) throw new RangeError(`box corner ${v}`);
    return v.toFixed(7);
  };
  return `${select} WHERE pos <@ box(point(${n(box.west)}, ${n(box.south)}), point(${n(box.east)}, ${n(box.north)}))`;
}

/** Lets at most `limit` holders in at once; the rest wait in order, each at most `waitMs`. */
class Gate {
  private _inside = 0;
  private readonly _waiting: { admit: () => void }[] = [];

  constructor(
    private readonly _limit: number,
    private readonly _waitMs: number,
  ) {}

  /** Resolves once let in; rejects with `RouteBusyError` when the wait runs out first. */
  enter(): Promise<void> {
    if (this._inside < this._limit) {
      this._inside++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        admit: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this._waiting.splice(this._waiting.indexOf(entry), 1);
        reject(new RouteBusyError());
      }, this._waitMs);
      this._waiting.push(entry);
    });
  }

  leave(): void {
    const next = this._waiting.shift();
    // The place is handed on as it is, so the count stays.
    if (next !== undefined) next.admit();
    else this._inside--;
  }
}

/** The cheapest cost from a route's end to each junction it may use. */
function byNode(ends: readonly PathEnd[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const e of ends) m.set(e.node, Math.min(e.cost, m.get(e.node) ?? Number.POSITIVE_INFINITY));
  return m;
}

interface Step {
  start_vid: string;
  end_vid: string;
  node: string;
  edge: string;
  agg_cost: number;
}

/** Makes sure pgRouting is installed in the store's database; it brings PostGIS with it. */
export async function ensurePgRouting(store: PostgresStore): Promise<string> {
  return store.write(async (c) => {
    await c.query('CREATE EXTENSION IF NOT EXISTS pgrouting CASCADE');
    const r = await c.query<{ v: string }>('SELECT pgr_version() AS v');
    return r.rows[0]?.v ?? 'unknown';
  });
}

/**
 * Fastest paths by pgRouting's Dijkstra in the store of record, over the same edges and costs
 * as the embedded engine, for graphs too large to hold in a replica's memory. Every route is
 * asked in one snapshot together with the graph's version, so a path never mixes two graphs.
 */
export class PgRoutingEngine implements AsyncPathEngine {
  readonly name = 'pgRouting Dijkstra';
  private readonly _gate = new Gate(CONCURRENT_PATHS, QUEUE_WAIT_MS);
  private _whole: Box | null = null;

  constructor(
    private readonly _store: PostgresStore,
    private readonly _graph: RoadGraph,
    /** The version of the stored graph that `_graph` is a copy of. */
    readonly version: number,
  ) {}

  /**
   * The fastest path over the roads in a box around both ends, grown while none is found. Waits
   * its turn behind the routes in hand; throws `RouteBusyError` when that takes too long.
   */
  async findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    start: { lat: number; lng: number },
    goal: { lat: number; lng: number },
  ): Promise<FoundPath | null> {
    if (sources.length === 0 || targets.length === 0) return null;
    const g = this._graph;
    const at = (e: PathEnd) => ({ lat: g.nodeLat[e.node] as number, lng: g.nodeLng[e.node] as number });
    this._whole ??= g.bounds();
    const boxes = searchBoxes([start, goal, ...sources.map(at), ...targets.map(at)], this._whole);
    await this._gate.enter();
    try {
      for (const box of boxes) {
        const found = await this._findIn(profile, sources, targets, box);
        if (found !== null) return found;
      }
      return null;
    } finally {
      this._gate.leave();
    }
  }

  private async _findIn(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    box: Box | null,
  ): Promise<FoundPath | null> {
    const from = byNode(sources);
    const to = byNode(targets);
    const steps = await this._store.read(async (c) => {
      const v = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'road_graph_version'");
      const version = Number(v.rows[0]?.value ?? 0);
      if (version !== this.version) throw new RoadGraphChangedError(version);
      const r = await c.query<Step>(
        `SELECT start_vid::text, end_vid::text, node::text, edge::text, agg_cost
         FROM pgr_dijkstra($1, $2::bigint[], $3::bigint[], directed => true)
         ORDER BY start_vid, end_vid, path_seq`,
        [edgesSql(profile, box), [...from.keys()], [...to.keys()]],
      );
      return r.rows;
    });

    // The best pair of ends, with the time from the start to the first and from the last to the end.
    let best: { first: number; last: number; cost: number } | null = null;
    for (const [node, cost] of from) {
      const there = to.get(node);
      if (there !== undefined && (best === null || cost + there < best.cost))
        best = { first: node, last: node, cost: cost + there };
    }
    for (const s of steps) {
      if (s.edge !== '-1') continue;
      const first = Number(s.start_vid);
      const last = Number(s.end_vid);
      const cost = (from.get(first) as number) + s.agg_cost + (to.get(last) as number);
      if (best === null || cost < best.cost) best = { first, last, cost };
    }
    if (best === null) return null;

    const halfEdges: number[] = [];
    const g = this._graph;
    for (const s of steps) {
      if (s.edge === '-1' || Number(s.start_vid) !== best.first || Number(s.end_vid) !== best.last) continue;
      const e = Number(s.edge);
      // The row's node is where the edge is entered: its source when travelled along it.
      halfEdges.push(Number(s.node) === g.edgeFrom[e] ? 2 * e : 2 * e + 1);
    }
    return {
      halfEdges,
      cost: best.cost,
      first: { node: best.first, cost: from.get(best.first) as number },
      last: { node: best.last, cost: to.get(best.last) as number },
    };
  }
}
