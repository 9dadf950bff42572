import type Database from 'better-sqlite3';
import { type Kind, VENUE_KINDS } from '../../../protocol/kinds.ts';
import { trigrams, words } from '../places/normalise.ts';
import { onMinuteGrid, type Place } from '../places/place.ts';
import type { PlaceSource } from '../store/sqlite/store.ts';
import { editDistance } from './edit_distance.ts';
import { ForwardIndex, type ForwardParts, type ForwardRow } from './forward_index.ts';
import { LruCache } from './lru_cache.ts';
import { PostingLists } from './postings.ts';
import { parseQuery, type QueryTerm } from './query.ts';
import {
  compareRanked,
  coverageWords,
  prefixQuality,
  QUALITY,
  type RankedPlace,
  rankedPlace,
  type Score,
  scorePlace,
  type WeightedTerm,
} from './ranking.ts';
import { TermFilter } from './term_filter.ts';

/** Candidate words kept per query word, and vocabulary rows scanned for a prefix. */
const MAX_PREFIX_WORDS = 24;
/** Completions kept of a half-typed word that other query words go with: they pick the right one. */
const MAX_CO_PREFIX_WORDS = 256;
const MAX_PREFIX_SCAN = 2000;
const MAX_TYPO_WORDS = 24;
/** Candidate words of the leading query word whose places are walked. */
const LEAD_WORDS = 8;
/** Places taken per candidate word of the leading query word, best known first, and in all. */
const PER_WORD = 32;
const POOL = 128;
/** Postings read per query at most: bounds the time of a query whose words are all common. */
const MAX_SCAN = 10_000;
/** Places taken per word when /geocode also looks at places that answer only some query words. */
const PARTIAL_PER_WORD = 12;
const PARTIAL_WORDS = 1;
/** How often, at most, to ask SQLite whether another process changed the places. */
const VERSION_CHECK_MS = 50;
/** How near (in degrees, about 7 km) a place must be to a town the query names when it does not answer that name. */
const TOWN_RADIUS = 0.065;
/** Places read per query word when looking for a town the query names: towns are popular, so they come first. */
const TOWN_SCAN = 24;
/** Places scored in full (names read from the database) after the in-memory first cut. */
const FINALISTS = 12;
/** The most popular of the places the first cut left out, scored in full all the same. */
const POPULAR_FINALISTS = 4;
/** Weight of name coverage in the first cut; the full score weighs aliases too. */
const CUT_COVERAGE_WEIGHT = 0.35;

/** What the forward index is built from, per place (`ForwardRow`); the parameter is `VENUES`. */
const FORWARD_ROWS = `SELECT id, word_ids, name_len, popularity, kind IN (SELECT value FROM json_each(?)) FROM places`;
const VENUES = JSON.stringify(VENUE_KINDS);

/** Recent answers kept; 0 turns the answer cache off. */
const DEFAULT_ANSWER_CACHE_SIZE = 2000;
const WORD_CACHE_SIZE = 5000;
/** Places kept parsed in memory after a search read them: the often-found ones stay. */
const PLACE_CACHE_SIZE = 20_000;

export interface SearchEngineOptions {
  /** How many recent answers to keep (default 2000); 0 keeps none. */
  answerCacheSize?: number;
}

/** The two searches, by the name the search workers are asked for them. */
export type SearchKind = 'popular' | 'geocode';

/**
 * What `lookUpAnswer` gives on a miss: where to keep the answer once another thread has found
 * it, and the generation of the places it must have been found in.
 */
/** An answer, and the generation of the places it was found in. */
export interface FoundPlaces {
  readonly places: Place[];
  readonly generation: number;
}

/**
 * The forward index of the places a load into an emptied index wrote, made as it wrote them:
 * search threads take it instead of reading a million places back from the file.
 */
export interface LoadedIndex {
  /** The places' generation the load committed. */
  readonly generation: number;
  readonly places: number;
  readonly maxId: number;
  readonly forward: ForwardParts;
}

