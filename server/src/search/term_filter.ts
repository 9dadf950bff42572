import { type ForwardIndex, signature, WordMarks } from './forward_index.ts';
import type { PostingLists } from './postings.ts';

/**
 * How many places of a query word may be marked per place of the walk still to go. Marking is
 * cheap per place, but a walk most often stops well before its budget: measured over generated
 * queries on a million places, 5 was fastest (3 to 8 within noise; 20 as slow as never marking).
 */
const MARKS_PER_CHECK = 5;

function markAll(set: Uint32Array, ids: Int32Array): void {
  for (let k = 0; k < ids.length; k++) {
    const id = ids[k] as number;
    set[id >>> 5] = (set[id >>> 5] as number) | (1 << (id & 31));
  }
}

/**
 * Tells whether a place answers every one of some query words (each given as its candidate word
 * ids), for a walk along another word's places. A place is first checked in the forward index:
 * a few reads of its words, but each a likely cache miss in a large index. When a walk turns out
 * long (`sharpen`), the places of each query word with few enough of them are marked in a bit set
 * of all places, small enough to stay in the processor's cache, and the rest of the walk reads
 * those bits instead.
 */
export class TermFilter {
  private readonly _marks = new WordMarks();
  private readonly _sets: Uint32Array[] = [];
  private _terms: readonly (readonly number[])[] = [];
  private _totals: readonly number[] = [];
  private _index: ForwardIndex | null = null;
  private _lists: PostingLists | null = null;
  /** Query words still checked in the forward index, as bits. */
  private _unmarked = 0;
  /** Bit sets in use for this walk: one per marked query word. */
  private _inUse = 0;
  private _sharpened = false;
  /** Each query word's signature, low and high half side by side. */
  private _sigs = new Int32Array(16);

  /** Starts a walk: `terms[i]` are query word i's candidate word ids, `totals[i]` how many places hold them. */
  begin(
    terms: readonly (readonly number[])[],
    totals: readonly number[],
    index: ForwardIndex,
    lists: PostingLists,
  ): void {
    this._terms = terms;
    this._totals = totals;
    this._index = index;
    this._lists = lists;
    this._marks.begin();
    if (this._sigs.length < 2 * terms.length) this._sigs = new Int32Array(2 * terms.length);
    for (const [i, words] of terms.entries()) {
      for (const w of words) this._marks.mark(w, i);
      const [low, high] = signature(words);
      this._sigs[2 * i] = low;
      this._sigs[2 * i + 1] = high;
    }
    this._unmarked = (1 << terms.length) - 1;
    this._inUse = 0;
    this._sharpened = false;
  }

  /** Whether place `id` holds a candidate word of every query word. */
  holds(id: number): boolean {
    for (let s = 0; s < this._inUse; s++) {
      const set = this._sets[s] as Uint32Array;
      if (((set[id >>> 5] ?? 0) & (1 << (id & 31))) === 0) return false;
    }
    if (this._unmarked === 0) return true;
    const held = (this._index as ForwardIndex).termsHeld(id, this._marks, this._unmarked, this._sigs);
    return (held & this._unmarked) === this._unmarked;
  }

  /** Marks the places of the query words that have few enough for the `remaining` places of the walk, once per walk. */
  sharpen(remaining: number): void {
    if (this._sharpened) return;
    this._sharpened = true;
    const index = this._index as ForwardIndex;
    const lists = this._lists as PostingLists;
    const words = Math.ceil(index.slots / 32);
    for (const [i, ids] of this._terms.entries()) {
      if ((this._totals[i] ?? 0) > remaining * MARKS_PER_CHECK) continue;
      let set = this._sets[this._inUse];
      if (set === undefined || set.length < words) {
        set = new Uint32Array(words);
        this._sets[this._inUse] = set;
      } else set.fill(0);
      for (const w of ids) {
        markAll(set, lists.list(w, 0));
        markAll(set, lists.list(w, 1));
      }
      this._inUse++;
      this._unmarked &= ~(1 << i);
    }
  }
}
