// The shipped gazetteer (server/data: our curated rows and the valley's OpenStreetMap files)
// against the app's quick destinations: each must come first among the venues, and lie where the
// place really is. The coordinates below are our own independent reading of each place's
// position, not copied from the data files. Then the first start on a small data folder of the
// same layout: the places answer, then the roads come in and routes work, and a later start
// builds nothing again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GeocodeResponse } from '../../../protocol/geocode.ts';
import type { PopularResponse } from '../../../protocol/popular.ts';
import { REPO_ROOT } from '../config.ts';
import { placeKey } from '../places/place_key.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { encodeOsmPbf } from '../testing/osm_pbf.ts';
import { gridPoint, roadFixture } from '../testing/roads.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import {
  DATA_DIR,
  dataFiles,
  loadBuiltin,
  POIS_FILE,
  ROADS_FILE,
  readBuiltin,
  readShippedPlaces,
} from './builtin.ts';
import { formatOf, parsePlaces } from './files.ts';

/**
 * Each row feeds one case further down: `q` is what gets searched and also fills `$q` in the
 * case's title. `name` is a pattern because some places may come back under more than one
 * spelling, for example `Pavilion KL` or `Pavilion Kuala Lumpur`. Patterns without a closing `$`
 * also accept a longer name.
 */
const QUICK_DESTINATIONS: { q: string; name: RegExp; kind: string; lat: number; lng: number }[] = [
  { q: 'Suria KLCC', name: /^Suria KLCC$/, kind: 'mall', lat: 3.1579, lng: 101.7118 },
  { q: 'Mid Valley Megamall', name: /^Mid Valley Megamall/, kind: 'mall', lat: 3.1178, lng: 101.677 },
  {
    q: 'Hospital Kuala Lumpur',
    name: /^Hospital Kuala Lumpur$/,
    kind: 'hospital',
    lat: 3.1718,
    lng: 101.701,
  },
  {
    q: 'Hospital Canselor Tuanku Muhriz',
    name: /Canselor Tuanku Muhriz/,
    kind: 'hospital',
    lat: 3.0979,
    lng: 101.7252,
  },
  {
    q: 'Pavilion Kuala Lumpur',
    name: /^Pavilion (Kuala Lumpur|KL)$/,
    kind: 'mall',
    lat: 3.149,
    lng: 101.7134,
  },
  { q: 'Sunway Pyramid', name: /^Sunway Pyramid$/, kind: 'mall', lat: 3.073, lng: 101.6072 },
  { q: 'IOI City Mall', name: /^IOI City Mall$/, kind: 'mall', lat: 2.9697, lng: 101.7135 },
  { q: 'Berjaya Times Square', name: /^Berjaya Times Square$/, kind: 'mall', lat: 3.1424, lng: 101.7105 },
  {
    q: 'KLIA Terminal 1',
    name: /KLIA|Kuala Lumpur International Airport/,
    kind: 'airport',
    // The main terminal building, whose roads a car reaches; its ERL station lies 900 m south.
    lat: 2.7535,
    lng: 101.705,
  },
  { q: 'Masjid Negara', name: /^Masjid Negara$/, kind: 'mosque', lat: 3.1419, lng: 101.6916 },
  { q: '1 Utama', name: /^1 Utama/, kind: 'mall', lat: 3.1504, lng: 101.6154 },
  {
    q: 'Empire Shopping Gallery',
    name: /^Empire Shopping Gallery$/,
    kind: 'mall',
    lat: 3.0822,
    lng: 101.5825,
  },
];

/** Great-circle distance in metres. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // Haversine formula on a sphere of radius 6,371 km. One degree of latitude comes out at about
  // 111,195 m, so the 300 m allowed below is roughly 0.0027 degrees.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Resolves for error statuses too, since `fetch` rejects only when no response comes, so a case
 * that cares must check `status`. The body is cast to `T` without a check, and a reply that is not
 * JSON rejects.
 */
