import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isVenueKind, type Kind } from '../../../protocol/kinds.ts';
import type { Place, PlaceInput } from '../place.ts';
import { editDistance } from '../search/edit_distance.ts';
import { placeWords } from '../search/indexing.ts';
import { trigrams } from '../search/normalise.ts';
import { parseQuery, type QueryTerm } from '../search/query.ts';
import {
  compareRanked,
  coverageWords,
  prefixQuality,
  QUALITY,
  type RankedPlace,
  type Score,
  scorePlace,
  type WeightedTerm,
} from '../search/ranking.ts';

/** Where a place came from: the shipped data files, rebuilt when they change, or an import, kept. */
export type PlaceSource = 'builtin' | 'import';

export interface WriteResult {
  added: number;
  updated: number;
}

/** Bumped whenever the tables change shape; an older file is rebuilt from scratch. */
const _SCHEMA_VERSION = 1;

const _SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  aliases TEXT NOT NULL,
  kind TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  popularity INTEGER NOT NULL,
  area TEXT NOT NULL,
  fields TEXT NOT NULL,
  words TEXT NOT NULL,
  UNIQUE (source, key)
);
CREATE TABLE vocab (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, df INTEGER NOT NULL);
CREATE TABLE grams (
  gram TEXT NOT NULL, len INTEGER NOT NULL, word_id INTEGER NOT NULL,
  PRIMARY KEY (gram, len, word_id)
) WITHOUT ROWID;
CREATE TABLE postings (
  word_id INTEGER NOT NULL, venue INTEGER NOT NULL, pop INTEGER NOT NULL, place_id INTEGER NOT NULL,
  PRIMARY KEY (word_id, venue, pop, place_id)
) WITHOUT ROWID;
CREATE INDEX postings_by_place ON postings (place_id, word_id);
`;

/** Query words beyond the first that the index walk checks; later ones are checked in ranking only. */
const _MAX_CHECKED_TERMS = 8;
/** Candidate words kept per query word, and vocabulary rows scanned for a prefix. */
const _MAX_PREFIX_WORDS = 24;
const _MAX_PREFIX_SCAN = 2000;
const _MAX_TYPO_WORDS = 24;
/** Places taken per candidate word of the leading query word, best known first, and in all. */
const _PER_WORD = 64;
const _POOL = 256;
/** Places taken per word when /geocode also looks at places that answer only some query words. */
const _PARTIAL_PER_WORD = 24;
const _PARTIAL_WORDS = 4;

interface _Candidate {
  id: number;
  word: string;
  df: number;
  quality: number;
}

interface _PlaceRow {
  id: number;
  name: string;
  aliases: string;
  kind: string;
  lat: number;
  lng: number;
  popularity: number;
  area: string;
  fields: string;
  words: string;
}

interface _Ranked {
  place: Place;
  score: Score;
  popularity: number;
  name: string;
}

function _placeKey(p: PlaceInput, nameWords: readonly string[]): string {
  return `${p.kind}|${nameWords.join(' ')}|${p.lat.toFixed(3)}|${p.lng.toFixed(3)}`;
}

function _toPlace(r: _PlaceRow): Place {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind as Kind,
    lat: r.lat,
    lng: r.lng,
    aliases: JSON.parse(r.aliases) as string[],
    popularity: r.popularity,
    area: r.area,
  };
}

function _ranked(r: _PlaceRow): RankedPlace {
  return {
    words: r.words.split(' '),
    fields: r.fields.split('|').map((f) => (f === '' ? [] : f.split(' '))),
    popularity: r.popularity,
  };
}

/**
 * The gazetteer in one SQLite file. Search runs on an inverted index: a vocabulary of distinct
 * words (with padded trigrams for finding typos), and postings word → place ordered by popularity,
 * so a query reads a few short index ranges instead of the places themselves.
 */
export class SqliteStore {
  private readonly _db: Database.Database;
  private readonly _walks = new Map<string, Database.Statement>();
  private readonly _exact: Database.Statement;
  private readonly _prefix: Database.Statement;
  private readonly _typos: Database.Statement;
  private readonly _rows: Database.Statement;
  private readonly _maxId: Database.Statement;

  private constructor(db: Database.Database) {
    this._db = db;
    this._exact = db.prepare('SELECT id, word, df FROM vocab WHERE word = ? AND df > 0');
    this._prefix = db.prepare(
      `SELECT id, word, df FROM (
         SELECT id, word, df FROM vocab WHERE word > ? AND word < ? AND df > 0 LIMIT ${_MAX_PREFIX_SCAN}
       ) ORDER BY df DESC LIMIT ${_MAX_PREFIX_WORDS}`,
    );
    this._typos = db.prepare(
      `SELECT v.id, v.word, v.df FROM (
         SELECT word_id, count(*) AS n FROM grams
         WHERE gram IN (SELECT value FROM json_each(?)) AND len BETWEEN ? AND ?
         GROUP BY word_id HAVING n >= ?
       ) AS g JOIN vocab AS v ON v.id = g.word_id WHERE v.df > 0`,
    );
    this._rows = db.prepare(
      `SELECT id, name, aliases, kind, lat, lng, popularity, area, fields, words
       FROM places WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this._maxId = db.prepare('SELECT coalesce(max(id), 0) FROM places').pluck();
  }

  /** Opens (creating if needed) the store at `path`; a file of another schema version is rebuilt. */
  static open(path: string): SqliteStore {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('cache_size = -65536');
    db.pragma('temp_store = MEMORY');
    const version = db.pragma('user_version', { simple: true });
    if (version !== _SCHEMA_VERSION) {
      db.transaction(() => {
        for (const t of ['postings', 'grams', 'vocab', 'places', 'meta'])
          db.exec(`DROP TABLE IF EXISTS ${t}`);
        db.exec(_SCHEMA);
        db.pragma(`user_version = ${_SCHEMA_VERSION}`);
      })();
    }
    return new SqliteStore(db);
  }

  close(): void {
    this._db.close();
  }

  /** Throws when the database cannot be read; for health checks. */
  ping(): void {
    this._db.prepare('SELECT 1').get();
  }

  /** Hash of the data files the builtin places were last built from, or null before the first build. */
  builtinHash(): string | null {
    const v = this._db.prepare("SELECT value FROM meta WHERE key = 'builtin_hash'").pluck().get();
    return typeof v === 'string' ? v : null;
  }

  count(source?: PlaceSource): number {
    const stmt =
      source === undefined
        ? this._db.prepare('SELECT count(*) FROM places')
        : this._db.prepare('SELECT count(*) FROM places WHERE source = ?');
    const n = (source === undefined ? stmt.pluck().get() : stmt.pluck().get(source)) as number;
    return n;
  }

  /** Replaces every builtin place with `places`, in one transaction; imported places stay. */
  replaceBuiltin(places: readonly PlaceInput[], hash: string): WriteResult {
    return this._db.transaction(() => {
      const had = this.count('builtin');
      if (had > 0) {
        this._db.exec(`DELETE FROM postings WHERE place_id IN (SELECT id FROM places WHERE source = 'builtin');
          DELETE FROM places WHERE source = 'builtin';
          UPDATE vocab SET df = (SELECT count(*) FROM postings WHERE postings.word_id = vocab.id);`);
      }
      const r = this._write(places, 'builtin');
      this._db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('builtin_hash', ?)").run(hash);
      return r;
    })();
  }

  /**
   * Adds or updates places in one transaction. A place is the same place again when source,
   * kind, name and position (to about 100 m) agree; its aliases, popularity and area are replaced.
   */
  upsert(places: readonly PlaceInput[], source: PlaceSource = 'import'): WriteResult {
    return this._db.transaction(() => this._write(places, source))();
  }

  private _write(places: readonly PlaceInput[], source: PlaceSource): WriteResult {
    const db = this._db;
    const vocab = new Map<string, number>();
    for (const r of db.prepare('SELECT id, word FROM vocab').raw().iterate() as Iterable<[number, string]>) {
      vocab.set(r[1], r[0]);
    }
    const dfDelta = new Map<number, number>();
    const findKey = db.prepare('SELECT id, words FROM places WHERE source = ? AND key = ?');
    const insertPlace = db.prepare(
      `INSERT INTO places (source, key, name, aliases, kind, lat, lng, popularity, area, fields, words)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const updatePlace = db.prepare(
      `UPDATE places SET name = ?, aliases = ?, lat = ?, lng = ?, popularity = ?, area = ?, fields = ?, words = ?
       WHERE id = ?`,
    );
    const deletePostings = db.prepare('DELETE FROM postings WHERE place_id = ?');
    const insertPosting = db.prepare(
      'INSERT OR IGNORE INTO postings (word_id, venue, pop, place_id) VALUES (?, ?, ?, ?)',
    );
    const insertWord = db.prepare('INSERT INTO vocab (word, df) VALUES (?, 0)');
    const insertGram = db.prepare('INSERT OR IGNORE INTO grams (gram, len, word_id) VALUES (?, ?, ?)');
    const wordId = (w: string): number => {
      let id = vocab.get(w);
      if (id === undefined) {
        id = Number(insertWord.run(w).lastInsertRowid);
        vocab.set(w, id);
        // Typos are forgiven only in words of 4 letters or more, whose neighbours have 3 or more.
        if (w.length >= 3) for (const g of trigrams(w)) insertGram.run(g, w.length, id);
      }
      return id;
    };
    const bump = (id: number, by: number) => dfDelta.set(id, (dfDelta.get(id) ?? 0) + by);

    let added = 0;
    let updated = 0;
    for (const p of places) {
      const pw = placeWords(p.name, p.aliases ?? [], p.kind);
      const key = _placeKey(p, pw.fields[0] ?? []);
      const fields = pw.fields.map((f) => f.join(' ')).join('|');
      const words = pw.words.join(' ');
      const popularity = p.popularity ?? 0;
      const aliases = JSON.stringify(p.aliases ?? []);
      const area = p.area ?? '';
      const old = findKey.get(source, key) as { id: number; words: string } | undefined;
      let id: number;
      if (old !== undefined) {
        id = old.id;
        for (const w of old.words.split(' ')) {
          const wid = vocab.get(w);
          if (wid !== undefined) bump(wid, -1);
        }
        deletePostings.run(id);
        updatePlace.run(p.name, aliases, p.lat, p.lng, popularity, area, fields, words, id);
        updated++;
      } else {
        id = Number(
          insertPlace.run(source, key, p.name, aliases, p.kind, p.lat, p.lng, popularity, area, fields, words)
            .lastInsertRowid,
        );
        added++;
      }
      const venue = isVenueKind(p.kind) ? 1 : 0;
      for (const w of pw.words) {
        const wid = wordId(w);
        insertPosting.run(wid, venue, popularity, id);
        bump(wid, 1);
      }
    }
    const updateDf = db.prepare('UPDATE vocab SET df = df + ? WHERE id = ?');
    for (const [id, d] of dfDelta) if (d !== 0) updateDf.run(d, id);
    return { added, updated };
  }

  /** Venues whose names answer every word of `q`, best first. */
  popular(q: string, limit: number): Place[] {
    const terms = parseQuery(q);
    if (terms.length === 0) return [];
    const cands = terms.map((t) => this._candidates(t));
    if (cands.some((c) => c.length === 0)) return [];
    const pool = this._walkAll(cands, [1]);
    return this._rank(pool, cands, terms.length)
      .slice(0, limit)
      .map((r) => r.place);
  }

  /** Places of every kind that answer `q`, best first; places that answer only some of its words come last. */
  geocode(q: string, limit: number): Place[] {
    const terms = parseQuery(q);
    if (terms.length === 0) return [];
    const cands = terms.map((t) => this._candidates(t));
    const pool = new Set<number>();
    if (cands.every((c) => c.length > 0)) for (const id of this._walkAll(cands, [0, 1])) pool.add(id);
    if (terms.length > 1 && pool.size < _POOL) {
      // Places that answer only some words: "Jalan Ampang" should still find "Ampang" itself.
      const byRarity = cands.filter((c) => c.length > 0).sort((a, b) => _total(a) - _total(b));
      for (const c of byRarity) {
        for (const w of c.slice(0, _PARTIAL_WORDS)) {
          for (const venue of [0, 1]) {
            for (const id of this._walk(w.id, venue, [], _PARTIAL_PER_WORD)) pool.add(id);
          }
        }
      }
    }
    const minMatched = terms.length <= 2 ? 1 : Math.ceil(terms.length / 2);
    return this._rank(pool, cands, minMatched)
      .slice(0, limit)
      .map((r) => r.place);
  }

  /** Words of the vocabulary that may answer a query word: itself, its completions, its near misses. */
  private _candidates(t: QueryTerm): _Candidate[] {
    const out = new Map<string, _Candidate>();
    const exact = this._exact.get(t.word) as { id: number; word: string; df: number } | undefined;
    if (exact !== undefined) out.set(exact.word, { ...exact, quality: QUALITY.exact });
    if (t.prefix) {
      const rows = this._prefix.all(t.word, `${t.word}\u{10ffff}`) as {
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
        if (d <= t.maxEdits) near.push({ ...r, quality: QUALITY.typo[d] ?? 0 });
      }
      near.sort((a, b) => b.quality - a.quality || b.df - a.df);
      for (const c of near.slice(0, _MAX_TYPO_WORDS)) out.set(c.word, c);
    }
    return [...out.values()].sort((a, b) => b.quality - a.quality || b.df - a.df);
  }

  /** Places that have a candidate word of every query word, best known first, at most `_POOL`. */
  private _walkAll(cands: readonly _Candidate[][], venues: readonly number[]): Set<number> {
    const order = [...cands].sort((a, b) => _total(a) - _total(b));
    const [lead, ...rest] = order;
    const others = rest.slice(0, _MAX_CHECKED_TERMS - 1).map((c) => JSON.stringify(c.map((w) => w.id)));
    const pool = new Set<number>();
    for (const w of lead ?? []) {
      for (const venue of venues) for (const id of this._walk(w.id, venue, others, _PER_WORD)) pool.add(id);
      if (pool.size >= _POOL) break;
    }
    return pool;
  }

  /** Up to `limit` places under word `wordId`, most popular first, that also hold a word of each list. */
  private _walk(wordId: number, venue: number, others: readonly string[], limit: number): number[] {
    const key = String(others.length);
    let stmt = this._walks.get(key);
    if (stmt === undefined) {
      const exists = others
        .map(
          () =>
            'AND EXISTS (SELECT 1 FROM postings AS o WHERE o.place_id = p.place_id AND o.word_id IN (SELECT value FROM json_each(?)))',
        )
        .join(' ');
      stmt = this._db
        .prepare(
          `SELECT p.place_id FROM postings AS p WHERE p.word_id = ? AND p.venue = ? ${exists} ORDER BY p.pop DESC LIMIT ?`,
        )
        .pluck();
      this._walks.set(key, stmt);
    }
    return stmt.all(wordId, venue, ...others, limit) as number[];
  }

  private _rank(pool: ReadonlySet<number>, cands: readonly _Candidate[][], minMatched: number): _Ranked[] {
    if (pool.size === 0) return [];
    const n = Math.max(1, this._maxId.get() as number);
    const terms: WeightedTerm[] = cands.map((c) => ({
      matches: new Map(c.map((w) => [w.word, w.quality])),
      // Rare words tell places apart; "jalan" matched is worth less than "ampang" matched.
      weight: Math.log(1 + n / Math.max(1, c[0]?.df ?? 1)),
    }));
    const covered = coverageWords(terms);
    const rows = this._rows.all(JSON.stringify([...pool])) as _PlaceRow[];
    const out: _Ranked[] = [];
    for (const r of rows) {
      const score = scorePlace(_ranked(r), terms, covered);
      if (score.matched < minMatched) continue;
      out.push({ place: _toPlace(r), score, popularity: r.popularity, name: r.name });
    }
    return out.sort(compareRanked);
  }
}

function _total(c: readonly _Candidate[]): number {
  let s = 0;
  for (const w of c) s += w.df;
  return s;
}
