/**
 * A place as the index is built from it: id, word ids (little-endian int32), name words,
 * popularity, and 1 when it is a venue (else 0).
 */
export type ForwardRow = readonly [number, Uint8Array, number, number, number];

/**
 * Which of a query's words each vocabulary word answers, as one bit per query word: marked once
 * per query, then read for every place walked, so that checking a place costs a typed-array read
 * per word it holds. An epoch per word forgets the last query's marks without clearing them.
 */
export class WordMarks {
  private _epochs = new Int32Array(1024);
  private _bits = new Int32Array(1024);
  private _epoch = 0;

  /** Forgets every mark. */
  begin(): void {
    this._epoch++;
  }

  /** Marks word `wordId` as answering query word `term` (0..30). */
  mark(wordId: number, term: number): void {
    if (wordId >= this._epochs.length) this._grow(wordId + 1);
    if (this._epochs[wordId] !== this._epoch) {
      this._epochs[wordId] = this._epoch;
      this._bits[wordId] = 0;
    }
    this._bits[wordId] = (this._bits[wordId] ?? 0) | (1 << term);
  }

  /** The query words word `wordId` answers, as bits. */
  of(wordId: number): number {
    return this._epochs[wordId] === this._epoch ? (this._bits[wordId] ?? 0) : 0;
  }

  private _grow(size: number): void {
    const n = Math.max(size, this._epochs.length * 2);
    const epochs = new Int32Array(n);
    epochs.set(this._epochs);
    const bits = new Int32Array(n);
    bits.set(this._bits);
    this._epochs = epochs;
    this._bits = bits;
  }
}

/** A forward index as plain typed arrays, to hand to another thread (`ForwardIndex.parts`). */
export interface ForwardParts {
  readonly records: Int32Array;
  readonly ids: Int32Array;
  readonly nameLen: Uint8Array;
  readonly popularity: Uint8Array;
  readonly venue: Uint8Array;
}

/** Int32 entries per place in `ForwardIndex`'s record array: start, end, signature low, high. */
const REC = 4;

/** The signature bit of a word id: 0..63. */
function bit(wordId: number): number {
  return Math.imul(wordId, 0x9e3779b1) >>> 26;
}

/** A set of words as a 64-bit signature in two halves: `[low, high]`. */
export function signature(words: Iterable<number>): [number, number] {
  let low = 0;
  let high = 0;
  for (const w of words) {
    const b = bit(w);
    if (b < 32) low |= 1 << b;
    else high |= 1 << (b - 32);
  }
  return [low, high];
}

/**
 * Every place's word ids, held in memory in one flat array: lets a search check whether a place
 * holds one of a set of words without touching the database, which is what keeps intersecting a
 * rare word's places with a common word's cheap. What a check reads first of a place (where its
 * words are, and a 64-bit signature of them that rules most places out) sits side by side in one
 * record, so that checking a place costs one cache miss, not four.
 */
export class ForwardIndex {
  /** Entries of `_ids` in use; past it is room for places patched in. */
  private _used: number;

