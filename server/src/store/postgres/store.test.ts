import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IndexFollower } from '../../search/follower.ts';
import { FIXTURE_PLACES } from '../../testing/fixture.ts';
import { createTestDatabase } from '../../testing/postgres.ts';
import { TEST_PG_URL_VARIABLE } from '../../testing/server.ts';
import { SqliteStore } from '../sqlite/store.ts';
import { PgSchemaError } from './schema.ts';
import { PostgresStore } from './store.ts';

const serverUrl = process.env[TEST_PG_URL_VARIABLE] ?? '';

async function eventually(check: () => void, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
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
  const followers: IndexFollower[] = [];
  const lines: string[] = [];

  const follow = (into: SqliteStore) => {
    // Pages smaller than one write, so that a load and a catch-up each take several.
    const f = new IndexFollower(store, into, { pageSize: 4, pollMs: 50, log: (l) => lines.push(l) });
    followers.push(f);
    f.start();
    return f;
  };
  const names = (q: string) => index.geocode(q, 10).map((p) => p.name);

  beforeAll(() => {
    expect(serverUrl, 'the PostgreSQL project starts a server').not.toBe('');
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-pgstore-'));
    url = await createTestDatabase(serverUrl);
    store = await PostgresStore.open(url);
    index = SqliteStore.open(join(dir, 'index.db'));
  });
  afterEach(async () => {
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
    expect(await store.replaceBuiltin(next, 'h2')).toMatchObject({ rebuilt: false, added: 0, updated: 0 });
    await store.upsert([{ name: 'Kedai Buku Ujian', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
    await eventually(() => {
      expect(index.count()).toBe(FIXTURE_PLACES.length);
      expect(names('Suria KLCC')).not.toContain('Suria KLCC');
      expect(names('Bukit Nanas')[0]).toBe('Menara KL');
      expect(names('Kedai Buku Ujian')[0]).toBe('Kedai Buku Ujian');
    });
    expect(await store.count('builtin')).toBe(next.length);
  });

  it('catches up an index kept from an earlier run, and reloads one that copied another database', async () => {
    await store.replaceBuiltin(FIXTURE_PLACES, 'h1');
    await follow(index).whenReady();
    for (const f of followers.splice(0)) await f.stop();
    await store.upsert([{ name: 'Gerai Semasa Henti', kind: 'restaurant', lat: 3.15, lng: 101.7 }]);
    await follow(index).whenReady();
    expect(lines.at(-1)).toMatch(/index brought up to date: 1 changes/);
    expect(names('Gerai Semasa Henti')[0]).toBe('Gerai Semasa Henti');
    for (const f of followers.splice(0)) await f.stop();

    const otherUrl = await createTestDatabase(serverUrl);
    const other = await PostgresStore.open(otherUrl);
    try {
      await other.replaceBuiltin(FIXTURE_PLACES.slice(0, 3), 'h3');
      const f = new IndexFollower(other, index, { pollMs: 50 });
      f.start();
      await f.whenReady();
      await f.stop();
      expect(index.count()).toBe(3);
    } finally {
      await other.close();
    }
  });

  it('refuses a database whose schema is newer than the server', async () => {
    const c = new Client({ connectionString: url });
    await c.connect();
    await c.query('INSERT INTO ravokmap_schema (version) VALUES (99)');
    await c.end();
    await expect(PostgresStore.open(url)).rejects.toThrow(PgSchemaError);
  });
});
