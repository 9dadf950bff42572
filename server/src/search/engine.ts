import type Database from 'better-sqlite3';
import { AnswerCache, type AnswerTicket, type FoundPlace, type FoundPlaces } from './answer_cache.ts';
import { FINALISTS, type RankedHit, type RankingInput, rankCandidates } from './candidate_ranking.ts';
import { Intersection, type WalkSize } from './intersection.ts';
import { LiveIndex, type LoadedIndex } from './live_index.ts';
import { PlaceReader } from './place_reader.ts';
import { type NearPoint, onNearGrid, parseQuery, type QueryTerm, type SearchKind } from './query.ts';
import { namesAPlace, QUALITY } from './ranking.ts';
import { inTown, type NamedTown, partialHolds, TownRule } from './town_rule.ts';
import { type CandidateWord, Vocabulary } from './vocabulary.ts';

/**
 * How many places a walk for the venues in a town the query names takes: more than usual, as
 * it keeps only those in the town, which the walk's order by popularity knows nothing of.
 */
const IN_TOWN_WALK: WalkSize = { perWord: 64, max: 192 };

/** Recent answers kept; 0 turns the answer cache off. */
const DEFAULT_ANSWER_CACHE_SIZE = 2000;

export interface SearchEngineOptions {
  /** How many recent answers to keep (default 2000); 0 keeps none. */
  answerCacheSize?: number;
}

/**
 * The search engine over a gazetteer's index in SQLite, as a pipeline of steps: the query's words
 * are looked up in the vocabulary, the places that hold them are found by intersecting their
 * posting lists in the live index, ranked (a first cut in memory, then the finalists' full
 * score), twins merged, and, for `/geocode`, partial matches held to the towns the query names.
 * It only reads: the store that writes the file tells it of its own writes (`changed`), and it
 * notices other connections' writes by the file's data version.
 */
export class SearchEngine {
  private readonly _answers: AnswerCache;
  private readonly _vocabulary: Vocabulary;
  private readonly _reader: PlaceReader;
  private readonly _index: LiveIndex;
  private readonly _towns: TownRule;
  private readonly _intersection = new Intersection();

  constructor(db: Database.Database, opts: SearchEngineOptions = {}) {
    this._answers = new AnswerCache(opts.answerCacheSize ?? DEFAULT_ANSWER_CACHE_SIZE);
    this._vocabulary = new Vocabulary(db);
    this._reader = new PlaceReader(db);
    this._index = new LiveIndex(db, () => this._forget());
    this._towns = new TownRule(
      () => this._index.lists(),
      (ids) => this._reader.read(ids),
    );
  }

  /**
   * After a write through this connection: the forward index is patched when the write named
   * the places it changed, else dropped, to be built again; what was found before is forgotten.
   */
  changed(touched: readonly number[] | null): void {
    this._index.changed(touched);
  }

  /** Forgets what was found in the places as they were: answers, word look-ups, places read, towns. */
  private _forget(): void {
    this._answers.clear();
    this._vocabulary.clear();
    this._reader.clear();
    this._towns.clear();
  }

  /** The places' generation as the file holds it now. */
  storedGeneration(): number {
    return this._index.storedGeneration();
  }

  /** Makes the next search ask SQLite whether the places changed, however recently it last asked. */
  recheck(): void {
    this._index.recheck();
  }

  /** Loads what searching needs into memory now rather than at the first query. */
  warm(): void {
    this._index.forward();
  }

  /**
   * Takes the forward index a load made, when the file still holds that load's places; else
   * leaves it, and the next search reads the places from the file as after any other change.
   */
  adopt(loaded: LoadedIndex): void {
    this._index.adopt(loaded);
  }

  /** Venues whose names answer every word of `q`, best first; nearer ones among equals when `near` is given. */
  popular(q: string, limit: number, near?: NearPoint): FoundPlace[] {
    return this.findPlaces('popular', q, limit, near).places;
  }

  /** Places of every kind that answer `q`, best first; places that answer only some of its words come last. */
  geocode(q: string, limit: number, near?: NearPoint): FoundPlace[] {
    return this.findPlaces('geocode', q, limit, near).places;
  }

  /** Either lookup by name, for callers that pass the kind along (the routes, the search threads). */
  search(kind: SearchKind, q: string, limit: number, near?: NearPoint): FoundPlace[] {
    return this.findPlaces(kind, q, limit, near).places;
  }

  /** Either lookup's places, with the generation of the places they were found in, for `keepAnswer` elsewhere. */
  findPlaces(kind: SearchKind, q: string, limit: number, near?: NearPoint): FoundPlaces {
    const at = onNearGrid(near);
    return kind === 'popular'
      ? this._cached('popular', q, limit, at, (terms) => this._popular(terms, limit, at))
      : this._cached('geocode', q, limit, at, (terms) => this._geocode(terms, limit, at));
  }

  /**
   * The answer to a query when it needs no search (no words, or the same words asked since the
   * places last changed), else a ticket for `keepAnswer`. Loads no index: a thread that leaves
   * searching to workers keeps only this cache.
   */
  lookUpAnswer(what: SearchKind, q: string, limit: number, near?: NearPoint): FoundPlace[] | AnswerTicket {
    return this._answerFor(what, parseQuery(q), limit, onNearGrid(near));
  }

  private _answerFor(
    what: SearchKind,
    terms: readonly QueryTerm[],
    limit: number,
    near: NearPoint | undefined,
  ): FoundPlace[] | AnswerTicket {
    if (terms.length === 0) return [];
    this._index.fresh();
    return this._answers.lookUp(what, terms, limit, near, this._index.generation);
  }

