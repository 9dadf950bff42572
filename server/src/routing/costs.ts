import type { TravelProfile } from '../../../protocol/route.ts';
import { backwardBit, forwardBit, profileIndex, speedMs } from './profiles.ts';
import type { RoadGraph } from './road_graph.ts';

/**
 * Travel time in seconds over each half-edge for one profile: entry 2e is edge e along its
 * direction, 2e + 1 against it; Infinity where the profile may not go that way.
 */
export function halfEdgeCosts(graph: RoadGraph, profile: TravelProfile): Float64Array {
  const p = profileIndex(profile);
  const fwd = forwardBit(p);
  const bwd = backwardBit(p);
  const costs = new Float64Array(graph.edgeCount * 2);
  for (let e = 0; e < graph.edgeCount; e++) {
    const access = graph.edgeAccess[e] as number;
    const speed = speedMs(profile, graph.edgeClass[e] as number);
    const t = speed > 0 ? (graph.edgeLength[e] as number) / speed : Number.POSITIVE_INFINITY;
    costs[2 * e] = access & fwd ? t : Number.POSITIVE_INFINITY;
    costs[2 * e + 1] = access & bwd ? t : Number.POSITIVE_INFINITY;
  }
  return costs;
}
