// Soak: 60 s of varied lookups at 50 connections against `npm start` (as served: answer cache,
// search threads, rate limit off) while imports run beside it in other processes, one after
// another, each a commit the server must notice. Prints requests, errors and non-2xx answers,
// latency p50/p99/max, the server's RSS before and after, and the imports that completed.
// Gazetteer: server/data, plus ../shared/data/places.csv imported first when it is present.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this one; the server scripts are found from it and run with it as working
 * directory.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SHARED_PLACES = resolve(ROOT, '../shared/data/places.csv');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SOAK_S ?? 60);
/** Rows of each generated import: a few seconds of writing. */
const IMPORT_ROWS = 20_000;

/**
 * The part of the load generator's result that is printed at the end.
 */
interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: { method: 'POST'; path: string; headers: Record<string, string>; body: string }[];
}) => Promise<Result>;

/**
 * The package is loaded through `require`, and the cast gives it the local type; nothing checks
 * that shape at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Whole names, short forms, typos, prefixes, Malay and English, and words that match nothing. */
const QUERIES = [
  'KLCC',
  'Mid Valley',
  'pavillion',
  'Jln Ampang',
  'Hospital Kuala Lumpur',
  'KL Sentral',
  'Bukit Bintang',
  'Masjid Jamek',
  'Sunway Pyr',
  '1 Utama',
  'Bangsar South',
  'Petaling Jaya',
  'Stesen LRT',
  'TTDI',
  'Cheras',
  'Menara KL',
  'KLIA',
  'National Mosque',
  'Subang',
  'Kampung Baru',
  'Mont Kiara',
  'hosp serdang',
  'Taman Seri',
  'Kedai Runcit',
  'zzqx wombat',
  'Berjaya Times Sq',
  'Universiti Malaya',
  'Shah Alam',
];

/**
 * Each query gives two neighbouring requests, one per lookup, so the 28 queries make a cycle of
 * 56. `/geocode` sends no limit and so gets whatever the server applies by itself.
 */
function requests() {
  const headers = { 'content-type': 'application/json' };
  return QUERIES.flatMap((q) => [
    { method: 'POST' as const, path: '/places/popular', headers, body: JSON.stringify({ q, limit: 8 }) },
    { method: 'POST' as const, path: '/geocode', headers, body: JSON.stringify({ q }) },
  ]);
}

/**
 * Reads the kernel's figure for another process, so it needs a system with `/proc`. The value is
 * in kB and is divided by 1024; a status without a VmRSS line gives 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

/** A CSV of `IMPORT_ROWS` shops; run `round` moves their popularity, so every import updates rows. */
function writeImport(path: string, round: number): void {
  const rows = ['name,alt_names,kind,lat,lng,popularity'];
  for (let i = 0; i < IMPORT_ROWS; i++) {
    // Lays the rows on a grid, 400 steps of latitude by 50 of longitude, so no two share a point.
    // Row 401 gets 3.0010, 101.5010. The position does not depend on `round`.
    const lat = (3.0 + (i % 400) / 1000).toFixed(4);
    const lng = (101.5 + Math.floor(i / 400) / 1000).toFixed(4);
    // Only the popularity changes between rounds: row 5 has 5 in round 0 and 6 in round 1,
    // wrapping at 100. Names and positions stay the same. No field holds a comma, so none is
    // quoted.
    rows.push(`Kedai Runcit Seri ${i},Taman Seri ${i % 97},restaurant,${lat},${lng},${(i + round) % 100}`);
  }
  writeFileSync(path, `${rows.join('\n')}\n`);
}

/**
 * Resolves with the exit code, or null when a signal ended the import. A failed import does not
 * reject; the caller must look at the code.
 */
function runImport(db: string, file: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/import/cli.ts'), file], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: db },
    stdio: 'ignore',
  });
  return new Promise((r) => child.on('exit', r));
}

/**
 * Asks for port 0, so the system picks a free one, and learns the real port from the line the
 * server prints. That is why stdout is piped while stderr goes straight to the terminal. If stdout
 * ends without such a line, the call throws.
 */
async function startServer(db: string, appDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/start.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: db,
      APP_DIR: appDir,
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    const m = /serving .* on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (m !== null) return { child, port: Number(m[1]) };
  }
  throw new Error('the server stopped before it served');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-soak-'));
  const db = join(dir, 'gazetteer.db');
  let server: ChildProcess | null = null;
  try {
    if (existsSync(SHARED_PLACES)) {
      // Runs to its end before the server starts, so the server opens a store that already holds
      // these places. The exit code is only printed: a failed import does not stop the benchmark.
      const code = await runImport(db, SHARED_PLACES);
      console.log(`imported ${SHARED_PLACES} first (exit ${code})`);
    }
    const started = await startServer(db, dir);
    // Kept outside the `try` so that `finally` can stop the server when a later step throws.
    server = started.child;
    const pid = server.pid as number;
    const url = `http://127.0.0.1:${started.port}`;
    // A short warm-up whose figures are dropped. It comes before the first memory reading, so that
    // reading is of a server that has already answered requests.
    await autocannon({ url, connections: 10, duration: 2, requests: requests() });
    const before = rssMb(pid);
    let soaking = true;
    let imports = 0;
    let failedImports = 0;
    // Started without `await`, so imports run while the load does. `soaking` is looked at only
    // between rounds: an import under way when the load ends is still finished and counted.
    const importer = (async () => {
      const file = join(dir, 'shops.csv');
      for (let round = 0; soaking; round++) {
        writeImport(file, round);
        if ((await runImport(db, file)) === 0) imports++;
        else failedImports++;
      }
    })();
    const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests: requests() });
    // The flag must fall before the wait, or the importer would loop for ever. Waiting also means
    // that the second memory reading is taken with no import running.
    soaking = false;
    await importer;
    const after = rssMb(pid);
    console.log(
      `soak: ${DURATION_S} s at ${CONNECTIONS} connections, ${QUERIES.length} queries on both lookups, ` +
        `imports of ${IMPORT_ROWS} rows beside it`,
    );
    console.log(
      `requests ${r.requests.total} (${r.requests.average.toFixed(0)}/s), non-2xx ${r.non2xx}, ` +
        `errors ${r.errors}, timeouts ${r.timeouts}; latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
        `max ${r.latency.max} ms`,
    );
    console.log(`imports completed ${imports}, failed ${failedImports}`);
    console.log(`server RSS: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after`);
  } finally {
    // `server` is still null if startup failed. The half second gives the process time to exit
    // before the folder with its database is deleted.
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
