/*
 * Tests the PostgreSQL store on a real server, mostly through what a replica makes of its feed.
 * Each test starts with a new database and an empty SQLite index; writes go through `store`, an
 * `IndexFollower` carries them over, and searches and counts on `index` show what arrived. Plain
 * SQL beside the store sets up what its methods do not offer: aged removals and databases of
 * earlier schema versions. Followers are gathered in a shared list, because they must be stopped
 * before the index and the store they use are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IndexFollower } from '../../replica/index_follower.ts';
import { FIXTURE_PLACES } from '../../testing/fixture.ts';
import { IDENTITY_CASES } from '../../testing/identity_cases.ts';
import { createTestDatabase } from '../../testing/postgres.ts';
import { searchOf } from '../../testing/search.ts';
import { TEST_PG_URL_VARIABLE } from '../../testing/server.ts';
import { ChangesPrunedError, type PlaceFeed } from '../feed.ts';
import { SqliteStore } from '../sqlite/store.ts';
import { PG_MIGRATIONS, PgSchemaError } from './schema.ts';
import { PostgresStore } from './store.ts';

/**
 * An unset variable is caught in `beforeAll`, which fails with a plain message before a test tries
 * to connect.
 */
const serverUrl = process.env[TEST_PG_URL_VARIABLE] ?? '';

/** The builtin places but those named. */
const without = (...gone: string[]) => FIXTURE_PLACES.filter((p) => !gone.includes(p.name));

/**
 * Repeats `check` every 25 ms until it stops throwing, since a follower applies changes in its own
 * time. `check` can run many times, so it should just read, and it must be synchronous: a returned
 * promise is not awaited.
 */
