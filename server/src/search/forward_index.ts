/** A set of word ids with its signature, made by `ForwardIndex.mask`. */
export interface WordMask {
  words: ReadonlySet<number>;
  low: number;
  high: number;
}

/**
 * Every place's word ids, held in memory in one flat array: lets a search check whether a place
 * holds one of a set of words without touching the database, which is what keeps intersecting a
 * rare word's places with a common word's cheap.
 */
export class ForwardIndex {
  /** Entries of `_ids` in use; past it is room for places patched in. */
  private _used: number;

  private constructor(
    /** Place id → its first and one-past-last position in `_ids`. */
    private _starts: Int32Array,
    private _ends: Int32Array,
    private _ids: Int32Array,
    /** How many of a place's first word ids are the words of its name. */
    private _nameLen: Uint8Array,
    private _popularity: Uint8Array,
    /** 64-bit signature of each place's words, in two halves: rules most places out in one read. */
    private _sigLow: Uint32Array,
    private _sigHigh: Uint32Array,
  ) {
    this._used = _ids.length;
  }

  /** Room for words that a patched place was given; a built place's room is its words, end to end. */
  private readonly _room = new Map<number, number>();

  /**
   * Brings the entries of a few places up to date, in place: `rows` as `build` takes them, and
   * `ids` every place that changed, so those missing from `rows` (removed) are emptied. A place
   * whose words no longer fit where they were gets new room at the end; the old room is left
   * unused until the next full build. Gives how many more places the index holds than before.
   */
  patch(ids: readonly number[], rows: Iterable<readonly [number, Uint8Array, number, number]>): number {
    const maxId = ids.reduce((m, id) => Math.max(m, id), 0);
    if (maxId >= this._starts.length) this._growPlaces(maxId + 1);
    const room = new Map<number, number>();
    let delta = 0;
    for (const id of ids) {
      const start = this._starts[id] ?? 0;
      // Every place has at least one word: an entry with none is no place.
      if ((this._ends[id] ?? 0) > start) delta--;
      room.set(id, this._room.get(id) ?? (this._ends[id] ?? 0) - start);
      this._ends[id] = start;
      this._sigLow[id] = 0;
      this._sigHigh[id] = 0;
      this._nameLen[id] = 0;
      this._popularity[id] = 0;
    }
    for (const [id, blob, names, pop] of rows) {
      const n = blob.byteLength >> 2;
      let at = this._starts[id] ?? 0;
      if (n > (room.get(id) ?? 0)) {
        if (this._used + n > this._ids.length) {
          const bigger = new Int32Array(Math.max(this._ids.length * 2, this._used + n));
          bigger.set(this._ids.subarray(0, this._used));
          this._ids = bigger;
        }
        at = this._used;
        this._used += n;
        this._room.set(id, n);
      }
      const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
      let low = 0;
      let high = 0;
      for (let k = 0; k < n; k++) {
        const w = view.getInt32(k * 4, true);
        this._ids[at + k] = w;
        const b = ForwardIndex.bit(w);
        if (b < 32) low |= 1 << b;
        else high |= 1 << (b - 32);
      }
      this._starts[id] = at;
      this._ends[id] = at + n;
      this._sigLow[id] = low;
      this._sigHigh[id] = high;
      this._nameLen[id] = Math.min(255, names);
      this._popularity[id] = pop;
      if (n > 0) delta++;
    }
    return delta;
  }

  private _growPlaces(size: number): void {
    const grow = <T extends Int32Array | Uint8Array | Uint32Array>(a: T, make: (n: number) => T): T => {
      const b = make(Math.max(size, a.length * 2));
      b.set(a);
      return b;
    };
    this._starts = grow(this._starts, (n) => new Int32Array(n));
    this._ends = grow(this._ends, (n) => new Int32Array(n));
    this._nameLen = grow(this._nameLen, (n) => new Uint8Array(n));
    this._popularity = grow(this._popularity, (n) => new Uint8Array(n));
    this._sigLow = grow(this._sigLow, (n) => new Uint32Array(n));
    this._sigHigh = grow(this._sigHigh, (n) => new Uint32Array(n));
  }

