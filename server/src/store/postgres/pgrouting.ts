import type { TravelProfile } from '../../../../protocol/route.ts';
import type { AsyncPathEngine, FoundPath, PathEnd } from '../../routing/path_engine.ts';
import type { RoadGraph } from '../../routing/road_graph.ts';
import { PROFILE_COST_COLUMNS } from './roads.ts';
import type { PostgresStore } from './store.ts';

/** The stored road graph is no longer the one this engine was made for: reload, then ask again. */
export class RoadGraphChangedError extends Error {
  constructor(readonly version: number) {
    super(`the road graph changed to version ${version}`);
    this.name = 'RoadGraphChangedError';
  }
}

/** The edges as pgRouting reads them for one profile; the column names come from a fixed table. */
function edgesSql(profile: TravelProfile): string {
  const c = PROFILE_COST_COLUMNS[profile];
  return `SELECT id, source, target, ${c.cost} AS cost, ${c.reverse} AS reverse_cost FROM road_edges`;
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

  constructor(
    private readonly _store: PostgresStore,
    private readonly _graph: RoadGraph,
    /** The version of the stored graph that `_graph` is a copy of. */
    readonly version: number,
  ) {}

  async findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
  ): Promise<FoundPath | null> {
    if (sources.length === 0 || targets.length === 0) return null;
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
        [edgesSql(profile), [...from.keys()], [...to.keys()]],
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
