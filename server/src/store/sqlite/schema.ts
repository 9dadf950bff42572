import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { encodeWordIds } from './word_ids.ts';

/**
 * Marks a SQLite file as a gazetteer store of this server (`PRAGMA application_id`, "RvkM"), so
 * that another program's database is never taken for one, however its tables are named.
 */
export const APPLICATION_ID = 0x52766b4d;

/**
 * One step of the store's schema: `up` turns a file of version `version - 1` into one of
 * `version`, keeping every place. Steps run in order inside one transaction, from the file's
 * version to the newest; a new file runs them all from version 0 (empty). To change the schema,
 * append a step; never edit one that has shipped, as files made by it exist.
 */
export interface Migration {
  readonly version: number;
  readonly describe: string;
  readonly up: (db: Database.Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    describe: 'places, vocabulary with trigrams, postings',
    up: (db) =>
      db.exec(`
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
      `),
  },
  {
    version: 2,
    describe: "each place's word ids and name length, for the in-memory forward index",
    up: (db) => {
      db.exec(`
        ALTER TABLE places ADD COLUMN word_ids BLOB NOT NULL DEFAULT x'';
        ALTER TABLE places ADD COLUMN name_len INTEGER NOT NULL DEFAULT 0;
        DROP INDEX postings_by_place;
      `);
      const vocab = new Map<string, number>();
      for (const [id, word] of db.prepare('SELECT id, word FROM vocab').raw().iterate() as Iterable<
        [number, string]
      >) {
        vocab.set(word, id);
      }
      const set = db.prepare('UPDATE places SET word_ids = ?, name_len = ? WHERE id = ?');
      const rows = db.prepare('SELECT id, fields, words FROM places').raw().all() as [
        number,
        string,
        string,
      ][];
      for (const [id, fields, words] of rows) {
        // `words` lists the name's words first, as the forward index expects.
        const ids = words === '' ? [] : words.split(' ').map((w) => wordId(vocab, w, id));
        const name = fields.split('|')[0] ?? '';
        set.run(encodeWordIds(ids), new Set(name === '' ? [] : name.split(' ')).size, id);
      }
    },
  },
  {
    version: 3,
    describe: 'the road graph: junctions, and the roads between them with their shapes',
    up: (db) =>
      db.exec(`
        CREATE TABLE road_nodes (id INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE TABLE road_edges (
          id INTEGER PRIMARY KEY,
          source INTEGER NOT NULL,
          target INTEGER NOT NULL,
          highway TEXT NOT NULL,
          access INTEGER NOT NULL,
          length_m REAL NOT NULL,
          shape BLOB NOT NULL
        );
      `),
  },
  {
    version: 4,
    // Search makes each word's places in memory from the places' word ids at start, so the table
    // was written by every import and never read: five rows a place, most of an import's time.
    describe:
      "the postings table goes: each word's places are made in memory from the places' word ids; " +
      'the places keep their key in an index of its own, which a full load builds once at its end',
    up: (db) =>
      db.exec(`
        DROP TABLE postings;
        CREATE TABLE places_keyed (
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
          word_ids BLOB NOT NULL DEFAULT x'',
          name_len INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO places_keyed SELECT id, source, key, name, aliases, kind, lat, lng, popularity, area,
          fields, words, word_ids, name_len FROM places;
        DROP TABLE places;
        ALTER TABLE places_keyed RENAME TO places;
        CREATE UNIQUE INDEX places_by_key ON places (source, key);
      `),
  },
  {
    version: 5,
    // Roads stored before keep no name (NULL); the steps of routes over them say none.
    describe: "each road's name, for the steps of a route",
    up: (db) => db.exec('ALTER TABLE road_edges ADD COLUMN name TEXT'),
  },
  {
    version: 6,
    describe:
      'places without an id are keyed by their name first, so that one is found again by name and distance ' +
      'rather than by a rounded cell',
    up: (db) => {
      const set = db.prepare('UPDATE places SET key = ? WHERE id = ?');
      const rows = db
        .prepare("SELECT id, key, kind, lat, lng, fields FROM places WHERE key LIKE '%|%'")
        .raw()
        .all() as [number, string, string, number, number, string][];
      for (const [id, key, kind, lat, lng, fields] of rows) {
        const name = fields.split('|')[0] ?? '';
        // The old key: "kind|name words|lat|lng", the position to three decimals.
        if (key !== `${kind}|${name}|${lat.toFixed(3)}|${lng.toFixed(3)}`) continue;
        set.run(`${name}|${kind}|${lat}|${lng}`, id);
      }
    },
  },
];

