// Import of an OpenStreetMap extract: ../shared/data/klang_valley_roads.osm.pbf (570,759 highway
// ways) into a fresh SQLite store, with its rate (rows/s) and the process's peak resident
// memory; then the roads it wrote are looked up by name over HTTP, as the app asks: a few main
// roads, and a sample of the imported road names, each of which should be the first answer.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { GeocodeResponse } from '../protocol/geocode.ts';
import { parseConfig } from '../server/src/config.ts';
import { createServer } from '../server/src/http/server.ts';
import { importOsm } from '../server/src/import/osm.ts';
import { startLocalSearch } from '../server/src/search/service.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';

/**
 * Resolved from this module's location rather than the working directory; `shared` sits beside the
 * repository root.
 */
const ROADS_FILE = resolve(
  fileURLToPath(new URL('..', import.meta.url)),
  '../shared/data/klang_valley_roads.osm.pbf',
);
const MAIN_ROADS = [
  'Jalan Ampang',
  'Jalan Tun Razak',
  'Jalan Sultan Ismail',
  'Jalan Bukit Bintang',
  'Jalan Klang Lama',
  'Lebuhraya Persekutuan',
  'Jalan Duta',
];
/**
 * An upper limit: a store with fewer distinct road names gives a smaller sample.
 */
const SAMPLE = 300;

async function main(): Promise<void> {
  // Returns before the temporary directory or the store exists, so a machine without the extract
  // has nothing to clean up and the run does not fail.
  if (!existsSync(ROADS_FILE)) {
    console.log(`skipped: ${ROADS_FILE} is not here`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-osm-'));
  const path = join(dir, 'gazetteer.db');
  const store = SqliteStore.open(path);
  try {
    const started = performance.now();
    const r = await importOsm(store, ROADS_FILE);
    const seconds = (performance.now() - started) / 1000;
    const rows = r.pois + r.places + r.roads;
    // maxRSS is in kilobytes and is the peak since the process started, so it is read here, before
    // the second import and the server can raise it.
    const peakMb = process.resourceUsage().maxRSS / 1024;
    console.log(
      `read ${r.nodes.toLocaleString('en-GB')} nodes, ${r.ways.toLocaleString('en-GB')} ways; ${r.roadWays.toLocaleString('en-GB')} named road ways joined into ${r.roads.toLocaleString('en-GB')} roads`,
    );
    console.log(
      `import: ${seconds.toFixed(1)} s, ${Math.round(rows / seconds).toLocaleString('en-GB')} rows/s, ${Math.round((r.nodes + r.ways) / seconds).toLocaleString('en-GB')} elements/s, peak RSS ${peakMb.toFixed(0)} MB`,
    );

    // The same file goes into the store it has just filled, so the added and updated counts and
    // the row total show how a repeated import treats existing rows.
    const again = performance.now();
    const second = await importOsm(store, ROADS_FILE);
    console.log(
      `import again: ${((performance.now() - again) / 1000).toFixed(1)} s, ${second.added} added, ${second.updated} updated, ${store.count()} rows in all`,
    );

    const config = parseConfig({ LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0', SEARCH_THREADS: '0' });
    const app = await createServer({
      config,
      search: await startLocalSearch(store, { threads: 0 }),
      appDir: null,
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    // Posts one query and gives the properties of the first feature, or null when the list of
    // features is empty.
    const first = async (q: string) => {
      const res = await fetch(`${base}/geocode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ q }),
      });
      return ((await res.json()) as GeocodeResponse).features[0]?.properties ?? null;
    };
    for (const name of MAIN_ROADS) {
      const hit = await first(name);
      console.log(`  /geocode "${name}": ${hit === null ? 'nothing' : `${hit.label} (${hit.kind})`}`);
    }
    // A second, read-only connection to the same file, used just to draw the sample while the
    // store stays open.
    const db = new Database(path, { readonly: true });
    // The order is random, so each run can sample other names and the found count may vary a
    // little. `pluck` yields the bare name instead of a row object.
    const names = db
      .prepare("SELECT DISTINCT name FROM places WHERE kind = 'road' ORDER BY random() LIMIT ?")
      .pluck()
      .all(SAMPLE) as string[];
    db.close();
    let found = 0;
    for (const name of names) {
      const hit = await first(name);
      // Case is ignored, and a null hit compares as undefined, so it counts as a miss.
      if (hit?.name.toLowerCase() === name.toLowerCase()) found++;
    }
    console.log(
      `  ${found} of ${names.length} sampled road names are /geocode's first answer for themselves`,
    );
    // The server stops before the store that its search was started on is closed.
    await app.close();
  } finally {
    // The database is closed before its directory is deleted, and both happen even when an import
    // or a lookup throws.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