  private constructor(
    /** Per place id, `REC` entries: its first and one-past-last position in `_ids`, its signature. */
    private _records: Int32Array,
    private _ids: Int32Array,
    /** How many of a place's first word ids are the words of its name. */
    private _nameLen: Uint8Array,
    private _popularity: Uint8Array,
    /** 1 for a venue, 0 for another place. */
    private _venue: Uint8Array,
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
  patch(ids: readonly number[], rows: Iterable<ForwardRow>): number {
    const maxId = ids.reduce((m, id) => Math.max(m, id), 0);
    if (maxId >= this.slots) this._growPlaces(maxId + 1);
    const r = this._records;
    const room = new Map<number, number>();
    let delta = 0;
    for (const id of ids) {
      const at = id * REC;
      const start = r[at] ?? 0;
      const end = r[at + 1] ?? 0;
      // Every place has at least one word: an entry with none is no place.
      if (end > start) delta--;
      room.set(id, this._room.get(id) ?? end - start);
      r[at + 1] = start;
      r[at + 2] = 0;
      r[at + 3] = 0;
      this._nameLen[id] = 0;
      this._popularity[id] = 0;
      this._venue[id] = 0;
    }
    for (const [id, blob, names, pop, isVenue] of rows) {
      const n = blob.byteLength >> 2;
      let start = this._records[id * REC] ?? 0;
      if (n > (room.get(id) ?? 0)) {
        if (this._used + n > this._ids.length) {
          const bigger = new Int32Array(Math.max(this._ids.length * 2, this._used + n));
          bigger.set(this._ids.subarray(0, this._used));
          this._ids = bigger;
        }
        start = this._used;
        this._used += n;
        this._room.set(id, n);
      }
      place(this._records, this._ids, id, start, blob);
      this._nameLen[id] = Math.min(255, names);
      this._popularity[id] = pop;
      this._venue[id] = isVenue;
      if (n > 0) delta++;
    }
    return delta;
  }

  private _growPlaces(size: number): void {
    const grow = <T extends Int32Array | Uint8Array>(a: T, per: number, make: (n: number) => T): T => {
      const b = make(Math.max(size, (a.length / per) * 2) * per);
      b.set(a);
      return b;
    };
    this._records = grow(this._records, REC, (n) => new Int32Array(n));
    this._nameLen = grow(this._nameLen, 1, (n) => new Uint8Array(n));
    this._popularity = grow(this._popularity, 1, (n) => new Uint8Array(n));
    this._venue = grow(this._venue, 1, (n) => new Uint8Array(n));
  }

  /** Builds the index from rows of `ForwardRow`s. */
  static build(rows: Iterable<ForwardRow>, maxId: number): ForwardIndex {
    const records = new Int32Array((maxId + 1) * REC);
    const nameLen = new Uint8Array(maxId + 1);
    const popularity = new Uint8Array(maxId + 1);
    const venue = new Uint8Array(maxId + 1);
    let ids = new Int32Array(1 << 16);
    let used = 0;
    for (const [id, blob, names, pop, isVenue] of rows) {
      if (id > maxId) continue;
      const n = blob.byteLength >> 2;
      while (used + n > ids.length) {
        const bigger = new Int32Array(ids.length * 2);
        bigger.set(ids);
        ids = bigger;
      }
      place(records, ids, id, used, blob);
      nameLen[id] = Math.min(255, names);
      popularity[id] = pop;
      venue[id] = isVenue;
      used += n;
    }
    return new ForwardIndex(records, ids.slice(0, used), nameLen, popularity, venue);
  }

  /** The index from `parts`, as `parts()` gave them: the arrays are taken, not copied. */
  static fromParts(parts: ForwardParts): ForwardIndex {
    return new ForwardIndex(parts.records, parts.ids, parts.nameLen, parts.popularity, parts.venue);
  }

  /** The index's arrays, e.g. to post to a search thread. */
  parts(): ForwardParts {
    return {
      records: this._records,
      ids: this._ids.subarray(0, this._used),
      nameLen: this._nameLen,
      popularity: this._popularity,
      venue: this._venue,
    };
  }

  /**
   * The query words of `marks` that place `id` answers, as bits, looking only for those of
   * `wanted`; `sigs` holds each query word's signature (`signature`) at 2i and 2i + 1. A place
   * whose signature misses a wanted word's is ruled out without reading its words: it gives 0.
   */
  termsHeld(id: number, marks: WordMarks, wanted: number, sigs: Int32Array): number {
    const r = this._records;
    const at = id * REC;
    const low = r[at + 2] ?? 0;
    const high = r[at + 3] ?? 0;
    for (let i = 0; 1 << i <= wanted; i++) {
      if ((wanted & (1 << i)) === 0) continue;
      if (((low & (sigs[2 * i] ?? 0)) | (high & (sigs[2 * i + 1] ?? 0))) === 0) return 0;
    }
    let held = 0;
    const end = r[at + 1] ?? 0;
    for (let k = r[at] ?? 0; k < end; k++) held |= marks.of(this._ids[k] as number);
    return held;
  }

  /** The best of `quality` over the words place `id` holds; 0 when it holds none. */
  bestQuality(id: number, quality: ReadonlyMap<number, number>): number {
    let best = 0;
    const end = this._records[id * REC + 1] ?? 0;
    for (let k = this._records[id * REC] ?? 0; k < end; k++) {
      const q = quality.get(this._ids[k] as number);
      if (q !== undefined && q > best) best = q;
    }
    return best;
  }

  /** Share of the words of place `id`'s name that are in `words`. */
  nameCoverage(id: number, words: ReadonlySet<number>): number {
    const n = this._nameLen[id] ?? 0;
    if (n === 0) return 0;
    const start = this._records[id * REC] ?? 0;
    let c = 0;
    for (let k = start; k < start + n; k++) if (words.has(this._ids[k] as number)) c++;
    return c / n;
  }

  popularity(id: number): number {
    return this._popularity[id] ?? 0;
  }

  /** 1 when place `id` is a venue, else 0. */
  venue(id: number): number {
    return this._venue[id] ?? 0;
  }

  /** Place ids the index has room for: 0 up to this, less one. */
  get slots(): number {
    return this._records.length / REC;
  }

  /** The word ids of place `id`, its name's first; empty for no place. A view: not to be kept past a patch. */
  wordsOf(id: number): Int32Array {
    return this._ids.subarray(this._records[id * REC] ?? 0, this._records[id * REC + 1] ?? 0);
  }
}

/**
 * Makes a forward index from places given one by one as a load writes them, so that the index
 * need not be read back from the file afterwards.
 */
export class ForwardIndexBuilder {
  private _records = new Int32Array(1024 * REC);
  private _ids = new Int32Array(1 << 16);
  private _nameLen = new Uint8Array(1024);
  private _popularity = new Uint8Array(1024);
  private _venue = new Uint8Array(1024);
  private _used = 0;
  private _places = 0;
  private _maxId = 0;

