/*
 * Checks the search threads end to end against a real gazetteer file in a temporary directory. One
 * group puts the same queries to the pool and to a search on the main thread, and expects equal
 * answers. The other sends HTTP requests to a server with a single search thread, killing that
 * thread or adding a place between requests. Both groups share `dir` and `store`, so each must
 * open the fixture before starting its pool and close it at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { ERRORS } from '../errors.ts';
import { createServer } from '../http/server.ts';
import type { PlaceInput } from '../places/place.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { FIXTURE_PLACES } from '../testing/fixture.ts';
import { searchOf } from '../testing/search.ts';
import type { SearchKind } from './query.ts';
import { startLocalSearch } from './service.ts';
import { SearchPool } from './thread_pool.ts';

let dir: string;
let store: SqliteStore;

function openFixture(): void {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-pool-'));
  // The gazetteer has to be a file on disk: each thread opens its own connection by path and could
  // not see a database held in this thread's memory.
  store = SqliteStore.open(join(dir, 'gazetteer.db'));
  store.replaceBuiltin(FIXTURE_PLACES, 'test');
}

function closeFixture(): void {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

describe('SearchPool', () => {
  let pool: SearchPool;
  beforeAll(async () => {
    openFixture();
    pool = await SearchPool.start({ databasePath: store.path, size: 2 });
  });
  afterAll(async () => {
    // The threads end before the directory goes, as they hold the file open.
    await pool.close();
    closeFixture();
  });

  // Exact names, case, prefixes, typos, partial matches, words with no place, and no words at all.
  it.each<[SearchKind, string, number]>([
    ['popular', 'KLCC', 8],
    ['popular', 'klcc', 1],
    ['popular', 'masjid jam', 8],
    ['popular', 'hospitl ampang', 8],
    ['popular', 'jalan ampang', 8],
    ['popular', 'zzzqx', 8],
    ['popular', ' - ', 8],
    ['geocode', 'jalan ampang', 10],
    ['geocode', 'menara kl', 10],
    ['geocode', 'bukit bin', 10],
    ['geocode', 'stesen lrt masjid', 10],
    ['geocode', 'zzzqx', 10],
  ])('answers %s "%s" (limit %i) as the main thread does', async (kind, q, limit) => {
    // Each pick moves the pool's starting slot on by one. With two idle threads and the slot at 0,
    // the first awaited search goes to thread 0 and the second to thread 1.
    const local = kind === 'popular' ? searchOf(store).popular(q, limit) : searchOf(store).geocode(q, limit);
    // Every thread in turn, so that none holds a stale or partial index.
    for (let k = 0; k < pool.size; k++) expect(await pool.search(kind, q, limit)).toEqual(local);
  });

  it('refuses to start on a file that is not there', async () => {
    // The thread exits before it is ready, which rejects its `started` promise; `start` then
    // closes the pool, ending any restart, before it throws.
    await expect(SearchPool.start({ databasePath: join(dir, 'missing.db'), size: 1 })).rejects.toThrow(
      /exited/,
    );
  });
});

const JSON_HEADERS = { 'content-type': 'application/json' };

async function geocodeNames(base: string, q: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/geocode`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ q }),
  });
  const body = (await res.json()) as { features?: { properties: { name: string } }[] };
  // An answer without `features` is an error, so its whole body is returned for comparison; an
  // empty `features` gives an empty list.
  return { status: res.status, body: body.features?.map((f) => f.properties.name) ?? body };
}

describe('the server with search threads', () => {
  let pool: SearchPool;
  let close: () => Promise<void>;
  let url: string;
  beforeEach(async () => {
    openFixture();
    // With one thread, no other can take over the search of the one killed.
    pool = await SearchPool.start({ databasePath: store.path, size: 1 });
    const config = parseConfig({ LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1' });
    const app = await createServer({
      config,
      search: await startLocalSearch(store, { threads: 1, pool, answerCacheSize: 0 }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    close = () => app.close();
  });
  afterEach(async () => {
    await close();
    closeFixture();
  });

  it('answers 503 for a search whose thread dies, then searches again on its replacement', async () => {
    const before = await geocodeNames(url, 'jalan ampang');
    expect(before.status).toBe(200);
    // The replacement of a killed thread takes a while to load; a search sent to it meanwhile
    // waits in its queue, so killing it then is sure to catch that search in hand.
    await pool.workers[0]?.terminate();
    const pending = geocodeNames(url, 'jalan ampang');
    // Until the request reaches the pool, a kill would miss it, and the next replacement would
    // answer it normally.
    while (pool.busy === 0) await new Promise((r) => setTimeout(r, 1));
    // `workers` is read afresh: slot 0 now holds the replacement, put there when the first thread
    // exited.
    await pool.workers[0]?.terminate();
    expect(await pending).toEqual({
      status: 503,
      body: { error: ERRORS.search_unavailable.message, code: 'search_unavailable' },
    });
    expect(await geocodeNames(url, 'jalan ampang')).toEqual(before);
  });

  const zoo: PlaceInput = {
    name: 'Zoo Negara',
    kind: 'landmark',
    lat: 3.2099,
    lng: 101.7585,
    popularity: 75,
  };
  it.each([
    { writer: 'the server itself', other: false },
    { writer: 'another connection, as the import command is', other: true },
  ])('sees places written by $writer', async ({ other }) => {
    // Also makes the thread search before the write, so the new place cannot come from a first
    // load.
    expect((await geocodeNames(url, 'zoo negara')).body).not.toContain('Zoo Negara');
    if (other) {
      const importer = SqliteStore.open(store.path);
      importer.upsert([zoo]);
      importer.close();
      // Other processes' writes are noticed within a few milliseconds, not at once.
      await expect.poll(async () => (await geocodeNames(url, 'zoo negara')).body).toContain('Zoo Negara');
    } else {
      // No polling here: a write through the server's own store must show in the very next search.
      store.upsert([zoo]);
      expect((await geocodeNames(url, 'zoo negara')).body).toContain('Zoo Negara');
    }
  });
});
