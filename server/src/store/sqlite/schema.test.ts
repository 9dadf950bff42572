/*
 * Checks what opening a store file does to what is already there: older schemas are migrated with
 * their places kept, a failed migration leaves the old file, and files of another kind, role or
 * newer schema are refused. `oldStore` writes files of schemas 1 and 2 by hand, and `header` reads
 * a file's marks back without going through the store. The later tests run the real start and
 * import scripts in child processes, where exit status and the one line on stderr can be seen.
 * Each test has a fresh temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../config.ts';
import { loadBuiltin } from '../../import/builtin.ts';
import { trigrams } from '../../places/normalise.ts';
import type { PlaceInput } from '../../places/place.ts';
import { placeWords } from '../../places/place_words.ts';
import { searchOf } from '../../testing/search.ts';
import { APPLICATION_ID, SCHEMA_VERSION, StoreOpenError } from './schema.ts';
import { SqliteStore } from './store.ts';
import { encodeWordIds } from './word_ids.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-schema-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The tables as the first release made them. */
const SCHEMA_1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE places (
  id INTEGER PRIMARY KEY, source TEXT NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
  aliases TEXT NOT NULL, kind TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  popularity INTEGER NOT NULL, area TEXT NOT NULL, fields TEXT NOT NULL, words TEXT NOT NULL,
  UNIQUE (source, key)
);
CREATE TABLE vocab (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, df INTEGER NOT NULL);
CREATE TABLE grams (
  gram TEXT NOT NULL, len INTEGER NOT NULL, word_id INTEGER NOT NULL, PRIMARY KEY (gram, len, word_id)
) WITHOUT ROWID;
CREATE TABLE postings (
  word_id INTEGER NOT NULL, venue INTEGER NOT NULL, pop INTEGER NOT NULL, place_id INTEGER NOT NULL,
  PRIMARY KEY (word_id, venue, pop, place_id)
) WITHOUT ROWID;
CREATE INDEX postings_by_place ON postings (place_id, word_id);
`;

/** The second release: each place also carries its word ids and name length; no application id yet. */
const SCHEMA_2 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE places (
  id INTEGER PRIMARY KEY, source TEXT NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
  aliases TEXT NOT NULL, kind TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  popularity INTEGER NOT NULL, area TEXT NOT NULL, fields TEXT NOT NULL, words TEXT NOT NULL,
  word_ids BLOB NOT NULL, name_len INTEGER NOT NULL,
  UNIQUE (source, key)
);
CREATE TABLE vocab (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, df INTEGER NOT NULL);
CREATE TABLE grams (
  gram TEXT NOT NULL, len INTEGER NOT NULL, word_id INTEGER NOT NULL, PRIMARY KEY (gram, len, word_id)
) WITHOUT ROWID;
CREATE TABLE postings (
  word_id INTEGER NOT NULL, venue INTEGER NOT NULL, pop INTEGER NOT NULL, place_id INTEGER NOT NULL,
  PRIMARY KEY (word_id, venue, pop, place_id)
) WITHOUT ROWID;
`;

const VENUES = new Set(['mall', 'station', 'hospital', 'restaurant']);

/**
 * Stored under the source "builtin", so a rebuild of the shipped places must drop it; the two
 * below go in as "import" and must outlive that rebuild.
 */
const BUILTIN: PlaceInput = { name: 'Suria KLCC', kind: 'mall', lat: 3.158, lng: 101.7117, popularity: 98 };
const IMPORTED: PlaceInput[] = [
  { name: 'Kedai Kopi Lama', kind: 'restaurant', lat: 3.14, lng: 101.69, aliases: ['Old Coffee Shop'] },
  { name: 'Jalan Raja Chulan', kind: 'road', lat: 3.15, lng: 101.705, popularity: 40 },
];

