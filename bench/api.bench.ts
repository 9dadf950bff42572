// HTTP throughput and latency of the two lookups over loopback (autocannon, 50 connections,
// 10 s each), beside a constant-answer route on the same server with the same hooks as the
// ceiling; every request carries a position, as the app's do. Run as the server runs (recent answers cached, searches on SEARCH_THREADS worker
// threads), with the answer cache off, where every request runs a search, and with the cache
// off and the searches on the main thread (SEARCH_THREADS=0) to compare; each run also gives the
// server's resident memory. The server runs in a child process so that the load generator does not share its
// event loop. Gazetteer: server/data plus, when present, the 10,500 places of
// /work/shared/data/places.csv imported by path. Goals: each lookup ≥ 30% of the ceiling's
// requests/s, p99 < 20 ms.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PopularResponse } from '../protocol/popular.ts';
import { POPULAR_REQUEST_SCHEMA, POPULAR_RESPONSE_SCHEMA } from '../protocol/schemas.ts';
import { parseConfig } from '../server/src/config.ts';
import { authenticator } from '../server/src/http/auth.ts';
import { API_ROUTE } from '../server/src/http/page_security.ts';
import { createServer } from '../server/src/http/server.ts';
import { loadAllBuiltin } from '../server/src/import/builtin.ts';
import { importFile } from '../server/src/import/files.ts';
import { startLocalSearch } from '../server/src/search/service.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';

/** The route measured as the server's ceiling: the lookups' hooks and checks, a constant answer. */
const CEILING_PATH = '/bench/ceiling';
const CEILING_ANSWER: PopularResponse = {
  venues: [
    { name: 'Suria KLCC', kind: 'mall', lat: 3.158, lng: 101.7117, area: 'Kuala Lumpur', popularity: 98 },
  ],
};

const SHARED_PLACES = '/work/shared/data/places.csv';
const CONNECTIONS = 50;
const DURATION_S = 10;

interface Request {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p90: number; p99: number; average: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: Request[];
}) => Promise<Result>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** What people type into the app: whole names, short forms, typos, half-typed words, roads and areas. */
const QUERIES = [
  'KLCC',
  'Suria KLCC',
  'Mid Valley',
  'Pavilion',
  'Jalan Ampang',
  'Hospital Kuala Lumpur',
  'KL Sentral',
  'Bukit Bintang',
  'Masjid Jamek',
  'Sunway Pyramid',
  '1 Utama',
  'Jln Tun Razak',
  'pavillion',
  'Bangsar',
  'Petaling Jaya',
  'Klinik',
  'Stesen LRT',
  'Taman Tun Dr Ismail',
  'Cheras',
  'Menara KL',
  'KLIA',
  'IOI City',
  'National Mosque',
  'Hospital Ampang',
  'Subang Jaya',
  'Kampung Baru',
  'Sri Petaling',
  'Mont Kiara',
  'Setia Alam',
  'hosp serdang',
  'Berjaya Times Sq',
  'Kota Damansara',
];

/** Where the people asking are, as the app sends it (the GPS fix, else the map's centre): one per query, in turn. */
const POSITIONS = [
  { lat: 3.139, lng: 101.6869 },
  { lat: 3.1073, lng: 101.6067 },
  { lat: 2.9935, lng: 101.7874 },
  { lat: 3.0449, lng: 101.4456 },
  { lat: 3.2091, lng: 101.6355 },
];

const HEADERS = { 'content-type': 'application/json' };

function requests(path: string, body: (q: string) => object): Request[] {
  return QUERIES.map((q, i) => ({
    method: 'POST',
    path,
    headers: HEADERS,
    body: JSON.stringify({ ...body(q), near: POSITIONS[i % POSITIONS.length] }),
  }));
}

