import { TRAVEL_PROFILES, type TravelProfile } from '../../../protocol/route.ts';
import { halfEdgeCosts } from './costs.ts';
import type { FoundPath, PathEnd, PathEngine } from './path_engine.ts';
import { topSpeedMs } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';

const _RAD = Math.PI / 180;
const _M_PER_RAD = 6_371_008.8;
/**
 * The flat-earth distance below runs a little long of the great circle over tens of kilometres;
 * taking 99% of it keeps the estimate below every real road's length, as the search needs.
 */
const _ESTIMATE_SHARE = 0.99;

/** Adjacency in compressed rows: the half-edges out of node v are `start[v]` to `start[v + 1]`. */
interface _Rows {
  start: Uint32Array;
  /** The node at the other end of each half-edge of a row. */
  other: Uint32Array;
  /** The half-edge itself, 2e or 2e + 1. */
  half: Uint32Array;
}

function _rows(graph: RoadGraph, usable: (h: number) => boolean, outward: boolean): _Rows {
  const n = graph.nodeCount;
  const count = new Uint32Array(n + 1);
  const tail = (h: number) => {
    const e = h >> 1;
    return (h & 1) === 0 ? (graph.edgeFrom[e] as number) : (graph.edgeTo[e] as number);
  };
  const head = (h: number) => {
    const e = h >> 1;
    return (h & 1) === 0 ? (graph.edgeTo[e] as number) : (graph.edgeFrom[e] as number);
  };
  const halves = graph.edgeCount * 2;
  let total = 0;
  for (let h = 0; h < halves; h++) {
    if (!usable(h)) continue;
    const v = outward ? tail(h) : head(h);
    count[v + 1] = (count[v + 1] as number) + 1;
    total++;
  }
  for (let v = 0; v < n; v++) count[v + 1] = (count[v + 1] as number) + (count[v] as number);
  const start = count;
  const fill = start.slice(0, n);
  const other = new Uint32Array(total);
  const half = new Uint32Array(total);
  for (let h = 0; h < halves; h++) {
    if (!usable(h)) continue;
    const v = outward ? tail(h) : head(h);
    const k = fill[v] as number;
    fill[v] = k + 1;
    other[k] = outward ? head(h) : tail(h);
    half[k] = h;
  }
  return { start, other, half };
}

/** A binary min-heap of (key, node) in typed arrays; stale entries are skipped when popped. */
class _Heap {
  private _keys: Float64Array;
  private _nodes: Uint32Array;
  size = 0;

  constructor(capacity: number) {
    this._keys = new Float64Array(Math.max(16, capacity));
    this._nodes = new Uint32Array(Math.max(16, capacity));
  }

  clear(): void {
    this.size = 0;
  }

  get topKey(): number {
    return this.size === 0 ? Number.POSITIVE_INFINITY : (this._keys[0] as number);
  }

  push(key: number, node: number): void {
    if (this.size === this._keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this._keys);
      this._keys = keys;
      const nodes = new Uint32Array(this.size * 2);
      nodes.set(this._nodes);
      this._nodes = nodes;
    }
    const keys = this._keys;
    const nodes = this._nodes;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const pk = keys[parent] as number;
      if (pk <= key) break;
      keys[i] = pk;
      nodes[i] = nodes[parent] as number;
      i = parent;
    }
    keys[i] = key;
    nodes[i] = node;
  }

  /** Removes the top entry and gives its node; its key was `topKey`. */
  pop(): number {
    const keys = this._keys;
    const nodes = this._nodes;
    const top = nodes[0] as number;
    const last = --this.size;
    if (last > 0) {
      const key = keys[last] as number;
      const node = nodes[last] as number;
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= last) break;
        if (child + 1 < last && (keys[child + 1] as number) < (keys[child] as number)) child++;
        if ((keys[child] as number) >= key) break;
        keys[i] = keys[child] as number;
        nodes[i] = nodes[child] as number;
        i = child;
      }
      keys[i] = key;
      nodes[i] = node;
    }
    return top;
  }
}

/** One direction of the search: distances, how each node was reached, and its queue. */
class _Side {
  readonly dist: Float64Array;
  /** The half-edge that reached the node, or −1 − k for the k-th end the side started from. */
  readonly via: Int32Array;
  readonly seen: Uint32Array;
  readonly done: Uint32Array;
  readonly heap: _Heap;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.via = new Int32Array(n);
    this.seen = new Uint32Array(n);
    this.done = new Uint32Array(n);
    this.heap = new _Heap(1024);
  }
}

/**
 * Fastest paths by bidirectional A* over the road graph laid out in typed arrays: both searches
 * steer by the same estimate (half the difference of the straight-line times to the goal and
 * from the start, at the profile's top speed), so they meet in the middle and may stop as soon
 * as their two queues' fronts add up to the best meeting found. Per search, nothing is
 * allocated or cleared: each array entry carries the number of the search that wrote it.
 */
