import type { TravelProfile } from '../../../protocol/route.ts';

/** A junction where a route may begin or end, and the time from the route's end point to it (or back). */
export interface PathEnd {
  node: number;
  cost: number;
}

export interface FoundPath {
  /** The half-edges travelled, in order: 2e along edge e, 2e + 1 against it. */
  halfEdges: number[];
  /** Time in seconds, the two ends' costs included. */
  cost: number;
  /** The source and the target the path used. */
  first: PathEnd;
  last: PathEnd;
}

/** A fastest-path search over one road graph: the part of routing that a graph library does. */
export interface PathEngine {
  readonly name: string;
  /**
   * The fastest path that leaves from one of `sources` and arrives at one of `targets`, over the
   * half-edges `profile` may use, or null when there is none. `goal` is where the targets lie,
   * for the search's estimate of the time left.
   */
  findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    start: { lat: number; lng: number },
    goal: { lat: number; lng: number },
  ): FoundPath | null;
}

/** As `PathEngine`, for a search that runs elsewhere (in the database) and answers later. */
export interface AsyncPathEngine {
  readonly name: string;
  findPath(
    profile: TravelProfile,
    sources: readonly PathEnd[],
    targets: readonly PathEnd[],
    start: { lat: number; lng: number },
    goal: { lat: number; lng: number },
  ): Promise<FoundPath | null>;
}
