/*
 * Runs the OpenStreetMap import end to end: it builds small PBF files in memory, writes them to a
 * temporary directory, imports them and checks what can be found afterwards. The first group calls
 * importOsm in process on a shared store, which is opened fresh before a test and closed after it,
 * and reads results back through search. The later groups start the import CLI as a child process
 * on database files of their own, so they judge exit codes, printed lines and peak memory too.
 * Node ids and coordinates are chosen so that the expected counts and midpoints can be worked out
 * by hand.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeflate } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { encodeOsmPbf, osmBlock, osmHeaderBlock, type PbfNode, type PbfWay } from '../testing/osm_pbf.ts';
import { searchOf } from '../testing/search.ts';
import { importOsm, OsmOrderError } from './osm.ts';
import { OsmReadError, readOsm } from './osm_reader.ts';

let dir: string;
/**
 * Reassigned for each test, and once inside the last test, which swaps in a store on a database it
 * has seeded. Helpers read these two variables when called, so they only work from inside a
 * running test.
 */
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-osm-'));
  store = SqliteStore.open(join(dir, 'gazetteer.db'));
});
afterEach(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open. The last test has already closed its store when this runs, so close() has to bear a
  // second call.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the current test's directory and returns the path. A name used twice in one test
 * overwrites the earlier file, hence a.osm.pbf and b.osm.pbf in the re-import test.
 */
function pbf(name: string, nodes: PbfNode[], ways: PbfWay[]): string {
  const path = join(dir, name);
  writeFileSync(path, encodeOsmPbf(nodes, ways));
  return path;
}

/** Tagged points, each with the kind it must become (null: left out). */
const POINTS: { tags: Record<string, string>; kind: string | null }[] = [
  { tags: { amenity: 'hospital', name: 'Hospital Contoh' }, kind: 'hospital' },
  { tags: { shop: 'mall', name: 'Plaza Contoh' }, kind: 'mall' },
  { tags: { railway: 'station', amenity: 'cafe', name: 'Stesen Contoh' }, kind: 'station' },
  { tags: { public_transport: 'station', bus: 'yes', name: 'Terminal Bas Contoh' }, kind: 'bus_stop' },
  { tags: { tourism: 'hotel', name: 'Hotel Contoh' }, kind: 'hotel' },
  { tags: { leisure: 'park', name: 'Taman Rekreasi Contoh' }, kind: 'park' },
  { tags: { amenity: 'fuel', name: 'Petronas Contoh' }, kind: 'petrol' },
  // Places of worship: by religion when tagged, else by what the name calls it.
  { tags: { amenity: 'place_of_worship', religion: 'muslim', name: 'Al-Ikhlas Contoh' }, kind: 'mosque' },
  { tags: { amenity: 'place_of_worship', religion: 'hindu', name: 'Sri Murugan Contoh' }, kind: 'temple' },
  { tags: { amenity: 'place_of_worship', name: 'Surau Al-Amin Contoh' }, kind: 'mosque' },
  { tags: { amenity: 'place_of_worship', name: "St. Mary's Cathedral Contoh" }, kind: 'church' },
  { tags: { amenity: 'place_of_worship', name: 'Tokong Tua Pek Kong Contoh' }, kind: 'temple' },
  { tags: { amenity: 'place_of_worship', name: 'Pusat Ibadat Contoh' }, kind: 'worship' },
  // Civic buildings.
  { tags: { amenity: 'post_office', name: 'Pos Malaysia Contoh' }, kind: 'post_office' },
  { tags: { amenity: 'police', name: 'Balai Polis Contoh' }, kind: 'police' },
  { tags: { amenity: 'fire_station', name: 'Balai Bomba Contoh' }, kind: 'fire_station' },
  { tags: { amenity: 'courthouse', name: 'Kompleks Mahkamah Contoh' }, kind: 'court' },
  { tags: { amenity: 'library', name: 'Perpustakaan Awam Contoh' }, kind: 'library' },
  { tags: { amenity: 'townhall', name: 'Majlis Perbandaran Contoh' }, kind: 'civic' },
  { tags: { amenity: 'community_centre', name: 'Dewan Orang Ramai Contoh' }, kind: 'community_hall' },
  // Food.
  { tags: { amenity: 'restaurant', name: 'Restoran Nasi Kandar Contoh' }, kind: 'restaurant' },
  { tags: { amenity: 'fast_food', name: 'Burger Contoh' }, kind: 'restaurant' },
  { tags: { amenity: 'cafe', name: 'Kopitiam Contoh' }, kind: 'cafe' },
  { tags: { amenity: 'food_court', name: 'Medan Selera Contoh' }, kind: 'food_court' },
  // Shops: any value of `shop` is a shop.
  { tags: { shop: 'supermarket', name: 'Pasaraya Contoh' }, kind: 'supermarket' },
  { tags: { shop: 'convenience', name: 'Kedai Runcit Contoh' }, kind: 'shop' },
  { tags: { shop: 'car_repair', name: 'Bengkel Kereta Contoh' }, kind: 'shop' },
  // Buildings: an office tower by its name.
  { tags: { building: 'yes', name: 'Menara Contoh' }, kind: 'office_tower' },
  { tags: { building: 'yes', name: 'Blok Kuliah Contoh' }, kind: 'building' },
  { tags: { building: 'yes', amenity: 'school', name: 'Sekolah Contoh' }, kind: 'school' },
  // Estates, areas and settlements.
  { tags: { landuse: 'residential', name: 'Taman Perumahan Contoh' }, kind: 'housing_estate' },
  { tags: { landuse: 'industrial', name: 'Kawasan Perindustrian Contoh' }, kind: 'place' },
  { tags: { place: 'city', name: 'Bandar Contoh' }, kind: 'town' },
  { tags: { place: 'suburb', name: 'Seksyen Contoh' }, kind: 'area' },
  { tags: { place: 'quarter', name: 'Presint Contoh' }, kind: 'area' },
  { tags: { place: 'village', name: 'Kampung Contoh' }, kind: 'town' },
  { tags: { place: 'hamlet', name: 'Kampung Kecil Contoh' }, kind: 'area' },
  // Any other named feature is kept, with the generic kind.
  { tags: { amenity: 'bench', name: 'Bangku Contoh' }, kind: 'place' },
  { tags: { landuse: 'cemetery', name: 'Tanah Perkuburan Contoh' }, kind: 'place' },
  { tags: { barrier: 'toll_booth', name: 'Plaza Tol Contoh' }, kind: 'place' },
  { tags: { amenity: 'constructor', name: 'Binaan Contoh' }, kind: 'place' },
  // Nothing to travel to by name, or no name.
  { tags: { amenity: 'hospital' }, kind: null },
  { tags: { waterway: 'river', name: 'Sungai Contoh' }, kind: null },
];

/** Points of interest spread over a small grid east of 101.5; road nodes from id 1000 on. */
function pointNodes(): PbfNode[] {
  // The id is the index plus one, so the first point is node 1 at lat 3.2 and the third is node 3
  // at 3.202. All share one longitude and sit about 110 m apart. The list must stay shorter than
  // 500 entries, or its ids would run into those of the mall outline.
  return POINTS.map((p, i) => ({ id: i + 1, lat: 3.2 + i * 0.001, lon: 101.5, tags: p.tags }));
}

/** A straight road along lat 3.1 from lng 101.60 to 101.62 in nodes `first`.. */
function line(first: number, lat: number, lon0: number, lon1: number, n: number): PbfNode[] {
  // Both ends are included: five nodes from 101.60 to 101.62 are 0.005 apart. It needs n of at
  // least 2, because n = 1 divides zero by zero and gives a NaN longitude.
  return Array.from({ length: n }, (_, i) => ({
    id: first + i,
    lat,
    lon: lon0 + ((lon1 - lon0) * i) / (n - 1),
  }));
}

describe('importOsm', () => {
  it('maps tags onto our kinds and keeps only named places people look for', async () => {
    // Nodes 500 to 502 at 101.700, 101.701 and 101.702. The way lists node 500 again to close its
    // ring, so a mean over its refs is 101.70075 and a mean over distinct nodes 101.701; the
    // tolerance of 0.0005 used below accepts either.
    const mallOutline = line(500, 3.15, 101.7, 101.702, 3);
    const path = pbf(
      'poi.osm.pbf',
      [...pointNodes(), ...mallOutline],
      [{ id: 9, refs: [500, 501, 502, 500], tags: { shop: 'mall', name: 'Pusat Beli-Belah Garis' } }],
    );
    const r = await importOsm(store, path);
    // The extra one is the mall outline, which is a way and so not in POINTS.
    expect(r.pois + r.places).toBe(POINTS.filter((p) => p.kind !== null).length + 1);
    for (const p of POINTS) {
      const name = p.tags.name;
      // A point without a name cannot be searched for. That it was left out shows only in the
      // total above.
      if (name === undefined) continue;
      // Nearly all the names share the word Contoh, so a search may return neighbours as well.
      // Only an exact name counts as a hit.
      const hit = searchOf(store)
        .geocode(name, 10)
        .find((h) => h.name === name);
      // A missing row becomes null, which is what the left-out points expect. The amenity value
      // "constructor" is there because plain objects inherit a property of that name: a kind
      // lookup that read inherited properties would not give "place" for it. The name is passed as
      // the message, so a failure says which point it was.
      expect(hit?.kind ?? null, name).toBe(p.kind);
    }
    // A place drawn as an outline sits at the middle of its nodes.
    const mall = searchOf(store).geocode('Pusat Beli-Belah Garis', 1)[0];
    expect(mall).toMatchObject({
      kind: 'mall',
      lng: expect.closeTo(101.7007, 3),
      lat: expect.closeTo(3.15, 4),
    });
  });

  it('joins the touching ways of one road into one row at a point near its middle, and keeps roads apart that are far apart', async () => {
    const nodes = [
      // Jalan Contoh, in two ways that share node 1004, then a dual carriageway 30 m south.
      ...line(1000, 3.1, 101.6, 101.62, 9),
      ...line(1100, 3.0997, 101.6, 101.62, 5),
      // Another Jalan Contoh in a town 20 km away.
      ...line(1200, 3.3, 101.6, 101.61, 3),
      // A named footpath and a motorway with a route number.
      ...line(1300, 3.12, 101.6, 101.61, 3),
      ...line(1400, 3.05, 101.4, 101.5, 3),
      { id: 1500, lat: 3.31, lon: 101.605, tags: { place: 'town', name: 'Pekan Utara' } },
    ];
    const path = pbf('roads.osm.pbf', nodes, [
      { id: 20, refs: [1000, 1001, 1002, 1003, 1004], tags: { highway: 'primary', name: 'Jalan Contoh' } },
      { id: 21, refs: [1004, 1005, 1006, 1007, 1008], tags: { highway: 'primary', name: 'Jalan Contoh' } },
      { id: 22, refs: [1104, 1103, 1102, 1101, 1100], tags: { highway: 'primary', name: 'Jalan Contoh' } },
      { id: 30, refs: [1200, 1201, 1202], tags: { highway: 'residential', name: 'Jalan Contoh' } },
      { id: 40, refs: [1300, 1301, 1302], tags: { highway: 'footway', name: 'Laluan Contoh' } },
      {
        id: 50,
        refs: [1400, 1401, 1402],
        tags: { highway: 'motorway', name: 'Lebuhraya Contoh', ref: 'E99' },
      },
    ]);
    const r = await importOsm(store, path);
    // Five ways count as named roads (20, 21, 22, 30 and 50) and they make three rows: the near
    // Jalan Contoh from the first three, the far one, and the motorway. The footway adds to
    // neither number.
    expect(r).toMatchObject({ roads: 3, roadWays: 5 });
    const roads = searchOf(store)
      .geocode('Jalan Contoh', 10)
      .filter((p) => p.name === 'Jalan Contoh');
    expect(roads).toHaveLength(2);
    const main = roads.find((p) => p.lat < 3.2);
    // The joined road runs from 101.60 to 101.62, so its middle is 101.61. Way 20 alone would
    // centre on 101.605, well outside the tolerance of 0.0005, so this fails if the ways are not
    // joined.
    expect(main?.lng).toBeCloseTo(101.61, 3);
    // On one of the carriageways, not between them.
    expect([3.1, 3.0997].some((lat) => Math.abs((main?.lat ?? 0) - lat) < 1e-6)).toBe(true);
    // The far one is named after the town it is in.
    expect(roads.find((p) => p.lat > 3.2)).toMatchObject({
      lat: 3.3,
      lng: expect.closeTo(101.605, 6),
      area: 'Pekan Utara',
    });
    // The search may still offer other names that resemble the query, so the test asks that this
    // name is absent, not that the result is empty.
    expect(
      searchOf(store)
        .geocode('Laluan Contoh', 10)
        .map((p) => p.name),
    ).not.toContain('Laluan Contoh');
    // The name does not contain E99, so a hit means the route number from the ref tag is
    // searchable in its own right.
    expect(searchOf(store).geocode('E99', 1)[0]).toMatchObject({ name: 'Lebuhraya Contoh', kind: 'road' });
  });

  it('updates rather than duplicates when the file is imported again, even where a place moved or changed kind', async () => {
    // The same ids go into both files, and that is what lets the second import find the rows of
    // the first: position and kind both change below, so neither can be part of the key.
    const nodes = [...pointNodes(), ...line(1000, 3.1, 101.6, 101.62, 3)];
    const ways = [{ id: 20, refs: [1000, 1001, 1002], tags: { highway: 'primary', name: 'Jalan Contoh' } }];
    const first = await importOsm(store, pbf('a.osm.pbf', nodes, ways));
    const count = store.count();
    expect(searchOf(store).popular('Hotel Contoh', 1)[0]?.kind).toBe('hotel');
    // The hospital moved; the hotel is now a museum, which is no venue.
    const moved = nodes.map((n) =>
      n.tags?.name === 'Hospital Contoh'
        ? { ...n, lat: 3.25 }
        : n.tags?.name === 'Hotel Contoh'
          ? { ...n, tags: { tourism: 'museum', name: 'Hotel Contoh' } }
          : n,
    );
    // A batch size of 2 spreads the rows over many batches, so the counts must also add up across
    // batch borders.
    const again = await importOsm(store, pbf('b.osm.pbf', moved, ways), { batchSize: 2 });
    expect(again).toMatchObject({ added: 0, updated: first.added });
    expect(store.count()).toBe(count);
    expect(searchOf(store).geocode('Hospital Contoh', 1)[0]?.lat).toBe(3.25);
    expect(searchOf(store).geocode('Hotel Contoh', 1)[0]?.kind).toBe('landmark');
    // The lookup of popular venues has to follow the change of kind. The row still exists and
    // geocode finds it, but it must no longer be offered here.
    expect(searchOf(store).popular('Hotel Contoh', 8)).toEqual([]);
  });

  it('keys the rows of a renumbered file in a namespace of its own, apart from a real extract of the same ids', async () => {
    const nodes = pointNodes().slice(0, 3);
    const path = pbf('renumbered.osm.pbf', nodes, []);
    // The first import adds three rows under the prefix and the second adds three more without it,
    // making six from the same three nodes. Without the prefix in the key, the second would
    // overwrite the first.
    await importOsm(store, path, { refPrefix: 'kv2021' });
    await importOsm(store, path);
    expect(store.count()).toBe(2 * nodes.length);
    // Again under the same namespace: the same rows, updated.
    const again = await importOsm(store, path, { refPrefix: 'kv2021' });
    expect(again).toMatchObject({ added: 0, updated: nodes.length });
  });

  it('refuses a file that is not OpenStreetMap PBF, or lists nodes after ways, with a clear error', async () => {
    const junk = join(dir, 'junk.osm.pbf');
    writeFileSync(junk, 'this is not a PBF file at all, only some text');
    await expect(importOsm(store, junk)).rejects.toThrow(OsmReadError);
    // A missing file surfaces as the file system's own error, matched by its code.
    await expect(importOsm(store, join(dir, 'missing.osm.pbf'))).rejects.toThrow(/ENOENT/);
    // Two complete encodings joined end to end, the first with only a way and the second with only
    // a node. A way in PBF normally carries node ids and no coordinates, so nodes that arrive
    // after it come too late to place it.
    const unsorted = Buffer.concat([
      encodeOsmPbf([], [{ id: 1, refs: [1, 2], tags: { highway: 'primary', name: 'Jalan A' } }]),
      encodeOsmPbf([{ id: 1, lat: 3, lon: 101 }], []).subarray(0),
    ]);
    const path = join(dir, 'unsorted.osm.pbf');
    writeFileSync(path, unsorted);
    await expect(importOsm(store, path)).rejects.toThrow(OsmOrderError);
    // One store served all three refused files, so this covers each of them.
    expect(store.count()).toBe(0);
  });

  it('feeds other visitors in the same pass', async () => {
    const path = pbf('r.osm.pbf', line(1, 3.1, 101.6, 101.62, 4), [
      { id: 7, refs: [1, 2, 3, 4], tags: { highway: 'service' } },
    ]);
    const seen: string[] = [];
    // Neither the nodes nor the way has a name, so nothing here would make a place. The visitor
    // sees them all the same, in file order, which shows it is fed the elements themselves and not
    // the rows kept.
    await importOsm(store, path, {
      also: [{ node: (n) => seen.push(`n${n.id}`), way: (w) => seen.push(`w${w.id}`) }],
    });
    expect(seen).toEqual(['n1', 'n2', 'n3', 'n4', 'w7']);
    // An empty visitor is allowed: the reader counts elements whether or not anyone listens.
    const counts = await readOsm(path, {});
    expect(counts).toMatchObject({ nodes: 4, ways: 1, relations: 0 });
  });
});

describe('npm run import of an OpenStreetMap file', () => {
  it('imports it with a progress line and a summary', () => {
    const path = pbf(
      'cli.osm.pbf',
      [...pointNodes(), ...line(1000, 3.1, 101.6, 101.62, 3)],
      [{ id: 20, refs: [1000, 1001, 1002], tags: { highway: 'primary', name: 'Jalan Contoh' } }],
    );
    const db = join(dir, 'cli.db');
    // Uses the Node binary running the tests, with tsx loaded so that it can execute TypeScript.
    // DATABASE_URL points the child at its own file, so the open store of this test is not
    // involved.
    const out = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server/src/import/cli.ts'), path],
      {
        env: { ...process.env, DATABASE_URL: db },
        encoding: 'utf8',
      },
    );
    expect(out.status, out.stderr).toBe(0);
    // Progress goes to stderr and the summary to stdout, so each is checked on its own stream.
    expect(out.stderr).toMatch(/roads \[#+\] 100% 1\/1/);
    const kept = POINTS.filter((p) => p.kind !== null);
    // Counted by the place tag and not by the kind, since the bench has kind "place" and is still
    // a point of interest. Of 41 kept points 5 are places, which leaves 36 points of interest; the
    // road makes 42 added.
    const places = kept.filter((p) => p.tags.place !== undefined).length;
    expect(out.stdout).toContain(
      `${kept.length - places} points of interest, ${places} places, 1 roads (from 1 named road ways); ${kept.length + 1} added, 0 updated`,
    );
  });
});

/** zlib bytes of `mb` MiB of zeros: a few hundred KiB that unpack to far more. */
async function zlibOfZeros(mb: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  // Attached before the first write. With nobody reading the output, the stream would fill up and
  // the drain awaited below would not come.
  deflate.on('data', (b: Buffer) => out.push(b));
  // Set up before end() is called, so the event cannot fire unheard.
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const zeros = Buffer.alloc(1 << 20);
  for (let i = 0; i < mb; i++) {
    // write() returns false once its buffer is full. Waiting for drain keeps the queue short
    // instead of lining up every chunk at once.
    if (!deflate.write(zeros)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}

/** Runs the import CLI on `file` into `db`; gives its exit code, its lines and its peak memory. */
function runImport(
  file: string,
  db: string,
): Promise<{ code: number | null; lines: string[]; maxRssMb: number }> {
  // The peak resident memory, written as the process exits, however it exits.
  const peak =
    'data:text/javascript,process.on("exit",()=>process.stderr.write("maxrss "+process.resourceUsage().maxRSS+"\\n"))';
  // The --import modules load in order, so the exit hook is in place before tsx and the CLI start
  // and reports even if they fail.
  const child = spawn(
    process.execPath,
    ['--import', peak, '--import', 'tsx', join(REPO_ROOT, 'server/src/import/cli.ts'), file],
    { env: { ...process.env, DATABASE_URL: db }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    out += b.toString();
  });
  return new Promise((resolve) => {
    // Waits for close and not exit, because output can still be in the pipes when the process
    // exits.
    child.on('close', (code) => {
      const lines = out.split('\n').filter((l) => l !== '');
      const rss = lines.find((l) => l.startsWith('maxrss '));
      // Progress lines and the memory line are dropped, so callers can compare the remaining
      // messages exactly. maxRSS is in KiB, hence the division by 1024. If the memory line is
      // missing the result is NaN, which fails the limit check instead of passing it.
      resolve({
        code,
        lines: lines.filter((l) => !l.startsWith('maxrss ') && !/^(reading|roads) \[/.test(l)),
        maxRssMb: Number(rss?.slice(7) ?? Number.NaN) / 1024,
      });
    });
  });
}

describe('npm run import of a damaged or hostile OpenStreetMap file', () => {
  it('refuses an unreadable file in one line with the store untouched, reads raw blocks, and skips elements that are no valid place', async () => {
    const good = encodeOsmPbf(
      [{ id: 1, lat: 3.1, lon: 101.6, tags: { amenity: 'hospital', name: 'Hospital Baik' } }],
      [],
    );
    // The data block alone, to be put behind a different header. It is a view on the bytes of
    // good, not a copy, which is why the damaged variant below is made on a copy.
    const data = good.subarray(osmHeaderBlock().length);
    const flipped = Buffer.from(good);
    // The last bytes of the file are the data block's zlib checksum.
    flipped[flipped.length - 2] = (flipped[flipped.length - 2] as number) ^ 0xff;
    // Used below in a block that claims to hold 1 MiB. Unpacking it in full would break the memory
    // limit of 200 MiB, so the import must stop inflating early.
    const bomb = await zlibOfZeros(300);
    // Node 1 is valid and each of the others breaks one rule: latitude, longitude, number of
    // aliases, a NUL in an alias, a right-to-left override in an alias, and length of the area.
    const hostile: PbfNode[] = [
      { id: 1, lat: 3.1, lon: 101.6, tags: { amenity: 'hospital', name: 'Hospital Baik' } },
      { id: 2, lat: 95.5, lon: 101.6, tags: { amenity: 'hospital', name: 'Hospital Kutub' } },
      { id: 3, lat: 3.1, lon: 181.5, tags: { amenity: 'hospital', name: 'Hospital Garis' } },
      {
        id: 4,
        lat: 3.1,
        lon: 101.6,
        tags: {
          amenity: 'cafe',
          name: 'Kafe Ramai',
          alt_name: Array.from({ length: 5000 }, (_, i) => `Kafe ${i}`).join(';'),
        },
      },
      { id: 5, lat: 3.1, lon: 101.6, tags: { amenity: 'cafe', name: 'Kafe Nul', alt_name: 'Kafe\u0000Nul' } },
      {
        id: 6,
        lat: 3.1,
        lon: 101.6,
        tags: { amenity: 'cafe', name: 'Kafe Terbalik', 'name:en': 'Cafe \u202eKLCC' },
      },
      {
        id: 7,
        lat: 3.1,
        lon: 101.6,
        tags: { amenity: 'cafe', name: 'Kafe Luas', 'addr:city': 'K'.repeat(50_010) },
      },
    ];
    // Code 1 means the whole file is refused, and code 0 that it is read with bad elements
    // skipped; only then is kept given, the names expected after the seeded row. The figures
    // follow from the inputs: 40 << 20 is 41943040 bytes, and an offset of 947e9 nanodegrees moves
    // latitude 3.1 to 950.1.
    const cases: { name: string; bytes: Buffer; code: number; line: RegExp; kept?: string[] }[] = [
      { name: 'an empty file', bytes: Buffer.alloc(0), code: 1, line: /the file is empty/ },
      { name: 'zero bytes', bytes: Buffer.alloc(16), code: 1, line: /block 1 has an empty header/ },
      {
        name: 'a block of another type first',
        bytes: Buffer.concat([osmBlock('OSMJunk', Buffer.from('x')), good]),
        code: 1,
        line: /block 1 is of type "OSMJunk" before any OSMHeader/,
      },
      {
        name: 'a 70 KB block header',
        bytes: Buffer.concat([osmHeaderBlock({ headerPadding: 70_000 }), data]),
        code: 1,
        line: /block 1 has a header of 700\d\d bytes, over the format's 65536/,
      },
      {
        name: 'a flipped byte of zlib data',
        bytes: flipped,
        code: 1,
        line: /block 2 is damaged \(incorrect data check\)/,
      },
      {
        name: 'a block that says it unpacks to over 32 MiB',
        bytes: Buffer.concat([
          osmHeaderBlock(),
          osmBlock('OSMData', Buffer.from('x'), { rawSize: 40 << 20 }),
        ]),
        code: 1,
        line: /block 2 says it unpacks to 41943040 bytes, over the format's 33554432/,
      },
      {
        name: 'a small block that unpacks to 300 MiB',
        bytes: Buffer.concat([
          osmHeaderBlock(),
          osmBlock('OSMData', Buffer.alloc(0), { rawSize: 1 << 20, packed: bomb }),
        ]),
        code: 1,
        line: /block 2 unpacks to more than the 1048576 bytes it says it holds/,
      },
      {
        name: 'raw blocks, which the format allows',
        bytes: encodeOsmPbf(hostile.slice(0, 1), [], { raw: true }),
        code: 0,
        line: /1 added, 0 updated, 0 skipped/,
        kept: ['Hospital Baik'],
      },
      {
        name: 'a block whose latitude offset puts its nodes at 950',
        bytes: encodeOsmPbf(hostile.slice(0, 1), [], { latOffset: 947e9 }),
        code: 0,
        line: /skipped node\/1: lat 950\.1\d* is out of range/,
        kept: [],
      },
      {
        name: 'elements off the globe, or with names and aliases the CSV importer refuses',
        bytes: encodeOsmPbf(hostile, []),
        code: 0,
        line: /1 added, 0 updated, 6 skipped/,
        kept: ['Hospital Baik'],
      },
    ];
    const seeded = join(dir, 'seeded.db');
    store.close();
    store = SqliteStore.open(seeded);
    store.upsert([{ name: 'Menara Sedia Ada', kind: 'landmark', lat: 3.15, lng: 101.7, ref: 'csv:1' }]);
    // Closed before the file is copied, since a copy of the database file alone could miss changes
    // that an open connection has not yet written into it.
    store.close();
    // Reads the table directly, so the comparison does not depend on the store's own code. The
    // order by id matters: the checks below take the seeded row from the front and the imported
    // ones from behind it.
    const dump = (db: string) => {
      const conn = new Database(db, { readonly: true });
      try {
        return conn.prepare('SELECT source, key, name, kind, lat, lng FROM places ORDER BY id').all() as {
          name: string;
          lat: number;
          lng: number;
        }[];
      } finally {
        conn.close();
      }
    };
    const before = dump(seeded);
    // The runs go side by side, each on its own input file and its own copy of the seeded
    // database. Promise.all keeps the order of cases, so runs[i] belongs to cases[i].
    const runs = await Promise.all(
      cases.map((c, i) => {
        const file = join(dir, `case${i}.osm.pbf`);
        const db = join(dir, `case${i}.db`);
        writeFileSync(file, c.bytes);
        copyFileSync(seeded, db);
        return runImport(file, db).then((run) => ({ ...run, db }));
      }),
    );
    for (const [i, c] of cases.entries()) {
      const run = runs[i] as (typeof runs)[number];
      // Carries the case name and all the child's lines into every assertion, as a bare mismatch
      // would not tell which case failed.
      const what = `${c.name}: ${run.lines.join('\n')}`;
      expect(run.code, what).toBe(c.code);
      expect(
        run.lines.some((l) => c.line.test(l)),
        what,
      ).toBe(true);
      // No stack, never more memory than a small import takes.
      expect(
        run.lines.some((l) => /^\s+at /.test(l)),
        what,
      ).toBe(false);
      expect(run.maxRssMb, what).toBeLessThan(200);
      const after = dump(run.db);
      if (c.code === 1) {
        // Compares the whole list, so a refusal must print this one line and nothing more.
        expect(run.lines, what).toEqual([expect.stringMatching(/^import failed: .*; nothing was imported$/)]);
        expect(after, what).toEqual(before);
      } else {
        // Even a successful import must leave the seeded row as it was.
        expect(after.slice(0, before.length), what).toEqual(before);
        expect(
          after.slice(before.length).map((p) => p.name),
          what,
        ).toEqual(c.kept);
        expect(
          after.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180),
          what,
        ).toBe(true);
      }
    }
    // Takes the last run, so the file of off-globe and refused elements must stay the last case.
    const skipped = runs.at(-1)?.lines.filter((l) => l.startsWith('skipped ')) ?? [];
    expect(skipped).toEqual([
      'skipped node/2: lat 95.5 is out of range',
      'skipped node/3: lng 181.5 is out of range',
      'skipped node/4: has 5000 aliases; at most 32 are kept',
      'skipped node/5: an alias holds the control character U+0000',
      'skipped node/6: an alias holds the control character U+202E',
      'skipped node/7: area is longer than 200 characters',
    ]);
  }, 60_000);
});