function wordId(vocab: ReadonlyMap<string, number>, word: string, place: number): number {
  const id = vocab.get(word);
  if (id === undefined) throw new Error(`place ${place} has the word "${word}", which the vocabulary lacks`);
  return id;
}

/** The schema version this build writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

for (const [i, m] of MIGRATIONS.entries()) {
  if (m.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${m.version}`);
}

/**
 * Tables and their columns by schema version, for the files written before the application id
 * was set: such a file is taken as ours only when its tables are exactly those of its version.
 */
const UNMARKED_LAYOUTS: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  1: {
    meta: 'key value',
    places: 'id source key name aliases kind lat lng popularity area fields words',
    vocab: 'id word df',
    grams: 'gram len word_id',
    postings: 'word_id venue pop place_id',
  },
  2: {
    meta: 'key value',
    places: 'id source key name aliases kind lat lng popularity area fields words word_ids name_len',
    vocab: 'id word df',
    grams: 'gram len word_id',
    postings: 'word_id venue pop place_id',
  },
};

/**
 * What a file is to this server: a store of record, whose places are its own (the embedded
 * deployment's gazetteer), or the index of a replica, a copy of another store of record that a
 * load may empty at any time. Each is kept from being opened as the other.
 */
export type FileRole = 'record' | 'index';

/** The setting that names the file of each role, for the messages that tell an operator what to change. */
const SETTING: Readonly<Record<FileRole, string>> = { record: 'DATABASE_URL', index: 'INDEX_PATH' };

/** The store file cannot be used; `path` and `reason` say which and why, for one line of the log. */
export class StoreOpenError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
    role: FileRole = 'record',
  ) {
    super(`cannot use the ${role === 'index' ? 'index' : 'store'} ${path}: ${reason}`);
    this.name = 'StoreOpenError';
  }
}

/** The file at the store's path is no longer the one it opened: removed, or replaced by another. */
export class StoreGoneError extends Error {
  constructor(readonly path: string) {
    super(`the store ${path} was removed or replaced while open`);
    this.name = 'StoreGoneError';
  }
}

/** Which file a path names now (device and inode), or null when there is none. */
export function fileIdentity(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/** What opening did to the file: made it, moved it to the current schema from `from`, or nothing. */
export type OpenOutcome =
  | { readonly kind: 'created' }
  | { readonly kind: 'migrated'; readonly from: number }
  | { readonly kind: 'current' };

function tablesOf(db: Database.Database): Map<string, string> {
  const out = new Map<string, string>();
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const t of names) {
    const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
    out.set(t, cols.join(' '));
  }
  return out;
}

function hasLayout(tables: ReadonlyMap<string, string>, layout: Readonly<Record<string, string>>): boolean {
  const want = Object.entries(layout);
  return tables.size === want.length && want.every(([t, cols]) => tables.get(t) === cols);
}

/**
 * The version to migrate from, or the reason the file must be left alone. Reads only: a file
 * that is refused is not written to.
 */
function inspect(db: Database.Database, role: FileRole): number | string {
  const setting = SETTING[role];
  const appId = db.pragma('application_id', { simple: true }) as number;
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = tablesOf(db);
  if (appId !== APPLICATION_ID && appId !== 0) {
    return `it belongs to another program (application id ${appId}); point ${setting} at another file`;
  }
  if (version === 0 && tables.size === 0) return 0;
  if (appId === 0) {
    const layout = UNMARKED_LAYOUTS[version];
    if (layout === undefined || !hasLayout(tables, layout)) {
      return `its tables are not those of a gazetteer store of this server; point ${setting} at another file`;
    }
    return version;
  }
  if (version > SCHEMA_VERSION) {
    return `it was written by a newer version of this server (schema ${version}; this one reads up to ${SCHEMA_VERSION}); run that version, or point ${setting} at another file`;
  }
  if (version === 0) return `its schema version is missing; point ${setting} at another file`;
  return version;
}

