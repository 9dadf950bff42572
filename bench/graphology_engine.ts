// The other path engine the benchmark weighs against the one the server uses: graphology's A*
// over one directed multigraph, as `NgraphEngine` does it with ngraph.
import Graph from 'graphology';
import { astar } from 'graphology-shortest-path';
import { TRAVEL_PROFILES, type TravelProfile } from '../protocol/route.ts';
import { halfEdgeCosts } from '../server/src/routing/costs.ts';
import { haversineM } from '../server/src/routing/geo.ts';
import type { FoundPath, PathEnd, PathEngine } from '../server/src/routing/path_engine.ts';
import { topSpeedMs } from '../server/src/routing/profiles.ts';
import type { RoadGraph } from '../server/src/routing/road_graph.ts';

/**
 * Road nodes are named by their decimal index, so these two ids cannot clash with one.
 */
const _START = 's';
const _GOAL = 'g';

interface _Edge {
  /** The half-edge, or -1 for the links to and from the route's ends. */
  h: number;
}

/**
 * Holds one graph for all profiles. `findPath` adds the route's two ends to it and removes them
 * before returning; it runs synchronously, so two searches never see each other's ends.
 */
export class GraphologyEngine implements PathEngine {
  readonly name = 'graphology A*';
  private readonly _g: Graph<Record<string, never>, _Edge>;
  private readonly _costs = new Map<TravelProfile, Float64Array>();

  constructor(private readonly _graph: RoadGraph) {
    // `multi` allows parallel roads between two junctions, and several route ends on one node.
    // With self-loops off, `addEdge` throws for an edge that returns to its own node.
    const g = new Graph<Record<string, never>, _Edge>({
      type: 'directed',
      multi: true,
      allowSelfLoops: false,
    });
    // Nodes go in first, because `addEdge` throws when an end does not exist.
    for (let n = 0; n < _graph.nodeCount; n++) g.addNode(String(n));
    const costs = TRAVEL_PROFILES.map((p) => halfEdgeCosts(_graph, p));
    for (let e = 0; e < _graph.edgeCount; e++) {
      const from = String(_graph.edgeFrom[e]);
      const to = String(_graph.edgeTo[e]);
      // Edge `e` is half-edge 2e forwards and 2e + 1 backwards. A direction is added if at least
      // one profile can use it; for the others its cost stays infinite.
      if (costs.some((c) => Number.isFinite(c[2 * e]))) g.addEdge(from, to, { h: 2 * e });
      if (costs.some((c) => Number.isFinite(c[2 * e + 1]))) g.addEdge(to, from, { h: 2 * e + 1 });
    }
    TRAVEL_PROFILES.forEach((p, i) => {
      this._costs.set(p, costs[i] as Float64Array);
    });
    this._g = g;
  }

  findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    start: { lat: number; lng: number },
    goal: { lat: number; lng: number },
  ): FoundPath | null {
    const cost = this._costs.get(profile);
    if (cost === undefined || sources.length === 0 || targets.length === 0) return null;
    const g = this._g;
    // Maps the key of each temporary link to its route end, for its cost during the search and for
    // `first` and `last` afterwards.
    const ends = new Map<string, PathEnd>();
    g.addNode(_START);
    g.addNode(_GOAL);
    try {
      for (const s of sources) ends.set(g.addEdge(_START, String(s.node), { h: -1 }), s);
      for (const t of targets) ends.set(g.addEdge(String(t.node), _GOAL, { h: -1 }), t);
      // graphology reads anything but a number as weight 1, so a closed way weighs Infinity.
      const weight = (edge: string, attr: _Edge): number =>
        attr.h < 0 ? (ends.get(edge)?.cost ?? Number.POSITIVE_INFINITY) : (cost[attr.h] as number);
      // The estimate is the straight line at the profile's top speed. It must not exceed the true
      // cost, or A* may miss the cheapest path.
      const perM = 1 / topSpeedMs(profile);
      const lat = (n: string) =>
        n === _START ? start.lat : n === _GOAL ? goal.lat : (this._graph.nodeLat[Number(n)] as number);
      const lng = (n: string) =>
        n === _START ? start.lng : n === _GOAL ? goal.lng : (this._graph.nodeLng[Number(n)] as number);
      const path = astar.bidirectional(
        g,
        _START,
        _GOAL,
        weight,
        (n, t) => haversineM(lat(n), lng(n), lat(t), lng(t)) * perM,
      );
      if (path === null || path.length < 2) return null;
      const edges: string[] = [];
      let total = 0;
      // The search returns nodes, not edges, so each step takes the cheapest parallel edge again:
      // of costs 12 and 9, the 9 is kept and added to the total.
      for (let i = 1; i < path.length; i++) {
        let best: string | null = null;
        let bestCost = Number.POSITIVE_INFINITY;
        for (const e of g.outEdges(path[i - 1], path[i])) {
          const c = weight(e, g.getEdgeAttributes(e));
          if (c < bestCost) {
            best = e;
            bestCost = c;
          }
        }
        if (best === null || !Number.isFinite(bestCost)) return null;
        edges.push(best);
        total += bestCost;
      }
      // The outermost edges are the temporary links. If both ends share a node, the path has just
      // these two, `halfEdges` is empty and the cost is the sum of the two end costs.
      const first = ends.get(edges[0] as string);
      const last = ends.get(edges[edges.length - 1] as string);
      if (first === undefined || last === undefined) return null;
      return { halfEdges: edges.slice(1, -1).map((e) => g.getEdgeAttributes(e).h), cost: total, first, last };
    } finally {
      // Dropping a node drops its links too, which restores the graph. Left behind, the ids would
      // make the next call's `addNode` throw.
      g.dropNode(_START);
      g.dropNode(_GOAL);
    }
  }
}
