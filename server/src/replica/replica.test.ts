/*
 * Drives replicas end to end against a real PostgreSQL: two spawned servers sharing one database,
 * a spawned server given an index file it has to refuse, and an in-process replica whose database
 * is killed and restarted. Each suite owns one PostgreSQL and one temporary directory, and each
 * test creates its own database there. New places go into PostgreSQL through the import command
 * and are looked up over HTTP, so a hit shows that the replica copied them into its own index.
 * That copying is asynchronous, which is why such lookups are retried with `eventually`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeResponse } from '../../../protocol/geocode.ts';
import { parseConfig, REPO_ROOT } from '../config.ts';
import { createServer } from '../http/server.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { eventually } from '../testing/eventually.ts';
import { FIXTURE_PLACES } from '../testing/fixture.ts';
import { runImport } from '../testing/import_cli.ts';
import { createTestDatabase, startTestPostgres, type TestPostgres } from '../testing/postgres.ts';
import { type Replica, startReplica } from './replica.ts';

const START = join(REPO_ROOT, 'server/src/start.ts');

/**
 * A status other than 200 gives an empty list instead of throwing, so `names[0]` is undefined and
 * an assertion inside `eventually` fails and is tried again while the replica still answers 503.
 */
async function names(base: string, q: string): Promise<{ status: number; names: string[] }> {
  const res = await fetch(`${base}/geocode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ q }),
  });
  const body = (await res.json()) as GeocodeResponse;
  return { status: res.status, names: res.status === 200 ? body.features.map((f) => f.properties.name) : [] };
}

function importFile(url: string, dir: string, name: string, csv: string) {
  const file = join(dir, name);
  writeFileSync(file, csv);
  return runImport([file], { DATABASE_URL: url });
}

describe('two server processes on one PostgreSQL database', () => {
  let pg: TestPostgres;
  let dir: string;
  // Filled right after each spawn, so `afterAll` also stops a process that never got as far as
  // listening.
  const servers: ChildProcess[] = [];

  /**
   * Starts `npm start`'s entry as a replica and gives its address once it listens, and once its
   * index holds the record: it listens first and loads the builtin places after, which takes as
   * long as the machine makes it.
   */
  async function startProcess(url: string): Promise<{ base: string; loaded: Promise<void> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: '0',
        HOST: '127.0.0.1',
        APP_DIR: join(dir, 'no-app'),
        SEARCH_THREADS: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    servers.push(child);
    let out = '';
    // Never resolves: racing it against a wait turns an early crash into an immediate failure that
    // shows the output so far. It also rejects when `afterAll` stops the server, but in a passing
    // run the races are settled by then.
    const exited = new Promise<never>((_, reject) =>
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`))),
    );
    // Matches against all output so far, not the latest chunk, because a line can arrive in
    // pieces: "index lo" then "aded: " matches only once joined.
    const line = (re: RegExp) =>
      Promise.race([
        new Promise<RegExpExecArray>((resolve) => {
          const look = () => {
            const m = re.exec(out);
            if (m !== null) {
              child.stdout?.off('data', look);
              resolve(m);
            }
          };
          child.stdout?.on('data', look);
          // Looks once without waiting for data, since the wanted line may have been printed
          // before this call.
          look();
        }),
        exited,
      ]);
    // Must be registered before the first `line` call: listeners run in the order they were added,
    // so `out` already holds the new chunk when `look` tests it. The other way round, a match in
    // the last chunk would be missed.
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    const loaded = line(/index loaded: /).then(() => undefined);
    // Kept from being reported as unhandled when the process exits before the test awaits it.
    loaded.catch(() => {});
    const base = (await line(/serving .* on (http:\/\/127\.0\.0\.1:\d+)/))[1] as string;
    // `loaded` travels inside an object because an async function that returned the promise itself
    // would resolve only after the load, not once the server listens.
    return { base, loaded };
  }

  beforeAll(async () => {
    pg = await startTestPostgres();
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-replicas-'));
  });
  afterAll(async () => {
    for (const s of servers) s.kill('SIGTERM');
    // The servers have to be gone before their database and directory are. One that already ended
    // with an exit code resolves at once, as its exit event will not come again.
    await Promise.all(
      servers.map((s) => new Promise((r) => (s.exitCode === null ? s.once('exit', r) : r(null)))),
    );
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Two server processes and an import process start here: a loaded machine needs the room.
  it('both load the places, and an import is answered by each of them', { timeout: 90_000 }, async () => {
    const url = await createTestDatabase(pg.url);
    // Started together on an empty database, so both can find the builtin places missing and set
    // about writing them at the same time.
    const started = await Promise.all([startProcess(url), startProcess(url)]);
    await Promise.all(started.map((s) => s.loaded));
    const bases = started.map((s) => s.base);
    for (const base of bases) {
      // Retried even after the load, because lookups are served only once the searches have also
      // warmed their memory from the index.
      await eventually(async () =>
        expect((await names(base, 'KL Sentral')).names[0]).toBe('Stesen KL Sentral'),
      );
    }
    // Writes to PostgreSQL only; neither server is told, so each has to notice the change through
    // its own follower.
    const r = await importFile(
      url,
      dir,
      'new.csv',
      'name,kind,lat,lng\nMenara Ujian Replika,landmark,3.15,101.7\n',
    );
    expect(r.status, r.stderr).toBe(0);
    for (const base of bases) {
      await eventually(async () =>
        expect((await names(base, 'Menara Ujian Replika')).names[0]).toBe('Menara Ujian Replika'),
      );
    }
  });
});

