// In-process search over a generated gazetteer of 1,000,000 places. The build runs in a child
// process, so the figures of this one (time per query, resident memory) are those of a server
// that opened an existing store. Goals: p50 < 5 ms, p99 < 25 ms, resident memory < 500 MB.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlaceInput } from '../server/src/places/place.ts';
import { searchEngineOver } from '../server/src/search/store_engine.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { generatedQueries, generatePlace, rng } from './generated_places.ts';

const PLACES = 1_000_000;
const QUERIES = 2_000;

function build(path: string): void {
  // One generator runs through all batches, so the places depend on the seed and on being
  // generated in order.
  const r = rng(42);
  const store = SqliteStore.open(path);
  const started = performance.now();
  const batch = 50_000;
  for (let start = 0; start < PLACES; start += batch) {
    const chunk: PlaceInput[] = [];
    // The upper bound is clamped so that a total which is not a multiple of the batch ends with a
    // shorter chunk; 1,000,000 makes exactly 20 full ones.
    for (let i = start; i < Math.min(PLACES, start + batch); i++) chunk.push(generatePlace(i, r));
    store.upsert(chunk, 'builtin');
  }
  // Covers generating the places as well as writing them, but not closing the store.
  const ms = performance.now() - started;
  store.close();
  const mb = statSync(path).size / 1e6;
  console.log(
    `build: ${PLACES.toLocaleString('en')} places in ${(ms / 1000).toFixed(1)} s, file ${mb.toFixed(0)} MB, ` +
      `peak RSS of the build ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
}

/**
 * Needs a non-empty list in ascending order. For 2,000 times, p99 reads index 1,980; p = 100 would
 * give 2,000 and is clamped to 1,999.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * The first 200 queries run once untimed, then all are timed. run must do its work synchronously,
 * as a returned promise would not be awaited and only its creation would be timed.
 */
function measure(label: string, qs: string[], run: (q: string) => unknown): void {
  for (const q of qs.slice(0, 200)) run(q);
  const times: number[] = [];
  for (const q of qs) {
    const t = performance.now();
    run(q);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  console.log(
    `${label.padEnd(16)} ${qs.length} queries: p50 ${percentile(times, 50).toFixed(2)} ms, ` +
      `p90 ${percentile(times, 90).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, ` +
      `max ${(times.at(-1) ?? 0).toFixed(2)} ms, mean ${mean.toFixed(2)} ms`,
  );
}

function main(): void {
  // The child started below enters here; without the return it would go on to start a child of its
  // own.
  if (process.argv[2] === '--build') {
    build(process.argv[3] as string);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-1m-'));
  const path = join(dir, 'gazetteer.db');
  try {
    // Blocks until the child has ended, so the store is complete and closed before this process
    // opens it.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--build', path],
      {
        stdio: 'inherit',
      },
    );
    // status is null when a signal ended the child, so the signal is named instead.
    if (child.status !== 0) throw new Error(`build failed (${child.status ?? child.signal})`);
    const opened = performance.now();
    // Without the answer cache: every query below runs the search itself.
    const store = SqliteStore.open(path);
    const engine = searchEngineOver(store, { answerCacheSize: 0 });
    // Warming before the first query puts the loading into the open figure and not into the query
    // times.
    engine.warm();
    console.log(
      `open: ${(performance.now() - opened).toFixed(0)} ms to open the store and load its forward index`,
    );
    const qs = generatedQueries(rng(7), QUERIES);
    measure('/places/popular', qs, (q) => engine.popular(q, 8));
    measure('/geocode', qs, (q) => engine.geocode(q, 15));
    const rss = process.memoryUsage().rss / 1e6;
    // maxRSS is given in kilobytes, whereas memoryUsage gives bytes, hence the different divisors.
    const peak = process.resourceUsage().maxRSS / 1024;
    console.log(`resident memory while searching: ${rss.toFixed(0)} MB now, ${peak.toFixed(0)} MB peak`);
    store.close();
  } finally {
    // Runs after a failed build too, so the large temporary store is not left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
