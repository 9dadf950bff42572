import type { LatLng, TravelProfile } from '../../../protocol/route.ts';
import { CsrEngine } from './csr_engine.ts';
import { haversineM } from './geo.ts';
import type { AsyncPathEngine, FoundPath, PathEnd, PathEngine } from './path_engine.ts';
import { backwardBit, forwardBit, profileIndex, speedMs } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';
import { type Snap, Snapper } from './snap.ts';

/** Farthest a route's start or end may lie from a road the profile may use, in metres. */
export const SNAP_LIMIT_M = 1000;

/** A snap this close to the end of its edge counts as being on the junction there. */
const AT_JUNCTION_M = 0.01;

export type RouteFailure = 'too_far' | 'not_connected';

/** Why no route could be given: an end too far from any road, or no way between the two. */
export class RouteError extends Error {
  constructor(
    readonly reason: RouteFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

export interface Route {
  /** The line from the start's snap to the end's, as [lng, lat] pairs. */
  coordinates: [number, number][];
  distanceM: number;
  durationS: number;
}

/** Ends of the edge a snap lies on that a profile may reach from it, or come to it from. */
function _ends(graph: RoadGraph, snap: Snap, profile: TravelProfile, leaving: boolean): PathEnd[] {
  const p = profileIndex(profile);
  const access = graph.edgeAccess[snap.edge] as number;
  const perM = 1 / speedMs(profile, graph.edgeClass[snap.edge] as number);
  const before = snap.alongM * perM;
  const after = ((graph.edgeLength[snap.edge] as number) - snap.alongM) * perM;
  const along = (access & forwardBit(p)) !== 0;
  const against = (access & backwardBit(p)) !== 0;
  const ends: PathEnd[] = [];
  // Leaving: along the edge reaches its last junction, against it its first; arriving, the reverse.
  if (leaving ? along : against)
    ends.push({ node: graph.edgeTo[snap.edge] as number, cost: Math.max(0, after) });
  if (leaving ? against : along)
    ends.push({ node: graph.edgeFrom[snap.edge] as number, cost: Math.max(0, before) });
  // A snap onto a junction is at that junction, whichever way the edge it picked may be travelled.
  if (snap.alongM < AT_JUNCTION_M) ends.push({ node: graph.edgeFrom[snap.edge] as number, cost: 0 });
  if ((graph.edgeLength[snap.edge] as number) - snap.alongM < AT_JUNCTION_M) {
    ends.push({ node: graph.edgeTo[snap.edge] as number, cost: 0 });
  }
  return ends;
}

/** A route's two snapped ends, the junctions a path may leave from and arrive at, and the way along one edge. */
interface Plan {
  a: Snap;
  b: Snap;
  direct: Route | null;
  sources: PathEnd[];
  targets: PathEnd[];
}

/**
 * Routes between two points for a profile: snaps each point to the nearest usable road, asks
 * the path engine for the fastest way between the ends of the two roads, and draws the line
 * from snap to snap along the roads' own shapes.
 */
export class Router {
  private readonly _snapper: Snapper;

  constructor(
    readonly graph: RoadGraph,
    /** The in-process engine of `route`; null for a router whose paths come through `routeWith` alone. */
    readonly engine: PathEngine | null = new CsrEngine(graph),
  ) {
    this._snapper = new Snapper(graph);
  }

  snap(profile: TravelProfile, point: LatLng): Snap | null {
    return this._snapper.snap(profile, point.lat, point.lng, SNAP_LIMIT_M);
  }

  route(from: LatLng, to: LatLng, profile: TravelProfile): Route {
    if (this.engine === null) throw new Error('this router has no engine of its own; use routeWith');
    const plan = this._plan(from, to, profile);
    return this._finish(plan, this.engine.findPath(profile, plan.sources, plan.targets, plan.a, plan.b));
  }

  /** As `route`, with the path found by an engine outside this process, on the same graph. */
  async routeWith(engine: AsyncPathEngine, from: LatLng, to: LatLng, profile: TravelProfile): Promise<Route> {
    const plan = this._plan(from, to, profile);
    return this._finish(plan, await engine.findPath(profile, plan.sources, plan.targets, plan.a, plan.b));
  }

  private _plan(from: LatLng, to: LatLng, profile: TravelProfile): Plan {
    const a = this.snap(profile, from);
    if (a === null) throw new RouteError('too_far', 'The start is too far from any road');
    const b = this.snap(profile, to);
    if (b === null) throw new RouteError('too_far', 'The destination is too far from any road');
    const g = this.graph;
    return {
      a,
      b,
      direct: this._direct(a, b, profile),
      sources: _ends(g, a, profile, true),
      targets: _ends(g, b, profile, false),
    };
  }

  private _finish({ a, b, direct }: Plan, found: FoundPath | null): Route {
    const g = this.graph;
    if (direct !== null && (found === null || direct.durationS <= found.cost)) return direct;
    if (found === null) throw new RouteError('not_connected', 'No road connects these two places');

    const pts: [number, number][] = [[a.lng, a.lat]];
    const leftBy = found.first.node;
    // Out of the start's edge to the junction the path leaves from.
    if (leftBy === g.edgeTo[a.edge])
      this._push(pts, a.segment + 1, (g.shapeStart[a.edge + 1] as number) - 1, 1);
    else this._push(pts, a.segment, g.shapeStart[a.edge] as number, -1);
    for (const h of found.halfEdges) {
      const e = h >> 1;
      const first = g.shapeStart[e] as number;
      const last = (g.shapeStart[e + 1] as number) - 1;
      if ((h & 1) === 0) this._push(pts, first, last, 1);
      else this._push(pts, last, first, -1);
    }
    // Into the end's edge from the junction the path arrives at.
    if (found.last.node === g.edgeFrom[b.edge]) this._push(pts, g.shapeStart[b.edge] as number, b.segment, 1);
    else this._push(pts, (g.shapeStart[b.edge + 1] as number) - 1, b.segment + 1, -1);
    pushEnd(pts, b.lng, b.lat);
    return { coordinates: pts, distanceM: lengthM(pts), durationS: found.cost };
  }

  /** The way along one edge when both ends snapped onto it and the profile may go that way. */
  private _direct(a: Snap, b: Snap, profile: TravelProfile): Route | null {
    if (a.edge !== b.edge) return null;
    const g = this.graph;
    const p = profileIndex(profile);
    const access = g.edgeAccess[a.edge] as number;
    const forward = b.alongM >= a.alongM;
    if ((access & (forward ? forwardBit(p) : backwardBit(p))) === 0) return null;
    const pts: [number, number][] = [[a.lng, a.lat]];
    if (forward) this._push(pts, a.segment + 1, b.segment, 1);
    else this._push(pts, a.segment, b.segment + 1, -1);
    pushEnd(pts, b.lng, b.lat);
    const durationS = Math.abs(b.alongM - a.alongM) / speedMs(profile, g.edgeClass[a.edge] as number);
    return { coordinates: pts, distanceM: lengthM(pts), durationS };
  }

  /** Appends shape points from index `from` to `to`, both included, stepping by `step`; none when `to` lies behind. */
  private _push(pts: [number, number][], from: number, to: number, step: 1 | -1): void {
    const g = this.graph;
    for (let i = from; step > 0 ? i <= to : i >= to; i += step) {
      pushPoint(pts, g.shapeLng[i] as number, g.shapeLat[i] as number);
    }
  }
}

/** Appends the route's last point; a line has two points at least, even when start and end are one. */
function pushEnd(pts: [number, number][], lng: number, lat: number): void {
  if (pts.length === 1) pts.push([lng, lat]);
  else pushPoint(pts, lng, lat);
}

/** Appends a point unless it repeats the last one. */
function pushPoint(pts: [number, number][], lng: number, lat: number): void {
  const last = pts[pts.length - 1];
  if (last !== undefined && last[0] === lng && last[1] === lat) return;
  pts.push([lng, lat]);
}

function lengthM(pts: readonly [number, number][]): number {
  let m = 0;
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i - 1] as [number, number];
    const q = pts[i] as [number, number];
    m += haversineM(p[1], p[0], q[1], q[0]);
  }
  return m;
}
