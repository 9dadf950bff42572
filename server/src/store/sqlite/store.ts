import type Database from 'better-sqlite3';
import { isVenueKind, type Kind } from '../../../../protocol/kinds.ts';
import type { PlaceInput } from '../../places/place.ts';
import { metresBetween, placeKey } from '../../places/place_key.ts';
import { placeWords } from '../../places/place_words.ts';
import type { RoadGraph } from '../../routing/road_graph.ts';
import { IdBits } from './id_bits.ts';
import { PlaceFinder } from './place_finder.ts';
import { readRoadGraph, readRoadGraphVersion, writeRoadGraph } from './roads.ts';
import {
  fileIdentity,
  type OpenOutcome,
  openStoreFile,
  openStoreFileReadOnly,
  StoreGoneError,
} from './schema.ts';
import { VocabWriter } from './vocab_writer.ts';
import { decodeWordIds, encodeWordIds } from './word_ids.ts';

/** The change of another store of record that a replica's index has been brought up to. */
export interface FollowedVersion {
  /** The record's identity, so an index is never taken for a copy of another database. */
  origin: string;
  version: number;
}

/** A batch of a store of record's changes, for a replica's index. */
export interface IndexChanges {
  origin: string;
  version: number;
  upserts: readonly { source: PlaceSource; place: PlaceInput }[];
  deletes: readonly { source: PlaceSource; key: string }[];
}

/**
 * A place as a write left it in the index, handed to a load's sink: its id, its word ids
 * (`encodeWordIds`), how many distinct words its name has, its popularity, and 1 for a venue.
 */
export type WrittenPlace = readonly [number, Uint8Array, number, number, number];

/** Takes each place a load writes, as it writes it (the search threads' forward index, made on the way). */
export interface WrittenPlaceSink {
  add(place: WrittenPlace): void;
}

/**
 * What a write through this store changed: the ids of the places it touched, or null when it
 * does not know them (a rebuild, an import); `load` is true for a load into an emptied index.
 */
export interface StoreChange {
  readonly touched: readonly number[] | null;
  readonly load: boolean;
}

/** A load of every place into an emptied index, in one transaction: see `SqliteStore.beginLoad`. */
export interface IndexLoad {
  add(upserts: readonly { source: PlaceSource; place: PlaceInput }[]): void;
  /** Writes the record's version, and commits; gives the generation of the places it committed. */
  commit(origin: string, version: number): number;
  /** Leaves the index as it was before the load. */
  abort(): void;
}

/** Where a place came from: the shipped data files, rebuilt when they change, or an import, kept. */
export type PlaceSource = 'builtin' | 'import';

export interface WriteResult {
  added: number;
  updated: number;
  /** Rows that were a row written earlier by the same write (given twice), and so updated it. */
  merged: number;
}

/** The row a merged row fell onto, for the operator: which place, and how far away. */
export interface MergeTarget {
  name: string;
  kind: Kind;
  lat: number;
  lng: number;
  metres: number;
}

export interface WriteOptions {
  /** Told of each row that was a row written earlier by the same write. */
  onMerge?(place: PlaceInput, into: MergeTarget): void;
}

/** One write's own record: the ids it wrote, and its merges. */
interface WriteSession {
  readonly written: IdBits;
  readonly onMerge: ((place: PlaceInput, into: MergeTarget) => void) | null;
}

function session(opts: WriteOptions = {}): WriteSession {
  return { written: new IdBits(), onMerge: opts.onMerge ?? null };
}

/**
 * The gazetteer in one SQLite file: the places, and the index that search reads (vocabulary with
 * trigrams, each place's word ids), written together in one transaction. It is the record of the
 * embedded deployment, and a replica's own index of a PostgreSQL record. It knows nothing of
 * searching: it tells its listeners what each write changed, and a search engine keeps its own
 * statements on `database`.
 */
