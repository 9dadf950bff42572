import { relatedWords } from './abbreviations.ts';

/** How well a place's word answers a query word, 0 (not at all) to 1 (the same word). */
export const QUALITY = {
  exact: 1,
  /** Plus up to 0.2 for how much of the word was typed. */
  prefix: 0.7,
  typo: [1, 0.7, 0.5] as const,
} as const;

export function prefixQuality(typed: string, word: string): number {
  return QUALITY.prefix + 0.2 * (typed.length / word.length);
}

/** One query word: the words that may answer it, each with its quality, and how much it counts. */
export interface WeightedTerm {
  matches: ReadonlyMap<string, number>;
  /** Rarer words weigh more: they tell places apart. */
  weight: number;
}

/** What ranking reads of a place: its indexed words and its name and aliases as words. */
export interface RankedPlace {
  /** Every word the place is indexed under (own words and equivalents). */
  words: readonly string[];
  /** The name first, then each alias, as words. */
  fields: readonly (readonly string[])[];
  popularity: number;
}

export interface Score {
  /** Query words answered by the place. */
  matched: number;
  value: number;
}

/** Weight of how much of the best-covered name or alias the query accounts for. */
const _COVERAGE_WEIGHT = 0.35;
/** Bonus when the query is exactly a name or alias of the place. */
const _EXACT_FIELD_BONUS = 0.15;

/** Words that count as covered in a name when the terms matched: their equivalents too ("kl" covers "kuala"). */
export function coverageWords(terms: readonly WeightedTerm[]): Set<string> {
  const out = new Set<string>();
  for (const t of terms) {
    for (const w of t.matches.keys()) {
      out.add(w);
      for (const r of relatedWords(w)) out.add(r);
    }
  }
  return out;
}

/**
 * Scores a place: weighted mean quality over the query words (unanswered ones count 0), plus how much of
 * its best name or alias the query covers, plus a bonus for an exact name. Popularity is left to
 * break ties, outside the score.
 */
export function scorePlace(place: RankedPlace, terms: readonly WeightedTerm[], covered: Set<string>): Score {
  let matched = 0;
  let sum = 0;
  let weights = 0;
  let allExact = true;
  for (const t of terms) {
    let best = 0;
    for (const w of place.words) {
      const q = t.matches.get(w);
      if (q !== undefined && q > best) best = q;
    }
    if (best > 0) matched++;
    if (best < QUALITY.exact) allExact = false;
    sum += best * t.weight;
    weights += t.weight;
  }
  let coverage = 0;
  let exactField = false;
  for (const field of place.fields) {
    if (field.length === 0) continue;
    let c = 0;
    for (const t of field) if (covered.has(t)) c++;
    const f = c / field.length;
    if (f > coverage) coverage = f;
    if (f === 1 && allExact && field.length === terms.length) exactField = true;
  }
  const mean = weights === 0 ? 0 : sum / weights;
  return {
    matched,
    value: mean + _COVERAGE_WEIGHT * coverage + (exactField ? _EXACT_FIELD_BONUS : 0),
  };
}

/** Best first: higher score, then more popular, then the shorter name. */
export function compareRanked(
  a: { score: Score; popularity: number; name: string },
  b: { score: Score; popularity: number; name: string },
): number {
  const d = b.score.value - a.score.value;
  if (Math.abs(d) > 1e-9) return d;
  if (a.popularity !== b.popularity) return b.popularity - a.popularity;
  return a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}