/** Why a file of another role must be left alone, or null when it may be opened as `role`. */
function wrongRole(db: Database.Database, role: FileRole): string | null {
  const had = roleOf(db);
  if (had === null || had === role) return null;
  const setting = SETTING[role];
  return had === 'index'
    ? `it is the index of a replica (a copy of the PostgreSQL record ${metaValue(db, 'record_origin') ?? 'it followed'}), not a store of record; point ${setting} at another file`
    : `it is a store of record, whose places are its own, not the index of a replica; point ${setting} at a file of the replica's own`;
}

function metaValue(db: Database.Database, key: string): string | null {
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'meta'").get();
  if (hasMeta === undefined) return null;
  const v = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key);
  return typeof v === 'string' ? v : null;
}

/**
 * The role a file has taken, or null for one that has taken none yet (new, or empty). Files
 * written before roles were marked tell by what they hold: an index names the record it follows.
 */
function roleOf(db: Database.Database): FileRole | null {
  const marked = metaValue(db, 'role');
  if (marked === 'record' || marked === 'index') return marked;
  if (metaValue(db, 'record_origin') !== null) return 'index';
  const places = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'places'").get();
  if (places !== undefined && db.prepare('SELECT 1 FROM places LIMIT 1').get() !== undefined) return 'record';
  return null;
}

/** A store error as one line for an operator: which file, and SQLite's cause in plain words. */
export function storeError(path: string, err: unknown): StoreOpenError {
  return err instanceof StoreOpenError ? err : new StoreOpenError(path, cause(err));
}

/** A person's words for SQLite's error codes. */
function cause(err: unknown): string {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'SQLITE_NOTADB') return 'it is not a SQLite database';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'another process holds it locked';
  if (code.startsWith('SQLITE_CANTOPEN')) return `it cannot be opened (${message})`;
  if (code.startsWith('SQLITE_READONLY')) return `it cannot be written (${message})`;
  if (code.startsWith('SQLITE_CORRUPT')) return `it is damaged (${message})`;
  if (code === 'SQLITE_FULL') return 'the disk is full';
  return message;
}

/**
 * Opens the store file at `path` for reading and writing, creating it (and its folder) when
 * missing and migrating an older schema in one transaction. A newer schema, or a file that is
 * not a store of ours, is refused with `StoreOpenError` before anything is written to it.
 */
export function openStoreFile(
  path: string,
  role: FileRole = 'record',
): { db: Database.Database; outcome: OpenOutcome } {
  if (path === ':memory:' || path === '')
    throw new StoreOpenError(path, `the ${role === 'index' ? 'index' : 'store'} must be a file`, role);
  let db: Database.Database | null = null;
  try {
    mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    const from = inspect(db, role);
    if (typeof from === 'string') throw new StoreOpenError(path, from, role);
    const refused = from === 0 ? null : wrongRole(db, role);
    if (refused !== null) throw new StoreOpenError(path, refused, role);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const conn = db;
    if (from < SCHEMA_VERSION) {
      conn.transaction(() => {
        for (const m of MIGRATIONS.slice(from)) m.up(conn);
        conn.pragma(`user_version = ${SCHEMA_VERSION}`);
        conn.pragma(`application_id = ${APPLICATION_ID}`);
      })();
    } else if ((conn.pragma('application_id', { simple: true }) as number) !== APPLICATION_ID) {
      conn.pragma(`application_id = ${APPLICATION_ID}`);
    }
    if (metaValue(conn, 'role') === null) {
      conn.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('role', ?)").run(role);
    }
    const outcome: OpenOutcome =
      from === SCHEMA_VERSION
        ? { kind: 'current' }
        : from === 0
          ? { kind: 'created' }
          : { kind: 'migrated', from };
    return { db: conn, outcome };
  } catch (err) {
    db?.close();
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(path, cause(err), role);
  }
}

/** Opens an existing store of the current schema for reading only, as a search thread does. */
export function openStoreFileReadOnly(path: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const version = db.pragma('user_version', { simple: true }) as number;
    const appId = db.pragma('application_id', { simple: true }) as number;
    if (appId !== APPLICATION_ID || version !== SCHEMA_VERSION) {
      throw new StoreOpenError(path, `it is not a store of schema ${SCHEMA_VERSION} (found ${version})`);
    }
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(path, cause(err));
  }
}
