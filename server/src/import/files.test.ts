import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { IDENTITY_CASES } from '../testing/identity_cases.ts';
import { searchOf } from '../testing/search.ts';
import { loadBuiltin } from './builtin.ts';
import { ImportError, importFile, MAX_ROW_LENGTH, readPlacesFile } from './files.ts';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-import-'));
  store = SqliteStore.open(join(dir, 'gazetteer.db'));
});
// The database is closed before its directory is deleted, since it lives inside `dir` and an open
// file cannot be removed on every platform.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the current test's `dir`, so it works only inside a test or hook; a second call with
 * the same name overwrites the first file.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Keeps the order of the results, which lets a test check the best match with `[0]` as well as the
 * whole list. At most 10 names come back.
 */
const names = (q: string) =>
  searchOf(store)
    .geocode(q, 10)
    .map((p) => p.name);

/**
 * Covers the CSV variations in one text: aliases under the `alt_names` header, two of them split
 * by a semicolon, a quoted name holding a comma, and rows with no aliases.
 */
const CSV = `name,alt_names,kind,lat,lng,source
Stesen Bandaraya,Bandaraya LRT;AG5,station,3.15550,101.69450,gtfs
"Kedai Kopi, Lama",,restaurant,3.14,101.69,manual
Jalan Raja Chulan,,road,3.1500,101.7050,osm
`;

/**
 * The first row gives its aliases as an array and the last as one string split by semicolons. The
 * blank line between them must yield neither a place nor a problem, hence a count of 2.
 */
const JSONL = `{"name":"Klinik Sentosa","kind":"clinic","lat":3.1,"lng":101.6,"aliases":["Sentosa Clinic"]}

{"name":"Taman Melawati","kind":"area","lat":3.21,"lng":101.75,"aliases":"Melawati;TM","area":"Kuala Lumpur"}
`;

/**
 * GeoJSON puts longitude first, so `[101.5891, 3.0738]` is lng 101.5891 and lat 3.0738. Swapped,
 * 101.5891 would be no possible latitude.
 */
const GEOJSON = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [101.5891, 3.0738] },
      properties: { name: 'Sunway Lagoon', kind: 'landmark', alt_names: 'Sunway Lagoon Theme Park' },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [101.7, 3.2] },
      properties: { name: 'Balai Polis Wangsa Maju', kind: 'police_station', popularity: 30 },
    },
  ],
});

