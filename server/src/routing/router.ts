import type { LatLng, RouteFailure, TravelProfile } from '../../../protocol/route.ts';
import { CsrEngine } from './csr_engine.ts';
import { haversineM } from './geo.ts';
import type { AsyncPathEngine, FoundPath, PathEnd, PathEngine } from './path_engine.ts';
import { backwardBit, forwardBit, profileIndex, speedMs, WALK_SPEED_MS } from './profiles.ts';
import type { Bounds, RoadGraph } from './road_graph.ts';
import { type Snap, type SnapEnd, Snapper } from './snap.ts';
import { RouteLine, routeSteps, type Step } from './steps.ts';

/** Farthest a route's start or end may lie from a road the profile may use, in metres. */
export const SNAP_LIMIT_M = 1000;

/** A snap this close to the end of its edge counts as being on the junction there. */
const AT_JUNCTION_M = 0.01;
const M_PER_DEG_LAT = 111_320;

/** Why no route could be given, by its code on the wire; the text says which end, where it matters. */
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
  /** The line from the start to the end as asked, through both snaps, as [lng, lat] pairs. */
  coordinates: [number, number][];
  /** Metres along the line, the walks between the points and the roads included. */
  distanceM: number;
  /** Seconds by the profile on the roads, plus the walks at walking pace. */
  durationS: number;
  steps: Step[];
}

