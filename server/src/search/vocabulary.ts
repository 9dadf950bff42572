import type Database from 'better-sqlite3';
import { asInitials } from '../places/abbreviations.ts';
import { trigrams } from '../places/normalise.ts';
import { editDistance } from './edit_distance.ts';
import { LruCache } from './lru_cache.ts';
import type { QueryTerm } from './query.ts';
import { prefixQuality, QUALITY } from './ranking.ts';

/** Candidate words kept per query word, and vocabulary rows scanned for a prefix. */
const MAX_PREFIX_WORDS = 24;
/** Completions kept of a half-typed word that other query words go with: they pick the right one. */
const MAX_CO_PREFIX_WORDS = 256;
const MAX_PREFIX_SCAN = 2000;
const MAX_TYPO_WORDS = 24;
const WORD_CACHE_SIZE = 5000;
const MIN_BEGUN_INITIALS = 3;

/** A word of the vocabulary that may answer a query word, and how well. */
export interface CandidateWord {
  id: number;
  word: string;
  /** Places that hold it. */
  df: number;
  quality: number;
  /** A near miss of the typed word rather than the word itself or one it begins. */
  typo?: boolean;
}

/** How many places hold one of a query word's candidate words, counted with repeats. */
export function placesHolding(words: readonly CandidateWord[]): number {
  let s = 0;
  for (const w of words) s += w.df;
  return s;
}

interface VocabRow {
  id: number;
  word: string;
  df: number;
}

/**
 * The gazetteer's distinct words as SQLite holds them (with padded trigrams for finding typos):
 * finds the words that may answer a query word, and keeps what it found for the next queries
 * until the places change.
 */
export class Vocabulary {
  private readonly _exact: Database.Statement;
  private readonly _prefix: Database.Statement;
  private readonly _prefixWide: Database.Statement;
  private readonly _typos: Database.Statement;
  private readonly _found = new LruCache<string, CandidateWord[]>(WORD_CACHE_SIZE);

  constructor(db: Database.Database) {
    this._exact = db.prepare('SELECT id, word, df FROM vocab WHERE word IN (?, ?) AND df > 0');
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
  }

  /** Forgets what was found: the words' counts changed with the places. */
  clear(): void {
    this._found.clear();
  }

  /** Each query word's candidate words; the last word, half-typed, gets many completions when others go with it. */
  ofTerms(terms: readonly QueryTerm[]): CandidateWord[][] {
    return terms.map((t) => this.of(t, terms.length > 1));
  }

  /**
   * Words of the vocabulary that may answer a query word: itself, its completions, its near
   * misses. With `withOthers` (other query words go with it) a half-typed word keeps many
   * completions, the commonest first, and the places that hold the other words choose among them:
   * "apartment mi" reaches "minang" however rare "minang" is among the words that begin "mi".
   */
  of(t: QueryTerm, withOthers = false): CandidateWord[] {
    const wide = withOthers && t.prefix;
    const key = `${t.word}|${t.prefix ? 1 : 0}|${t.maxEdits}|${wide ? 1 : 0}`;
    const hit = this._found.get(key);
    if (hit !== undefined) return hit;
    const found = this._lookUp(t, wide);
    this._found.set(key, found);
    return found;
  }

  private _lookUp(t: QueryTerm, wide: boolean): CandidateWord[] {
    const out = new Map<string, CandidateWord>();
    // The word as typed, and as initials when it can be some.
    const initials = asInitials(t.word);
    const exact = this._exact.all(t.word, initials ?? t.word) as VocabRow[];
    for (const r of exact) out.set(r.word, { ...r, quality: QUALITY.exact });
    if (t.prefix) {
      const prefix = wide ? this._prefixWide : this._prefix;
      // Initials are begun only from their third letter: two letters begin too many to tell apart.
      const begun = initials !== null && t.word.length >= MIN_BEGUN_INITIALS;
      for (const from of begun ? [t.word, initials] : [t.word]) {
        const rows = prefix.all(from, `${from}\u{10ffff}`) as VocabRow[];
        for (const r of rows) out.set(r.word, { ...r, quality: prefixQuality(from, r.word) });
      }
    }
    // A word that exists as typed is taken as meant; looking for near misses then only adds noise.
    if (exact.length === 0 && t.maxEdits > 0) {
      const grams = trigrams(t.word);
      const need = Math.max(1, grams.length - 4 * t.maxEdits);
      const rows = this._typos.all(
        JSON.stringify(grams),
        t.word.length - t.maxEdits,
        t.word.length + t.maxEdits,
        need,
      ) as VocabRow[];
      const near: CandidateWord[] = [];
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
}