export class SqliteStore {
  private readonly _db: Database.Database;
  /** The file this store opened, to tell when its path names another. */
  private readonly _identity: string | null;
  private readonly _listeners = new Set<(change: StoreChange) => void>();
  /** Ids of the places the write in progress changed, when the write keeps count of them. */
  private _touched: Set<number> | null = null;

  private constructor(
    db: Database.Database,
    /** What opening did to the file: created it, migrated it from an older schema, or nothing. */
    readonly opened: OpenOutcome,
  ) {
    this._db = db;
    this._identity = fileIdentity(db.name);
  }

  /**
   * Opens the store at `path`, creating it when missing and migrating an older schema with every
   * place kept; throws `StoreOpenError`, leaving the file untouched, when it is of a newer schema
   * or not a store of ours.
   */
  static open(path: string): SqliteStore {
    const { db, outcome } = openStoreFile(path, 'record');
    SqliteStore._tune(db);
    return new SqliteStore(db, outcome);
  }

  /**
   * Opens, or creates, the file as a replica's index: as `open` does, but a store of record is
   * refused, never emptied by a load.
   */
  static openIndex(path: string): SqliteStore {
    const { db, outcome } = openStoreFile(path, 'index');
    SqliteStore._tune(db);
    return new SqliteStore(db, outcome);
  }

  /**
   * Opens an existing store for searching only, as a search worker does: it never writes, so it
   * may share the file with the process that imports, and sees its commits through the WAL.
   */
  static openReadOnly(path: string): SqliteStore {
    const db = openStoreFileReadOnly(path);
    SqliteStore._tune(db);
    return new SqliteStore(db, { kind: 'current' });
  }

  private static _tune(db: Database.Database): void {
    db.pragma('cache_size = -65536');
    db.pragma('temp_store = MEMORY');
  }

  /** The file this store reads. */
  get path(): string {
    return this._db.name;
  }

  /**
   * The connection, for a search engine's own read statements. Writes go through this store's
   * methods only, so that listeners hear of each one.
   */
  get database(): Database.Database {
    return this._db;
  }

