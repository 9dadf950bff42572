import { haversineM } from '../routing/geo.ts';
import { type Tags, wayAccess } from '../routing/profiles.ts';
import { RoadGraph, RoadNames } from '../routing/road_graph.ts';
import type { OsmNode, OsmVisitor, OsmWay } from './osm_reader.ts';

/** A Float64Array that grows as values are pushed. */
class Grow64 {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  view(): Float64Array {
    return this.data.subarray(0, this.length);
  }
}

/** As `Grow64`, for small unsigned integers. */
class Grow32 {
  data = new Uint32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  view(): Uint32Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * Collects OpenStreetMap nodes and ways as a reader streams them, keeping only the ways some
 * profile may travel, then `build()` cuts them at junctions into a `RoadGraph`. Nodes may come
 * before or after the ways and in any order; a way's nodes that never came are gaps in it.
 */
export class RoadGraphBuilder implements OsmVisitor {
  private readonly _nodeId = new Grow64();
  private readonly _nodeLat = new Grow64();
  private readonly _nodeLng = new Grow64();
  private _nodesSorted = true;
  private readonly _wayRefs = new Grow64();
  private readonly _wayStart = new Grow32();
  private readonly _wayClass = new Grow32();
  private readonly _wayAccess = new Grow32();
  /** Each way's index in `_names` plus one; 0 for a way without a name. */
  private readonly _wayName = new Grow32();
  private readonly _names = new RoadNames();

  /** As a visitor of the OpenStreetMap reader's single pass over a file. */
  node(n: OsmNode): void {
    this.addNode(n.id, n.lat, n.lon);
  }

  way(w: OsmWay): void {
    this.addWay(w.refs, w.tags ?? {});
  }

  addNode(id: number, lat: number, lng: number): void {
    const n = this._nodeId.length;
    if (n > 0 && (this._nodeId.data[n - 1] ?? 0) >= id) this._nodesSorted = false;
    this._nodeId.push(id);
    this._nodeLat.push(lat);
    this._nodeLng.push(lng);
  }

  /** Keeps the way when some profile may use it; returns whether it did. */
  addWay(refs: readonly number[], tags: Tags): boolean {
    if (refs.length < 2) return false;
    const access = wayAccess(tags);
    if (access === null) return false;
    this._wayStart.push(this._wayRefs.length);
    for (const r of refs) this._wayRefs.push(r);
    this._wayClass.push(access.classIndex);
    this._wayAccess.push(access.bits);
    this._wayName.push(this._nameOf(tags));
    return true;
  }

  /** A road's name, or its reference number where it has none (an expressway's "E1"). */
  private _nameOf(tags: Tags): number {
    const name = (tags.name ?? tags.ref ?? '').trim();
    return name === '' ? 0 : this._names.add(name) + 1;
  }

  get wayCount(): number {
    return this._wayStart.length;
  }

