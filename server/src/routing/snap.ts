import Flatbush from 'flatbush';
import type { TravelProfile } from '../../../protocol/route.ts';
import { haversineM, projectOnSegment } from './geo.ts';
import { backwardBit, forwardBit, profileIndex } from './profiles.ts';
import { type Reach, reachByProfile } from './reach.ts';
import type { RoadGraph } from './road_graph.ts';

/** Where a point meets the road network: a point on an edge, and how far along that edge it lies. */
export interface Snap {
  edge: number;
  /** Index in the graph's shape arrays of the first point of the segment the snap lies on. */
  segment: number;
  lat: number;
  lng: number;
  /** Metres along the edge's shape from its first point to the snap. */
  alongM: number;
  /** Metres from the asked point to the snap. */
  distanceM: number;
}

/** Which end of a route a point is. */
export type SnapEnd = 'start' | 'end';

/** Segments looked at, nearest boxes first, before the nearest segment is chosen among them. */
const CANDIDATES = 16;
const M_PER_DEG_LAT = 111_320;

/** Finds the nearest road a profile may use: a spatial index over every segment of every edge. */
export class Snapper {
  private readonly _index: Flatbush | null;
  /** Segment i of the index starts at shape point `_segPoint[i]` and belongs to edge `_segEdge[i]`. */
  private readonly _segPoint: Uint32Array;
  private readonly _segEdge: Uint32Array;
  private readonly _reach: Map<TravelProfile, Reach>;

  constructor(private readonly _graph: RoadGraph) {
    const g = _graph;
    const segments = g.shapeLat.length - g.edgeCount;
    this._segPoint = new Uint32Array(segments);
    this._segEdge = new Uint32Array(segments);
    this._reach = reachByProfile(g);
    if (segments === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(segments);
    let s = 0;
    for (let e = 0; e < g.edgeCount; e++) {
      const end = (g.shapeStart[e + 1] as number) - 1;
      for (let i = g.shapeStart[e] as number; i < end; i++) {
        const aLat = g.shapeLat[i] as number;
        const aLng = g.shapeLng[i] as number;
        const bLat = g.shapeLat[i + 1] as number;
        const bLng = g.shapeLng[i + 1] as number;
        index.add(Math.min(aLng, bLng), Math.min(aLat, bLat), Math.max(aLng, bLng), Math.max(aLat, bLat));
        this._segPoint[s] = i;
        this._segEdge[s] = e;
        s++;
      }
    }
    index.finish();
    this._index = index;
  }

  /**
   * Whether a route of `profile` may leave from (or arrive at) a point on edge e and be sure to
   * reach (or be reached from) the rest of the network: the edge leads into the part that
   * reaches the main part, or is entered from the part the main part reaches.
   */
  joinsMainPart(profile: TravelProfile, e: number, end: SnapEnd): boolean {
    const g = this._graph;
    const reach = this._reach.get(profile);
    if (reach === undefined) return false;
    const p = profileIndex(profile);
    const access = g.edgeAccess[e] as number;
    const from = g.edgeFrom[e] as number;
    const to = g.edgeTo[e] as number;
    // Leaving along the edge comes out at its last junction; arriving along it, in at its first.
    const seen = end === 'start' ? reach.toMain : reach.fromMain;
    const alongJunction = end === 'start' ? to : from;
    const againstJunction = end === 'start' ? from : to;
    return (
      ((access & forwardBit(p)) !== 0 && seen[alongJunction] === 1) ||
      ((access & backwardBit(p)) !== 0 && seen[againstJunction] === 1)
    );
  }

  /**
   * The nearest point within `limitM` metres on a road `profile` may use, where a route may
   * leave from it (the start) or arrive at it (the end) through the network's main part when
   * one is that near, else on any road; null when no road is that near.
   */
  snap(profile: TravelProfile, lat: number, lng: number, limitM: number, end: SnapEnd): Snap | null {
    const p = profileIndex(profile);
    const usable = forwardBit(p) | backwardBit(p);
    const access = this._graph.edgeAccess;
    const usableEdge = (e: number) => ((access[e] as number) & usable) !== 0;
    return (
      this._nearest(lat, lng, limitM, (e) => usableEdge(e) && this.joinsMainPart(profile, e, end)) ??
      this._nearest(lat, lng, limitM, usableEdge)
    );
  }

  private _nearest(lat: number, lng: number, limitM: number, keep: (edge: number) => boolean): Snap | null {
    if (this._index === null) return null;
    const g = this._graph;
    // The index is in degrees; a degree of longitude is shorter than one of latitude away from the equator.
    const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const limitDeg = limitM / M_PER_DEG_LAT / cos;
    const found = this._index.neighbors(lng, lat, CANDIDATES, limitDeg, (s) =>
      keep(this._segEdge[s] as number),
    );
    let best: Snap | null = null;
    for (const s of found) {
      const i = this._segPoint[s] as number;
      const pr = projectOnSegment(
        lat,
        lng,
        g.shapeLat[i] as number,
        g.shapeLng[i] as number,
        g.shapeLat[i + 1] as number,
        g.shapeLng[i + 1] as number,
      );
      if (pr.distanceM > limitM || (best !== null && pr.distanceM >= best.distanceM)) continue;
      const edge = this._segEdge[s] as number;
      best = {
        edge,
        segment: i,
        lat: pr.lat,
        lng: pr.lng,
        alongM: this._along(edge, i, pr.lat, pr.lng),
        distanceM: pr.distanceM,
      };
    }
    return best;
  }

  /** Metres along edge e's shape from its first point to (lat, lng) on the segment starting at point i. */
  private _along(e: number, i: number, lat: number, lng: number): number {
    const g = this._graph;
    let m = 0;
    for (let k = g.shapeStart[e] as number; k < i; k++) {
      m += segmentM(g, k);
    }
    return m + haversineM(g.shapeLat[i] as number, g.shapeLng[i] as number, lat, lng);
  }
}

function segmentM(g: RoadGraph, k: number): number {
  return haversineM(
    g.shapeLat[k] as number,
    g.shapeLng[k] as number,
    g.shapeLat[k + 1] as number,
    g.shapeLng[k + 1] as number,
  );
}
