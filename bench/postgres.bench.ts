// PostgreSQL as the store of record with 1,000,000 generated places, on a server this bench starts
// (initdb into a temporary folder, loopback only):
// - the write of the places into PostgreSQL (rows/s);
// - the start-up of a replica: the time from its start until it answers lookups, its own index
//   holding every place and its search threads the index in memory (goal < 30 s), and its
//   resident memory;
// - requests/s and p99 at 50 connections with varied queries, on a replica and on the SQLite
//   store of the same places (goal: within 10% of each other, p99 < 20 ms);
// - how long an import written through one replica's store takes to be answered by another
//   replica (goal < 1 s);
// - the import of ../shared/data/klang_valley_roads.osm.pbf into PostgreSQL (rows/s, peak RSS).
// Replicas and the SQLite server run in child processes, so the load generator has its own loop.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { GeocodeResponse } from '../protocol/geocode.ts';
import { parseConfig } from '../server/src/config.ts';
import { createServer } from '../server/src/http/server.ts';
import type { PlaceInput } from '../server/src/places/place.ts';
import { startReplica } from '../server/src/replica/replica.ts';
import { startLocalSearch } from '../server/src/search/service.ts';
import { PostgresStore } from '../server/src/store/postgres/store.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { createTestDatabase, startTestPostgres } from '../server/src/testing/postgres.ts';
import { generatedQueries, generatePlace, rng } from './generated_places.ts';

const HERE = fileURLToPath(import.meta.url);
const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROADS_FILE = resolve(REPO, '../shared/data/klang_valley_roads.osm.pbf');
const PLACES = Number(process.env.BENCH_PLACES ?? 1_000_000);
const WRITE_BATCH = 50_000;
const CONNECTIONS = 50;
const DURATION_S = 10;
const WARM_UP_S = 3;
const PROPAGATIONS = 20;

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: {
    method: 'POST';
    path: string;
    headers: Record<string, string>;
    setupRequest(req: { body?: string }, context: { next?: number }): { body?: string };
  }[];
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** Child role: a replica on `url` with its index at `indexPath`; prints its port and load time once loaded. */
async function runReplica(url: string, indexPath: string): Promise<void> {
  const started = performance.now();
  const config = parseConfig({ RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn', PORT: '0', HOST: '127.0.0.1' });
  const replica = await startReplica({ url, indexPath, threads: config.searchThreads });
  await replica.follower.whenReady();
  const indexMs = performance.now() - started;
  await replica.search.whenReady();
  const loadMs = performance.now() - started;
  process.stderr.write(`  index loaded in ${(indexMs / 1000).toFixed(1)} s; search threads ready after it\n`);
  const app = await createServer({ config, search: replica.search });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`READY ${port} ${loadMs.toFixed(0)} ${process.memoryUsage().rss}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => replica.close().then(() => process.exit(0)));
  });
}

/** Child role: the SQLite store of the file at `path`, served as `npm start` serves it. */
async function runSqlite(path: string): Promise<void> {
  const config = parseConfig({ RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn', PORT: '0', HOST: '127.0.0.1' });
  const store = SqliteStore.open(path);
  const app = await createServer({
    config,
    search: await startLocalSearch(store, { threads: config.searchThreads }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`READY ${port} 0 ${process.memoryUsage().rss}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  });
}

interface Child {
  process: ChildProcess;
  base: string;
  loadMs: number;
  rss: number;
}

function child(args: string[]): Promise<Child> {
  const p = spawn(process.execPath, ['--import', 'tsx', HERE, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    p.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /READY (\d+) (\d+) (\d+)/.exec(out);
      if (m !== null) {
        resolvePromise({
          process: p,
          base: `http://127.0.0.1:${m[1]}`,
          loadMs: Number(m[2]),
          rss: Number(m[3]),
        });
      }
    });
    p.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
  });
}

async function stop(c: Child): Promise<void> {
  await new Promise<void>((r) => {
    c.process.removeAllListeners('exit');
    c.process.once('exit', () => r());
    c.process.kill('SIGTERM');
  });
}

/**
 * Each connection walks the queries from a point of its own, as different people type different
 * things at once; walked in step, the 50 would all ask one query at the same moment.
 */
async function load(base: string, path: string, bodies: string[], seconds = DURATION_S): Promise<Result> {
  const start = rng(3);
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest: (req, context) => {
          const k = ((context.next ?? Math.floor(start() * bodies.length)) + 1) % bodies.length;
          context.next = k;
          return { ...req, body: bodies[k] };
        },
      },
    ],
  });
}