describe("a replica's INDEX_PATH", () => {
  let pg: TestPostgres;
  let dir: string;

  beforeAll(async () => {
    pg = await startTestPostgres();
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-index-path-'));
  });
  afterAll(() => {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses, in one line and untouched, a store of record or a file that is not SQLite', async () => {
    const record = join(dir, 'gazetteer.db');
    const store = SqliteStore.open(record);
    store.upsert([{ name: 'Menara Milik Sendiri', kind: 'landmark', lat: 3.15, lng: 101.7 }]);
    store.close();
    const text = join(dir, 'notes.txt');
    // Has content because SQLite takes an empty file for a new database.
    writeFileSync(text, 'not a database, only notes about one\n'.repeat(200));
    const url = await createTestDatabase(pg.url);
    for (const [file, reason] of [
      [record, /it is a store of record, whose places are its own, not the index of a replica/],
      [text, /it is not a SQLite database/],
    ] as const) {
      const before = readFileSync(file);
      // Blocks until the server exits. One that accepted the file would keep running until the
      // timeout killed it, leaving a null status that fails the check for 1.
      const r = spawnSync(process.execPath, ['--import', 'tsx', START], {
        env: {
          ...process.env,
          DATABASE_URL: url,
          INDEX_PATH: file,
          PORT: '0',
          APP_DIR: join(dir, 'no-app'),
          SEARCH_THREADS: '0',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status, r.stderr).toBe(1);
      // Comparing with a one-element array also fails on any extra stderr line, such as a stack
      // trace.
      expect(r.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^ravokmap: cannot use the index ${file}: ${reason.source}`)),
      ]);
      expect(readFileSync(file).equals(before)).toBe(true);
    }
    const still = SqliteStore.open(record);
    expect(still.count()).toBe(1);
    still.close();
  });
});

describe('a replica when PostgreSQL fails', () => {
  let pg: TestPostgres;
  let dir: string;
  let replica: Replica | null = null;
  let app: FastifyInstance | null = null;
  const lines: string[] = [];

  // Resolves once the server listens, not once the places are loaded, so callers wait for
  // readiness themselves. It sets `replica` and `app` for `afterEach` to close.
  async function serve(url: string): Promise<string> {
    const config = parseConfig({ LOG_LEVEL: 'silent', SEARCH_THREADS: '0' });
    replica = await startReplica({
      url,
      indexPath: null,
      threads: 0,
      builtin: { hash: 'fixture', read: () => ({ places: [...FIXTURE_PLACES], problems: [] }) },
      log: (l) => lines.push(l),
      pollMs: 100,
    });
    app = await createServer({ config, search: replica.search });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  beforeAll(async () => {
    pg = await startTestPostgres();
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-faults-'));
  });
  afterEach(async () => {
    // The server goes first: it closes the search, which reads the index that `replica.close()`
    // then closes.
    await app?.close();
    await replica?.close();
    app = null;
    replica = null;
    // Emptied in place because the array is shared by all tests here, and one test's messages
    // would otherwise satisfy the next one's match.
    lines.length = 0;
    // A test that fails between `kill` and `start` leaves PostgreSQL down, which would fail the
    // next test too.
    try {
      pg.start();
    } catch {
      // Already running.
    }
  });
  afterAll(() => {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 until the database it starts without is reachable, then loads and answers', async () => {
    const url = await createTestDatabase(pg.url);
    pg.kill();
    const base = await serve(url);
    // The 503 names the unreachable store only after the follower has recorded the loss; before
    // that it carries the default message, so the log line is awaited first.
    await eventually(async () =>
      expect(lines.join('\n')).toMatch(
        /store of record unreachable \(PostgreSQL at 127\.0\.0\.1:\d+\/\w+ is unreachable/,
      ),
    );
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({
      error: 'The server cannot load its places yet: the store of record is unreachable; try again shortly',
      code: 'not_ready',
    });
    expect((await names(base, 'KLCC')).status).toBe(503);
    pg.start();
    await eventually(async () => expect((await fetch(`${base}/healthz`)).status).toBe(200));
    // Needs no retry: `/healthz` and lookups depend on the same flag, so a 200 there means lookups
    // are answered.
    expect((await names(base, 'KL Sentral')).names[0]).toBe('Stesen KL Sentral');
  });

  it('keeps answering when the database is lost, fails imports clearly, and catches up when it is back', async () => {
    const url = await createTestDatabase(pg.url);
    const base = await serve(url);
    // The index needs its first full copy before the database goes, or lookups would answer 503
    // instead of from the index.
    await replica?.search.whenReady();
    pg.kill();
    // The follower notices the loss only when it next fails to reach the database, so `record` can
    // still say `following` for a moment.
    await eventually(async () => {
      const h = await fetch(`${base}/healthz`);
      expect(h.status).toBe(200);
      expect(await h.json()).toMatchObject({ status: 'ok', record: 'unreachable' });
    });
    expect((await names(base, 'KL Sentral')).names[0]).toBe('Stesen KL Sentral');
    const refused = await importFile(
      url,
      dir,
      'lost.csv',
      'name,kind,lat,lng\nMenara Semasa Putus,landmark,3.15,101.7\n',
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(
      /import failed, nothing was imported: PostgreSQL at 127\.0\.0\.1:\d+\/\w+ is unreachable/,
    );

    pg.start();
    const again = await importFile(
      url,
      dir,
      'back.csv',
      'name,kind,lat,lng\nMenara Selepas Pulih,landmark,3.15,101.7\n',
    );
    expect(again.status, again.stderr).toBe(0);
    await eventually(async () =>
      expect((await names(base, 'Menara Selepas Pulih')).names[0]).toBe('Menara Selepas Pulih'),
    );
    // Checked after the later import has arrived, when a row kept from the failed one would have
    // been copied too. Other places may still match the words, so only this name is ruled out.
    expect((await names(base, 'Menara Semasa Putus')).names).not.toContain('Menara Semasa Putus');
    expect(lines.join('\n')).toMatch(/store of record back/);
  });
});