export interface AnswerTicket {
  readonly key: string;
  readonly generation: number;
}

interface _Candidate {
  id: number;
  word: string;
  df: number;
  quality: number;
  /** A near miss of the typed word rather than the word itself or one it begins. */
  typo?: boolean;
}

interface PlaceRow {
  id: number;
  name: string;
  kind: string;
  lat: number;
  lng: number;
  popularity: number;
  area: string;
  fields: string;
  source: string;
}

/** A town the query names, and where it is. */
interface _NamedTown {
  id: number;
  /** Lower case, to compare with the `area` of places. */
  name: string;
  lat: number;
  lng: number;
  /** Its name and aliases, as words. */
  names: readonly (readonly string[])[];
}

interface CachedPlace {
  place: Place;
  ranked: RankedPlace;
  source: PlaceSource;
}

interface _Ranked {
  place: Place;
  score: Score;
  popularity: number;
  name: string;
  source: PlaceSource;
}

function toPlace(r: PlaceRow): Place {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind as Kind,
    lat: r.lat,
    lng: r.lng,
    popularity: r.popularity,
    area: r.area,
  };
}

function _ranked(r: PlaceRow): RankedPlace {
  const fields = r.fields.split('|').map((f) => (f === '' ? [] : f.split(' ')));
  return rankedPlace(fields, r.kind as Kind, r.popularity);
}

/** Kinds of which one town has many of one name (a chain's branches, a stop each way): twins must be close. */
const CHAIN_KINDS: ReadonlySet<Kind> = new Set<Kind>([
  'restaurant',
  'cafe',
  'food_court',
  'shop',
  'market',
  'post_office',
  'fire_station',
  'library',
  'community_hall',
  'temple',
  'church',
  'worship',
  'sports',
  'building',
  'place',
  'petrol',
  'bank',
  'pharmacy',
  'clinic',
  'supermarket',
  'bus_stop',
  'mosque',
  'school',
  'hotel',
  'apartment',
  'condominium',
  'police',
]);

/**
 * How far apart, in degrees, two places of the same name and kind may be and still be one place.
 * Data sets put one station, hospital or mall up to a couple of kilometres apart; roads and areas
 * are long or wide. Kinds with many branches of one name are held to a few hundred metres.
 */
function twinRadius(kind: Kind): number {
  return CHAIN_KINDS.has(kind) ? 0.005 : 0.02;
}

/**
 * One answer per real place: a place that repeats a better-ranked one of the same kind and name
 * nearby is the same place from two data sets. The better-ranked keeps its rank; when one of the
 * two was imported, the imported one is the answer: an import is data the operator chose to load
 * over the shipped gazetteer, most often a newer survey of the same places.
 */
function dropTwins(ranked: readonly _Ranked[]): _Ranked[] {
  const out: _Ranked[] = [];
  const names: string[] = [];
  for (const r of ranked) {
    const p = r.place;
    const name = words(p.name).join(' ');
    const radius = twinRadius(p.kind);
    const k = out.findIndex(
      (o, i) =>
        o.place.kind === p.kind &&
        names[i] === name &&
        Math.abs(o.place.lat - p.lat) < radius &&
        Math.abs(o.place.lng - p.lng) < radius,
    );
    if (k < 0) {
      out.push(r);
      names.push(name);
    } else {
      const kept = out[k] as _Ranked;
      // Not when the import gives the place only to the minute of arc and the shipped row does better.
      const coarser = onMinuteGrid(r.place) && !onMinuteGrid(kept.place);
      if (kept.source !== 'import' && r.source === 'import' && !coarser) {
        out[k] = { ...kept, place: r.place, source: r.source };
      }
    }
  }
  return out;
}

function total(c: readonly _Candidate[]): number {
  let s = 0;
  for (const w of c) s += w.df;
  return s;
}