  /** Calls `listener` after every write through this store; gives the function that stops it. */
  onChange(listener: (change: StoreChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._db.close();
  }

  /** Replaces the stored road graph, in one transaction. */
  replaceRoads(graph: RoadGraph): void {
    writeRoadGraph(this._db, graph);
  }

  /** The stored road graph, or null when no roads were imported. */
  roads(): RoadGraph | null {
    return readRoadGraph(this._db);
  }

  /** The version of the stored road graph, which every import of roads (from any process) moves on. */
  roadsVersion(): number {
    return readRoadGraphVersion(this._db);
  }

  /** The stored road graph and its version, read in one snapshot. */
  roadNetwork(): { graph: RoadGraph | null; version: number } {
    return this._db.transaction(() => ({
      graph: readRoadGraph(this._db),
      version: readRoadGraphVersion(this._db),
    }))();
  }

  /**
   * Throws when the database cannot be read, or `StoreGoneError` when its path now names another
   * file or none (the open handle would go on answering from a file that no longer exists, and
   * writes would then go to a file the server never sees); for health checks.
   */
  ping(): void {
    if (fileIdentity(this.path) !== this._identity) throw new StoreGoneError(this.path);
    this._db.prepare('SELECT 1').get();
  }

  /** Hash of the data files the builtin places were last built from, or null before the first build. */
  builtinHash(): string | null {
    const v = this._db.prepare("SELECT value FROM meta WHERE key = 'builtin_hash'").pluck().get();
    return typeof v === 'string' ? v : null;
  }

  count(source?: PlaceSource): number {
    const v =
      source === undefined
        ? this._db.prepare('SELECT count(*) FROM places').pluck().get()
        : this._db.prepare('SELECT count(*) FROM places WHERE source = ?').pluck().get(source);
    return v as number;
  }

  /**
   * The change of the store of record this file was last brought up to, when it serves as a
   * replica's index of another store; null for a file that is its own record.
   */
  followed(): FollowedVersion | null {
    const rows = this._db
      .prepare("SELECT key, value FROM meta WHERE key IN ('record_origin', 'record_version')")
      .raw()
      .all() as [string, string][];
    const m = new Map(rows);
    const origin = m.get('record_origin');
    const version = m.get('record_version');
    return origin === undefined || version === undefined ? null : { origin, version: Number(version) };
  }

  /**
   * Applies a batch of the record's changes, and the version they bring the file to, in one
   * transaction: a replica's index is always some version of the record, never half of one.
   * Places are known by their source and key, which `upserts` carry as `ref`.
   */
  applyChanges(changes: IndexChanges): void {
    this._touched = new Set();
    try {
      this._applyInTransaction(changes);
    } catch (err) {
      this._touched = null;
      throw err;
    }
    const touched = this._touched === null ? null : [...this._touched];
    this._touched = null;
    this._changed(touched);
  }

  private _applyInTransaction(changes: IndexChanges): void {
    const writeSession = session();
    this._db.transaction(() => {
      const bySource = new Map<PlaceSource, { place: PlaceInput[]; gone: string[] }>();
      const of = (source: PlaceSource) => {
        const entry = bySource.get(source) ?? { place: [], gone: [] };
        bySource.set(source, entry);
        return entry;
      };
      for (const d of changes.deletes) of(d.source).gone.push(d.key);
      for (const u of changes.upserts) of(u.source).place.push(u.place);
      for (const [source, { place, gone }] of bySource) {
        if (gone.length > 0) this._delete(source, gone);
        if (place.length > 0) this._write(place, source, writeSession);
      }
      const meta = this._db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
      meta.run('record_origin', changes.origin);
      meta.run('record_version', String(changes.version));
      this._bumpGeneration();
      // Other connections (the search threads) re-read just these places when they see this generation.
      meta.run(
        'touched',
        JSON.stringify({ generation: this.storedGeneration(), ids: [...(this._touched ?? [])] }),
      );
    })();
  }

  /**
   * Empties the index and loads the record into it, page by page, in one transaction: the way a
   * replica builds its index at first start. Readers on other connections see the old contents
   * until the commit; nothing else may write through this store meanwhile.
   */
  beginLoad(sink: WrittenPlaceSink | null = null): IndexLoad {
    const db = this._db;
    db.exec('BEGIN IMMEDIATE');
    // The key index is built once at the end: sorting a million keys is many times faster than
    // putting each where it falls. The record has each key once, so it cannot fail on duplicates.
    db.exec('DELETE FROM grams; DELETE FROM vocab; DELETE FROM places; DROP INDEX places_by_key;');
    const words = new Map<string, number>();
    const loadSession = session();
    let open = true;
    const end = (sql: 'COMMIT' | 'ROLLBACK') => {
      if (!open) return;
      open = false;
      if (db.inTransaction) db.exec(sql);
    };
    return {
      add: (upserts) => {
        const bySource = new Map<PlaceSource, PlaceInput[]>();
        for (const u of upserts) {
          const list = bySource.get(u.source) ?? [];
          list.push(u.place);
          bySource.set(u.source, list);
        }
        for (const [source, list] of bySource) this._write(list, source, loadSession, words, sink);
      },
      commit: (origin, version) => {
        try {
          db.exec('CREATE UNIQUE INDEX places_by_key ON places (source, key)');
          const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
          meta.run('record_origin', origin);
          meta.run('record_version', String(version));
          this._bumpGeneration();
          end('COMMIT');
        } catch (err) {
          end('ROLLBACK');
          throw err;
        }
        // The whole index is in the write-ahead log now; searches read it many times faster from
        // the database file itself.
        db.pragma('wal_checkpoint(TRUNCATE)');
        const generation = this.storedGeneration();
        this._changed(null, true);
        return generation;
      },
      abort: () => end('ROLLBACK'),
    };
  }

  /** Removes the places of `source` with these keys, and their share of each word's count. */
  private _delete(source: PlaceSource, keys: readonly string[]): void {
    const db = this._db;
    const find = db.prepare('SELECT id, word_ids FROM places WHERE source = ? AND key = ?');
    const deletePlace = db.prepare('DELETE FROM places WHERE id = ?');
    const updateDf = db.prepare('UPDATE vocab SET df = df - 1 WHERE id = ?');
    for (const key of keys) {
      const row = find.get(source, key) as { id: number; word_ids: Buffer } | undefined;
      if (row === undefined) continue;
      for (const wid of decodeWordIds(row.word_ids)) updateDf.run(wid);
      deletePlace.run(row.id);
      this._touched?.add(row.id);
    }
  }

  /** Replaces every builtin place with `places`, in one transaction; imported places stay. */
  replaceBuiltin(places: readonly PlaceInput[], hash: string, opts: WriteOptions = {}): WriteResult {
    const r = this._db.transaction(() => {
      if (this.count('builtin') > 0) this._deleteBuiltin();
      const written = this._write(places, 'builtin', session(opts));
      this._db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('builtin_hash', ?)").run(hash);
      this._bumpGeneration();
      return written;
    })();
    this._changed();
    return r;
  }

  /**
   * Adds (or updates) builtin places and replaces the road graph, then records `hash` as the
   * builtin build's, all in one transaction: the second step of a build whose first,
   * `replaceBuiltin`, made the rest of the builtin places and so can answer searches first.
   */
  completeBuiltin(places: readonly PlaceInput[], roads: RoadGraph | null, hash: string): WriteResult {
    const r = this._db.transaction(() => {
      const written = this._write(places, 'builtin', session());
      if (roads !== null) writeRoadGraph(this._db, roads);
      this._db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('builtin_hash', ?)").run(hash);
      this._bumpGeneration();
      return written;
    })();
    this._changed();
    return r;
  }

  /** Removes every builtin place, and its share of each word's count. */
  private _deleteBuiltin(): void {
    const db = this._db;
    const gone = new Map<number, number>();
    const blobs = db.prepare("SELECT word_ids FROM places WHERE source = 'builtin'").pluck().iterate();
    for (const blob of blobs as Iterable<Buffer>) {
      for (const w of decodeWordIds(blob)) gone.set(w, (gone.get(w) ?? 0) + 1);
    }
    db.exec("DELETE FROM places WHERE source = 'builtin'");
    const less = db.prepare('UPDATE vocab SET df = df - ? WHERE id = ?');
    for (const [w, n] of gone) less.run(n, w);
  }

  /**
   * Adds or updates places in one transaction. A place is the same place again, within its
   * source, as `placeKey` says: by its `ref`, or by name, kind and distance; the row found is
   * replaced by the new one, keeping its key.
   */
  upsert(
    places: readonly PlaceInput[],
    source: PlaceSource = 'import',
    opts: WriteOptions = {},
  ): WriteResult {
    const r = this._db.transaction(() => {
      const written = this._write(places, source, session(opts));
      this._bumpGeneration();
      return written;
    })();
    this._changed();
    return r;
  }

  /**
   * Adds or updates places batch by batch, all in one transaction: a batch source that throws
   * (a refused import) leaves the store as it was. The connection belongs to the write until it
   * ends, so nothing else may use this store meanwhile; the importer has a store of its own.
   */
  async upsertBatches(
    batches: AsyncIterable<readonly PlaceInput[]>,
    source: PlaceSource = 'import',
    opts: WriteOptions = {},
  ): Promise<WriteResult> {
    const total: WriteResult = { added: 0, updated: 0, merged: 0 };
    const words = new Map<string, number>();
    const writeSession = session(opts);
    this._db.exec('BEGIN IMMEDIATE');
    try {
      for await (const batch of batches) {
        const r = this._write(batch, source, writeSession, words);
        total.added += r.added;
        total.updated += r.updated;
        total.merged += r.merged;
      }
      this._bumpGeneration();
      this._db.exec('COMMIT');
    } catch (err) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw err;
    }
    this._changed();
    return total;
  }