async function post<T>(url: string, body: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

describe('the shipped gazetteer', () => {
  let server: TestServer;
  let shipped: Awaited<ReturnType<typeof readShippedPlaces>>;
  // The gazetteer is read once and the server is started on that same list, so the cases can
  // compare its answers with `shipped` directly. The cases only read, which is why one server
  // serves them all.
  beforeAll(async () => {
    shipped = await readShippedPlaces(dataFiles(DATA_DIR));
    server = await startTestServer({ places: shipped.places });
  });
  afterAll(() => server.close());

  it('keeps every named feature of the points-of-interest file, each curated twin merged into its row', () => {
    // An exact count tied to the data file: replacing the points-of-interest extract with another
    // one means updating this number.
    expect(shipped.osmRows).toBe(28_986);
    expect(shipped.twins.length).toBeGreaterThan(500);
    const curated = readBuiltin(dataFiles(DATA_DIR).files).places.length;
    // A twin is counted in both sources but kept as one row, so it is subtracted once. In the
    // small data folder below, 2 curated rows + 2 named features - 1 twin gives 3 places.
    expect(shipped.places.length).toBe(curated + shipped.osmRows - shipped.twins.length);
  });

  it.each([
    ["St. John's Cathedral", 'Katedral St John'],
    ['Katedral St John', 'Katedral St John'],
    ['Hospital Assunta', 'Assunta Hospital'],
  ])('answers "%s" with one place, "%s", at the surveyed position', async (q, name) => {
    const { body } = await post<GeocodeResponse>(`${server.url}/geocode`, { q });
    // Filtered by name instead of taking the first feature, so that a duplicate lower in the list
    // is caught as well.
    const named = body.features.filter((f) => f.properties.name === name);
    expect(named).toHaveLength(1);
    const twin = shipped.twins.find((t) => t.curated.name === name);
    // GeoJSON order, longitude first. The merged row keeps the curated name but takes the position
    // of the open data's feature, so the expected values come from `other`. Without a matching
    // twin both would be undefined and the comparison would fail.
    expect(named[0]?.geometry.coordinates).toEqual([twin?.other.lng, twin?.other.lat]);
    // The open data's own name is the same answer, not a second one.
    expect(
      body.features.filter((f) => f.properties.name === twin?.other.name && f.properties.name !== name),
    ).toEqual([]);
  });

  it.each(QUICK_DESTINATIONS)(
    'finds "$q" first, within 300 m of where it is',
    async ({ q, name, kind, lat, lng }) => {
      const first = (await post<PopularResponse>(`${server.url}/places/popular`, { q, limit: 8 })).body
        .venues[0];
      expect(first?.name).toMatch(name);
      expect(first?.kind).toBe(kind);
      // With no venue, the name check above has already failed; the point at 0, 0 satisfies the
      // types and lies over 11,000 km away, so it could never pass.
      expect(metres(first ?? { lat: 0, lng: 0 }, { lat, lng })).toBeLessThan(300);
    },
  );

  it('holds each place once: no two rows the store would take for one', () => {
    // Maps each key to the first name seen under it, so a failure prints both names of the
    // clashing pair instead of only a count.
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const p of shipped.places) {
      const key = placeKey(p);
      if (seen.has(key)) twice.push(`${p.name} = ${seen.get(key)}`);
      else seen.set(key, p.name);
    }
    expect(twice).toEqual([]);
  });

  it('has no bad rows', () => {
    for (const f of dataFiles(DATA_DIR).files) {
      const format = formatOf(f);
      // A null format means the file is not one that `parsePlaces` takes, so it is skipped here.
      if (format === null) continue;
      expect(parsePlaces(readFileSync(f, 'utf8'), format).problems, f).toEqual([]);
    }
  });
});

/** A data folder laid out as server/data: a curated file, and the two OpenStreetMap files in osm/. */
function dataFolder(dir: string): string {
  const data = join(dir, 'data');
  mkdirSync(join(data, 'osm'), { recursive: true });
  // These two grid points are also the ends of the route asked for in the last test, so places and
  // roads share the same ground. The curated cathedral is put 0.003 degrees, about 330 m, north of
  // its open data feature: the two differ in name and position, yet must be merged as twins.
  const tower = gridPoint(0, 0);
  const square = gridPoint(3, 3);
  writeFileSync(
    join(data, 'places.csv'),
    'name,aliases,kind,lat,lng,popularity,area\n' +
      `Menara Contoh,,landmark,${tower.lat},${tower.lng},50,Kuala Lumpur\n` +
      `Katedral St John,,landmark,${square.lat + 0.003},${square.lng},40,Kuala Lumpur\n`,
  );
  writeFileSync(
    join(data, POIS_FILE),
    encodeOsmPbf(
      [
        {
          id: 1,
          lat: square.lat,
          lon: square.lng,
          tags: { amenity: 'place_of_worship', name: "St. John's Cathedral" },
        },
        {
          id: 2,
          lat: square.lat,
          lon: square.lng + 0.001,
          tags: { shop: 'books', name: 'Kedai Buku Contoh' },
        },
      ],
      [],
    ),
  );
  const roads = roadFixture();
  writeFileSync(join(data, ROADS_FILE), encodeOsmPbf(roads.nodes, roads.ways));
  return data;
}