describe('importFile', () => {
  // `find` pairs a query with the name that must come first for it. Most queries are an alias or a
  // differently written name, so a pass shows that the aliases and the normalised text reached the
  // index, not just the row.
  it.each([
    { format: 'CSV', name: 'places.csv', text: CSV, count: 3, find: ['AG5', 'Stesen Bandaraya'] },
    {
      format: 'CSV (quoted comma)',
      name: 'places.csv',
      text: CSV,
      count: 3,
      find: ['kedai kopi lama', 'Kedai Kopi, Lama'],
    },
    {
      format: 'JSON Lines',
      name: 'places.jsonl',
      text: JSONL,
      count: 2,
      find: ['Melawati', 'Taman Melawati'],
    },
    {
      format: 'GeoJSON',
      name: 'places.geojson',
      text: GEOJSON,
      count: 2,
      find: ['Sunway Lagoon Theme Park', 'Sunway Lagoon'],
    },
  ])('imports $format and makes it searchable', async ({ name, text, count, find: [q, expected] }) => {
    const r = await importFile(store, file(name, text));
    expect(r).toMatchObject({ added: count, updated: 0, skipped: [] });
    expect(store.count('import')).toBe(count);
    expect(names(q as string)[0]).toBe(expected);
  });

  it('maps kinds of other gazetteers onto ours', async () => {
    await importFile(store, file('p.geojson', GEOJSON));
    // The file says `police_station`; the stored kind must be `police`, so the row is translated
    // rather than refused as an unknown kind.
    expect(
      searchOf(store)
        .popular('Balai Polis Wangsa Maju', 8)
        .map((p) => [p.name, p.kind]),
    ).toEqual([['Balai Polis Wangsa Maju', 'police']]);
  });

  it('reports bad rows by line and leaves the store as it was', async () => {
    await importFile(store, file('good.jsonl', JSONL));
    const bad = file(
      'bad.csv',
      `name,aliases,kind,lat,lng
Good Place,,mall,3.1,101.6
No Kind,,,3.1,101.6
"Multi
Line",,shrine,3.1,101.6
Bad Lat,,mall,north,101.6

Too Many,,mall,3.1,101.6,extra
Out Of Range,,mall,93.1,101.6
`,
    );
    // Turns the rejection into a value so that its `problems` can be inspected. Had the import
    // succeeded, `error` would be the result object and the instance check would fail.
    const error = await importFile(store, bad).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).problems).toEqual([
      { line: 3, message: 'kind is missing' },
      { line: 4, message: expect.stringMatching(/kind "shrine" is not one of/) },
      { line: 6, message: 'lat is not a number' },
      { line: 8, message: 'has 6 fields where the header has 5' },
      { line: 9, message: 'lat 93.1 is out of range' },
    ]);
    // These are the two places of `good.jsonl`. `Good Place` is valid but must be absent too,
    // because one bad row refuses the whole file.
    expect(store.count()).toBe(2);
    expect(names('Good Place')).toEqual([]);
  });

  it('imports the good rows when asked to skip the bad ones', async () => {
    const r = await importFile(
      store,
      file('mixed.jsonl', '{"name":"Ok","kind":"mall","lat":3,"lng":101}\n{oops\n[1]\n'),
      {
        skipInvalid: true,
      },
    );
    expect(r.added).toBe(1);
    // `{oops` fails to parse, while `[1]` is valid JSON but an array, so the two lines get
    // different messages.
    expect(r.skipped).toEqual([
      { line: 2, message: 'is not valid JSON' },
      { line: 3, message: 'is not a JSON object' },
    ]);
  });

  it('refuses a CSV without the needed columns', async () => {
    await expect(importFile(store, file('x.csv', 'title,kind,lat,lng\nA,mall,3,101\n'))).rejects.toThrow(
      /lacks the column\(s\) name/,
    );
  });

  it('updates a place imported again, dropping its old aliases from the index', async () => {
    await importFile(
      store,
      file(
        'a.jsonl',
        '{"name":"Wisma Satu","kind":"landmark","lat":3.1,"lng":101.6,"aliases":["Menara Lapuk"]}\n',
      ),
    );
    // Same name and kind, moved by 0.0001 degrees each way, roughly 16 m. With no `ref` in either
    // file, that closeness is what makes it an update and not a second place.
    const r = await importFile(
      store,
      file(
        'b.jsonl',
        '{"name":"Wisma Satu","kind":"landmark","lat":3.1001,"lng":101.6001,"aliases":["Menara Segar"]}\n',
      ),
    );
    expect(r).toMatchObject({ added: 0, updated: 1 });
    expect(store.count()).toBe(1);
    expect(names('Segar')).toEqual(['Wisma Satu']);
    expect(names('Lapuk')).toEqual([]);
  });
});

describe('a place imported again', () => {
  it.each(IDENTITY_CASES)('is itself, and no other place: $name', ({ writes, count, merged }) => {
    let reported = 0;
    // Each entry of `writes` is its own upsert, so merges are summed over the calls. `onMerge`
    // must fire exactly once for each merge counted in the results.
    const results = writes.map((w) => store.upsert(w, 'import', { onMerge: () => reported++ }));
    expect(store.count()).toBe(count);
    expect(results.reduce((n, r) => n + r.merged, 0)).toBe(merged);
    expect(reported).toBe(merged);
  });

  it("is known by its file's source and ref, except where the ref is no id", async () => {
    const csv = `name,alt_names,kind,lat,lng,source,ref
Ampang Waterfront 3,AJ63,bus_stop,3.143428,101.777202,gtfs:prasarana/rapid-bus-kl,1000853
Ampang Waterfront 3,AJ98,bus_stop,3.143148,101.776899,gtfs:prasarana/rapid-bus-kl,1001093
Jalan Ampang,,road,3.16,101.71,derived:gtfs-rapid-bus-kl-stop_desc,4 stops
Jalan Ampang,,road,3.165,101.72,derived:gtfs-rapid-bus-kl-stop_desc,4 stops
Jalan Ampang,,road,3.165,101.72,derived:gtfs-rapid-bus-kl-stop_desc,4 stops
`;
    const first = await importFile(store, file('a.csv', csv));
    // Two stops 40 m apart stay two, each found by its code; the roads' "4 stops" is a count, not an
    // id, so only the row given twice is one place, reported by its line.
    expect(first).toMatchObject({ added: 4, updated: 0, merged: 1 });
    expect(first.merges).toEqual([
      { line: 6, message: expect.stringMatching(/^one place with an earlier row, "Jalan Ampang" 0 m away/) },
    ]);
    expect(names('AJ63')).toEqual(['Ampang Waterfront 3']);
    expect(names('AJ98')).toEqual(['Ampang Waterfront 3']);
    // The stop moved 30 m and renamed in the feed is still the stop of its id.
    const moved = csv.replace(
      'Ampang Waterfront 3,AJ63,bus_stop,3.143428',
      'Ampang Waterfront Tiga,AJ63,bus_stop,3.1437',
    );
    // All four places are updated and none added. The repeated road row merges with its
    // predecessor again, since merging is judged within the file being read.
    expect(await importFile(store, file('b.csv', moved))).toMatchObject({ added: 0, updated: 4, merged: 1 });
    expect(store.count()).toBe(4);
    expect(names('AJ63')).toEqual(['Ampang Waterfront Tiga']);
  });
});

