import { TRAVEL_PROFILES, type TravelProfile } from '../../../protocol/route.ts';
import { backwardBit, forwardBit, profileIndex } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';

/**
 * For one profile, the junctions that its network's largest strongly connected part can reach
 * (`fromMain`) and those that can reach it (`toMain`). A route that leaves into `toMain` and
 * arrives from `fromMain` always exists; anything else may be a one-way trap: a service lane
 * that leads out to every road but that no road leads into, or a car park with one way in.
 */
export interface Reach {
  fromMain: Uint8Array;
  toMain: Uint8Array;
}

/** Node-to-node adjacency in compressed rows: the neighbours of v are `next[start[v]]` to `next[start[v + 1] - 1]`. */
interface Adjacency {
  start: Uint32Array;
  next: Uint32Array;
}

/** The moves `profile` may make, one per usable direction of each edge, out of (or, reversed, into) each junction. */
function adjacency(graph: RoadGraph, profile: TravelProfile, reversed: boolean): Adjacency {
  const p = profileIndex(profile);
  const fwd = forwardBit(p);
  const bwd = backwardBit(p);
  const n = graph.nodeCount;
  const start = new Uint32Array(n + 1);
  const each = (visit: (tail: number, head: number) => void) => {
    for (let e = 0; e < graph.edgeCount; e++) {
      const access = graph.edgeAccess[e] as number;
      const a = graph.edgeFrom[e] as number;
      const b = graph.edgeTo[e] as number;
      if (access & fwd) reversed ? visit(b, a) : visit(a, b);
      if (access & bwd) reversed ? visit(a, b) : visit(b, a);
    }
  };
  each((tail) => {
    start[tail + 1] = (start[tail + 1] as number) + 1;
  });
  for (let v = 0; v < n; v++) start[v + 1] = (start[v + 1] as number) + (start[v] as number);
  const fill = start.slice(0, n);
  const next = new Uint32Array(start[n] as number);
  each((tail, head) => {
    const k = fill[tail] as number;
    next[k] = head;
    fill[tail] = k + 1;
  });
  return { start, next };
}

/**
 * The strongly connected part with the most junctions, by Tarjan's algorithm with an explicit
 * stack: half a million junctions would overflow the call stack of a recursive one.
 */
function largestStrongPart(adj: Adjacency, n: number): Uint8Array {
  const UNSEEN = 0xffffffff;
  const index = new Uint32Array(n).fill(UNSEEN);
  const low = new Uint32Array(n);
  const onStack = new Uint8Array(n);
  const stack = new Uint32Array(n);
  let top = 0;
  // The depth-first path: its nodes, and how far through its row each has got.
  const path = new Uint32Array(n);
  const cursor = new Uint32Array(n);
  let counter = 0;
  let bestRoot = -1;
  let bestSize = 0;
  const component = new Int32Array(n).fill(-1);

  for (let root = 0; root < n; root++) {
    if (index[root] !== UNSEEN) continue;
    let depth = 0;
    path[0] = root;
    cursor[0] = adj.start[root] as number;
    index[root] = low[root] = counter++;
    stack[top++] = root;
    onStack[root] = 1;
    while (depth >= 0) {
      const v = path[depth] as number;
      const end = adj.start[v + 1] as number;
      let k = cursor[depth] as number;
      let descended = false;
      while (k < end) {
        const w = adj.next[k++] as number;
        if (index[w] === UNSEEN) {
          cursor[depth] = k;
          depth++;
          path[depth] = w;
          cursor[depth] = adj.start[w] as number;
          index[w] = low[w] = counter++;
          stack[top++] = w;
          onStack[w] = 1;
          descended = true;
          break;
        }
        if (onStack[w] === 1 && (index[w] as number) < (low[v] as number)) low[v] = index[w] as number;
      }
      if (descended) continue;
      // v is done: it closes a part when nothing below it reached higher.
      if (low[v] === index[v]) {
        let size = 0;
        let w: number;
        do {
          w = stack[--top] as number;
          onStack[w] = 0;
          component[w] = v;
          size++;
        } while (w !== v);
        if (size > bestSize) {
          bestSize = size;
          bestRoot = v;
        }
      }
      depth--;
      if (depth >= 0) {
        const u = path[depth] as number;
        if ((low[v] as number) < (low[u] as number)) low[u] = low[v] as number;
      }
    }
  }
  const main = new Uint8Array(n);
  for (let v = 0; v < n; v++) if (component[v] === bestRoot && bestSize > 1) main[v] = 1;
  return main;
}

/** Marks every node reachable over `adj` from the marked ones, in place. */
function spread(adj: Adjacency, marked: Uint8Array): Uint8Array {
  const queue = new Uint32Array(marked.length);
  let head = 0;
  let tail = 0;
  for (let v = 0; v < marked.length; v++) if (marked[v] === 1) queue[tail++] = v;
  while (head < tail) {
    const v = queue[head++] as number;
    const end = adj.start[v + 1] as number;
    for (let k = adj.start[v] as number; k < end; k++) {
      const w = adj.next[k] as number;
      if (marked[w] === 1) continue;
      marked[w] = 1;
      queue[tail++] = w;
    }
  }
  return marked;
}

/** Each profile's reach, worked out once per graph (a few hundred milliseconds for the Klang Valley). */
export function reachByProfile(graph: RoadGraph): Map<TravelProfile, Reach> {
  const out = new Map<TravelProfile, Reach>();
  for (const profile of TRAVEL_PROFILES) {
    const forward = adjacency(graph, profile, false);
    const main = largestStrongPart(forward, graph.nodeCount);
    const toMain = spread(adjacency(graph, profile, true), main.slice());
    out.set(profile, { fromMain: spread(forward, main), toMain });
  }
  return out;
}
