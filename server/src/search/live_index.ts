import type Database from 'better-sqlite3';
import { VENUE_KINDS } from '../../../protocol/kinds.ts';
import { ForwardIndex, type ForwardParts, type ForwardRow } from './forward_index.ts';
import { PostingLists } from './postings.ts';

/** How often, at most, to ask SQLite whether another process changed the places. */
const VERSION_CHECK_MS = 50;

/** What the forward index is built from, per place (`ForwardRow`); the parameter is `VENUES`. */
const FORWARD_ROWS = `SELECT id, word_ids, name_len, popularity, kind IN (SELECT value FROM json_each(?)) FROM places`;
const VENUES = JSON.stringify(VENUE_KINDS);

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

/**
 * Each place's word ids (the forward index) and each word's places ordered by popularity (the
 * posting lists), held in memory and kept up to date with the file: made from the places at the
 * first search, patched after a write that named the places it touched, rebuilt after any other.
 * It notices other connections' writes by the file's data version; whenever the places change it
 * calls `forget`, so that what was found in the places as they were is dropped.
 */
export class LiveIndex {
  private readonly _db: Database.Database;
  private readonly _maxId: Database.Statement;
  private readonly _dataVersion: Database.Statement;
  private readonly _readGeneration: Database.Statement;
  private readonly _count: Database.Statement;
  private _forward: ForwardIndex | null = null;
  /** The places of each word, made from `_forward` with it. */
  private _postings: PostingLists | null = null;
  private _forwardVersion = -1;
  /** Highest place id when the forward index was loaded: the size of its arrays. */
  private _maxIdSeen = 0;
  /** Places in the gazetteer when the forward index was loaded, for word weights. */
  private _placeCount = 0;
  private _versionCheckedAt = 0;
  /**
   * The places' generation as this connection last saw it: a counter in the file that every write
   * bumps, so that answers found on different connections (the search threads) compare.
   */
  private _generation: number;

  constructor(
    db: Database.Database,
    private readonly _forget: () => void,
  ) {
    this._db = db;
    this._maxId = db.prepare('SELECT coalesce(max(id), 0) FROM places').pluck();
    this._dataVersion = db.prepare('PRAGMA data_version').pluck();
    this._readGeneration = db.prepare("SELECT value FROM meta WHERE key = 'generation'").pluck();
    this._count = db.prepare('SELECT count(*) FROM places').pluck();
    this._generation = this.storedGeneration();
  }

  /** The places' generation as this connection last saw it. */
  get generation(): number {
    return this._generation;
  }

  /** Places in the gazetteer as the index holds them. */
  get placeCount(): number {
    return this._placeCount;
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
  fresh(): void {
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
  forward(): ForwardIndex {
    this.fresh();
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
  lists(): PostingLists {
    this.forward();
    return this._postings as PostingLists;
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
}