  /** Places added. */
  get places(): number {
    return this._places;
  }

  /** The highest id among the places added. */
  get maxId(): number {
    return this._maxId;
  }

  add([id, blob, names, pop, isVenue]: ForwardRow): void {
    if (id >= this._nameLen.length) this._growPlaces(id + 1);
    this._places++;
    if (id > this._maxId) this._maxId = id;
    const n = blob.byteLength >> 2;
    if (this._used + n > this._ids.length) {
      const bigger = new Int32Array(Math.max(this._ids.length * 2, this._used + n));
      bigger.set(this._ids);
      this._ids = bigger;
    }
    place(this._records, this._ids, id, this._used, blob);
    this._nameLen[id] = Math.min(255, names);
    this._popularity[id] = pop;
    this._venue[id] = isVenue;
    this._used += n;
  }

  /** The index of the places added; the builder is not to be used after. */
  build(): ForwardIndex {
    return ForwardIndex.fromParts({
      records: this._records,
      ids: this._ids.slice(0, this._used),
      nameLen: this._nameLen,
      popularity: this._popularity,
      venue: this._venue,
    });
  }

  private _growPlaces(size: number): void {
    const n = Math.max(size, this._nameLen.length * 2);
    const grow = <T extends Int32Array | Uint8Array>(a: T, per: number, make: (k: number) => T): T => {
      const b = make(n * per);
      b.set(a);
      return b;
    };
    this._records = grow(this._records, REC, (k) => new Int32Array(k));
    this._nameLen = grow(this._nameLen, 1, (k) => new Uint8Array(k));
    this._popularity = grow(this._popularity, 1, (k) => new Uint8Array(k));
    this._venue = grow(this._venue, 1, (k) => new Uint8Array(k));
  }
}

/** Writes place `id`'s words (`blob`) into `ids` from `start`, and its record. */
function place(records: Int32Array, ids: Int32Array, id: number, start: number, blob: Uint8Array): void {
  const n = blob.byteLength >> 2;
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  let low = 0;
  let high = 0;
  for (let k = 0; k < n; k++) {
    const w = view.getInt32(k * 4, true);
    ids[start + k] = w;
    const b = bit(w);
    if (b < 32) low |= 1 << b;
    else high |= 1 << (b - 32);
  }
  const at = id * REC;
  records[at] = start;
  records[at + 1] = start + n;
  records[at + 2] = low;
  records[at + 3] = high;
}
