import type { ForwardIndex } from './forward_index.ts';
import type { PostingLists } from './postings.ts';
import { TermFilter } from './term_filter.ts';
import { type CandidateWord, placesHolding } from './vocabulary.ts';

/** Candidate words of the leading query word whose places are walked. */
const LEAD_WORDS = 8;
/** Places taken per candidate word of the leading query word, best known first, and in all. */
const PER_WORD = 32;
const MAX_CANDIDATES = 128;

/** How many places a walk takes: per candidate word of the leading query word, and in all. */
export interface WalkSize {
  perWord: number;
  max: number;
}

const USUAL_WALK: WalkSize = { perWord: PER_WORD, max: MAX_CANDIDATES };
/** Postings read per query at most: bounds the time of a query whose words are all common. */
const MAX_SCAN = 10_000;
/** Places taken per word when /geocode also looks at places that answer only some query words. */
const PARTIAL_PER_WORD = 12;
const PARTIAL_WORDS = 1;

/**
 * Finds the candidate places of a query: those that hold a candidate word of every query word,
 * and, when too few do, those that hold some.
 */
export class Intersection {
  private readonly _filter = new TermFilter();

  /**
   * Places that hold a candidate word of every query word: walks the places of the rarest query
   * word's candidates, most popular first, and keeps those the forward index shows to hold the rest.
   * `venues` says which lists to walk: 1 venues, 0 other places.
   */
  every(
    words: readonly CandidateWord[][],
    venues: readonly number[],
    index: ForwardIndex,
    lists: PostingLists,
    size: WalkSize = USUAL_WALK,
  ): Set<number> {
    const { perWord, max } = size;
    const order = [...words].sort((a, b) => placesHolding(a) - placesHolding(b));
    // A half-typed word with many completions walks only its commonest few: let a complete word
    // lead instead when its places fit in the scan budget, so every completion can be met.
    const leader = order.findIndex((c) => c.length <= LEAD_WORDS && placesHolding(c) <= MAX_SCAN);
    if (leader > 0 && (order[0]?.length ?? 0) > LEAD_WORDS) order.unshift(...order.splice(leader, 1));
    const [lead, ...rest] = order;
    const filter = this._filter;
    filter.begin(
      rest.map((c) => c.map((w) => w.id)),
      rest.map(placesHolding),
      index,
      lists,
    );
    const candidates = new Set<number>();
    let budget = MAX_SCAN;
    for (const w of (lead ?? []).slice(0, LEAD_WORDS)) {
      for (const venue of venues) {
        const list = lists.list(w.id, venue);
        let found = 0;
        // The budget is spent in growing chunks, as a reader that fetched its places page by page
        // would: a walk is charged for the whole chunk in which it found enough.
        let offset = 0;
        // With no other word to check, every place is a match: charge no more than needed.
        let chunk = rest.length === 0 ? perWord : perWord * 4;
        while (found < perWord && budget > 0) {
          const size = Math.min(chunk, budget);
          const end = Math.min(list.length, offset + size);
          const read = end - offset;
          budget -= read;
          for (let k = offset; k < end; k++) {
            const id = list[k] as number;
            if (filter.holds(id)) {
              candidates.add(id);
              if (++found >= perWord) break;
            }
          }
          offset = end;
          if (read < size) break;
          chunk *= 4;
          // A long walk: the other words' places are worth marking once.
          filter.sharpen(budget);
        }
      }
      if (candidates.size >= max || budget < 0) break;
    }
    return candidates;
  }

  /**
   * Adds to `candidates` the most popular places of each query word's commonest candidate word,
   * rarest query word first: places that answer only some words ("Jalan Ampang" still finds "Ampang").
   */
  addSome(candidates: Set<number>, words: readonly CandidateWord[][], lists: PostingLists): void {
    const byRarity = words.filter((c) => c.length > 0).sort((a, b) => placesHolding(a) - placesHolding(b));
    for (const c of byRarity) {
      for (const w of c.slice(0, PARTIAL_WORDS)) {
        for (const venue of [0, 1]) {
          for (const id of lists.list(w.id, venue).subarray(0, PARTIAL_PER_WORD)) candidates.add(id);
        }
      }
    }
  }
}