/**
 * The search engine over a gazetteer's index in SQLite: a vocabulary of distinct words (with
 * padded trigrams for finding typos) is looked up in the file; each place's word ids (the
 * forward index) and each word's places ordered by popularity (the posting lists) are held in
 * memory, made from the places at the first search, so that a query walks a few lists and checks
 * places without further reads. It only reads: the store that writes the file tells it of its own
 * writes (`changed`), and it notices other connections' writes by the file's data version.
 */
export class SearchEngine {
  private readonly _db: Database.Database;
  private readonly _exact: Database.Statement;
  private readonly _prefix: Database.Statement;
  private readonly _prefixWide: Database.Statement;
  private readonly _typos: Database.Statement;
  private readonly _rows: Database.Statement;
  private readonly _maxId: Database.Statement;
  private readonly _dataVersion: Database.Statement;
  private _forward: ForwardIndex | null = null;
  /** The places of each word, made from `_forward` with it. */
  private _postings: PostingLists | null = null;
  private readonly _filter = new TermFilter();
  private _forwardVersion = -1;
  /** Highest place id when the forward index was loaded: the size of its arrays. */
  private _maxIdSeen = 0;
  /** Places in the gazetteer when the forward index was loaded, for word weights. */
  private _placeCount = 0;
  private _versionCheckedAt = 0;
  /** Answers and vocabulary look-ups of recent queries; emptied whenever the places change. */
  private readonly _answers: LruCache<string, Place[]>;
  private readonly _words = new LruCache<string, _Candidate[]>(WORD_CACHE_SIZE);
  private readonly _placeCache = new LruCache<number, CachedPlace>(PLACE_CACHE_SIZE);
  /**
   * The places' generation as this connection last saw it: a counter in the file that every write
   * bumps, so that answers found on different connections (the search threads) compare.
   */
  private _generation: number;
  private readonly _readGeneration: Database.Statement;
  /** Towns found per word id, for the queries that name one. */
  private readonly _towns = new LruCache<number, _NamedTown[]>(WORD_CACHE_SIZE);
  private readonly _count: Database.Statement;