  private _write(
    places: readonly PlaceInput[],
    source: PlaceSource,
    writeSession: WriteSession,
    words = new Map<string, number>(),
    /**
     * Given for a load into an emptied index, where no place can be there already: each place
     * written goes into it.
     */
    fresh: WrittenPlaceSink | null = null,
  ): WriteResult {
    const db = this._db;
    const finder = new PlaceFinder(db);
    const vocab = new VocabWriter(db, words);
    const insertPlace = db.prepare(
      `INSERT INTO places (source, key, name, aliases, kind, lat, lng, popularity, area, fields, words, word_ids, name_len)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const updatePlace = db.prepare(
      `UPDATE places SET name = ?, aliases = ?, kind = ?, lat = ?, lng = ?, popularity = ?, area = ?, fields = ?, words = ?,
       word_ids = ?, name_len = ? WHERE id = ?`,
    );

    let added = 0;
    let updated = 0;
    let merged = 0;
    for (const p of places) {
      const pw = placeWords(p.name, p.aliases ?? [], p.kind);
      const nameWords = pw.fields[0] ?? [];
      const key = placeKey(p, nameWords);
      const fields = pw.fields.map((f) => f.join(' ')).join('|');
      const popularity = p.popularity ?? 0;
      const aliases = JSON.stringify(p.aliases ?? []);
      const area = p.area ?? '';
      // Name words come first in `pw.words`; the forward index reads the name's share from there.
      const ids = pw.words.map((w) => vocab.wordId(w));
      const blob = encodeWordIds(ids);
      const nameLen = new Set(nameWords).size;
      // A load into an empty index has no old rows to find.
      const old = fresh === null ? finder.find(source, p, key, nameWords, writeSession.written) : undefined;
      // The columns both statements write, in the order they name them.
      const row = [
        p.name,
        aliases,
        p.kind,
        p.lat,
        p.lng,
        popularity,
        area,
        fields,
        pw.words.join(' '),
        blob,
        nameLen,
      ];
      let id: number;
      if (old !== undefined) {
        id = old.id;
        for (const wid of decodeWordIds(old.word_ids)) vocab.count(wid, -1);
        updatePlace.run(...row, id);
        if (writeSession.written.has(id)) {
          merged++;
          writeSession.onMerge?.(p, {
            name: old.name,
            kind: old.kind,
            lat: old.lat,
            lng: old.lng,
            metres: metresBetween(old, p),
          });
        } else updated++;
      } else {
        id = Number(insertPlace.run(source, key, ...row).lastInsertRowid);
        added++;
      }
      this._touched?.add(id);
      writeSession.written.add(id);
      for (const wid of ids) vocab.count(wid, 1);
      fresh?.add([id, blob, nameLen, popularity, isVenueKind(p.kind) ? 1 : 0]);
    }
    vocab.flush();
    return { added, updated, merged };
  }

  /** The generation of the places as committed: every write adds one, whichever connection made it. */
  storedGeneration(): number {
    const v = this._db.prepare("SELECT value FROM meta WHERE key = 'generation'").pluck().get();
    return typeof v === 'string' ? Number(v) : 0;
  }

  /** Part of every write's transaction: readers on other connections see the new generation with its places. */
  private _bumpGeneration(): void {
    this._db
      .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('generation', ?)")
      .run(String(this.storedGeneration() + 1));
  }

  /** After a write through this connection: its listeners learn of it. */
  private _changed(touched: readonly number[] | null = null, load = false): void {
    const change: StoreChange = { touched, load };
    for (const l of this._listeners) l(change);
  }
}