/** Ends of the edge a snap lies on that a profile may reach from it, or come to it from. */
function pathEnds(graph: RoadGraph, snap: Snap, profile: TravelProfile, leaving: boolean): PathEnd[] {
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

/** The way along one edge, when both ends snapped onto it and the profile may go that way. */
interface Direct {
  forward: boolean;
  durationS: number;
}

/** A route's points as asked, their snaps, the junctions a path may leave from and arrive at, and the way along one edge. */
interface Plan {
  from: LatLng;
  to: LatLng;
  a: Snap;
  b: Snap;
  direct: Direct | null;
  sources: PathEnd[];
  targets: PathEnd[];
}

/**
 * Routes between two points for a profile: snaps each point to the nearest road it may leave
 * from or arrive at, asks the path engine for the fastest way between the ends of the two roads,
 * and draws the line from the start to its road, along the roads' own shapes, and on to the end.
 */
export class Router {
  private readonly _snapper: Snapper;
  private readonly _bounds: Bounds;

  constructor(
    readonly graph: RoadGraph,
    /** The in-process engine of `route`; null for a router whose paths come through `routeWith` alone. */
    readonly engine: PathEngine | null = new CsrEngine(graph),
  ) {
    this._snapper = new Snapper(graph);
    this._bounds = graph.bounds();
  }

  snap(profile: TravelProfile, point: LatLng, end: SnapEnd = 'start'): Snap | null {
    return this._snapper.snap(profile, point.lat, point.lng, SNAP_LIMIT_M, end);
  }

  /** Whether a point lies within the loaded roads' box, grown by the snapping distance. */
  covers(point: LatLng): boolean {
    const b = this._bounds;
    const dLat = SNAP_LIMIT_M / M_PER_DEG_LAT;
    const dLng = dLat / Math.max(0.01, Math.cos((point.lat * Math.PI) / 180));
    return (
      point.lat >= b.south - dLat &&
      point.lat <= b.north + dLat &&
      point.lng >= b.west - dLng &&
      point.lng <= b.east + dLng
    );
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

  private _snapEnd(point: LatLng, profile: TravelProfile, end: SnapEnd): Snap {
    const which = end === 'start' ? 'start' : 'destination';
    if (!this.covers(point)) {
      throw new RouteError('outside_road_data', `The ${which} lies outside the area whose roads are loaded`);
    }
    const snap = this.snap(profile, point, end);
    if (snap === null) throw new RouteError('too_far_from_road', `The ${which} is too far from any road`);
    return snap;
  }

  private _plan(from: LatLng, to: LatLng, profile: TravelProfile): Plan {
    const a = this._snapEnd(from, profile, 'start');
    const b = this._snapEnd(to, profile, 'end');
    const g = this.graph;
    return {
      from,
      to,
      a,
      b,
      direct: this._direct(a, b, profile),
      sources: pathEnds(g, a, profile, true),
      targets: pathEnds(g, b, profile, false),
    };
  }

  private _finish(plan: Plan, found: FoundPath | null): Route {
    const { from, to, a, b, direct } = plan;
    const g = this.graph;
    const samePlace = from.lat === to.lat && from.lng === to.lng;
    const line = new RouteLine();
    line.piece(-1);
    line.add(from.lng, from.lat);
    let roadS: number;
    if (samePlace) {
      roadS = 0;
    } else if (direct !== null && (found === null || direct.durationS <= found.cost)) {
      roadS = direct.durationS;
      line.add(a.lng, a.lat);
      line.piece(a.edge);
      if (direct.forward) this._push(line, a.segment + 1, b.segment, 1);
      else this._push(line, a.segment, b.segment + 1, -1);
      line.add(b.lng, b.lat);
    } else if (found === null) {
      throw new RouteError('not_connected', 'No road connects these two places');
    } else {
      roadS = found.cost;
      line.add(a.lng, a.lat);
      line.piece(a.edge);
      // Out of the start's edge to the junction the path leaves from.
      if (found.first.node === g.edgeTo[a.edge])
        this._push(line, a.segment + 1, (g.shapeStart[a.edge + 1] as number) - 1, 1);
      else this._push(line, a.segment, g.shapeStart[a.edge] as number, -1);
      for (const h of found.halfEdges) {
        const e = h >> 1;
        const first = g.shapeStart[e] as number;
        const last = (g.shapeStart[e + 1] as number) - 1;
        line.piece(e);
        if ((h & 1) === 0) this._push(line, first, last, 1);
        else this._push(line, last, first, -1);
      }
      // Into the end's edge from the junction the path arrives at.
      line.piece(b.edge);
      if (found.last.node === g.edgeFrom[b.edge])
        this._push(line, g.shapeStart[b.edge] as number, b.segment, 1);
      else this._push(line, (g.shapeStart[b.edge + 1] as number) - 1, b.segment + 1, -1);
      line.add(b.lng, b.lat);
    }
    line.piece(-1);
    line.add(to.lng, to.lat);
    // A line has two points at least, even when start and end are one.
    if (line.points.length === 1) line.points.push([to.lng, to.lat]);
    const walkM = samePlace
      ? 0
      : haversineM(from.lat, from.lng, a.lat, a.lng) + haversineM(b.lat, b.lng, to.lat, to.lng);
    return {
      coordinates: line.points,
      distanceM: line.lengthM(),
      durationS: roadS + walkM / WALK_SPEED_MS,
      steps: routeSteps(g, line, a.edge),
    };
  }

  /** The way along one edge when both ends snapped onto it and the profile may go that way. */
  private _direct(a: Snap, b: Snap, profile: TravelProfile): Direct | null {
    if (a.edge !== b.edge) return null;
    const g = this.graph;
    const p = profileIndex(profile);
    const access = g.edgeAccess[a.edge] as number;
    const forward = b.alongM >= a.alongM;
    if ((access & (forward ? forwardBit(p) : backwardBit(p))) === 0) return null;
    const durationS = Math.abs(b.alongM - a.alongM) / speedMs(profile, g.edgeClass[a.edge] as number);
    return { forward, durationS };
  }

  /** Adds shape points from index `from` to `to`, both included, stepping by `step`; none when `to` lies behind. */
  private _push(line: RouteLine, from: number, to: number, step: 1 | -1): void {
    const g = this.graph;
    for (let i = from; step > 0 ? i <= to : i >= to; i += step) {
      line.add(g.shapeLng[i] as number, g.shapeLat[i] as number);
    }
  }
}