  /**
   * Keeps an answer found elsewhere, found in the places of generation `foundAt`, when that is
   * both the ticket's and the current one: a search thread that has not yet seen a write must
   * not leave its older answer in the cache as the answer of the new places.
   */
  keepAnswer(ticket: AnswerTicket, answer: FoundPlace[], foundAt: number): void {
    this._index.fresh();
    this._answers.keep(ticket, answer, foundAt, this._index.generation);
  }

  /** Answers a query from the cache when the same words were asked since the places last changed. */
  private _cached(
    what: SearchKind,
    q: string,
    limit: number,
    near: NearPoint | undefined,
    run: (terms: QueryTerm[]) => FoundPlace[],
  ): FoundPlaces {
    const terms = parseQuery(q);
    const found = this._answerFor(what, terms, limit, near);
    if (Array.isArray(found)) return { places: found, generation: this._index.generation };
    this._index.forward();
    // Loading the index may have found the places changed: the ticket is then out of date.
    const ticket = { key: found.key, generation: this._index.generation };
    const places = run(terms);
    this.keepAnswer(ticket, places, ticket.generation);
    return { places, generation: ticket.generation };
  }

  private _rank(
    candidates: ReadonlySet<number>,
    words: readonly CandidateWord[][],
    typed: readonly string[],
    minMatched: number,
    limit: number,
    near: NearPoint | undefined,
    credited: ReadonlyMap<number, ReadonlySet<number>> = new Map(),
  ): RankedHit[] {
    const input: RankingInput = {
      words,
      typed,
      minMatched,
      limit,
      near,
      credited,
      index: this._index.forward(),
      placeCount: this._index.placeCount,
      reader: this._reader,
    };
    return rankCandidates(candidates, input);
  }

  /**
   * Venues that answer every word of the query within one of their names, best first; none when
   * the query is exactly the name of a town, district, area, road or landmark: that place, not
   * what is named after it, is what the query means ("Bangi" the town, not Stesen KTM Bangi), and
   * it is for `/geocode` to give, first.
   */
  private _popular(terms: QueryTerm[], limit: number, near: NearPoint | undefined): FoundPlace[] {
    if (terms.length === 0) return [];
    const words = this._vocabulary.ofTerms(terms);
    if (words.some((c) => c.length === 0)) return [];
    const candidates = this._intersection.every(words, [1], this._index.forward(), this._index.lists());
    const typed = terms.map((t) => t.word);
    const venues = this._rank(candidates, words, typed, terms.length, limit, near);
    if (venues.length === 0) return [];
    if (this._exactlyNamed(words, typed)) return [];
    return venues.map((r) => r.place);
  }

  /**
   * Whether the query, word for word and in order, is a name or alias of a place that is not a
   * venue: a town, district, area, road or landmark.
   */
  private _exactlyNamed(words: readonly CandidateWord[][], typed: readonly string[]): boolean {
    const exact = words.map((c) => c.filter((w) => w.quality === QUALITY.exact && w.typo !== true));
    if (exact.some((c) => c.length === 0)) return false;
    const candidates = this._intersection.every(exact, [0], this._index.forward(), this._index.lists());
    const found = this._rank(candidates, exact, typed, exact.length, FINALISTS, undefined);
    return found.some((r) => r.score.exact && namesAPlace(r.place.kind));
  }

  private _geocode(terms: QueryTerm[], limit: number, near: NearPoint | undefined): FoundPlace[] {
    if (terms.length === 0) return [];
    const words = this._vocabulary.ofTerms(terms);
    const index = this._index.forward();
    const lists = this._index.lists();
    const candidates = words.every((c) => c.length > 0)
      ? this._intersection.every(words, [0, 1], index, lists)
      : new Set<number>();
    // Too few places answer every word: add those that answer some, which rank after the full
    // matches, and those that answer the rest in a town or area the query names.
    const few = terms.length > 1 && candidates.size < limit;
    if (few) this._intersection.addSome(candidates, words, lists);
    const towns = few ? this._towns.named(terms, words) : null;
    const credited =
      towns === null ? new Map<number, Set<number>>() : this._inNamedTowns(terms, words, towns, candidates);
    const minMatched = terms.length <= 2 ? 1 : Math.ceil(terms.length / 2);
    const typed = terms.map((t) => t.word);
    const ranked = this._rank(candidates, words, typed, minMatched, limit, near, credited);
    if (ranked.every((r) => r.complete)) return ranked.map((r) => r.place);
    const named = towns ?? this._towns.named(terms, words);
    return ranked
      .filter((r) => partialHolds(r, terms.length, named))
      .map((r) => (r.complete ? r.place : { ...r.place, partial: true }));
  }

  /**
   * Venue and area: places that answer the query's other words and lie in a town or area it
   * names ("inti nilai", "terminal 17 shah alam") answer the town's words by where they are.
   * They join `candidates`; gives, per place, the query words (by index) so answered.
   */
  private _inNamedTowns(
    terms: readonly QueryTerm[],
    words: readonly CandidateWord[][],
    towns: readonly NamedTown[],
    candidates: Set<number>,
  ): Map<number, Set<number>> {
    const credited = new Map<number, Set<number>>();
    for (const town of towns) {
      const said = terms.flatMap((t, i) => (town.said.has(t.word) ? [i] : []));
      const rest = words.filter((_, i) => !said.includes(i));
      if (rest.length === 0 || rest.some((c) => c.length === 0)) continue;
      const found = this._intersection.every(
        rest,
        [0, 1],
        this._index.forward(),
        this._index.lists(),
        IN_TOWN_WALK,
      );
      for (const place of this._reader.whereAbouts([...found])) {
        if (!inTown(place, town)) continue;
        candidates.add(place.id);
        const set = credited.get(place.id) ?? new Set<number>();
        for (const i of said) set.add(i);
        credited.set(place.id, set);
      }
    }
    return credited;
  }
}
