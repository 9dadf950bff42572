import type { TravelProfile } from '../../../../protocol/route.ts';
import { haversineM } from '../../routing/geo.ts';
import type { AsyncPathEngine, FoundPath, PathEnd } from '../../routing/path_engine.ts';
import { topSpeedMs } from '../../routing/profiles.ts';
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
/** The first box's margin around a route's ends, at least. */
const FIRST_MARGIN_M = 2_000;
/** The box is measured on a flat earth; counting the top speed 1% higher keeps its bound below every real way. */
const BOX_SPEED_SLACK = 1.01;

/** Too many routes are waiting for pgRouting already: the caller should come back shortly. */
export class RouteBusyError extends Error {
  constructor() {
    super('too many routes are waiting for pgRouting');
    this.name = 'RouteBusyError';
  }
}

/**
 * Boxes around a route's ends: the box of the points (the asked ends and the junctions they join
 * the graph at), grown on every side by a margin in metres; `covers` says when a box holds the
 * whole graph, so that reading it whole is as good.
 */
class SearchArea {
  private readonly _points: Box;
  private readonly _cos: number;
  /** The larger side of the points' box, in metres. */
  readonly spanM: number;

  constructor(
    points: readonly { lat: number; lng: number }[],
    private readonly _whole: Box,
  ) {
    const b = { south: Infinity, north: -Infinity, west: Infinity, east: -Infinity };
    for (const p of points) {
      b.south = Math.min(b.south, p.lat);
      b.north = Math.max(b.north, p.lat);
      b.west = Math.min(b.west, p.lng);
      b.east = Math.max(b.east, p.lng);
    }
    this._points = b;
    this._cos = Math.max(0.01, Math.cos((((b.south + b.north) / 2) * Math.PI) / 180));
    this.spanM = Math.max((b.north - b.south) * M_PER_DEG_LAT, (b.east - b.west) * M_PER_DEG_LAT * this._cos);
  }

  /** The points' box grown by `marginM`, or null when that holds the whole graph. */
  grown(marginM: number): Box | null {
    const dLat = marginM / M_PER_DEG_LAT;
    const dLng = dLat / this._cos;
    const p = this._points;
    const w = this._whole;
    const box = { south: p.south - dLat, north: p.north + dLat, west: p.west - dLng, east: p.east + dLng };
    const all = box.south <= w.south && box.north >= w.north && box.west <= w.west && box.east >= w.east;
    return all ? null : box;
  }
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
   * The fastest path, read over the roads of a box around both ends: a small box first, and when
   * the path found there is slower than any way out of the box could be, once more over a box wide
   * enough to rule every such way out; with no path, wider, then the whole graph. The answer is
   * the fastest path of the whole graph, as the embedded engine's. Waits its turn behind the
   * routes in hand; throws `RouteBusyError` when that takes too long.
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
    const area = new SearchArea([start, goal, ...sources.map(at), ...targets.map(at)], this._whole);
    // A way that leaves the box runs at least the margin out and back: at the profile's top
    // speed (a little under, for the flat-earth box), no faster than this many seconds a metre.
    const perM = 2 / (topSpeedMs(profile) * BOX_SPEED_SLACK);
    await this._gate.enter();
    try {
      // A way needs a margin of at least half the crow's flight to be proven fastest, and in
      // practice (slower roads, bends) about three times that: start there.
      let margin = Math.max(FIRST_MARGIN_M, 1.5 * haversineM(start.lat, start.lng, goal.lat, goal.lng));
      let misses = 0;
      for (;;) {
        const box = area.grown(margin);
        const found = await this._findIn(profile, sources, targets, box);
        if (box === null) return found;
        if (found !== null) {
          // No way outside the box can beat this one: it is the fastest of the whole graph.
          if (found.cost <= margin * perM) return found;
          // A box wide enough that nothing outside it could: the path found there is the fastest.
          margin = found.cost / perM + 1;
        } else {
          // No path in the box: wider, then the whole graph.
          margin = ++misses === 1 ? Math.max(10_000, area.spanM) : Number.POSITIVE_INFINITY;
        }
      }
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
