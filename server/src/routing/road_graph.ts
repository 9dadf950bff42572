/** A box in degrees. */
export interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** Road names as a graph keeps them: each name once, edges holding its index. */
export class RoadNames {
  readonly names: string[] = [];
  private readonly _index = new Map<string, number>();

  /** The index of `name`, added on first sight. */
  add(name: string): number {
    let k = this._index.get(name);
    if (k === undefined) {
      k = this.names.length;
      this.names.push(name);
      this._index.set(name, k);
    }
    return k;
  }
}

/**
 * The road network as a graph of junctions (nodes) and the stretches of road between them
 * (edges), in flat typed arrays: the Klang Valley's half a million junctions fit in a few tens
 * of megabytes this way, where objects per node would take hundreds.
 *
 * Edge e runs from `edgeFrom[e]` to `edgeTo[e]` along the points `shapeStart[e]` up to
 * (excluding) `shapeStart[e + 1]` of `shapeLat`/`shapeLng`, both ends included. `edgeAccess[e]`
 * holds `forwardBit`/`backwardBit` flags per profile; `edgeClass[e]` indexes `ROAD_CLASS_NAMES`.
 * `edgeName[e]` indexes `names`, or is −1 for a road without a name (and for every road of a
 * graph stored before names were kept).
 */
export class RoadGraph {
  constructor(
    readonly nodeLat: Float64Array,
    readonly nodeLng: Float64Array,
    readonly edgeFrom: Uint32Array,
    readonly edgeTo: Uint32Array,
    readonly edgeClass: Uint8Array,
    readonly edgeAccess: Uint8Array,
    readonly edgeLength: Float64Array,
    readonly shapeStart: Uint32Array,
    readonly shapeLat: Float64Array,
    readonly shapeLng: Float64Array,
    readonly edgeName: Int32Array = new Int32Array(edgeFrom.length).fill(-1),
    readonly names: readonly string[] = [],
  ) {}

  /** The box every junction lies in. */
  bounds(): Bounds {
    const b = { south: Infinity, north: -Infinity, west: Infinity, east: -Infinity };
    for (let v = 0; v < this.nodeCount; v++) {
      const lat = this.nodeLat[v] as number;
      const lng = this.nodeLng[v] as number;
      if (lat < b.south) b.south = lat;
      if (lat > b.north) b.north = lat;
      if (lng < b.west) b.west = lng;
      if (lng > b.east) b.east = lng;
    }
    return b;
  }

  /** The name of edge e's road, or null where it has none. */
  roadName(e: number): string | null {
    const k = this.edgeName[e] as number;
    return k < 0 ? null : (this.names[k] ?? null);
  }

  get nodeCount(): number {
    return this.nodeLat.length;
  }

  get edgeCount(): number {
    return this.edgeFrom.length;
  }
}
