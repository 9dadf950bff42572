import { TRAVEL_PROFILES, type TravelProfile } from '../../../protocol/route.ts';
import { halfEdgeCosts } from './costs.ts';
import type { FoundPath, PathEnd, PathEngine } from './path_engine.ts';
import { topSpeedMs } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';

const RAD = Math.PI / 180;
const M_PER_RAD = 6_371_008.8;
/**
 * The flat-earth distance below runs a little long of the great circle over tens of kilometres;
 * taking 99% of it keeps the estimate below every real road's length, as the search needs.
 */
const ESTIMATE_SHARE = 0.99;

/** Adjacency in compressed rows: the half-edges out of node v are `start[v]` to `start[v + 1]`. */
interface Rows {
  start: Uint32Array;
  /** The node at the other end of each half-edge of a row. */
  other: Uint32Array;
  /** The half-edge itself, 2e or 2e + 1. */
  half: Uint32Array;
}

/** The junction a half-edge leaves from. */
function tailOf(g: RoadGraph, h: number): number {
  const e = h >> 1;
  return (h & 1) === 0 ? (g.edgeFrom[e] as number) : (g.edgeTo[e] as number);
}

/** The junction a half-edge arrives at. */
function headOf(g: RoadGraph, h: number): number {
  const e = h >> 1;
  return (h & 1) === 0 ? (g.edgeTo[e] as number) : (g.edgeFrom[e] as number);
}