async function eventually(check: () => void, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      // Looked at after a failure, so `check` runs at least once, and a timeout reports the
      // assertion that still failed.
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

describe('a replica index following the PostgreSQL store', () => {
  let dir: string;
  let url: string;
  let store: PostgresStore;
  let index: SqliteStore;
  // Emptied with `splice(0)`, which hands over the entries and clears the list at once, so that a
  // follower stopped within a test is not stopped again in teardown.
  const followers: IndexFollower[] = [];
  // What the followers logged, in order. Tests read from it whether an index was caught up or
  // loaded afresh.
  const lines: string[] = [];

  // Returns without waiting for the first load or catch-up; callers await `whenReady()`. The
  // follower is listed before it starts, so teardown stops it even if the test fails.
  const follow = (into: SqliteStore) => {
    // Pages smaller than one write, so that a load and a catch-up each take several.
    const f = new IndexFollower(store, into, { pageSize: 4, pollMs: 50, log: (l) => lines.push(l) });
    followers.push(f);
    f.start();
    return f;
  };
  // Asks the replica's index, not PostgreSQL, so a name found here has come through the feed.
  const names = (q: string) =>
    searchOf(index)
      .geocode(q, 10)
      .map((p) => p.name);
  // Plays a replica being switched off: `index` stays open and keeps its places, for a later
  // follower to go on from.
  const stopAll = async () => {
    for (const f of followers.splice(0)) await f.stop();
  };
  /** Runs SQL on the database as an operator would, beside the store. */
  const sql = async (text: string, params: unknown[] = []) => {
    // A connection outside the store's pool, so these statements bring no prune and no notice with
    // them. Aged removals therefore stay in the log until the store's next write.
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query(text, params)).rows;
    } finally {
      await c.end();
    }
  };
  /** Makes every removal logged so far `days` older, as if the record had gone on without us that long. */
  const ageRemovals = (days: number) =>
    sql('UPDATE place_deletions SET removed_at = removed_at - make_interval(days => $1)', [days]);
  /** A database as a server of schema `version` left it, with the rows `rows` (SQL) written then. */
  const olderDatabase = async (version: number, rows: string): Promise<string> => {
    // Runs the real steps up to `version` and records them as `migrate` does, so opening a store
    // on the result runs just the later ones: after 2, steps 3 to 6.
    const older = await createTestDatabase(serverUrl);
    const c = new Client({ connectionString: older });
    await c.connect();
    try {
      // Has to match the table in `migrate`, whose IF NOT EXISTS leaves this one as it is.
      await c.query(
        'CREATE TABLE ravokmap_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      for (const m of PG_MIGRATIONS.filter((m) => m.version <= version)) {
        await c.query(m.sql);
        await c.query('INSERT INTO ravokmap_schema (version) VALUES ($1)', [m.version]);
      }
      // Uses the columns of that version: at version 2, for instance, `place_deletions` has no
      // `removed_at` yet.
      await c.query(rows);
    } finally {
      await c.end();
    }
    return older;
  };
  // Oldest removal first, as versions grow with each change.
  const loggedKeys = async () =>
    (await sql('SELECT key FROM place_deletions ORDER BY version')).map((r) => String(r.key));

  beforeAll(() => {
    expect(serverUrl, 'the PostgreSQL project starts a server').not.toBe('');
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-pgstore-'));
    url = await createTestDatabase(serverUrl);
    // `open` migrates before it returns, so tests can run SQL on the tables straight away.
    store = await PostgresStore.open(url);
    index = SqliteStore.openIndex(join(dir, 'index.db'));
  });
  afterEach(async () => {
    // First, because a running follower still reads the store and writes the index. The directory
    // goes last, once the index file in it is closed.
    for (const f of followers.splice(0)) await f.stop();
    index.close();
    await store.close();
    lines.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the places and follows additions, updates and removals, page by page', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    const f = follow(index);
    await f.whenReady();
    expect(index.count()).toBe(FIXTURE_PLACES.length);
    expect(names('KL Sentral')[0]).toBe('Stesen KL Sentral');

    // New data files: one place gone, one renamed; and an import beside them.
    const next = FIXTURE_PLACES.filter((p) => p.name !== 'Suria KLCC').map((p) =>
      p.name === 'Menara KL' ? { ...p, aliases: ['Menara Tinjau Bukit Nanas'] } : p,
    );
    expect(await store.replaceBuiltin(next, 'h2')).toMatchObject({ rebuilt: true });
    // The same hash as the one stored, so `replaceBuiltin` returns before it writes anything.
    expect(await store.replaceBuiltin(next, 'h2')).toMatchObject({ rebuilt: false, added: 0, updated: 0 });
    await store.upsert([{ name: 'Kedai Buku Ujian', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
    await eventually(() => {
      // One place removed and one imported, so the total is the fixture's again.
      expect(index.count()).toBe(FIXTURE_PLACES.length);
      expect(names('Suria KLCC')).not.toContain('Suria KLCC');
      // These words are in the new alias and not in the name, so a match shows that the update
      // arrived.
      expect(names('Bukit Nanas')[0]).toBe('Menara KL');
      expect(names('Kedai Buku Ujian')[0]).toBe('Kedai Buku Ujian');
    });
    expect(await store.count('builtin')).toBe(next.length);
  });

  it('catches up an index kept from an earlier run, and leaves alone the index of another database', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    await follow(index).whenReady();
    for (const f of followers.splice(0)) await f.stop();
    // Written while no follower runs, so just the catch-up at the next start can bring it over.
    await store.upsert([{ name: 'Gerai Semasa Henti', kind: 'restaurant', lat: 3.15, lng: 101.7 }]);
    await follow(index).whenReady();
    // One place was written since the index's version, hence one change; a full load logs `index
    // loaded` instead.
    expect(lines.at(-1)).toMatch(/index brought up to date: 1 changes/);
    expect(names('Gerai Semasa Henti')[0]).toBe('Gerai Semasa Henti');
    for (const f of followers.splice(0)) await f.stop();

    // Schema step 1 gives each database a random `origin`, so this one differs from `store`
    // although its places come from the same fixture.
    const otherUrl = await createTestDatabase(serverUrl);
    const other = await PostgresStore.open(otherUrl);
    try {
      await other.replaceBuiltin(FIXTURE_PLACES.slice(0, 3), 'h3');
      const had = index.count();
      const refused = new Promise<Error>((resolve) => {
        new IndexFollower(other, index, { pollMs: 50, onRefused: resolve }).start();
      });
      expect((await refused).message).toMatch(/it is the index of another PostgreSQL record/);
      expect(index.count()).toBe(had);
      expect(names('Gerai Semasa Henti')[0]).toBe('Gerai Semasa Henti');
    } finally {
      await other.close();
    }
  });

  it('prunes removals older than the window at the next write, and tells a reader behind them', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    // The version of a reader that has seen the whole first load and no removal.
    const before = (await store.changesSince(0, 1000)).version;
    await store.replaceBuiltin(without('Suria KLCC'), 'h2');
    const afterSuria = (await store.changesSince(before, 1000)).version;
    await ageRemovals(8);
    // This write removes Menara KL and, seven days being the default window, prunes Suria KLCC's removal.
    await store.replaceBuiltin(without('Suria KLCC', 'Menara KL'), 'h3');
    // Pruning comes after the write in the same transaction, but this removal was stamped with the
    // current time and so stays. The key of a place without an id starts with its name words, so
    // the part before the first bar is enough.
    expect((await loggedKeys()).map((k) => k.split('|')[0])).toEqual(['menara kl']);

    // The error is kept as a value, so that its `horizon` can be looked at.
    const behind = await store.changesSince(before, 1000).catch((e: unknown) => e);
    expect(behind).toBeInstanceOf(ChangesPrunedError);
    const horizon = (behind as ChangesPrunedError).horizon;
    // The removal took the first version after `before`, and the places that stayed were rewritten
    // after it. If 20 places end at version 20, the removal is 21 and the 19 rewritten ones are 22
    // to 40, so the horizon is 21: above 20 and below 40.
    expect(horizon).toBeGreaterThan(before);
    expect(horizon).toBeLessThan(afterSuria);
    // A reader at the horizon has seen every pruned removal, and still gets the kept one.
    const changes = await store.changesSince(horizon, 1000);
    expect(changes.deletes.map((d) => d.key.split('|')[0])).toEqual(['menara kl']);
    // A fresh load starts past the horizon, so it is never sent back to load again.
    expect(await store.snapshot(1000, () => {})).toBeGreaterThanOrEqual(horizon);
  });

  it('catches up a kept index change by change while it is inside the window, past an older prune', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    await follow(index).whenReady();
    await stopAll();
    await store.replaceBuiltin(without('Suria KLCC'), 'h2');
    await follow(index).whenReady();
    await stopAll();
    // The index has seen Suria KLCC's removal, so pruning it leaves the index ahead of the horizon.
    await ageRemovals(8);
    await store.replaceBuiltin(without('Suria KLCC', 'Menara KL'), 'h3');
    await follow(index).whenReady();
    // The last line about the index itself tells how this start went; other log lines are passed
    // over.
    expect(lines.filter((l) => l.startsWith('index ')).slice(-1)[0]).toMatch(/^index brought up to date/);
    expect(lines.join('\n')).not.toMatch(/reloading/);
    expect(names('Suria KLCC')).not.toContain('Suria KLCC');
    expect(names('Menara KL')).not.toContain('Menara KL');
    // One of the two removals was learnt before the stop, the other in the catch-up.
    expect(index.count()).toBe(FIXTURE_PLACES.length - 2);
  });

  it('reloads a kept index that is older than the pruned removals, and ends as the record is', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    await follow(index).whenReady();
    await stopAll();
    // While the replica is off: a removal, a week and a day, then an import, whose write prunes it.
    await store.replaceBuiltin(without('Suria KLCC'), 'h2');
    await ageRemovals(8);
    await store.upsert([{ name: 'Kedai Selepas Cuti', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
    // Each writing transaction prunes, so an import clears a builtin place's removal too. The log
    // can no longer tell the index that Suria KLCC is gone.
    expect(await loggedKeys()).toEqual([]);

    await follow(index).whenReady();
    expect(lines.join('\n')).toMatch(/behind the pruned removals \(to version \d+\); reloading/);
    expect(lines.at(-1)).toMatch(/^index loaded/);
    expect(names('Suria KLCC')).not.toContain('Suria KLCC');
    expect(names('Kedai Selepas Cuti')[0]).toBe('Kedai Selepas Cuti');
    expect(names('KL Sentral')[0]).toBe('Stesen KL Sentral');
    // One place gone and one added. A reload that merely added rows would keep Suria KLCC and
    // count one more.
    expect(index.count()).toBe(FIXTURE_PLACES.length);
  });

  it('reloads while serving when it finds itself behind the pruned removals, and follows on', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    // No notices and no polls: the follower reads the record only when nudged, like a replica cut
    // off from it for longer than the window.
    const cutOff: PlaceFeed = {
      origin: () => store.origin(),
      snapshot: (n, onPage) => store.snapshot(n, onPage),
      changesSince: (v, n) => store.changesSince(v, n),
      // Resolves to a stop function and calls neither callback, so the follower believes it is
      // listening but hears nothing.
      watch: async () => async () => {},
    };
    // An hour between polls is far longer than the test, which leaves `nudge` as what makes it
    // read again.
    const f = new IndexFollower(cutOff, index, { pageSize: 4, pollMs: 3_600_000, log: (l) => lines.push(l) });
    followers.push(f);
    f.start();
    await f.whenReady();
    await store.replaceBuiltin(without('Suria KLCC'), 'h2');
    await ageRemovals(8);
    await store.upsert([{ name: 'Kedai Selepas Cuti', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
    f.nudge();
    await eventually(() => {
      expect(lines.at(-1)).toMatch(/^index loaded/);
      expect(names('Suria KLCC')).not.toContain('Suria KLCC');
      expect(names('Kedai Selepas Cuti')[0]).toBe('Kedai Selepas Cuti');
    });
    // After a reload the follower is back in its ordinary state, with no lost connection noted.
    expect(f.state).toMatchObject({ ready: true, lost: null });

    // Back inside the window, it goes on change by change.
    await store.replaceBuiltin(without('Suria KLCC', 'Menara KL'), 'h3');
    f.nudge();
    await eventually(() => expect(names('Menara KL')).not.toContain('Menara KL'));
    // Counted over the whole test: the first nudge caused the one reload, and the second was
    // served from the log.
    expect(lines.filter((l) => l.endsWith('reloading'))).toHaveLength(1);
    // Two fixture places removed, one imported.
    expect(index.count()).toBe(FIXTURE_PLACES.length - 1);
  });

  it('keeps the removals logged before an upgrade for a whole window after it', async () => {
    // The log has no times at version 2. Step 3 adds them with the time of the upgrade as default,
    // which starts the window for this row then.
    const older = await olderDatabase(
      2,
      "INSERT INTO place_deletions (source, key, version) VALUES ('import', 'gone', nextval('place_version'))",
    );
    const upgraded = await PostgresStore.open(older);
    try {
      // Reads do not prune, so a write is needed to show that the old removal outlives a prune.
      await upgraded.upsert([{ name: 'Kedai Selepas Naik Taraf', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
      // Step 3 sets the horizon to 0, so a reader at 0 is not behind it and is answered.
      const changes = await upgraded.changesSince(0, 100);
      expect(changes.deletes.map((d) => d.key)).toEqual(['gone']);
      expect(changes.upserts.map((u) => u.place.name)).toEqual(['Kedai Selepas Naik Taraf']);
    } finally {
      await upgraded.close();
    }
  });

  // The writes of a case run one after another, each in its own transaction, so places are matched
  // both within one write and against rows stored earlier.
  it.each(IDENTITY_CASES)(
    'keeps a place once, and apart from others: $name',
    async ({ writes, count, merged }) => {
      let reported = 0;
      let total = 0;
      for (const w of writes)
        total += (await store.upsert(w, 'import', { onMerge: () => reported++ })).merged;
      expect(await store.count()).toBe(count);
      // `merged` counts places of one write that end on the same key, and `onMerge` is called for
      // each of them, so the two agree. Matching a row from an earlier write counts as an update
      // instead.
      expect([total, reported]).toEqual([merged, merged]);
    },
  );

  it('re-keys the places of a rounded cell on upgrade, so that a replica follows and a moved place stays one', async () => {
    // Opening this runs steps 4 to 6. The first row has a key of the rounded form and is re-keyed;
    // the second is keyed by an id, does not fit the pattern of step 6 and keeps its key.
    const older = await olderDatabase(
      3,
      `INSERT INTO places (source, key, name, aliases, kind, lat, lng, popularity, area, version) VALUES
       ('import', 'mall|plaza contoh|3.100|101.600', 'Plaza Contoh', '{}', 'mall', 3.1004, 101.6, 0, '', nextval('place_version')),
       ('import', 'osm:node/9', 'Hospital Contoh', '{}', 'hospital', 3.2, 101.7, 0, '', nextval('place_version'))`,
    );
    const upgraded = await PostgresStore.open(older);
    // An index of its own, since `index` belongs to the tests on `store`; teardown removes the
    // file with the directory.
    const kept = SqliteStore.openIndex(join(dir, 'kept.db'));
    try {
      const changes = await upgraded.changesSince(0, 100);
      expect(changes.upserts.map((u) => u.key).sort()).toEqual([
        'osm:node/9',
        'plaza contoh|mall|3.1004|101.6',
      ]);
      // The old key is logged as removed, so a replica that holds the place under it drops that
      // copy when it takes the new one.
      expect(changes.deletes.map((d) => d.key)).toEqual(['mall|plaza contoh|3.100|101.600']);
      // 22 m north, across the old cell's edge: the same place.
      expect(
        await upgraded.upsert([{ name: 'Plaza Contoh', kind: 'mall', lat: 3.1006, lng: 101.6 }]),
      ).toMatchObject({
        added: 0,
        updated: 1,
      });
      const f = new IndexFollower(upgraded, kept, { pollMs: 50 });
      followers.push(f);
      f.start();
      await f.whenReady();
      // Rounded to three places, 3.1004 gives 3.100 and 3.1006 gives 3.101, which would be two
      // keys. Matched by distance, the moved mall keeps its row, so with the hospital there are
      // two places.
      expect(kept.count()).toBe(2);
    } finally {
      // Here and not left to `afterEach`, which runs after `kept` and `upgraded` have been closed.
      await stopAll();
      kept.close();
      await upgraded.close();
    }
  });

  it('refuses a database whose schema is newer than the server', async () => {
    const c = new Client({ connectionString: url });
    await c.connect();
    // `migrate` goes by the highest version recorded, so one row above `PG_SCHEMA_VERSION` is
    // enough. The store already open made its check earlier; the new one reads the table again.
    await c.query('INSERT INTO ravokmap_schema (version) VALUES (99)');
    await c.end();
    // `_init` passes this error on as it is, while other failures become `StoreUnavailableError`.
    await expect(PostgresStore.open(url)).rejects.toThrow(PgSchemaError);
  });
});