  constructor(db: Database.Database, opts: SearchEngineOptions = {}) {
    this._db = db;
    this._answers = new LruCache(opts.answerCacheSize ?? DEFAULT_ANSWER_CACHE_SIZE);
    this._exact = db.prepare('SELECT id, word, df FROM vocab WHERE word = ? AND df > 0');
    this._prefix = db.prepare(
      `SELECT id, word, df FROM (
         SELECT id, word, df FROM vocab WHERE word > ? AND word < ? AND df > 0 LIMIT ${MAX_PREFIX_SCAN}
       ) ORDER BY df DESC LIMIT ${MAX_PREFIX_WORDS}`,
    );
    this._prefixWide = db.prepare(
      `SELECT id, word, df FROM (
         SELECT id, word, df FROM vocab WHERE word > ? AND word < ? AND df > 0 LIMIT ${MAX_PREFIX_SCAN}
       ) ORDER BY df DESC LIMIT ${MAX_CO_PREFIX_WORDS}`,
    );
    this._typos = db.prepare(
      `SELECT v.id, v.word, v.df FROM (
         SELECT word_id, count(*) AS n FROM grams
         WHERE gram IN (SELECT value FROM json_each(?)) AND len BETWEEN ? AND ?
         GROUP BY word_id HAVING n >= ?
       ) AS g JOIN vocab AS v ON v.id = g.word_id WHERE v.df > 0`,
    );
    this._rows = db.prepare(
      `SELECT id, name, kind, lat, lng, popularity, area, fields, source
       FROM places WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this._maxId = db.prepare('SELECT coalesce(max(id), 0) FROM places').pluck();
    this._dataVersion = db.prepare('PRAGMA data_version').pluck();
    this._readGeneration = db.prepare("SELECT value FROM meta WHERE key = 'generation'").pluck();
    this._count = db.prepare('SELECT count(*) FROM places').pluck();
    this._generation = this.storedGeneration();
  }

  /**
   * After a write through this connection: the forward index is patched when the write named
   * the places it changed, else dropped, to be built again; what was found before is forgotten.
   */
  changed(touched: readonly number[] | null): void {
    if (touched === null) {
      this._forward = null;
      this._postings = null;
    } else this._patch(touched);
    this._generation = this.storedGeneration();
    this._forget();
  }

  /** Forgets what was found in the places as they were: answers, word look-ups, places read, towns. */
  private _forget(): void {
    this._answers.clear();
    this._words.clear();
    this._placeCache.clear();
    this._towns.clear();
  }

  /** The places' generation as the file holds it now. */
  storedGeneration(): number {
    const v = this._readGeneration.get();
    return typeof v === 'string' ? Number(v) : 0;
  }

  /** Makes the next search ask SQLite whether the places changed, however recently it last asked. */
  recheck(): void {
    this._versionCheckedAt = 0;
  }

  /**
   * Brings what searching holds in memory up to date with a committed write of the places `ids`:
   * re-reads those places alone rather than every place, which is what keeps a replica's
   * searches fast while it follows a stream of changes to a large gazetteer.
   */
  private _patch(ids: readonly number[]): void {
    this._forget();
    if (this._forward === null) return;
    // Read first: a later commit makes the version differ again, and the next search reloads.
    const version = this._dataVersion.get() as number;
    const rows = this._db
      .prepare(`${FORWARD_ROWS} WHERE id IN (SELECT value FROM json_each(?))`)
      .raw()
      .all(VENUES, JSON.stringify(ids)) as ForwardRow[];
    const before = PostingLists.keysOf(this._forward, ids);
    // Counted by the patch: counting a million rows would cost more than the patch itself.
    this._placeCount += this._forward.patch(ids, rows);
    this._postings?.patch(ids, before, this._forward);
    this._forwardVersion = version;
    this._maxIdSeen = ids.reduce((m, id) => Math.max(m, id), this._maxIdSeen);
    this._generation = this.storedGeneration();
  }

  /**
   * Asks SQLite, at most every few milliseconds, whether another connection (an import) changed
   * the places; if so, drops the forward index and what was found with it.
   */
  private _fresh(): void {
    const now = Date.now();
    if (now - this._versionCheckedAt < VERSION_CHECK_MS) return;
    this._versionCheckedAt = now;
    const version = this._dataVersion.get() as number;
    if (version === this._forwardVersion) return;
    // One change ahead, and it named its places: re-read those alone.
    const stored = this.storedGeneration();
    if (this._forward !== null && stored === this._generation + 1) {
      const touched = this._lastTouched();
      if (touched !== null && touched.generation === stored) {
        this._patch(touched.ids);
        return;
      }
    }
    this._forwardVersion = version;
    this._forward = null;
    this._postings = null;
    this._generation = stored;
    this._forget();
  }

  /** The places the last change named, and its generation; written with it by `applyChanges`. */
  private _lastTouched(): { generation: number; ids: number[] } | null {
    const v = this._db.prepare("SELECT value FROM meta WHERE key = 'touched'").pluck().get();
    if (typeof v !== 'string') return null;
    const parsed = JSON.parse(v) as { generation?: unknown; ids?: unknown };
    return typeof parsed.generation === 'number' && Array.isArray(parsed.ids)
      ? { generation: parsed.generation, ids: parsed.ids as number[] }
      : null;
  }

  /** The forward index, reloaded when this or another connection (an import) changed the places. */
  private _index(): ForwardIndex {
    this._fresh();
    if (this._forward === null) {
      const rows = this._db.prepare(FORWARD_ROWS).raw().iterate(VENUES) as Iterable<ForwardRow>;
      this._maxIdSeen = this._maxId.get() as number;
      this._placeCount = this._count.get() as number;
      this._forward = ForwardIndex.build(rows, this._maxIdSeen);
      this._postings = PostingLists.build(this._forward);
    }
    return this._forward;
  }

  /** The posting lists of the current forward index. */
  private _lists(): PostingLists {
    this._index();
    return this._postings as PostingLists;
  }

  /** Loads what searching needs into memory now rather than at the first query. */
  warm(): void {
    this._index();
  }

  /**
   * Takes the forward index a load made, when the file still holds that load's places; else
   * leaves it, and the next search reads the places from the file as after any other change.
   */
  adopt(loaded: LoadedIndex): void {
    // The version first: a commit after it makes the next search look again; one before it shows
    // in the generation, and the load's index is then not the file's.
    const version = this._dataVersion.get() as number;
    if (this.storedGeneration() !== loaded.generation) {
      this.recheck();
      return;
    }
    this._forward = ForwardIndex.fromParts(loaded.forward);
    this._postings = PostingLists.build(this._forward);
    this._forwardVersion = version;
    this._versionCheckedAt = Date.now();
    this._generation = loaded.generation;
    this._maxIdSeen = loaded.maxId;
    this._placeCount = loaded.places;
    this._forget();
  }

  /** Venues whose names answer every word of `q`, best first. */
  popular(q: string, limit: number): Place[] {
    return this.searchAt('popular', q, limit).places;
  }

  /** Places of every kind that answer `q`, best first; places that answer only some of its words come last. */
  geocode(q: string, limit: number): Place[] {
    return this.searchAt('geocode', q, limit).places;
  }

  /** Either lookup by name, for callers that pass the kind along (the routes, the search threads). */
  search(kind: SearchKind, q: string, limit: number): Place[] {
    return this.searchAt(kind, q, limit).places;
  }

  /** Either lookup, with the generation of the places it was found in, for `keepAnswer` elsewhere. */
  searchAt(kind: SearchKind, q: string, limit: number): FoundPlaces {
    return kind === 'popular'
      ? this._cached('popular', q, limit, (terms) => this._popular(terms, limit))
      : this._cached('geocode', q, limit, (terms) => this._geocode(terms, limit));
  }

  /**
   * The answer to a query when it needs no search (no words, or the same words asked since the
   * places last changed), else a ticket for `keepAnswer`. Loads no index: a thread that leaves
   * searching to workers keeps only this cache.
   */
  lookUpAnswer(what: SearchKind, q: string, limit: number): Place[] | AnswerTicket {
    return this._answerFor(what, parseQuery(q), limit);
  }

  private _answerFor(what: SearchKind, terms: readonly QueryTerm[], limit: number): Place[] | AnswerTicket {
    if (terms.length === 0) return [];
    this._fresh();
    const key = `${what}|${limit}|${terms.map((t) => t.word).join(' ')}`;
    return this._answers.get(key) ?? { key, generation: this._generation };
  }

  /**
   * Keeps an answer found elsewhere, found in the places of generation `foundAt`, when that is
   * both the ticket's and the current one: a search thread that has not yet seen a write must
   * not leave its older answer in the cache as the answer of the new places.
   */
  keepAnswer(ticket: AnswerTicket, answer: Place[], foundAt: number): void {
    this._fresh();
    if (ticket.generation === this._generation && foundAt === this._generation) {
      this._answers.set(ticket.key, answer);
    }
  }

  /** Answers a query from the cache when the same words were asked since the places last changed. */
  private _cached(
    what: SearchKind,
    q: string,
    limit: number,
    run: (terms: QueryTerm[]) => Place[],
  ): FoundPlaces {
    const terms = parseQuery(q);
    const found = this._answerFor(what, terms, limit);
    if (Array.isArray(found)) return { places: found, generation: this._generation };
    this._index();
    // Loading the index may have found the places changed: the ticket is then out of date.
    const ticket = { key: found.key, generation: this._generation };
    const places = run(terms);
    this.keepAnswer(ticket, places, ticket.generation);
    return { places, generation: ticket.generation };
  }

  /**
   * Venues that answer every word of the query within one of their names, best first; none when
   * the query is exactly the name of a town, district, area, road or landmark: that place, not
   * what is named after it, is what the query means ("Bangi" the town, not Stesen KTM Bangi), and
   * it is for `/geocode` to give, first.
   */
  private _popular(terms: QueryTerm[], limit: number): Place[] {
    if (terms.length === 0) return [];
    const cands = this._termCandidates(terms);
    if (cands.some((c) => c.length === 0)) return [];
    const index = this._index();
    const pool = this._intersect(cands, [1], index);
    const typed = terms.map((t) => t.word);
    const venues = this._rank(pool, cands, typed, terms.length, limit, index);
    if (venues.length === 0) return [];
    if (this._exactlyNamed(cands, typed, index)) return [];
    return venues.map((r) => r.place);
  }

  /** Each query word's candidate words; the last word, half-typed, gets many completions when others go with it. */
  private _termCandidates(terms: readonly QueryTerm[]): _Candidate[][] {
    return terms.map((t) => this._candidates(t, terms.length > 1));
  }

  /**
   * Whether the query, word for word and in order, is a name or alias of a place that is not a
   * venue: a town, district, area, road or landmark.
   */
  private _exactlyNamed(
    cands: readonly _Candidate[][],
    typed: readonly string[],
    index: ForwardIndex,
  ): boolean {
    const exact = cands.map((c) => c.filter((w) => w.quality === QUALITY.exact && w.typo !== true));
    if (exact.some((c) => c.length === 0)) return false;
    const found = this._rank(
      this._intersect(exact, [0], index),
      exact,
      typed,
      exact.length,
      FINALISTS,
      index,
    );
    return found.some((r) => r.score.exact);
  }

  private _geocode(terms: QueryTerm[], limit: number): Place[] {
    if (terms.length === 0) return [];
    const cands = this._termCandidates(terms);
    const index = this._index();
    const pool = cands.every((c) => c.length > 0) ? this._intersect(cands, [0, 1], index) : new Set<number>();
    if (terms.length > 1 && pool.size < limit) {
      const lists = this._lists();
      // Too few places answer every word: add those that answer some ("Jalan Ampang" still finds
      // "Ampang"), which rank after the full matches.
      const byRarity = cands.filter((c) => c.length > 0).sort((a, b) => total(a) - total(b));
      for (const c of byRarity) {
        for (const w of c.slice(0, PARTIAL_WORDS)) {
          for (const venue of [0, 1]) {
            for (const id of lists.list(w.id, venue).subarray(0, PARTIAL_PER_WORD)) pool.add(id);
          }
        }
      }
    }
    const minMatched = terms.length <= 2 ? 1 : Math.ceil(terms.length / 2);
    const typed = terms.map((t) => t.word);
    const ranked = this._rank(pool, cands, typed, minMatched, limit, index);
    if (ranked.every((r) => r.score.matched === terms.length)) return ranked.map((r) => r.place);
    const towns = this._namedTowns(terms, cands);
    return ranked.filter((r) => this._partialHolds(r, terms.length, towns)).map((r) => r.place);
  }

  /**
   * Whether a place that answers only some of the query's words is still worth giving: not when
   * every word it answers is a near miss ("kewangan" read as "kembangan"), nor when the query names
   * a town the place is neither in nor near. Either way it would send someone to the wrong end of
   * the valley, which is worse than finding nothing.
   */
  private _partialHolds(r: _Ranked, words: number, towns: readonly _NamedTown[]): boolean {
    if (r.score.matched === words) return true;
    if (r.score.typos >= r.score.matched) return false;
    const area = r.place.area.toLowerCase();
    return towns.every(
      (t) =>
        t.id === r.place.id ||
        area === t.name ||
        (Math.abs(t.lat - r.place.lat) < TOWN_RADIUS && Math.abs(t.lng - r.place.lng) < TOWN_RADIUS),
    );
  }

  /** Towns and districts whose whole name (or an alias) the query holds, word for word ("... kajang"). */
  private _namedTowns(terms: readonly QueryTerm[], cands: readonly _Candidate[][]): _NamedTown[] {
    const typed = new Set(terms.map((t) => t.word));
    const out = new Map<number, _NamedTown>();
    for (const c of cands) {
      const w = c.find((x) => x.quality === QUALITY.exact && x.typo !== true);
      if (w === undefined) continue;
      for (const t of this._townsOf(w.id)) {
        if (t.names.some((f) => f.every((x) => typed.has(x)))) out.set(t.id, t);
      }
    }
    return [...out.values()];
  }

  /** The towns and districts among the most popular places holding a word, kept for the next query. */
  private _townsOf(wordId: number): _NamedTown[] {
    const hit = this._towns.get(wordId);
    if (hit !== undefined) return hit;
    const ids = this._lists().list(wordId, 0).subarray(0, TOWN_SCAN);
    const found: _NamedTown[] = [];
    for (const { place, ranked } of this._places([...ids])) {
      if (place.kind !== 'town' && place.kind !== 'district') continue;
      const names = ranked.fields.filter((f) => f.length > 0);
      found.push({ id: place.id, name: place.name.toLowerCase(), lat: place.lat, lng: place.lng, names });
    }
    this._towns.set(wordId, found);
    return found;
  }

  /** The places of `ids` with what ranking reads of them, from the cache of recently read places first. */
  private _places(ids: readonly number[]): CachedPlace[] {
    const out: CachedPlace[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const hit = this._placeCache.get(id);
      if (hit === undefined) missing.push(id);
      else out.push(hit);
    }
    if (missing.length > 0) {
      for (const r of this._rows.all(JSON.stringify(missing)) as PlaceRow[]) {
        const entry = { place: toPlace(r), ranked: _ranked(r), source: r.source as PlaceSource };
        this._placeCache.set(r.id, entry);
        out.push(entry);
      }
    }
    return out;
  }

  /**
   * Words of the vocabulary that may answer a query word: itself, its completions, its near
   * misses. With `withOthers` (other query words go with it) a half-typed word keeps many
   * completions, the commonest first, and the places that hold the other words choose among them:
   * "apartment mi" reaches "minang" however rare "minang" is among the words that begin "mi".
   */
  private _candidates(t: QueryTerm, withOthers = false): _Candidate[] {
    const wide = withOthers && t.prefix;
    const key = `${t.word}|${t.prefix ? 1 : 0}|${t.maxEdits}|${wide ? 1 : 0}`;
    const hit = this._words.get(key);
    if (hit !== undefined) return hit;
    const found = this._lookUp(t, wide);
    this._words.set(key, found);
    return found;
  }

  private _lookUp(t: QueryTerm, wide: boolean): _Candidate[] {
    const out = new Map<string, _Candidate>();
    const exact = this._exact.get(t.word) as { id: number; word: string; df: number } | undefined;
    if (exact !== undefined) out.set(exact.word, { ...exact, quality: QUALITY.exact });
    if (t.prefix) {
      const rows = (wide ? this._prefixWide : this._prefix).all(t.word, `${t.word}\u{10ffff}`) as {
        id: number;
        word: string;
        df: number;
      }[];
      for (const r of rows) out.set(r.word, { ...r, quality: prefixQuality(t.word, r.word) });
    }
    // A word that exists as typed is taken as meant; looking for near misses then only adds noise.
    if (exact === undefined && t.maxEdits > 0) {
      const grams = trigrams(t.word);
      const need = Math.max(1, grams.length - 4 * t.maxEdits);
      const rows = this._typos.all(
        JSON.stringify(grams),
        t.word.length - t.maxEdits,
        t.word.length + t.maxEdits,
        need,
      ) as { id: number; word: string; df: number }[];
      const near: _Candidate[] = [];
      for (const r of rows) {
        if (out.has(r.word)) continue;
        const d = editDistance(t.word, r.word, t.maxEdits);
        if (d <= t.maxEdits) near.push({ ...r, quality: QUALITY.typo[d] ?? 0, typo: true });
      }
      near.sort((a, b) => b.quality - a.quality || b.df - a.df);
      for (const c of near.slice(0, MAX_TYPO_WORDS)) out.set(c.word, c);
    }
    return [...out.values()].sort((a, b) => b.quality - a.quality || b.df - a.df);
  }

  /**
   * Places that hold a candidate word of every query word: walks the places of the rarest query
   * word's candidates, most popular first, and keeps those the forward index shows to hold the rest.
   */
  private _intersect(
    cands: readonly _Candidate[][],
    venues: readonly number[],
    index: ForwardIndex,
  ): Set<number> {
    const order = [...cands].sort((a, b) => total(a) - total(b));
    // A half-typed word with many completions walks only its commonest few: let a complete word
    // lead instead when its places fit in the scan budget, so every completion can be met.
    const leader = order.findIndex((c) => c.length <= LEAD_WORDS && total(c) <= MAX_SCAN);
    if (leader > 0 && (order[0]?.length ?? 0) > LEAD_WORDS) order.unshift(...order.splice(leader, 1));
    const [lead, ...rest] = order;
    const lists = this._lists();
    const filter = this._filter;
    filter.begin(
      rest.map((c) => c.map((w) => w.id)),
      rest.map(total),
      index,
      lists,
    );
    const pool = new Set<number>();
    let budget = MAX_SCAN;
    for (const w of (lead ?? []).slice(0, LEAD_WORDS)) {
      for (const venue of venues) {
        const list = lists.list(w.id, venue);
        let found = 0;
        // The budget is spent in growing chunks, as a reader that fetched its places page by page
        // would: a walk is charged for the whole chunk in which it found enough.
        let offset = 0;
        // With no other word to check, every place is a match: charge no more than needed.
        let chunk = rest.length === 0 ? PER_WORD : PER_WORD * 4;
        while (found < PER_WORD && budget > 0) {
          const size = Math.min(chunk, budget);
          const end = Math.min(list.length, offset + size);
          const read = end - offset;
          budget -= read;
          for (let k = offset; k < end; k++) {
            const id = list[k] as number;
            if (filter.holds(id)) {
              pool.add(id);
              if (++found >= PER_WORD) break;
            }
          }
          offset = end;
          if (read < size) break;
          chunk *= 4;
          // A long walk: the other words' places are worth marking once.
          filter.sharpen(budget);
        }
      }
      if (pool.size >= POOL || budget < 0) break;
    }
    return pool;
  }

  /**
   * Ranks the pool: a first cut in memory by match quality, name coverage and popularity, then
   * the full score (aliases, exact names) over the finalists read from the database.
   */
  private _rank(
    pool: ReadonlySet<number>,
    cands: readonly _Candidate[][],
    typed: readonly string[],
    minMatched: number,
    limit: number,
    index: ForwardIndex,
  ): _Ranked[] {
    if (pool.size === 0) return [];
    // Ids grow past the number of places as imports and rebuilds replace rows: weigh by the count.
    const n = Math.max(1, this._placeCount);
    const terms: WeightedTerm[] = cands.map((c, i) => ({
      word: typed[i] ?? '',
      matches: new Map(c.map((w) => [w.word, w.quality])),
      typos: new Set(c.filter((w) => w.typo === true).map((w) => w.word)),
      // Rare words tell places apart; "jalan" matched is worth less than "ampang" matched.
      weight: Math.log(1 + n / Math.max(1, c[0]?.df ?? 1)),
    }));
    const byId = cands.map((c) => new Map(c.map((w) => [w.id, w.quality])));
    const candidateIds = new Set(cands.flatMap((c) => c.map((w) => w.id)));
    const weights = terms.reduce((s, t) => s + t.weight, 0);
    const cut: { id: number; value: number; popularity: number }[] = [];
    for (const id of pool) {
      let matched = 0;
      let sum = 0;
      for (const [i, m] of byId.entries()) {
        const q = index.bestQuality(id, m);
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
    const out: _Ranked[] = [];
    for (const { place, ranked, source } of this._places(finalists)) {
      const score = scorePlace(ranked, terms, covered);
      if (score.matched < minMatched) continue;
      out.push({ place, score, popularity: place.popularity, name: place.name, source });
    }
    return dropTwins(out.sort(compareRanked)).slice(0, limit);
  }
}
