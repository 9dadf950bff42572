/*
 * Checks how a place is scored against query terms built by hand, so that word qualities and near
 * misses are set directly instead of coming from a search. Names go through the same word
 * splitting as real text, and popularity is fixed at 0 because it weighs outside the score. The
 * cases cover matching within one name, exactness, the lead of places over venues, and typos.
 */
import { describe, expect, it } from 'vitest';
import type { Kind } from '../../../protocol/kinds.ts';
import { words } from '../places/normalise.ts';
import { coverageWords, QUALITY, rankedPlace, type Score, scorePlace, type WeightedTerm } from './ranking.ts';

/** A query term that only the given words answer, each at its quality; `typo` marks the near misses. */
function term(
  word: string,
  matches: Record<string, number> = { [word]: QUALITY.exact },
  typo: string[] = [],
) {
  // Equal weights make the quality part of a score a plain mean over the terms.
  return { word, matches: new Map(Object.entries(matches)), typos: new Set(typo), weight: 1 };
}

function score(names: string[], kind: Kind, terms: WeightedTerm[]): Score {
  return scorePlace(rankedPlace(names.map(words), kind, 0), terms, coverageWords(terms));
}

describe('scorePlace', () => {
  it('counts only the words one name or alias answers, never words spread over several', () => {
    const element = ['Element Kuala Lumpur', 'Element KL', 'Element Hotel Ilham Tower'];
    const kl = term('kl');
    const tower = term('tower');
    // "Element KL" answers only "kl" and the hotel alias only "tower", so the best single name
    // matches 1.
    expect(score(element, 'hotel', [kl, tower]).matched).toBe(1);
    // Equivalents count within their own name: "KL Tower" answers both through "Menara KL".
    expect(score(['Menara Kuala Lumpur', 'Menara KL'], 'landmark', [kl, tower]).matched).toBe(2);
  });

  it.each([
    { q: ['putra', 'perdana'], names: ['Taman Putra Perdana', 'Putra Perdana'], exact: true },
    { q: ['perdana', 'putra'], names: ['Taman Putra Perdana', 'Putra Perdana'], exact: false },
    { q: ['jln', 'ipoh'], names: ['Jalan Ipoh'], exact: true },
    { q: ['ipoh'], names: ['Jalan Ipoh'], exact: false },
    { q: ['bangi'], names: ['Stesen KTM Bangi', 'Bangi KTM Station'], exact: false },
  ])('takes "$q" as exactly one of $names: $exact', ({ q, names, exact }) => {
    // "jln" also matches "jalan" at full quality, so the short form can still make an exact name.
    const terms = q.map((w) => term(w, w === 'jln' ? { jln: 1, jalan: 1 } : { [w]: 1 }));
    expect(score(names, 'road', terms).exact).toBe(exact);
  });

  it('puts a town, area, road or landmark named exactly before a venue named exactly the same', () => {
    const q = [term('bangi')];
    const town = score(['Bangi'], 'town', q);
    const station = score(['Stesen KTM Bangi', 'Bangi'], 'station', q);
    expect(town.exact && station.exact).toBe(true);
    // Both are exact with full coverage: the town gets 1 + 0.35 + 1.15 = 2.5, the station 1 + 0.35
    // + 0.15 = 1.5.
    expect(town.value).toBeGreaterThan(station.value + 0.5);
    expect(score(['Batu Caves'], 'landmark', [term('batu'), term('caves')]).value).toBeGreaterThan(
      score(['Stesen KTM Batu Caves', 'Batu Caves'], 'station', [term('batu'), term('caves')]).value + 0.5,
    );
  });

  it('counts the words answered only by near misses, which are never exact', () => {
    // The first term has no answers at all, so only the second can count, at 0.5 and as a typo.
    const q = [term('kementerian', {}), term('kewangan', { kembangan: QUALITY.typo[2] }, ['kembangan'])];
    const s = score(['Seri Kembangan'], 'town', q);
    expect(s).toMatchObject({ matched: 1, typos: 1, exact: false });
    // One term against a one-word name fits in length, so only the near miss keeps it from being
    // exact.
    expect(score(['Kembangan'], 'town', [q[1] as WeightedTerm]).exact).toBe(false);
  });
});
