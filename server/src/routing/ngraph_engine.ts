import createGraph, { type Graph, type Link, type Node, type NodeId } from 'ngraph.graph';
import { nba, type PathFinder } from 'ngraph.path';
import { TRAVEL_PROFILES, type TravelProfile } from '../../../protocol/route.ts';
import { halfEdgeCosts } from './costs.ts';
import { haversineM } from './geo.ts';
import type { FoundPath, PathEnd, PathEngine } from './path_engine.ts';
import { topSpeedMs } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';

/** Ids of the two nodes added for one search: the route's start and end points. */
const START = -1;
const GOAL = -2;

interface Query {
  /** Cost of the links to and from the two added nodes. */
  ends: Map<Link<number>, number>;
  start: { lat: number; lng: number };
  goal: { lat: number; lng: number };
}

/**
 * Fastest paths by ngraph.path's NBA* (bidirectional A*) over one ngraph graph shared by every
 * profile: each link is a half-edge whose data is its index, and each profile's costs say which
 * links it may use. The start and end points join the graph as two nodes for the length of a
 * search; searches are synchronous, so no two ever see each other's.
 */
export class NgraphEngine implements PathEngine {
  readonly name = 'ngraph.path NBA*';
  private readonly _g: Graph<undefined, number>;
  private readonly _finders = new Map<TravelProfile, PathFinder<undefined>>();
  private readonly _costs = new Map<TravelProfile, Float64Array>();
  private _query: Query | null = null;

  constructor(private readonly _graph: RoadGraph) {
    const g = createGraph<undefined, number>({ multigraph: true });
    for (let n = 0; n < _graph.nodeCount; n++) g.addNode(n);
    const costs = TRAVEL_PROFILES.map((p) => halfEdgeCosts(_graph, p));
    for (let e = 0; e < _graph.edgeCount; e++) {
      const from = _graph.edgeFrom[e] as number;
      const to = _graph.edgeTo[e] as number;
      if (costs.some((c) => Number.isFinite(c[2 * e]))) g.addLink(from, to, 2 * e);
      if (costs.some((c) => Number.isFinite(c[2 * e + 1]))) g.addLink(to, from, 2 * e + 1);
    }
    this._g = g;
    TRAVEL_PROFILES.forEach((profile, i) => {
      const cost = costs[i] as Float64Array;
      this._costs.set(profile, cost);
      const secondsPerM = 1 / topSpeedMs(profile);
      const linkCost = (link: Link<number>): number =>
        this._query?.ends.get(link) ?? (cost[link.data] as number);
      this._finders.set(
        profile,
        nba<undefined, number>(g, {
          oriented: true,
          distance: (_a, _b, link) => linkCost(link),
          blocked: (_a, _b, link) => !Number.isFinite(linkCost(link)),
          heuristic: (a, b) =>
            haversineM(this._lat(a.id), this._lng(a.id), this._lat(b.id), this._lng(b.id)) * secondsPerM,
        }),
      );
    });
  }

  findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    start: { lat: number; lng: number },
    goal: { lat: number; lng: number },
  ): FoundPath | null {
    const finder = this._finders.get(profile);
    const cost = this._costs.get(profile);
    if (finder === undefined || cost === undefined || sources.length === 0 || targets.length === 0)
      return null;
    const g = this._g;
    const ends = new Map<Link<number>, number>();
    const endOf = new Map<Link<number>, PathEnd>();
    g.addNode(START);
    g.addNode(GOAL);
    try {
      for (const s of sources) {
        const link = g.addLink(START, s.node, -1);
        ends.set(link, s.cost);
        endOf.set(link, s);
      }
      for (const t of targets) {
        const link = g.addLink(t.node, GOAL, -1);
        ends.set(link, t.cost);
        endOf.set(link, t);
      }
      this._query = { ends, start, goal };
      const found = finder.find(START, GOAL);
      if (found.length < 2) return null;
      const nodes = found[0]?.id === START ? found : found.slice().reverse();
      const links: Link<number>[] = [];
      for (let i = 1; i < nodes.length; i++) {
        const link = this._cheapest(nodes[i - 1] as Node<undefined>, nodes[i] as Node<undefined>, cost, ends);
        if (link === null) return null;
        links.push(link);
      }
      const first = endOf.get(links[0] as Link<number>);
      const last = endOf.get(links[links.length - 1] as Link<number>);
      if (first === undefined || last === undefined) return null;
      let total = 0;
      for (const l of links) total += ends.get(l) ?? (cost[l.data] as number);
      return { halfEdges: links.slice(1, -1).map((l) => l.data), cost: total, first, last };
    } finally {
      this._query = null;
      g.removeNode(START);
      g.removeNode(GOAL);
    }
  }

  /** The cheapest usable link from a to b: two roads may join the same two junctions. */
  private _cheapest(
    a: Node<undefined>,
    b: Node<undefined>,
    cost: Float64Array,
    ends: Map<Link<number>, number>,
  ): Link<number> | null {
    let best: Link<number> | null = null;
    let bestCost = Number.POSITIVE_INFINITY;
    for (const link of a.links ?? []) {
      if (link.fromId !== a.id || link.toId !== b.id) continue;
      const c = ends.get(link) ?? (cost[link.data] as number);
      if (c < bestCost) {
        best = link;
        bestCost = c;
      }
    }
    return best;
  }

  private _lat(id: NodeId): number {
    if (id === START) return this._query?.start.lat ?? 0;
    if (id === GOAL) return this._query?.goal.lat ?? 0;
    return this._graph.nodeLat[id as number] as number;
  }

  private _lng(id: NodeId): number {
    if (id === START) return this._query?.start.lng ?? 0;
    if (id === GOAL) return this._query?.goal.lng ?? 0;
    return this._graph.nodeLng[id as number] as number;
  }
}