describe('building the store from a data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-builtin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds the roads as a second step, and a build cut short before it does only that step again', async () => {
    const data = dataFolder(dir);
    const store = SqliteStore.open(join(dir, 'gazetteer.db'));
    try {
      const first = await loadBuiltin(store, data);
      expect(first).toMatchObject({ rebuilt: true, places: 3, twins: 1 });
      // `loadBuiltin` stores only the places; the roads wait until the caller runs the returned
      // `roads` function.
      expect(store.roads()).toBeNull();
      // Stopped here: the next start finds the places built and the roads still to add.
      const again = await loadBuiltin(store, data);
      expect(again).toMatchObject({ rebuilt: false, places: 3 });
      // `roads` is a function while that step is still due and null once it is done, as the next
      // load shows.
      const roads = await again.roads?.();
      // The named road also becomes a place, which raises the count from 3 to 4.
      expect(roads?.places.map((p) => [p.name, p.ref])).toEqual([['Jalan Sehala', 'kv2021:way/3']]);
      expect(store.roads()?.edgeCount).toBeGreaterThan(0);
      expect(await loadBuiltin(store, data)).toMatchObject({ rebuilt: false, places: 4, roads: null });
      // A changed curated file builds the places and the roads again.
      writeFileSync(join(data, 'more.csv'), 'name,kind,lat,lng\nDataran Contoh,landmark,3.155,101.709\n');
      const changed = await loadBuiltin(store, data);
      // The rebuild starts from the files: the 3 earlier places plus Dataran Contoh make 4. The
      // road's own place is missing until the roads step runs again and brings the total to 5.
      expect(changed).toMatchObject({ rebuilt: true, places: 4 });
      await changed.roads?.();
      expect(store.count('builtin')).toBe(5);
    } finally {
      // Closed even when an expectation fails, so the database is no longer open when `afterEach`
      // removes its folder.
      store.close();
    }
  });
});

describe('npm start on a fresh store', () => {
  let dir: string;
  // Held outside `start` so that `afterEach` can kill the process even when the start or an
  // expectation throws.
  let child: ChildProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-first-start-'));
  });
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the server and waits for its log to show `until`; gives its address and what it logged. */
  async function start(data: string, until: RegExp): Promise<{ url: string; log: () => string }> {
    mkdirSync(join(dir, 'app'), { recursive: true });
    // Runs the TypeScript entry point in its own process. The settings come after `process.env` so
    // that they override the developer's own. Port 0 lets the system pick a free port, which is
    // then read from the log. The database path stays the same within a test, so a second start
    // finds the first one's store.
    const proc = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/start.ts')], {
      env: {
        ...process.env,
        DATA_DIR: data,
        DATABASE_URL: join(dir, 'gazetteer.db'),
        APP_DIR: join(dir, 'app'),
        PORT: '0',
        SEARCH_THREADS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    proc.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    const deadline = Date.now() + 30_000;
    // Tests the whole output so far, since one log line may arrive in several chunks. An early
    // exit ends the wait at once, with the output in the error.
    while (!until.test(out)) {
      if (Date.now() > deadline || proc.exitCode !== null)
        throw new Error(`the server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Read once, after the wait, so `until` must match something logged no earlier than the line
    // with the address.
    const url = /serving .* on (http:\/\/\S+)/.exec(out)?.[1] ?? '';
    // `log` is a function so that callers also see lines that arrive after the start has returned.
    return { url, log: () => out };
  }

  async function stop(): Promise<void> {
    const proc = child;
    if (proc === null || proc.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it means the next start does not share the database with this process. A process that
    // has already exited would never emit the event again, hence the early return.
    await new Promise((r) => {
      proc.once('exit', r);
      proc.kill('SIGTERM');
    });
  }

  it('serves the places, then adds the roads so that routes work; a later start builds nothing', async () => {
    const data = dataFolder(dir);
    const from = gridPoint(0, 0);
    const to = gridPoint(3, 3);
    // Waits for the road network, not merely for the server to listen, because the route below
    // needs it.
    const first = await start(data, /road network \d+ loaded/);
    expect(first.log()).toMatch(/gazetteer built from server\/data: 3 places \(1 curated/);
    const route = await post<{ properties: { distance_m: number } }>(`${first.url}/route`, {
      from,
      to,
      profile: 'driving',
    });
    expect(route.status).toBe(200);
    expect(route.body.properties.distance_m).toBeGreaterThan(500);
    const found = await post<GeocodeResponse>(`${first.url}/geocode`, { q: 'jalan sehala' });
    expect(found.body.features[0]?.properties).toMatchObject({ name: 'Jalan Sehala', kind: 'road' });
    const shop = await post<PopularResponse>(`${first.url}/places/popular`, {
      q: 'kedai buku contoh',
      limit: 5,
    });
    expect(shop.body.venues.map((v) => [v.name, v.kind])).toEqual([['Kedai Buku Contoh', 'shop']]);
    await stop();

    const later = await start(data, /road network \d+ loaded/);
    // The 3 places of the first build plus the named road, all read back from the store.
    expect(later.log()).toMatch(/gazetteer up to date: 4 places/);
    expect(later.log()).not.toMatch(/adding the roads|roads added/);
    expect((await post(`${later.url}/route`, { from, to, profile: 'driving' })).status).toBe(200);
  }, 60_000);
});