function buildRows(graph: RoadGraph, usable: (h: number) => boolean, outward: boolean): Rows {
  const n = graph.nodeCount;
  const count = new Uint32Array(n + 1);
  const tail = (h: number) => tailOf(graph, h);
  const head = (h: number) => headOf(graph, h);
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
class Heap {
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
class Side {
  readonly dist: Float64Array;
  /** The half-edge that reached the node, or −1 − k for the k-th end the side started from. */
  readonly via: Int32Array;
  readonly seen: Uint32Array;
  readonly done: Uint32Array;
  readonly heap: Heap;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.via = new Int32Array(n);
    this.seen = new Uint32Array(n);
    this.done = new Uint32Array(n);
    this.heap = new Heap(1024);
  }
}

/** Landmarks per profile: the estimate of time left is the best of their triangle bounds. */
const LANDMARKS = 12;
/** Landmarks a search steers by: those that bound its route best. */
const ACTIVE_LANDMARKS = 6;
/** Float32 tables round; this much off each bound keeps it below the true time. */
const TABLE_SLACK_S = 0.05;
/** Stands for "cannot be reached" in the estimates, so keys stay finite numbers. */
const FAR_S = 1e9;

/** Travel times from (or, over the reverse rows, to) one node to every other, in seconds. */
function dijkstra(rows: Rows, cost: Float64Array, source: number, n: number): Float32Array {
  const dist = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const done = new Uint8Array(n);
  const heap = new Heap(1024);
  dist[source] = 0;
  heap.push(0, source);
  while (heap.size > 0) {
    const du = heap.topKey;
    const u = heap.pop();
    if (done[u] === 1) continue;
    done[u] = 1;
    const end = rows.start[u + 1] as number;
    for (let k = rows.start[u] as number; k < end; k++) {
      const c = cost[rows.half[k] as number] as number;
      if (c === Number.POSITIVE_INFINITY) continue;
      const v = rows.other[k] as number;
      const d = du + c;
      if (d < (dist[v] as number)) {
        dist[v] = d;
        heap.push(d, v);
      }
    }
  }
  return Float32Array.from(dist);
}

/**
 * Times from each landmark to every node and from every node to each landmark, node by node:
 * entry v × count + l is node v's time for landmark l, so one node's times share a cache line.
 */
interface Landmarks {
  count: number;
  from: Float32Array;
  to: Float32Array;
}

/** Lays one table per landmark out node by node. */
function interleave(tables: readonly Float32Array[], n: number): Float32Array {
  const k = tables.length;
  const out = new Float32Array(n * k);
  tables.forEach((t, l) => {
    for (let v = 0; v < n; v++) out[v * k + l] = t[v] as number;
  });
  return out;
}

/**
 * Landmarks at the far ends of the network, picked one after another as far as can be from the
 * ones before: landmarks behind a route's start or beyond its end give the tightest bounds.
 */
async function landmarks(graph: RoadGraph, out: Rows, inn: Rows, cost: Float64Array): Promise<Landmarks> {
  const n = graph.nodeCount;
  let lat0 = 0;
  let lng0 = 0;
  for (let v = 0; v < n; v++) {
    lat0 += graph.nodeLat[v] as number;
    lng0 += graph.nodeLng[v] as number;
  }
  lat0 /= Math.max(1, n);
  lng0 /= Math.max(1, n);
  // The middle: the usable node nearest the mean position.
  let centre = 0;
  let nearest = Number.POSITIVE_INFINITY;
  for (let v = 0; v < n; v++) {
    if ((out.start[v + 1] as number) === (out.start[v] as number)) continue;
    const d = ((graph.nodeLat[v] as number) - lat0) ** 2 + ((graph.nodeLng[v] as number) - lng0) ** 2;
    if (d < nearest) {
      nearest = d;
      centre = v;
    }
  }
  const away = dijkstra(out, cost, centre, n);
  await yieldToRequests();
  const back = dijkstra(inn, cost, centre, n);
  // Each next landmark is the node farthest, there and back, from the gap landmark so far
  // (the first, from the middle): they spread to the network's far ends on their own.
  const gap = new Float64Array(n);
  for (let v = 0; v < n; v++) gap[v] = (away[v] as number) + (back[v] as number);
  const from: Float32Array[] = [];
  const to: Float32Array[] = [];
  for (let k = 0; k < LANDMARKS; k++) {
    let l = -1;
    let far = 0;
    for (let v = 0; v < n; v++) {
      const t = gap[v] as number;
      if (Number.isFinite(t) && t > far) {
        far = t;
        l = v;
      }
    }
    if (l < 0) break;
    await yieldToRequests();
    const f = dijkstra(out, cost, l, n);
    await yieldToRequests();
    const b = dijkstra(inn, cost, l, n);
    from.push(f);
    to.push(b);
    for (let v = 0; v < n; v++) {
      const t = (f[v] as number) + (b[v] as number);
      if (t < (gap[v] as number)) gap[v] = t;
    }
  }
  const chosen = from;
  return { count: chosen.length, from: interleave(from, n), to: interleave(to, n) };
}

/** Lets requests that came in meanwhile be served between two of the landmarks' searches. */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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
  private readonly _out: Rows;
  private readonly _in: Rows;
  private readonly _costs = new Map<TravelProfile, Float64Array>();
  private readonly _marks = new Map<TravelProfile, Landmarks>();
  private readonly _fwd: Side;
  private readonly _bwd: Side;
  private readonly _pot: Float64Array;
  private readonly _potSeen: Uint32Array;
  private _search = 0;

  constructor(private readonly _graph: RoadGraph) {
    const costs = TRAVEL_PROFILES.map((p) => halfEdgeCosts(_graph, p));
    TRAVEL_PROFILES.forEach((p, i) => {
      this._costs.set(p, costs[i] as Float64Array);
    });
    const usable = (h: number) => costs.some((c) => Number.isFinite(c[h]));
    this._out = buildRows(_graph, usable, true);
    this._in = buildRows(_graph, usable, false);
    const n = _graph.nodeCount;
    this._fwd = new Side(n);
    this._bwd = new Side(n);
    this._pot = new Float64Array(n);
    this._potSeen = new Uint32Array(n);
  }

  /**
   * Works out the landmarks of every profile, a few tens of milliseconds at a time between
   * requests (some seconds in all for the Klang Valley); routes found before a profile's are
   * ready steer by straight-line distance alone and are as short, only slower to find.
   */
  async prepareLandmarks(): Promise<void> {
    for (const p of TRAVEL_PROFILES) {
      this._marks.set(
        p,
        await landmarks(this._graph, this._out, this._in, this._costs.get(p) as Float64Array),
      );
    }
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
    const perRad = (M_PER_RAD / topSpeedMs(profile)) * ESTIMATE_SHARE;
    const cosLat = Math.cos(((start.lat + goal.lat) / 2) * RAD);
    const pot = this._pot;
    const potSeen = this._potSeen;
    const nodeLat = g.nodeLat;
    const nodeLng = g.nodeLng;
    // The landmarks that bound this route best, from its first start and end; a few are as good as all.
    const marks = this._marks.get(profile);
    const k = marks?.count ?? 0;
    const fromT = marks?.from ?? new Float32Array(0);
    const toT = marks?.to ?? new Float32Array(0);
    const s0 = (sources[0] as PathEnd).node;
    const t0 = (targets[0] as PathEnd).node;
    const active = Array.from({ length: k }, (_, l) => l)
      .map((l) => ({
        l,
        b: Math.max(
          (fromT[t0 * k + l] as number) - (fromT[s0 * k + l] as number),
          (toT[s0 * k + l] as number) - (toT[t0 * k + l] as number),
        ),
      }))
      .filter((x) => Number.isFinite(x.b))
      .sort((x, y) => y.b - x.b)
      .slice(0, ACTIVE_LANDMARKS)
      .map((x) => x.l);
    // The landmarks' bounds to the goal and from the start, taken through the ends they join the
    // graph by: d(v, goal) >= to[v] - max(to[t] - cost(t)) and >= min(from[t] + cost(t)) - from[v];
    // d(start, v) >= from[v] - max(from[s] - cost(s)) and >= min(to[s] + cost(s)) - to[v]. One read of
    // each table per node then serves every end.
    const nActive = active.length;
    const goalTo = new Float64Array(nActive);
    const goalFrom = new Float64Array(nActive);
    const startFrom = new Float64Array(nActive);
    const startTo = new Float64Array(nActive);
    active.forEach((l, i) => {
      let gt = Number.NEGATIVE_INFINITY;
      let gf = Number.POSITIVE_INFINITY;
      for (const t of targets) {
        gt = Math.max(gt, (toT[t.node * k + l] as number) - t.cost);
        gf = Math.min(gf, (fromT[t.node * k + l] as number) + t.cost);
      }
      let sf = Number.NEGATIVE_INFINITY;
      let st = Number.POSITIVE_INFINITY;
      for (const s of sources) {
        sf = Math.max(sf, (fromT[s.node * k + l] as number) - s.cost);
        st = Math.min(st, (toT[s.node * k + l] as number) + s.cost);
      }
      goalTo[i] = gt;
      goalFrom[i] = gf;
      startFrom[i] = sf;
      startTo[i] = st;
    });
    const potential = (v: number): number => {
      if (potSeen[v] === gen) return pot[v] as number;
      const lat = nodeLat[v] as number;
      const lng = nodeLng[v] as number;
      const gy = (goal.lat - lat) * RAD;
      const gx = (goal.lng - lng) * RAD * cosLat;
      const sy = (lat - start.lat) * RAD;
      const sx = (lng - start.lng) * RAD * cosLat;
      let toGoal = Math.sqrt(gx * gx + gy * gy) * perRad;
      let fromStart = Math.sqrt(sx * sx + sy * sy) * perRad;
      let lbGoal = 0;
      let lbStart = 0;
      const row = v * k;
      for (let i = 0; i < nActive; i++) {
        const l = active[i] as number;
        const f = fromT[row + l] as number;
        const t = toT[row + l] as number;
        // NaN (both ends unreached from a landmark) fails every comparison and so counts for nothing.
        const a = t - (goalTo[i] as number);
        if (a > lbGoal) lbGoal = a;
        const b = (goalFrom[i] as number) - f;
        if (b > lbGoal) lbGoal = b;
        const c = f - (startFrom[i] as number);
        if (c > lbStart) lbStart = c;
        const d = (startTo[i] as number) - t;
        if (d > lbStart) lbStart = d;
      }
      lbGoal = Math.min(FAR_S, lbGoal - TABLE_SLACK_S);
      lbStart = Math.min(FAR_S, lbStart - TABLE_SLACK_S);
      if (lbGoal > toGoal) toGoal = lbGoal;
      if (lbStart > fromStart) fromStart = lbStart;
      const p = (toGoal - fromStart) / 2;
      pot[v] = p;
      potSeen[v] = gen;
      return p;
    };

    let best = Number.POSITIVE_INFINITY;
    let meet = -1;
    const reach = (side: Side, other: Side, v: number, d: number, via: number, key: number) => {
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
    const halfEdges: number[] = [];
    let v = meet;
    let via = fwd.via[v] as number;
    while (via >= 0) {
      halfEdges.push(via);
      v = tailOf(g, via);
      via = fwd.via[v] as number;
    }
    const first = sources[-1 - via] as PathEnd;
    halfEdges.reverse();
    v = meet;
    via = bwd.via[v] as number;
    while (via >= 0) {
      halfEdges.push(via);
      v = headOf(g, via);
      via = bwd.via[v] as number;
    }
    const last = targets[-1 - via] as PathEnd;
    return { halfEdges, cost: best, first, last };
  }
}