describe('imported places and the data files', () => {
  it('survive a rebuild from changed data files, which replaces only the builtin places', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    const header = 'name,aliases,kind,lat,lng,popularity,area\n';
    writeFileSync(join(data, 'a.csv'), `${header}Menara Lama,,landmark,3.15,101.70,50,Kuala Lumpur\n`);
    expect(await loadBuiltin(store, data)).toMatchObject({ rebuilt: true, places: 1 });
    await importFile(store, file('mine.csv', 'name,kind,lat,lng\nRumah Saya,apartment,3.05,101.55\n'));

    // Nothing in `data` has changed since the last load, so the builtin places are left alone,
    // even though an import has written to the store in between.
    expect((await loadBuiltin(store, data)).rebuilt).toBe(false);
    writeFileSync(join(data, 'a.csv'), `${header}Menara Baru,,landmark,3.16,101.71,50,Kuala Lumpur\n`);
    writeFileSync(
      join(data, 'b.jsonl'),
      '{"name":"Tasik Titiwangsa","kind":"park","lat":3.178,"lng":101.706}\n',
    );
    expect(await loadBuiltin(store, data)).toMatchObject({ rebuilt: true, places: 2 });

    expect(names('Rumah Saya')).toEqual(['Rumah Saya']);
    expect(names('Menara Baru')).toEqual(['Menara Baru']);
    // `Menara Lama` was in the earlier `a.csv` only, so the rebuild must remove it from the search
    // index as well as from the table.
    expect(names('Lama')).toEqual([]);
    // The file gives no alias for this park, so the English word order and `Lake` have to be
    // matched without help from its row.
    expect(names('Titiwangsa Lake')).toEqual(['Tasik Titiwangsa']);
    // Two builtin places from the new files plus the one imported place that outlived the rebuild.
    expect(store.count()).toBe(3);
  });
});

describe('a running server', () => {
  it('sees places that another process imported, despite its caches', async () => {
    // These lookups come before the import on purpose: their empty answers may be cached, and the
    // later ones must not repeat them.
    expect(searchOf(store).popular('Rumah Tumpangan Seri', 8)).toEqual([]);
    expect(searchOf(store).geocode('Rumah Tumpangan Seri', 10)).toEqual([]);
    // A second connection to the same database file stands in for the other process: `store` is
    // not told of its writes and has to notice them itself.
    const other = SqliteStore.open(join(dir, 'gazetteer.db'));
    try {
      await importFile(other, file('more.csv', 'name,kind,lat,lng\nRumah Tumpangan Seri,hotel,3.15,101.7\n'));
    } finally {
      other.close();
    }
    // The store looks for changes by other processes at most every 50 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(
      searchOf(store)
        .popular('Rumah Tumpangan Seri', 8)
        .map((p) => p.name),
    ).toEqual(['Rumah Tumpangan Seri']);
    expect(
      searchOf(store)
        .geocode('Rumah Tumpangan Seri', 10)
        .map((p) => p.name),
    ).toEqual(['Rumah Tumpangan Seri']);
  });
});