/** Writes a store file as a release of schema `version` wrote it, rows and index included. */
function oldStore(path: string, version: 1 | 2, places: readonly [PlaceInput, string][]): void {
  const db = new Database(path);
  db.exec(version === 1 ? SCHEMA_1 : SCHEMA_2);
  const vocab = new Map<string, number>();
  const df = new Map<number, number>();
  // Gives a word its id on first sight, from 1 up, and writes its row with a df of 0. Each call
  // adds one to the count in `df`, which reaches the table only after the last place.
  const wordId = (w: string): number => {
    let id = vocab.get(w);
    if (id === undefined) {
      id = vocab.size + 1;
      vocab.set(w, id);
      db.prepare('INSERT INTO vocab (id, word, df) VALUES (?, ?, 0)').run(id, w);
      // Words under three letters get no rows in `grams`. OR IGNORE lets a trigram that comes
      // twice for one word pass the primary key.
      if (w.length >= 3) {
        for (const g of trigrams(w))
          db.prepare('INSERT OR IGNORE INTO grams VALUES (?, ?, ?)').run(g, w.length, id);
      }
    }
    df.set(id, (df.get(id) ?? 0) + 1);
    return id;
  };
  for (const [i, [p, source]] of places.entries()) {
    const pw = placeWords(p.name, p.aliases ?? [], p.kind);
    const nameWords = pw.fields[0] ?? [];
    // The key form before schema 6: kind first, position to three decimals, so 101.7117 becomes
    // 101.712. Step 6 rewrites a key only when it equals this form exactly; any difference here
    // would leave the old key in place.
    const key = `${p.kind}|${nameWords.join(' ')}|${p.lat.toFixed(3)}|${p.lng.toFixed(3)}`;
    const ids = pw.words.map(wordId);
    // The inserts below name no columns, so the order here has to be that of the table; schema 2
    // only appends two more at the end.
    const row = [
      i + 1,
      source,
      key,
      p.name,
      JSON.stringify(p.aliases ?? []),
      p.kind,
      p.lat,
      p.lng,
      p.popularity ?? 0,
      p.area ?? '',
      pw.fields.map((f) => f.join(' ')).join('|'),
      pw.words.join(' '),
    ];
    if (version === 1) db.prepare('INSERT INTO places VALUES (?,?,?,?,?,?,?,?,?,?,?,?)').run(...row);
    else {
      // The last two values are what step 2 works out for a schema-1 file: the word ids in word
      // order, and the number of different words in the name.
      db.prepare('INSERT INTO places VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)').run(
        ...row,
        encodeWordIds(ids),
        new Set(nameWords).size,
      );
    }
    // One posting for each different word of the place; OR IGNORE drops a repeated id. Step 4
    // drops this table, so after migration a search can't be leaning on it.
    for (const id of ids) {
      db.prepare('INSERT OR IGNORE INTO postings VALUES (?, ?, ?, ?)').run(
        id,
        VENUES.has(p.kind) ? 1 : 0,
        p.popularity ?? 0,
        i + 1,
      );
    }
  }
  for (const [id, n] of df) db.prepare('UPDATE vocab SET df = ? WHERE id = ?').run(n, id);
  db.prepare("INSERT INTO meta VALUES ('builtin_hash', 'old')").run();
  // The application id is left at 0, so the file is recognised only by having exactly the tables
  // and columns listed for its version in `UNMARKED_LAYOUTS`.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Ids follow this order: 1 is the shipped mall, 2 the restaurant, 3 the road. The test of a
 * failing step relies on 2 being an existing place.
 */
const OLD_ROWS: [PlaceInput, string][] = [
  [BUILTIN, 'builtin'],
  ...IMPORTED.map((p): [PlaceInput, string] => [p, 'import']),
];

/**
 * Uses a read-only connection of its own, so that looking at the marks can't migrate the file or
 * set them.
 */
function header(path: string): { appId: number; version: number } {
  const db = new Database(path, { readonly: true });
  try {
    return {
      appId: db.pragma('application_id', { simple: true }) as number,
      version: db.pragma('user_version', { simple: true }) as number,
    };
  } finally {
    db.close();
  }
}

describe('opening a store of an older schema', () => {
  it.each([
    { version: 1 as const, opened: { kind: 'migrated', from: 1 } },
    { version: 2 as const, opened: { kind: 'migrated', from: 2 } },
  ])('keeps every place of a schema-$version file and searches them', async ({ version, opened }) => {
    const path = join(dir, 'gazetteer.db');
    oldStore(path, version, OLD_ROWS);
    const store = SqliteStore.open(path);
    try {
      // From version 1 the steps 2 to 6 run, from version 2 the steps 3 to 6; `from` reports where
      // the file stood before.
      expect(store.opened).toEqual(opened);
      expect(store.count('import')).toBe(2);
      expect(store.count('builtin')).toBe(1);
      // Two words: found only if each place's word ids agree with the vocabulary.
      expect(
        searchOf(store)
          .popular('kedai kopi', 5)
          .map((p) => p.name),
      ).toEqual(['Kedai Kopi Lama']);
      // These words come from the alias, not the name, so the alias words must have survived the
      // migration too.
      expect(
        searchOf(store)
          .geocode('old coffee', 5)
          .map((p) => p.name),
      ).toEqual(['Kedai Kopi Lama']);
      expect(
        searchOf(store)
          .geocode('raja chulan', 5)
          .map((p) => p.name),
      ).toEqual(['Jalan Raja Chulan']);
      // An old place imported again is the same place: its old postings must be found and replaced.
      // Its old key, of a rounded cell, still finds it, even 22 m away across the cell's edge.
      expect(store.upsert([{ ...(IMPORTED[0] as PlaceInput), popularity: 70 }])).toEqual({
        added: 0,
        updated: 1,
        merged: 0,
      });
      // The new latitude gives a different key, so only the search by name and distance can find
      // the row. That search needs keys that begin with the name, which step 6 made out of the old
      // ones beginning with the kind.
      expect(store.upsert([{ ...(IMPORTED[1] as PlaceInput), lat: 3.1502 }])).toMatchObject({
        added: 0,
        updated: 1,
      });
      expect(store.count('import')).toBe(2);
      // The old row was written with popularity 0, as the place had none, so 70 shows that the
      // upsert reached the row that search reads.
      expect(
        searchOf(store)
          .popular('kedai kopi', 5)
          .map((p) => [p.name, p.popularity]),
      ).toEqual([['Kedai Kopi Lama', 70]]);
      // Rebuilding the shipped places from changed data files leaves the imported ones alone.
      const data = join(dir, 'data');
      mkdirSync(data);
      writeFileSync(
        join(data, 'places.csv'),
        'name,aliases,kind,lat,lng,popularity,area\nPavilion KL,,mall,3.149,101.713,90,\n',
      );
      expect((await loadBuiltin(store, data)).rebuilt).toBe(true);
      expect(store.count('import')).toBe(2);
      expect(
        searchOf(store)
          .popular('pavilion', 5)
          .map((p) => p.name),
      ).toEqual(['Pavilion KL']);
      // The new data file has no such place. An empty result shows that the rebuild replaced the
      // shipped places and did not just add to them.
      expect(searchOf(store).popular('suria', 5)).toEqual([]);
    } finally {
      store.close();
    }
    expect(header(path)).toEqual({ appId: APPLICATION_ID, version: SCHEMA_VERSION });
    // A second open finds the version already at `SCHEMA_VERSION` and runs no step, so a migration
    // happens once per file.
    const again = SqliteStore.open(path);
    expect(again.opened).toEqual({ kind: 'current' });
    again.close();
  });

  it('leaves the file at its old version when a step fails half way', () => {
    const path = join(dir, 'gazetteer.db');
    oldStore(path, 1, OLD_ROWS);
    // A place whose word the vocabulary lacks cannot be given its word ids.
    const db = new Database(path);
    // Step 2 looks up the ids of places in turn, so it throws at this row after it has added its
    // columns. That leaves real changes for the rollback to undo.
    db.prepare("UPDATE places SET words = words || ' zzz' WHERE id = 2").run();
    db.close();
    expect(() => SqliteStore.open(path)).toThrow(StoreOpenError);
    // The version is set after the last step and in the same transaction, so a failure can't leave
    // a file marked newer than its tables.
    expect(header(path).version).toBe(1);
    const check = new Database(path, { readonly: true });
    expect(check.prepare('SELECT count(*) FROM places').pluck().get()).toBe(3);
    // SQLite rolls back ALTER TABLE with the rest of a transaction; a column left behind would
    // make step 2 fail as a duplicate on the next open.
    expect(check.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('places')).not.toContain(
      'word_ids',
    );
    check.close();
  });

  it('makes a new file of the current schema, marked as ours', () => {
    // The folder "new" does not exist yet; opening has to make it before SQLite can create the
    // file.
    const path = join(dir, 'new', 'gazetteer.db');
    const store = SqliteStore.open(path);
    expect(store.opened).toEqual({ kind: 'created' });
    store.close();
    expect(header(path)).toEqual({ appId: APPLICATION_ID, version: SCHEMA_VERSION });
  });
});

/** Files that are not ours to change, made by the function given. */
const REFUSED: { what: string; make: (path: string) => void; reason: RegExp }[] = [
  {
    what: 'a store of a newer schema',
    make: (path) => {
      SqliteStore.open(path).close();
      const db = new Database(path);
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      // WAL mode is recorded in the file and stays after closing. Without this switch, merely
      // reading the file could create the `-wal` file that the test checks for.
      db.pragma('journal_mode = DELETE');
      db.close();
    },
    reason: /newer version of this server/,
  },
  {
    what: "another program's file with a places table",
    // Version 0 with tables in it is neither a new file nor a listed layout, so a table called
    // "places" is not enough to be accepted.
    make: (path) => {
      const db = new Database(path);
      db.exec("CREATE TABLE places (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO places VALUES (1, 'x')");
      db.close();
    },
    reason: /not those of a gazetteer store/,
  },
  {
    what: "another program's file of the same version number",
    // Version 2 does have a listed layout, so this case gets as far as comparing tables: two here
    // against five wanted.
    make: (path) => {
      const db = new Database(path);
      db.exec('CREATE TABLE places (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE meta (k TEXT)');
      db.pragma('user_version = 2');
      db.close();
    },
    reason: /not those of a gazetteer store/,
  },
  {
    what: 'a file of another application id',
    make: (path) => {
      const db = new Database(path);
      db.pragma('application_id = 1234');
      db.exec('CREATE TABLE t (x)');
      db.close();
    },
    reason: /another program \(application id 1234\)/,
  },
  {
    what: 'a file that is not a database',
    make: (path) => writeFileSync(path, 'name,kind,lat,lng\nA,mall,3,101\n'.repeat(100)),
    reason: /not a SQLite database/,
  },
];

describe('a store file that is not ours to change', () => {
  it.each(REFUSED)('is refused, untouched: $what', ({ make, reason }) => {
    const path = join(dir, 'gazetteer.db');
    make(path);
    const before = readFileSync(path);
    let thrown: unknown;
    try {
      // Should the open succeed, the store is closed at once, `thrown` stays undefined and the
      // next check fails.
      SqliteStore.open(path).close();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StoreOpenError);
    expect((thrown as StoreOpenError).message).toContain(path);
    expect((thrown as StoreOpenError).message).toMatch(reason);
    expect(readFileSync(path).equals(before)).toBe(true);
    // Switching to WAL comes after the checks in `openStoreFile`, so a refused file must keep its
    // bytes and have no log beside it.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  // Runs a script to its end against the store at `path`. Only the import takes an argument, the
  // CSV file. `spawnSync` blocks this process, so the test's own 60 s limit could not cut in; the
  // 50 s limit ends a server that starts when it should have refused.
  const run = (script: string, path: string) => {
    const csv = join(dir, 'places.csv');
    writeFileSync(csv, 'name,kind,lat,lng\nKedai Baru,restaurant,3.1,101.6\n');
    const args = script.endsWith('cli.ts') ? [csv] : [];
    return spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, script), ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: path, PORT: '0', APP_DIR: dir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 50_000,
    });
  };

  it.each([
    { command: 'npm start', script: 'server/src/start.ts' },
    { command: 'npm run import', script: 'server/src/import/cli.ts' },
  ])('stops $command with one line naming the file, untouched', { timeout: 60_000 }, ({ script }) => {
    const path = join(dir, 'gazetteer.db');
    (REFUSED[0] as (typeof REFUSED)[number]).make(path);
    const before = readFileSync(path);
    const r = run(script, path);
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // A stack trace or a second message would make more lines, so this holds the scripts to a
    // single one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path);
    expect(lines[0]).toMatch(/newer version of this server/);
    expect(r.stdout).not.toMatch(/gazetteer built|added/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each<{ what: string; make: (path: string) => unknown; cause: RegExp }>([
    {
      what: 'a file that is not a database',
      make: (path: string) => writeFileSync(path, 'not a database, only text\n'.repeat(200)),
      cause: /not a SQLite database/,
    },
    { what: 'a folder', make: (path: string) => mkdirSync(path), cause: /cannot be opened/ },
    {
      what: "a replica's index, a copy of another record",
      make: (path: string) => {
        // The empty change set stores no place, so the refusal must rest on the file's marks. Its
        // origin, "pg-1", is what the message has to name.
        const index = SqliteStore.openIndex(path);
        index.applyChanges({ origin: 'pg-1', version: 7, upserts: [], deletes: [] });
        index.close();
      },
      cause: /it is the index of a replica \(a copy of the PostgreSQL record pg-1\), not a store of record/,
    },
    {
      what: 'a store that another process holds locked',
      make: (path: string) => {
        SqliteStore.open(path).close();
        const db = new Database(path);
        // In WAL mode readers get past an exclusive transaction. With a rollback journal the lock
        // keeps them out too, so the server's first read already fails as busy.
        db.pragma('journal_mode = DELETE');
        db.close();
        return holdLock(path);
      },
      cause: /another process holds it locked/,
    },
  ])(
    'stops npm start with one line for $what',
    async ({ make, cause }) => {
      const path = join(dir, 'gazetteer.db');
      // Only the locked case returns something to release; the others give undefined. `await`
      // takes both plain results and promises.
      const locker = (await make(path)) as { release: () => Promise<void> } | undefined;
      try {
        const r = run('server/src/start.ts', path);
        expect(r.status).toBe(1);
        const lines = r.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(path);
        expect(lines[0]).toMatch(cause);
      } finally {
        // Runs even when a check fails, so that no child process is left holding the file when the
        // folder is removed.
        if (locker !== undefined) await locker.release();
      }
    },
    60_000,
  );
});

/** Holds an exclusive lock on `path` from another process until `release` is called. */
async function holdLock(path: string): Promise<{ release: () => Promise<void> }> {
  // The child prints only once it has the lock, then stays alive until its stdin ends.
  // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it don't
  // break the script.
  const code = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(path)});
    db.exec('BEGIN EXCLUSIVE'); process.stdout.write('locked\\n');
    process.stdin.resume(); process.stdin.on('end', () => db.close());`;
  // The working directory is the repository's, so that `require` in the inline script can find
  // better-sqlite3.
  const child = spawn(process.execPath, ['-e', code], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  // Listens from the start, so that `release` also resolves when the child has already exited by
  // then.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  await new Promise<void>((r) => child.stdout.once('data', () => r()));
  return {
    release: () => {
      child.stdin.end();
      return exited;
    },
  };
}
