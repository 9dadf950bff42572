import { isVenueKind, type Kind } from '../../../protocol/kinds.ts';
import { expansions, relatedWords } from '../places/abbreviations.ts';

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
  /** The word as typed (after normalising). */
  word: string;
  matches: ReadonlyMap<string, number>;
  /** Those of `matches` that are near misses of the typed word, not the word or its completion. */
  typos: ReadonlySet<string>;
  /** Rarer words weigh more: they tell places apart. */
  weight: number;
}

/** What ranking reads of a place: its name and aliases, each as the words it is found under. */
export interface RankedPlace {
  /** The name first, then each alias, as words. */
  fields: readonly (readonly string[])[];
  /** Per field, its own words and their equivalents ("KL" also gives "kuala", "lumpur"). */
  fieldWords: readonly ReadonlySet<string>[];
  /** Per field, each equivalent word and the positions of the field's words it stands for. */
  spans: readonly ReadonlyMap<string, readonly number[]>[];
  kind: Kind;
  popularity: number;
}

/** Builds what ranking reads of a place from its fields as words. */
export function rankedPlace(
  fields: readonly (readonly string[])[],
  kind: Kind,
  popularity: number,
): RankedPlace {
  const spans = fields.map((f) => expansions(f, kind));
  return {
    fields,
    fieldWords: fields.map((f, i) => new Set([...f, ...(spans[i] as Map<string, number[]>).keys()])),
    spans,
    kind,
    popularity,
  };
}

export interface Score {
  /** Query words answered by the place's best name or alias. */
  matched: number;
  value: number;
  /** The query is exactly one of the place's names or aliases, word for word and in order. */
  exact: boolean;
  /** Query words answered only by a near miss (a typo), in that best name. */
  typos: number;
}

/** Weight of how much of the best-covered name or alias the query accounts for. */
const COVERAGE_WEIGHT = 0.35;
/** Bonus when the query is exactly a name or alias of the place. */
const EXACT_FIELD_BONUS = 0.15;
/**
 * Bonus when the query is exactly the name of a town, district, area, road or landmark: greater
 * than any other score can reach, so that place comes first, before the venues named after it
 * ("Bangi" the town before Stesen KTM Bangi, "Batu Caves" before its station).
 */
const EXACT_PLACE_BONUS = 1;

/**
 * Whether a place of this kind is what a query that is exactly its name means, before the venues
 * named after it: a town, district, area, road or landmark.
 */
export function namesAPlace(kind: Kind): boolean {
  return !isVenueKind(kind);
}

/** Whether a typed word is this word of a name, or a short form or translation of it ("jln" for "jalan"). */
function says(t: WeightedTerm | undefined, w: string): boolean {
  return t !== undefined && (t.word === w || relatedWords(t.word).includes(w));
}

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
 * Share of a field's words the matched words account for, themselves or through a short form
 * or initials. A query word counts through its best answer among the field's short forms only:
 * a half-typed "iskl" also begins the initials of longer runs ("isklf"), which must not cover more.
 */
function fieldCoverage(
  field: readonly string[],
  spans: ReadonlyMap<string, readonly number[]>,
  covered: ReadonlySet<string>,
  terms: readonly WeightedTerm[],
): number {
  const hit = new Set<number>();
  for (const [k, w] of field.entries()) if (covered.has(w)) hit.add(k);
  if (hit.size === field.length || spans.size === 0) return hit.size / field.length;
  for (const t of terms) {
    let best: readonly number[] = [];
    let quality = 0;
    for (const [w, at] of spans) {
      if (!covered.has(w)) continue;
      const q = t.matches.get(w) ?? 0;
      if (q > quality) {
        quality = q;
        best = at;
      }
    }
    for (const k of best) hit.add(k);
  }
  return hit.size / field.length;
}

/**
 * Scores a place by its best name or alias: the query's words must be found within one name, so
 * words spread over different aliases ("KL" in one, "tower" in another) do not add up. A name's
 * value is the weighted mean quality over the query words (unanswered ones count 0), plus how much
 * of the name the query covers, plus a bonus when the query is exactly that name. The query words
 * `credited` (by index) count as answered by every name: the town or area the place lies in, which
 * the query names. Popularity and distance weigh outside the score.
 */
export function scorePlace(
  place: RankedPlace,
  terms: readonly WeightedTerm[],
  covered: Set<string>,
  credited?: ReadonlySet<number>,
): Score {
  let weights = 0;
  for (const t of terms) weights += t.weight;
  let best: Score = { matched: 0, value: 0, exact: false, typos: 0 };
  for (const [i, field] of place.fields.entries()) {
    if (field.length === 0) continue;
    const words = place.fieldWords[i] ?? new Set<string>();
    let matched = 0;
    let typos = 0;
    let sum = 0;
    let allExact = true;
    for (const [k, t] of terms.entries()) {
      let q = 0;
      let typo = true;
      for (const w of words) {
        const m = t.matches.get(w);
        if (m === undefined || m < q) continue;
        q = m;
        typo = t.typos.has(w);
      }
      if (q === 0 && credited?.has(k) === true) {
        // Said by where the place is, not by its name: matched, but never an exact name.
        q = QUALITY.exact;
        typo = false;
        allExact = false;
      }
      if (q > 0) {
        matched++;
        if (typo) typos++;
      }
      if (q < QUALITY.exact || typo) allExact = false;
      sum += q * t.weight;
    }
    const spans = place.spans[i] ?? new Map<string, readonly number[]>();
    const coverage = fieldCoverage(field, spans, covered, terms);
    const exact = allExact && field.length === terms.length && field.every((w, k) => says(terms[k], w));
    const bonus = exact ? EXACT_FIELD_BONUS + (namesAPlace(place.kind) ? EXACT_PLACE_BONUS : 0) : 0;
    const value = (weights === 0 ? 0 : sum / weights) + COVERAGE_WEIGHT * coverage + bonus;
    if (matched > best.matched || (matched === best.matched && value > best.value)) {
      best = { matched, value, exact, typos };
    }
  }
  return best;
}
/**
 * What ordering reads of a ranked place: `complete` when it answers every query word, and
 * `farness`, what its distance from the person asking costs.
 */
export interface Standing {
  complete: boolean;
  score: Score;
  farness: number;
  popularity: number;
  name: string;
}

/**
 * How much popularity (0..100) adds to a score: enough that a famous place outranks an obscure
 * one whose name the query covers a little better, never a word more matched.
 */
const POPULARITY_WEIGHT = 0.1;

function standingValue(s: Standing): number {
  return s.score.value + (POPULARITY_WEIGHT * s.popularity) / 100 - s.farness;
}

/**
 * Best first: a place that answers every query word before one that leaves a word unanswered
 * (however well it answers the rest, it is not what was asked for), then higher score with
 * popularity, less farness, then more popular, then the shorter name.
 */
export function compareRanked(a: Standing, b: Standing): number {
  if (a.complete !== b.complete) return a.complete ? -1 : 1;
  const d = standingValue(b) - standingValue(a);
  if (Math.abs(d) > 1e-9) return d;
  if (a.popularity !== b.popularity) return b.popularity - a.popularity;
  return a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}