describe('npm run import', () => {
  // Runs the command in a real child process, so exit status and output are what a shell would
  // see. The inherited environment is kept and only `DATABASE_URL` replaced, pointing it at the
  // test's database; `encoding` makes the output strings instead of buffers.
  const run = (args: string[], db: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/import/cli.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: db },
      encoding: 'utf8',
    });

  it('exits 0 on success and 1, naming the line, on a bad row', () => {
    const db = join(dir, 'cli.db');
    const ok = run([file('ok.csv', CSV)], db);
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/3 added, 0 updated, 0 merged, 0 skipped/);
    const bad = run([file('bad.csv', 'name,kind,lat,lng\nA,mall,3,101\nB,mall,x,101\n')], db);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/line 3: lat is not a number/);
    // `spawnSync` has waited for both runs to end, so the file can be opened here. The count is
    // still 3: the valid row `A` of the bad file was not kept either.
    const check = SqliteStore.open(db);
    try {
      expect(check.count('import')).toBe(3);
    } finally {
      check.close();
    }
  });
});

describe('values a file must not slip past the checks', () => {
  const header = 'name,aliases,kind,lat,lng\n';
  // `constructor`, `__proto__` and `hasOwnProperty` exist on every ordinary object, so a plain
  // property lookup would take them for known kinds. `0x3`, `0b11` and `3e0` all become 3 through
  // `Number`, so the coordinate check has to look at the text. The long alias and the 33 aliases
  // are each one past their limit.
  it.each([
    { row: 'Kedai,,constructor,3.1,101.6', problem: /kind "constructor" is not one of/ },
    { row: 'Kedai,,__proto__,3.1,101.6', problem: /kind "__proto__" is not one of/ },
    { row: 'Kedai,,hasOwnProperty,3.1,101.6', problem: /kind "hasOwnProperty" is not one of/ },
    { row: 'Kedai,,mall,0x3,101.6', problem: /^lat is not a number$/ },
    { row: 'Kedai,,mall,3.1,0b11', problem: /^lng is not a number$/ },
    { row: 'Kedai,,mall,3e0,101.6', problem: /^lat is not a number$/ },
    { row: 'Ked\u0000ai,,mall,3.1,101.6', problem: /name holds the control character U\+0000/ },
    { row: 'Kedai\u0007,,mall,3.1,101.6', problem: /name holds the control character U\+0007/ },
    { row: 'Kedai \u202eiadek,,mall,3.1,101.6', problem: /name holds the control character U\+202E/ },
    { row: `Kedai,${'x'.repeat(201)},mall,3.1,101.6`, problem: /an alias is longer than 200 characters/ },
    {
      row: `Kedai,${Array.from({ length: 33 }, (_, i) => `K${i}`).join(';')},mall,3.1,101.6`,
      problem: /has 33 aliases; at most 32/,
    },
  ])('refuses $row', async ({ row, problem }) => {
    const r = await importFile(store, file('p.csv', `${header}${row}\nGood Place,,mall,3.2,101.7\n`), {
      skipInvalid: true,
    });
    expect(r.skipped).toEqual([{ line: 2, message: expect.stringMatching(problem) }]);
    expect(store.count()).toBe(1);
  });

  it('takes decimal coordinates with signs and spaces, and makes tabs and line breaks spaces', async () => {
    // The quoted name holds a real tab and a real line break, each of which becomes one space. `
    // -3.5 ` is trimmed and `+101.` reads as 101.
    await importFile(store, file('p.csv', `${header}"Kedai\tKopi\nLama",,mall, -3.5 ,+101.\n`));
    expect(
      searchOf(store)
        .popular('kedai kopi lama', 5)
        .map((p) => [p.name, p.lat, p.lng]),
    ).toEqual([['Kedai Kopi Lama', -3.5, 101]]);
  });

  it('keeps a server that ships a row of kind "constructor" starting', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    writeFileSync(join(data, 'a.csv'), `${header}Odd,,constructor,3.1,101.6\nMenara,,landmark,3.15,101.7\n`);
    // A bad row in the data files comes back as text naming its file and line, while the good row
    // still loads. A throw here would stop the start-up that calls it.
    const loaded = await loadBuiltin(store, data);
    expect(loaded).toMatchObject({ rebuilt: true, places: 1 });
    expect(loaded.problems).toEqual([expect.stringMatching(/a\.csv: line 2: kind "constructor"/)]);
  });
});

