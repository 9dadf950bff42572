import type { ForwardIndex } from './forward_index.ts';

/** A posting list's key: a word id and whether the places are venues. */
function key(wordId: number, venue: number): number {
  return wordId * 2 + venue;
}

/** Whether place `a` comes before place `b` in a list: the more popular first, then the newer. */
function comesBefore(index: ForwardIndex, a: number, b: number): boolean {
  const pa = index.popularity(a);
  const pb = index.popularity(b);
  return pa > pb || (pa === pb && a > b);
}

const EMPTY = new Int32Array(0);

/**
 * The places holding each word, venues apart from other places, most popular first (and of equal
 * popularity, the highest id first), held in memory and made from the forward index. A search walks
 * a word's places from the front and stops as soon as it has enough: reading them from a typed
 * array costs nanoseconds a place, where reading them from the database cost a row each.
 */
export class PostingLists {
  private constructor(
    /** Key → start of its list in `_flat`; the list of key k ends where that of k + 1 starts. */
    private readonly _starts: Int32Array,
    private readonly _flat: Int32Array,
    /** Lists rebuilt since the build, by key: they replace the slice of `_flat`. */
    private readonly _patched: Map<number, Int32Array>,
  ) {}

  /** Every place's words of `index` as posting lists. */
  static build(index: ForwardIndex): PostingLists {
    const slots = index.slots;
    let maxWord = 0;
    let postings = 0;
    const counts = new Int32Array(256);
    for (let id = 0; id < slots; id++) {
      const words = index.wordsOf(id);
      if (words.length === 0) continue;
      postings += words.length;
      const p = index.popularity(id);
      counts[p] = (counts[p] ?? 0) + 1;
      for (const w of words) if (w > maxWord) maxWord = w;
    }
    // Places in list order (most popular first, then highest id), by counting: no sort.
    const next = new Int32Array(256);
    let places = 0;
    for (let p = 255; p >= 0; p--) {
      next[p] = places;
      places += counts[p] ?? 0;
    }
    const order = new Int32Array(places);
    for (let id = slots - 1; id >= 0; id--) {
      if (index.wordsOf(id).length === 0) continue;
      const p = index.popularity(id);
      order[next[p] ?? 0] = id;
      next[p] = (next[p] ?? 0) + 1;
    }
    const keys = key(maxWord, 1) + 1;
    const starts = new Int32Array(keys + 1);
    for (const id of order) {
      const v = index.venue(id);
      for (const w of index.wordsOf(id)) {
        const k = key(w, v) + 1;
        starts[k] = (starts[k] ?? 0) + 1;
      }
    }
    for (let k = 0; k < keys; k++) starts[k + 1] = (starts[k + 1] ?? 0) + (starts[k] ?? 0);
    const fill = starts.slice(0, keys);
    const flat = new Int32Array(postings);
    for (const id of order) {
      const v = index.venue(id);
      for (const w of index.wordsOf(id)) {
        const k = key(w, v);
        flat[fill[k] ?? 0] = id;
        fill[k] = (fill[k] ?? 0) + 1;
      }
    }
    return new PostingLists(starts, flat, new Map());
  }

  /** The places holding word `wordId`, venues (`venue` 1) or the others (0), in list order. */
  list(wordId: number, venue: number): Int32Array {
    const k = key(wordId, venue);
    const patched = this._patched.get(k);
    if (patched !== undefined) return patched;
    if (k + 1 >= this._starts.length) return EMPTY;
    return this._flat.subarray(this._starts[k], this._starts[k + 1]);
  }

  /**
   * Brings the lists up to date after the places `ids` changed: `before` are the keys those
   * places were under before `index` was patched; `index` is the patched index. Only the lists of
   * those keys and of the keys the places are under now are rebuilt.
   */
  patch(ids: readonly number[], before: ReadonlySet<number>, index: ForwardIndex): void {
    const touched = new Set(ids);
    const added = new Map<number, number[]>();
    for (const id of touched) {
      const v = index.venue(id);
      for (const w of index.wordsOf(id)) {
        const k = key(w, v);
        const list = added.get(k);
        if (list === undefined) added.set(k, [id]);
        else list.push(id);
      }
    }
    for (const k of new Set([...before, ...added.keys()])) {
      const old = this.list(k >> 1, k & 1);
      const fresh = (added.get(k) ?? []).sort((a, b) => (comesBefore(index, a, b) ? -1 : 1));
      const out = new Int32Array(old.length + fresh.length);
      let n = 0;
      let f = 0;
      for (const id of old) {
        if (touched.has(id)) continue;
        while (f < fresh.length && comesBefore(index, fresh[f] as number, id))
          out[n++] = fresh[f++] as number;
        out[n++] = id;
      }
      while (f < fresh.length) out[n++] = fresh[f++] as number;
      this._patched.set(k, out.slice(0, n));
    }
  }

  /** The keys of the lists place `id` of `index` is in, to pass to `patch` once the index changed. */
  static keysOf(index: ForwardIndex, ids: readonly number[]): Set<number> {
    const keys = new Set<number>();
    for (const id of ids) {
      const v = index.venue(id);
      for (const w of index.wordsOf(id)) keys.add(key(w, v));
    }
    return keys;
  }
}
