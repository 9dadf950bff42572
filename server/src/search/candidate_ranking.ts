import type { Place } from '../places/place.ts';
import type { PlaceSource } from '../store/sqlite/store.ts';
import type { ForwardIndex } from './forward_index.ts';
import { farness } from './nearness.ts';
import type { PlaceReader } from './place_reader.ts';
import type { NearPoint } from './query.ts';
import { compareRanked, coverageWords, type Standing, scorePlace, type WeightedTerm } from './ranking.ts';
import { dropTwins } from './twins.ts';
import type { CandidateWord } from './vocabulary.ts';

/** Places scored in full (names read from the database) after the in-memory first cut. */
export const FINALISTS = 12;
/** The most popular of the places the first cut left out, scored in full all the same. */
const POPULAR_FINALISTS = 4;
/** Weight of name coverage in the first cut; the full score weighs aliases too. */
const CUT_COVERAGE_WEIGHT = 0.35;

/** A candidate place with its full score, best first after ranking. */
export interface RankedHit extends Standing {
  place: Place;
  source: PlaceSource;
  /** The words of its name, space-separated, to tell twins by. */
  nameWords: string;
}

/** What ranking a query's candidates reads besides them. */
export interface RankingInput {
  /** Each query word's candidate words. */
  words: readonly CandidateWord[][];
  /** The query words as typed. */
  typed: readonly string[];
  /** Query words a place must answer to be kept. */
  minMatched: number;
  limit: number;
  /** Where the person asking is, when known. */
  near: NearPoint | undefined;
  /** Per place id, the query words (by index) it answers by lying in the town or area they name. */
  credited: ReadonlyMap<number, ReadonlySet<number>>;
  index: ForwardIndex;
  /** Places in the gazetteer, for word weights. */
  placeCount: number;
  reader: PlaceReader;
}

/**
 * Ranks the candidates: a first cut in memory by match quality, name coverage and popularity,
 * then the full score (aliases, exact names) over the finalists read from the database; one
 * answer per real place.
 */
export function rankCandidates(candidates: ReadonlySet<number>, input: RankingInput): RankedHit[] {
  const { words, typed, minMatched, limit, index, reader } = input;
  if (candidates.size === 0) return [];
  // Ids grow past the number of places as imports and rebuilds replace rows: weigh by the count.
  const n = Math.max(1, input.placeCount);
  const terms: WeightedTerm[] = words.map((c, i) => ({
    word: typed[i] ?? '',
    matches: new Map(c.map((w) => [w.word, w.quality])),
    typos: new Set(c.filter((w) => w.typo === true).map((w) => w.word)),
    // Rare words tell places apart; "jalan" matched is worth less than "ampang" matched.
    weight: Math.log(1 + n / Math.max(1, c[0]?.df ?? 1)),
  }));
  const byId = words.map((c) => new Map(c.map((w) => [w.id, w.quality])));
  const candidateIds = new Set(words.flatMap((c) => c.map((w) => w.id)));
  const weights = terms.reduce((s, t) => s + t.weight, 0);
  const cut: { id: number; value: number; popularity: number }[] = [];
  for (const id of candidates) {
    let matched = 0;
    let sum = 0;
    const credit = input.credited.get(id);
    for (const [i, m] of byId.entries()) {
      const q = credit?.has(i) === true ? 1 : index.bestQuality(id, m);
      if (q > 0) matched++;
      sum += q * (terms[i]?.weight ?? 0);
    }
    if (matched < minMatched) continue;
    const value = sum / weights + CUT_COVERAGE_WEIGHT * index.nameCoverage(id, candidateIds);
    cut.push({ id, value, popularity: index.popularity(id) });
  }
  cut.sort((a, b) => b.value - a.value || b.popularity - a.popularity);
  const finalists = cut.slice(0, FINALISTS + limit).map((c) => c.id);
  // The first cut weighs only names: a popular place the query names by an alias ("TTDI") must
  // not lose its place to many unknown ones that carry the word in their names.
  if (cut.length > finalists.length) {
    const byPopularity = cut.slice(finalists.length).sort((x, y) => y.popularity - x.popularity);
    for (const c of byPopularity.slice(0, POPULAR_FINALISTS)) finalists.push(c.id);
  }
  if (finalists.length === 0) return [];
  const covered = coverageWords(terms);
  const out: RankedHit[] = [];
  for (const { place, ranked, source, popularity } of reader.read(finalists)) {
    const score = scorePlace(ranked, terms, covered, input.credited.get(place.id));
    if (score.matched < minMatched) continue;
    const far = farness(place, popularity, input.near);
    const complete = score.matched === terms.length;
    const nameWords = (ranked.fields[0] ?? []).join(' ');
    out.push({ place, score, complete, farness: far, popularity, name: place.name, source, nameWords });
  }
  return dropTwins(out.sort(compareRanked)).slice(0, limit);
}