async function firstName(base: string, q: string): Promise<string | null> {
  const res = await fetch(`${base}/geocode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ q }),
  });
  return ((await res.json()) as GeocodeResponse).features[0]?.properties.name ?? null;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-pg-'));
  const pg = await startTestPostgres();
  const children: Child[] = [];
  try {
    const url = await createTestDatabase(pg.url);
    const store = await PostgresStore.open(url);
    const r = rng(42);
    let t = performance.now();
    for (let start = 0; start < PLACES; start += WRITE_BATCH) {
      const chunk: PlaceInput[] = [];
      for (let i = start; i < Math.min(PLACES, start + WRITE_BATCH); i++) chunk.push(generatePlace(i, r));
      await store.upsert(chunk, 'builtin');
    }
    let s = (performance.now() - t) / 1000;
    console.log(
      `write: ${PLACES.toLocaleString('en-GB')} places into PostgreSQL in ${s.toFixed(1)} s, ${Math.round(PLACES / s).toLocaleString('en-GB')} rows/s`,
    );

    const a = await child(['--replica', url, join(dir, 'a.db')]);
    children.push(a);
    console.log(
      `replica start-up (an empty index): loaded in ${(a.loadMs / 1000).toFixed(1)} s (goal < 30 s), RSS ${mb(a.rss)}`,
    );
    const b = await child(['--replica', url, join(dir, 'b.db')]);
    children.push(b);
    console.log(`second replica: loaded in ${(b.loadMs / 1000).toFixed(1)} s, RSS ${mb(b.rss)}`);
    await stop(b);
    children.pop();
    const again = await child(['--replica', url, join(dir, 'b.db')]);
    children.push(again);
    console.log(
      `restart of a replica that kept its index (INDEX_PATH): ready in ${(again.loadMs / 1000).toFixed(1)} s`,
    );

    // The same places in the embedded store: a consistent copy of replica A's index.
    const copy = join(dir, 'sqlite.db');
    const src = new Database(join(dir, 'a.db'), { readonly: true });
    src.exec(`VACUUM INTO '${copy.replaceAll("'", "''")}'`);
    src.close();
    const lite = await child(['--sqlite', copy]);
    children.push(lite);

    const qs = generatedQueries(rng(7), 2_000);
    const popular = qs.map((q) => JSON.stringify({ q, limit: 8 }));
    const geocode = qs.map((q) => JSON.stringify({ q }));
    for (const [label, path, bodies] of [
      ['POST /places/popular', '/places/popular', popular],
      ['POST /geocode', '/geocode', geocode],
    ] as const) {
      // Both servers warmed first, then measured in turn twice, so that neither gains from going second.
      for (const base of [a.base, lite.base]) await load(base, path, [...bodies], WARM_UP_S);
      const onPg: Result[] = [];
      const onLite: Result[] = [];
      for (let round = 0; round < 2; round++) {
        onPg.push(await load(a.base, path, [...bodies]));
        onLite.push(await load(lite.base, path, [...bodies]));
      }
      const rate = (rs: Result[]) => rs.reduce((sum, r) => sum + r.requests.average, 0) / rs.length;
      const p99 = (rs: Result[]) => rs.map((r) => r.latency.p99).join(' and ');
      const faults = (rs: Result[]) => rs.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
      const ratio = rate(onPg) / Math.max(1, rate(onLite));
      console.log(
        `${label}: replica of PostgreSQL ${Math.round(rate(onPg)).toLocaleString('en-GB')} req/s, p99 ${p99(onPg)} ms; ` +
          `SQLite store ${Math.round(rate(onLite)).toLocaleString('en-GB')} req/s, p99 ${p99(onLite)} ms; ` +
          `ratio ${ratio.toFixed(2)} (two runs of ${DURATION_S} s each; errors and non-2xx ${faults([...onPg, ...onLite])})`,
      );
    }

    // An import through the store, answered by the other replica.
    const times: number[] = [];
    for (let k = 0; k < PROPAGATIONS; k++) {
      const name = `Menara Ujian Serentak ${k + 1}`;
      t = performance.now();
      await store.upsert([{ name, kind: 'landmark', lat: 3.15, lng: 101.7 }], 'import');
      while ((await firstName(again.base, name)) !== name) await new Promise((res) => setTimeout(res, 2));
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    console.log(
      `change propagation to another replica (${PROPAGATIONS} imports): median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, max ${times.at(-1)?.toFixed(0)} ms (goal < 1 s)`,
    );
    for (const c of children.splice(0)) await stop(c);
    await store.close();

    if (!existsSync(ROADS_FILE)) {
      console.log(`roads import skipped: ${ROADS_FILE} is not here`);
      return;
    }
    const roadsUrl = await createTestDatabase(pg.url);
    const timed = existsSync('/usr/bin/time');
    t = performance.now();
    const imp = spawnSync(
      timed ? '/usr/bin/time' : process.execPath,
      [
        ...(timed ? ['-f', 'peak RSS %M KB', process.execPath] : []),
        '--import',
        'tsx',
        join(REPO, 'server/src/import/cli.ts'),
        ROADS_FILE,
      ],
      { env: { ...process.env, DATABASE_URL: roadsUrl }, encoding: 'utf8' },
    );
    s = (performance.now() - t) / 1000;
    const summary = imp.stdout.split('\n').find((l) => l.startsWith('imported')) ?? imp.stdout;
    const peak = /peak RSS (\d+) KB/.exec(imp.stderr)?.[1];
    console.log(
      `roads file into PostgreSQL (exit ${imp.status}, ${s.toFixed(1)} s with start-up): ${summary}`,
    );
    if (peak !== undefined) console.log(`  peak RSS of the import: ${(Number(peak) / 1024).toFixed(0)} MB`);
  } finally {
    for (const c of children) c.process.kill('SIGTERM');
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, a1, a2] = process.argv.slice(2);
if (role === '--replica') await runReplica(a1 as string, a2 as string);
else if (role === '--sqlite') await runSqlite(a1 as string);
else await main();
