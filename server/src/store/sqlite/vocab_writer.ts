import type Database from 'better-sqlite3';
import { trigrams } from '../../places/normalise.ts';

/** Word ids kept in memory while writing places. */
const WRITE_WORD_CACHE_SIZE = 100_000;

/**
 * The vocabulary side of a write: the id of each word (added with its trigrams when new) and the
 * change to each word's count of places, applied at the end of the write (`flush`).
 */
export class VocabWriter {
  private readonly _find: Database.Statement;
  private readonly _insert: Database.Statement;
  private readonly _insertGram: Database.Statement;
  private readonly _updateDf: Database.Statement;
  private readonly _dfDelta = new Map<number, number>();

  constructor(
    db: Database.Database,
    /** Word ids known already, shared by the batches of one write. */
    private readonly _words: Map<string, number>,
  ) {
    // Looked up as needed rather than loaded whole: the vocabulary of a large gazetteer is big.
    this._find = db.prepare('SELECT id FROM vocab WHERE word = ?').pluck();
    this._insert = db.prepare('INSERT INTO vocab (word, df) VALUES (?, 0)');
    this._insertGram = db.prepare('INSERT OR IGNORE INTO grams (gram, len, word_id) VALUES (?, ?, ?)');
    this._updateDf = db.prepare('UPDATE vocab SET df = df + ? WHERE id = ?');
  }

  wordId(w: string): number {
    let id = this._words.get(w) ?? (this._find.get(w) as number | undefined);
    if (id === undefined) {
      id = Number(this._insert.run(w).lastInsertRowid);
      // Typos are forgiven only in words of 4 letters or more, whose neighbours have 3 or more.
      if (w.length >= 3) for (const g of trigrams(w)) this._insertGram.run(g, w.length, id);
    }
    // Emptied when full rather than kept in recency order: cheaper, and common words come back at once.
    if (this._words.size >= WRITE_WORD_CACHE_SIZE) this._words.clear();
    this._words.set(w, id);
    return id;
  }

  /** Counts a place more (`by` 1) or less (-1) under word `id`. */
  count(id: number, by: number): void {
    this._dfDelta.set(id, (this._dfDelta.get(id) ?? 0) + by);
  }

  /** Writes the counts' changes. */
  flush(): void {
    for (const [id, d] of this._dfDelta) if (d !== 0) this._updateDf.run(d, id);
    this._dfDelta.clear();
  }
}