  /** The signature bit of a word id: 0..63. */
  static bit(wordId: number): number {
    return Math.imul(wordId, 0x9e3779b1) >>> 26;
  }

  /** The signature of a set of words, to pass to `holdsAny`. */
  static mask(words: Iterable<number>): WordMask {
    let low = 0;
    let high = 0;
    for (const w of words) {
      const b = ForwardIndex.bit(w);
      if (b < 32) low |= 1 << b;
      else high |= 1 << (b - 32);
    }
    return { words: new Set(words), low, high };
  }

  /** Builds the index from rows of (place id, word ids as little-endian int32, name words, popularity). */
  static build(rows: Iterable<readonly [number, Uint8Array, number, number]>, maxId: number): ForwardIndex {
    const starts = new Int32Array(maxId + 1);
    const ends = new Int32Array(maxId + 1);
    const nameLen = new Uint8Array(maxId + 1);
    const popularity = new Uint8Array(maxId + 1);
    const sigLow = new Uint32Array(maxId + 1);
    const sigHigh = new Uint32Array(maxId + 1);
    let ids = new Int32Array(1 << 16);
    let used = 0;
    for (const [id, blob, names, pop] of rows) {
      if (id > maxId) continue;
      const n = blob.byteLength >> 2;
      while (used + n > ids.length) {
        const bigger = new Int32Array(ids.length * 2);
        bigger.set(ids);
        ids = bigger;
      }
      const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
      let low = 0;
      let high = 0;
      for (let k = 0; k < n; k++) {
        const w = view.getInt32(k * 4, true);
        ids[used + k] = w;
        const b = ForwardIndex.bit(w);
        if (b < 32) low |= 1 << b;
        else high |= 1 << (b - 32);
      }
      sigLow[id] = low;
      sigHigh[id] = high;
      starts[id] = used;
      ends[id] = used + n;
      nameLen[id] = Math.min(255, names);
      popularity[id] = pop;
      used += n;
    }
    return new ForwardIndex(starts, ends, ids.slice(0, used), nameLen, popularity, sigLow, sigHigh);
  }

  /** True when place `id` holds one of the words of `mask`. */
  holdsAny(id: number, mask: WordMask): boolean {
    if ((((this._sigLow[id] ?? 0) & mask.low) | ((this._sigHigh[id] ?? 0) & mask.high)) === 0) return false;
    const end = this._ends[id] ?? 0;
    for (let k = this._starts[id] ?? 0; k < end; k++) if (mask.words.has(this._ids[k] as number)) return true;
    return false;
  }

  /** The best of `quality` over the words place `id` holds; 0 when it holds none. */
  bestQuality(id: number, quality: ReadonlyMap<number, number>): number {
    let best = 0;
    const end = this._ends[id] ?? 0;
    for (let k = this._starts[id] ?? 0; k < end; k++) {
      const q = quality.get(this._ids[k] as number);
      if (q !== undefined && q > best) best = q;
    }
    return best;
  }

  /** Share of the words of place `id`'s name that are in `words`. */
  nameCoverage(id: number, words: ReadonlySet<number>): number {
    const n = this._nameLen[id] ?? 0;
    if (n === 0) return 0;
    const start = this._starts[id] ?? 0;
    let c = 0;
    for (let k = start; k < start + n; k++) if (words.has(this._ids[k] as number)) c++;
    return c / n;
  }

  popularity(id: number): number {
    return this._popularity[id] ?? 0;
  }
}

/** Word ids as the little-endian int32 blob that `ForwardIndex.build` reads. */
export function encodeWordIds(ids: readonly number[]): Buffer {
  const b = Buffer.alloc(ids.length * 4);
  for (const [k, id] of ids.entries()) b.writeInt32LE(id, k * 4);
  return b;
}

/** The inverse of `encodeWordIds`. */
export function decodeWordIds(blob: Uint8Array): number[] {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const out: number[] = [];
  for (let k = 0; k + 4 <= blob.byteLength; k += 4) out.push(view.getInt32(k, true));
  return out;
}
