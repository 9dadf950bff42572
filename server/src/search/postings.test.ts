/*
 * Checks posting lists against a forward index twice over: on a few hand-written places whose
 * order can be worked out by eye, and on a seeded random stream of changes after which patched
 * lists must equal freshly built ones. The rows stay plain objects and become forward index tuples
 * only when handed over, so the map of rows is the reference for both sides.
 */
import { describe, expect, it } from 'vitest';
import { encodeWordIds } from '../store/sqlite/word_ids.ts';
import { ForwardIndex, type ForwardRow } from './forward_index.ts';
import { PostingLists } from './postings.ts';

/** A small deterministic generator, so a failure repeats. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` makes the state unsigned, so
    // the result stays within 0 to just under 1.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Row {
  id: number;
  words: number[];
  popularity: number;
  venue: number;
}

function randomRow(id: number, r: () => number): Row {
  const words = new Set<number>();
  const n = 1 + Math.floor(r() * 4);
  // Few words and few popularities: long lists, and many ties that the id must order.
  while (words.size < n) words.add(1 + Math.floor(r() * 12));
  return { id, words: [...words], popularity: Math.floor(r() * 4) * 30, venue: r() < 0.5 ? 1 : 0 };
}

function toRow(p: Row): ForwardRow {
  return [p.id, encodeWordIds(p.words), p.words.length, p.popularity, p.venue];
}

/** Each list as plain arrays, for every word and venue up to `maxWord`. */
function allLists(lists: PostingLists, maxWord: number): number[][] {
  const out: number[][] = [];
  for (let w = 0; w <= maxWord; w++) for (const v of [0, 1]) out.push([...lists.list(w, v)]);
  return out;
}

describe('posting lists', () => {
  it('list each word’s places, venues apart, most popular first and then the highest id', () => {
    const places: Row[] = [
      { id: 1, words: [5, 7], popularity: 10, venue: 1 },
      { id: 2, words: [5], popularity: 90, venue: 1 },
      { id: 3, words: [5, 7], popularity: 10, venue: 1 },
      { id: 4, words: [5], popularity: 50, venue: 0 },
      { id: 6, words: [7], popularity: 0, venue: 0 },
    ];
    const lists = PostingLists.build(ForwardIndex.build(places.map(toRow), 6));
    // Place 2 leads with popularity 90; 3 and 1 tie at 10, so the higher id goes first.
    expect([...lists.list(5, 1)]).toEqual([2, 3, 1]);
    expect([...lists.list(5, 0)]).toEqual([4]);
    expect([...lists.list(7, 1)]).toEqual([3, 1]);
    expect([...lists.list(7, 0)]).toEqual([6]);
    // Word 6 lies below the highest word, 7, so its slice is empty; 999 lies past the table of
    // starts.
    expect([...lists.list(6, 0)]).toEqual([]);
    expect([...lists.list(999, 1)]).toEqual([]);
  });

  it('patched through a stream of changes, equal lists built afresh from the changed places', () => {
    const r = rng(11);
    const rows = new Map<number, Row>();
    for (let id = 1; id <= 300; id++) rows.set(id, randomRow(id, r));
    let index = ForwardIndex.build([...rows.values()].map(toRow), 300);
    const lists = PostingLists.build(index);
    let maxId = 300;
    for (let round = 0; round < 40; round++) {
      // Each change updates, removes and adds a few places, some past the index's room.
      const touched = new Set<number>();
      for (let k = 0; k < 1 + Math.floor(r() * 12); k++) touched.add(1 + Math.floor(r() * maxId));
      for (let k = 0; k < Math.floor(r() * 3); k++) touched.add(++maxId);
      const ids = [...touched];
      for (const id of ids) {
        if (r() < 0.2) rows.delete(id);
        else rows.set(id, randomRow(id, r));
      }
      // Must run before the index is patched: afterwards the old words are gone, and a place would
      // linger in lists it has left.
      const before = PostingLists.keysOf(index, ids);
      index.patch(
        ids,
        ids.flatMap((id) => {
          // An id without a row is passed in `ids` alone, which is how a removal is told.
          const p = rows.get(id);
          return p === undefined ? [] : [toRow(p)];
        }),
      );
      lists.patch(ids, before, index);
    }
    index = ForwardIndex.build([...rows.values()].map(toRow), maxId);
    // Words run from 1 to 12, so 0 and 13 also compare lists that must stay empty.
    expect(allLists(lists, 13)).toEqual(allLists(PostingLists.build(index), 13));
  });
});
