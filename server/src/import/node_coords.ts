/** Coordinates are kept as whole multiples of 100 nanodegrees (about 1 cm), as the files store them. */
const UNITS = 1e7;

/**
 * The position of every node of a file, in 16 bytes a node: the id in a Float64Array (OSM ids
 * pass 2^32 but stay far below 2^53) and latitude and longitude in Int32Arrays. Files list
 * their nodes by ascending id, so lookups are a binary search; a file that does not is sorted
 * once, before the first lookup.
 */
export class NodeCoords {
  private _ids = new Float64Array(1 << 16);
  private _lat = new Int32Array(1 << 16);
  private _lon = new Int32Array(1 << 16);
  private _size = 0;
  private _sorted = true;

  get size(): number {
    return this._size;
  }

  /** Bytes held, for reports of memory use. */
  get bytes(): number {
    return this._ids.byteLength + this._lat.byteLength + this._lon.byteLength;
  }

  add(id: number, lat: number, lon: number): void {
    if (this._size === this._ids.length) this._grow();
    const i = this._size++;
    if (i > 0 && (this._ids[i - 1] as number) >= id) this._sorted = false;
    this._ids[i] = id;
    this._lat[i] = Math.round(lat * UNITS);
    this._lon[i] = Math.round(lon * UNITS);
  }

  /** [lat, lon] of the node, or null when the file has no such node (a way cut at the edge of an extract). */
  get(id: number): [number, number] | null {
    if (!this._sorted) this._sort();
    let lo = 0;
    let hi = this._size - 1;
    const ids = this._ids;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid] as number;
      if (v < id) lo = mid + 1;
      else if (v > id) hi = mid - 1;
      else return [(this._lat[mid] as number) / UNITS, (this._lon[mid] as number) / UNITS];
    }
    return null;
  }

  private _grow(): void {
    const n = this._ids.length * 2;
    const ids = new Float64Array(n);
    ids.set(this._ids);
    const lat = new Int32Array(n);
    lat.set(this._lat);
    const lon = new Int32Array(n);
    lon.set(this._lon);
    this._ids = ids;
    this._lat = lat;
    this._lon = lon;
  }

  private _sort(): void {
    const n = this._size;
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    const ids = this._ids;
    order.sort((a, b) => (ids[a] as number) - (ids[b] as number));
    const sortedIds = new Float64Array(n);
    const lat = new Int32Array(n);
    const lon = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const j = order[i] as number;
      sortedIds[i] = ids[j] as number;
      lat[i] = this._lat[j] as number;
      lon[i] = this._lon[j] as number;
    }
    this._ids = sortedIds;
    this._lat = lat;
    this._lon = lon;
    this._sorted = true;
  }
}