describe('reading a file as a stream', () => {
  // Names differ by index and latitudes rise by 0.00001 from 3.00000, so neighbours about a metre
  // apart still count as separate places.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => `Tempat ${i},,landmark,${(3 + i / 1e5).toFixed(5)},101.6\n`).join('');

  it('names the line of bytes that are not UTF-8, deep in the file, and imports none of it', async () => {
    await importFile(store, file('first.jsonl', JSONL));
    // Well past the first read chunk and the first written batch.
    const good = Buffer.from(`name,aliases,kind,lat,lng\n${many(5000)}`);
    const bad = Buffer.concat([good, Buffer.from('Caf'), Buffer.from([0xe9]), Buffer.from(',,mall,3,101\n')]);
    const path = join(dir, 'latin1.csv');
    writeFileSync(path, bad);
    await expect(importFile(store, path)).rejects.toThrow(
      /line 5002 is not valid UTF-8; nothing was imported/,
    );
    expect(store.count()).toBe(2);
    // The shipped gazetteer's files are read as strictly.
    expect(() => readPlacesFile(path)).toThrow(/line 5002 is not valid UTF-8/);
  });

  it('writes a large file in batches inside one transaction, reporting progress', async () => {
    const seen: number[] = [];
    const path = file('many.csv', `name,aliases,kind,lat,lng\n${many(5000)}`);
    const r = await importFile(store, path, { onProgress: (p) => seen.push(p.rows) });
    expect(r).toMatchObject({ added: 5000, updated: 0 });
    // Batches hold 2000 places, so progress is reported at 2000, 4000 and, after the remaining
    // 1000, at 5000.
    expect(seen.at(-1)).toBe(5000);
    expect(seen.length).toBeGreaterThan(1);
    // A bad row at the end refuses the whole file, batches already written included.
    const refused = file('refused.csv', `name,aliases,kind,lat,lng\n${many(4990)}Late,,mall,x,101\n`);
    await expect(importFile(store, refused)).rejects.toThrow(/1 bad row\(s\)/);
    expect(store.count()).toBe(5000);
  });

  it('streams the features of a FeatureCollection whose "type" comes last', async () => {
    // With `type` last, features must be read before it is known that the document is a
    // FeatureCollection. The second one is no Point, and its `line: 2` is its place among the
    // features, as the text is a single line.
    const fc = `{"features":[${[
      '{"type":"Feature","geometry":{"type":"Point","coordinates":[101.6,3.1]},"properties":{"name":"Satu","kind":"mall"}}',
      '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,2],[3,4]]},"properties":{"name":"Dua","kind":"road"}}',
      '{"type":"Feature","geometry":{"type":"Point","coordinates":[101.7,3.2]},"properties":{"name":"Tiga","kind":"park"}}',
    ].join(',')}],"type":"FeatureCollection"}`;
    const r = await importFile(store, file('fc.geojson', fc), { skipInvalid: true });
    expect(r).toMatchObject({ added: 2, skipped: [{ line: 2, message: 'is not a Point feature' }] });
    await expect(importFile(store, file('arr.geojson', '[{"type":"Feature"}]'))).rejects.toThrow(
      /neither a FeatureCollection nor a Feature/,
    );
    // The first 80 characters end inside the first feature's coordinates, so the parser fails
    // before a whole feature has been read.
    await expect(importFile(store, file('cut.geojson', fc.slice(0, 80)))).rejects.toThrow(
      /GeoJSON is not valid JSON/,
    );
    expect(store.count()).toBe(2);
  });

  it('refuses a row longer than the longest it reads, without holding it', async () => {
    // The name alone fills the limit, so the line as a whole exceeds it. Reading resumes at the
    // next line break, which is why the second row is still imported.
    const long = `{"name":"${'x'.repeat(MAX_ROW_LENGTH)}","kind":"mall","lat":3,"lng":101}`;
    const r = await importFile(
      store,
      file('long.jsonl', `${long}\n{"name":"Ok","kind":"mall","lat":3,"lng":101}\n`),
      { skipInvalid: true },
    );
    expect(r).toMatchObject({
      added: 1,
      skipped: [{ line: 1, message: expect.stringMatching(/longer than/) }],
    });
    // The quote is never closed, so the record swallows the rest of the text until the limit stops
    // it. Unlike the long JSON line, this fails the whole file, not one row.
    await expect(
      importFile(
        store,
        file('quote.csv', `name,kind,lat,lng\n"${'y'.repeat(MAX_ROW_LENGTH + 10)},mall,3,101\n`),
      ),
    ).rejects.toThrow(/the CSV cannot be read/);
  });
});