  build(): RoadGraph {
    const { ids, lat, lng } = this._sortedNodes();
    const find = (id: number): number => {
      let lo = 0;
      let hi = ids.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const v = ids[mid] as number;
        if (v === id) return mid;
        if (v < id) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    };

    // Ways as runs of known node indices: a missing node (cut off at the extract's edge) or a
    // repeated one ends a run, so no edge jumps across a gap.
    const refs = this._wayRefs.view();
    const wayStart = this._wayStart.view();
    const runs: { start: number; end: number; way: number }[] = [];
    const idx = new Int32Array(refs.length);
    for (let w = 0; w < wayStart.length; w++) {
      const end = w + 1 < wayStart.length ? (wayStart[w + 1] as number) : refs.length;
      let runStart = -1;
      for (let i = wayStart[w] as number; i < end; i++) {
        const k = find(refs[i] as number);
        idx[i] = k;
        const repeat = k >= 0 && i > (wayStart[w] as number) && idx[i - 1] === k;
        if (k < 0 || repeat) {
          if (runStart >= 0 && i - runStart >= 2) runs.push({ start: runStart, end: i, way: w });
          runStart = k < 0 ? -1 : i;
        } else if (runStart < 0) runStart = i;
      }
      if (runStart >= 0 && end - runStart >= 2) runs.push({ start: runStart, end, way: w });
    }

    // A junction is where runs meet, or where one ends.
    const uses = new Uint8Array(ids.length);
    const junction = new Uint8Array(ids.length);
    for (const r of runs) {
      for (let i = r.start; i < r.end; i++) {
        const k = idx[i] as number;
        if (uses[k] === 1) junction[k] = 1;
        uses[k] = 1;
      }
      junction[idx[r.start] as number] = 1;
      junction[idx[r.end - 1] as number] = 1;
    }
    const nodeOf = new Int32Array(ids.length).fill(-1);
    const nodeLat = new Grow64();
    const nodeLng = new Grow64();
    for (let k = 0; k < ids.length; k++) {
      if (junction[k] !== 1) continue;
      nodeOf[k] = nodeLat.length;
      nodeLat.push(lat[k] as number);
      nodeLng.push(lng[k] as number);
    }

    const edgeFrom = new Grow32();
    const edgeTo = new Grow32();
    const edgeClass = new Grow32();
    const edgeAccess = new Grow32();
    const edgeName = new Grow32();
    const edgeLength = new Grow64();
    const shapeStart = new Grow32();
    const shapeLat = new Grow64();
    const shapeLng = new Grow64();
    const wayClass = this._wayClass.view();
    const wayAccessBits = this._wayAccess.view();
    const wayName = this._wayName.view();
    for (const r of runs) {
      let from = idx[r.start] as number;
      let shapeFirst = shapeLat.length;
      let length = 0;
      shapeLat.push(lat[from] as number);
      shapeLng.push(lng[from] as number);
      for (let i = r.start + 1; i < r.end; i++) {
        const prev = idx[i - 1] as number;
        const k = idx[i] as number;
        length += haversineM(lat[prev] as number, lng[prev] as number, lat[k] as number, lng[k] as number);
        shapeLat.push(lat[k] as number);
        shapeLng.push(lng[k] as number);
        if (junction[k] !== 1) continue;
        // A loop back to the junction it left can never be part of a shortest way.
        if (k !== from) {
          edgeFrom.push(nodeOf[from] as number);
          edgeTo.push(nodeOf[k] as number);
          edgeClass.push(wayClass[r.way] as number);
          edgeAccess.push(wayAccessBits[r.way] as number);
          edgeName.push(wayName[r.way] as number);
          edgeLength.push(length);
          shapeStart.push(shapeFirst);
          shapeFirst = shapeLat.length;
          shapeLat.push(lat[k] as number);
          shapeLng.push(lng[k] as number);
        } else {
          shapeLat.length = shapeFirst + 1;
          shapeLng.length = shapeFirst + 1;
        }
        from = k;
        length = 0;
      }
      // The run's last point is a junction, so its last edge is closed; drop the lone point after it.
      shapeLat.length = shapeFirst;
      shapeLng.length = shapeFirst;
    }
    shapeStart.push(shapeLat.length);

    return new RoadGraph(
      nodeLat.view().slice(),
      nodeLng.view().slice(),
      edgeFrom.view().slice(),
      edgeTo.view().slice(),
      Uint8Array.from(edgeClass.view()),
      Uint8Array.from(edgeAccess.view()),
      edgeLength.view().slice(),
      shapeStart.view().slice(),
      shapeLat.view().slice(),
      shapeLng.view().slice(),
      Int32Array.from(edgeName.view(), (k) => k - 1),
      this._names.names.slice(),
    );
  }

  private _sortedNodes(): { ids: Float64Array; lat: Float64Array; lng: Float64Array } {
    const ids = this._nodeId.view();
    const lat = this._nodeLat.view();
    const lng = this._nodeLng.view();
    if (this._nodesSorted) return { ids, lat, lng };
    const order = Array.from({ length: ids.length }, (_, i) => i).sort(
      (a, b) => (ids[a] as number) - (ids[b] as number),
    );
    return {
      ids: Float64Array.from(order, (i) => ids[i] as number),
      lat: Float64Array.from(order, (i) => lat[i] as number),
      lng: Float64Array.from(order, (i) => lng[i] as number),
    };
  }
}