export class CsrEngine implements PathEngine {
  readonly name = 'typed-array bidirectional A*';
  private readonly _out: _Rows;
  private readonly _in: _Rows;
  private readonly _costs = new Map<TravelProfile, Float64Array>();
  private readonly _fwd: _Side;
  private readonly _bwd: _Side;
  private readonly _pot: Float64Array;
  private readonly _potSeen: Uint32Array;
  private _search = 0;

  constructor(private readonly _graph: RoadGraph) {
    const costs = TRAVEL_PROFILES.map((p) => halfEdgeCosts(_graph, p));
    TRAVEL_PROFILES.forEach((p, i) => {
      this._costs.set(p, costs[i] as Float64Array);
    });
    const usable = (h: number) => costs.some((c) => Number.isFinite(c[h]));
    this._out = _rows(_graph, usable, true);
    this._in = _rows(_graph, usable, false);
    const n = _graph.nodeCount;
    this._fwd = new _Side(n);
    this._bwd = new _Side(n);
    this._pot = new Float64Array(n);
    this._potSeen = new Uint32Array(n);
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
    const g = this._graph;
    const gen = ++this._search;
    const fwd = this._fwd;
    const bwd = this._bwd;
    fwd.heap.clear();
    bwd.heap.clear();

    // Seconds per radian at the top speed, scaled down to stay a lower bound.
    const perRad = (_M_PER_RAD / topSpeedMs(profile)) * _ESTIMATE_SHARE;
    const cosLat = Math.cos(((start.lat + goal.lat) / 2) * _RAD);
    const pot = this._pot;
    const potSeen = this._potSeen;
    const nodeLat = g.nodeLat;
    const nodeLng = g.nodeLng;
    const potential = (v: number): number => {
      if (potSeen[v] === gen) return pot[v] as number;
      const lat = nodeLat[v] as number;
      const lng = nodeLng[v] as number;
      const toGoal = Math.hypot((goal.lat - lat) * _RAD, (goal.lng - lng) * _RAD * cosLat);
      const fromStart = Math.hypot((lat - start.lat) * _RAD, (lng - start.lng) * _RAD * cosLat);
      const p = ((toGoal - fromStart) * perRad) / 2;
      pot[v] = p;
      potSeen[v] = gen;
      return p;
    };

    let best = Number.POSITIVE_INFINITY;
    let meet = -1;
    const reach = (side: _Side, other: _Side, v: number, d: number, via: number, key: number) => {
      if (side.seen[v] === gen && (side.dist[v] as number) <= d) return;
      side.seen[v] = gen;
      side.dist[v] = d;
      side.via[v] = via;
      side.heap.push(key, v);
      if (other.seen[v] === gen) {
        const total = d + (other.dist[v] as number);
        if (total < best) {
          best = total;
          meet = v;
        }
      }
    };
    sources.forEach((s, k) => {
      reach(fwd, bwd, s.node, s.cost, -1 - k, s.cost + potential(s.node));
    });
    targets.forEach((t, k) => {
      reach(bwd, fwd, t.node, t.cost, -1 - k, t.cost - potential(t.node));
    });

    const out = this._out;
    const inn = this._in;
    while (fwd.heap.size > 0 && bwd.heap.size > 0) {
      if (fwd.heap.topKey + bwd.heap.topKey >= best) break;
      const forward = fwd.heap.topKey <= bwd.heap.topKey;
      const side = forward ? fwd : bwd;
      const other = forward ? bwd : fwd;
      const rows = forward ? out : inn;
      const u = side.heap.pop();
      if (side.done[u] === gen) continue;
      side.done[u] = gen;
      const du = side.dist[u] as number;
      const end = rows.start[u + 1] as number;
      for (let k = rows.start[u] as number; k < end; k++) {
        const h = rows.half[k] as number;
        const c = cost[h] as number;
        if (c === Number.POSITIVE_INFINITY) continue;
        const v = rows.other[k] as number;
        if (side.done[v] === gen) continue;
        const d = du + c;
        reach(side, other, v, d, h, forward ? d + potential(v) : d - potential(v));
      }
    }
    if (meet < 0) return null;

    // Back from the meeting point to a source, then on from it to a target.
    const tail = (h: number) => {
      const e = h >> 1;
      return (h & 1) === 0 ? (g.edgeFrom[e] as number) : (g.edgeTo[e] as number);
    };
    const head = (h: number) => {
      const e = h >> 1;
      return (h & 1) === 0 ? (g.edgeTo[e] as number) : (g.edgeFrom[e] as number);
    };
    const halfEdges: number[] = [];
    let v = meet;
    let via = fwd.via[v] as number;
    while (via >= 0) {
      halfEdges.push(via);
      v = tail(via);
      via = fwd.via[v] as number;
    }
    const first = sources[-1 - via] as PathEnd;
    halfEdges.reverse();
    v = meet;
    via = bwd.via[v] as number;
    while (via >= 0) {
      halfEdges.push(via);
      v = head(via);
      via = bwd.via[v] as number;
    }
    const last = targets[-1 - via] as PathEnd;
    return { halfEdges, cost: best, first, last };
  }
}
