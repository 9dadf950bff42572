import type { RouteTurn } from '../../../protocol/route.ts';
import { haversineM } from './geo.ts';
import type { RoadGraph } from './road_graph.ts';

/** One stretch of a route along one road, and how it begins. */
export interface Step {
  turn: RouteTurn;
  road: string | null;
  distanceM: number;
}

/**
 * A route's line as it is drawn, cut into pieces: each piece runs along one edge (in one
 * direction) or is the walk between a road and the point asked for (edge −1).
 */
export class RouteLine {
  /** [lng, lat] pairs. */
  readonly points: [number, number][] = [];
  /** `segmentPiece[i]` is the piece of the segment that ends at point i; entry 0 stands for none. */
  readonly segmentPiece: number[] = [];
  /** The edge each piece runs along, −1 for a walk. */
  readonly pieceEdge: number[] = [];

  /** Starts the next piece; the points added after it belong to it. */
  piece(edge: number): void {
    this.pieceEdge.push(edge);
  }

  /** Adds a point unless it repeats the last one. */
  add(lng: number, lat: number): void {
    const last = this.points[this.points.length - 1];
    if (last !== undefined && last[0] === lng && last[1] === lat) return;
    this.points.push([lng, lat]);
    this.segmentPiece.push(this.pieceEdge.length - 1);
  }

  segmentM(i: number): number {
    const p = this.points[i - 1] as [number, number];
    const q = this.points[i] as [number, number];
    return haversineM(p[1], p[0], q[1], q[0]);
  }

  lengthM(): number {
    let m = 0;
    for (let i = 1; i < this.points.length; i++) m += this.segmentM(i);
    return m;
  }
}

/** Turns that do not start a step of their own between two roads without a name: the bends of a lane. */
const GENTLE: ReadonlySet<RouteTurn> = new Set(['straight', 'slight_left', 'slight_right']);

/** Compass bearing in degrees of the segment that ends at point i of `line`. */
function bearing(line: RouteLine, i: number): number {
  const [lng1, lat1] = line.points[i - 1] as [number, number];
  const [lng2, lat2] = line.points[i] as [number, number];
  const k = Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  return (Math.atan2((lng2 - lng1) * k, lat2 - lat1) * 180) / Math.PI;
}

/** The turn from heading `inDeg` to heading `outDeg`, both compass bearings in degrees. */
export function turnBetween(inDeg: number, outDeg: number): RouteTurn {
  // The change of heading in (−180, 180], positive to the right.
  const d = ((((outDeg - inDeg) % 360) + 540) % 360) - 180;
  const a = Math.abs(d);
  if (a < 20) return 'straight';
  if (a >= 170) return 'uturn';
  const right = d > 0;
  if (a < 60) return right ? 'slight_right' : 'slight_left';
  if (a < 150) return right ? 'right' : 'left';
  return right ? 'sharp_right' : 'sharp_left';
}

/**
 * The roads of a route in travel order: a new step where the road's name changes, where the way
 * turns back, and (between two roads without a name) where it turns more than slightly, each
 * with the turn onto it, `depart` first
 * and `arrive` last. The walks at the two ends count in the first and the last step, whose
 * road is `startEdge`'s when the line has no stretch along a road.
 */
export function routeSteps(graph: RoadGraph, line: RouteLine, startEdge: number): Step[] {
  const roadOf = (e: number) => (e < 0 ? null : graph.roadName(e));
  const firstReal = line.segmentPiece.findIndex((p, i) => i > 0 && (line.pieceEdge[p] as number) >= 0);
  let current: Step = {
    turn: 'depart',
    road: roadOf(
      firstReal < 0 ? startEdge : (line.pieceEdge[line.segmentPiece[firstReal] as number] as number),
    ),
    distanceM: 0,
  };
  const steps = [current];
  let lastReal = -1;
  for (let i = 1; i < line.points.length; i++) {
    const piece = line.segmentPiece[i] as number;
    const edge = line.pieceEdge[piece] as number;
    if (edge >= 0 && lastReal > 0 && line.segmentPiece[lastReal] !== piece) {
      const road = roadOf(edge);
      const turn = turnBetween(bearing(line, lastReal), bearing(line, i));
      if (road !== current.road || turn === 'uturn' || (road === null && !GENTLE.has(turn))) {
        current = { turn, road, distanceM: 0 };
        steps.push(current);
      }
    }
    current.distanceM += line.segmentM(i);
    if (edge >= 0) lastReal = i;
  }
  steps.push({ turn: 'arrive', road: current.road, distanceM: 0 });
  return steps;
}