/** The server's resident memory now and at its peak, in MB, from /proc; null where there is none. */
function residentMb(pid: number): { now: number; peak: number } | null {
  const path = `/proc/${pid}/status`;
  if (!existsSync(path)) return null;
  const status = readFileSync(path, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function serve(answerCache: boolean, threads: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-api-'));
  const store = SqliteStore.open(join(dir, 'gazetteer.db'));
  const loaded = await loadAllBuiltin(store);
  let imported = 0;
  if (existsSync(SHARED_PLACES))
    imported = (await importFile(store, SHARED_PLACES, { skipInvalid: true })).added;
  const config = parseConfig({
    RATE_LIMIT_PER_MINUTE: '0',
    LOG_LEVEL: 'warn',
    PORT: '0',
    HOST: '127.0.0.1',
    SEARCH_THREADS: String(threads),
  });
  const search = await startLocalSearch(store, {
    threads: config.searchThreads,
    answerCacheSize: answerCache ? undefined : 0,
  });
  // With search threads the main thread never searches: warming loads the threads' index, not its own.
  await search.warm();
  const app = await createServer({ config, search });
  app.post(
    CEILING_PATH,
    {
      ...API_ROUTE,
      onRequest: authenticator(config.apiToken),
      schema: { body: POPULAR_REQUEST_SCHEMA, response: { 200: POPULAR_RESPONSE_SCHEMA } },
    },
    async () => CEILING_ANSWER,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`READY ${port} ${loaded.places} ${imported}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startChild(
  answerCache: boolean,
  threads: number,
): Promise<{ child: ChildProcess; port: number; builtin: number; imported: number }> {
  const args = [
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    answerCache ? '--serve' : '--serve-uncached',
    String(threads),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+) (\d+) (\d+)/.exec(out);
      if (m !== null) done({ child, port: Number(m[1]), builtin: Number(m[2]), imported: Number(m[3]) });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

function line(label: string, r: Result, ceiling: number | null): string {
  const share = ceiling === null ? '' : `  ${((100 * r.requests.average) / ceiling).toFixed(0)}% of ceiling`;
  const faults = r.errors + r.timeouts + r.non2xx;
  return (
    `${label.padEnd(18)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
    `latency p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms` +
    `${share}${faults > 0 ? `  (${faults} errors/non-2xx)` : ''}`
  );
}

async function measure(answerCache: boolean, threads: number): Promise<void> {
  const { child, port, builtin, imported } = await startChild(answerCache, threads);
  try {
    const url = `http://127.0.0.1:${port}`;
    const started = child.pid === undefined ? null : residentMb(child.pid);
    console.log(
      `\n${answerCache ? 'answer cache on' : 'answer cache off (every request searches)'}, ` +
        `${threads === 0 ? 'searches on the main thread' : `${threads} search threads`}: ` +
        `${builtin} places from server/data + ${imported} imported from ${SHARED_PLACES}` +
        `${existsSync(SHARED_PLACES) ? '' : ' (absent)'}; ${CONNECTIONS} connections, ${DURATION_S} s per run`,
    );
    const run = (reqs: Request[]) =>
      autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests: reqs });
    // A short warm-up, so the JIT has seen every route before measuring.
    await autocannon({ url, connections: 10, duration: 2, requests: requests('/geocode', (q) => ({ q })) });
    const ceiling = await run(requests(CEILING_PATH, (q) => ({ q, limit: 8 })));
    console.log(line('ceiling (constant)', ceiling, null));
    const popular = await run(requests('/places/popular', (q) => ({ q, limit: 8 })));
    console.log(line('/places/popular', popular, ceiling.requests.average));
    const geocode = await run(requests('/geocode', (q) => ({ q })));
    console.log(line('/geocode', geocode, ceiling.requests.average));
    const after = child.pid === undefined ? null : residentMb(child.pid);
    if (started !== null && after !== null) {
      console.log(
        `server RSS: ${started.now.toFixed(0)} MB ready, ${after.now.toFixed(0)} MB after the runs, ` +
          `peak ${after.peak.toFixed(0)} MB`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') return serve(true, Number(process.argv[3]));
  if (process.argv[2] === '--serve-uncached') return serve(false, Number(process.argv[3]));
  // As the server would start with this environment: SEARCH_THREADS, else its default.
  const threads = parseConfig({ SEARCH_THREADS: process.env.SEARCH_THREADS }).searchThreads;
  await measure(true, threads);
  await measure(false, threads);
  if (threads > 0) await measure(false, 0);
}

await main();
