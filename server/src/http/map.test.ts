/*
 * Runs real servers over two small archives and checks, over HTTP, what the map routes answer. The
 * archives are written to a temporary folder while the module loads, so they exist before a suite
 * starts a server with `MAP_ARCHIVE`. The first suite shares one server and the config fetched
 * from it, and several tests follow the addresses in that config, so the links handed to clients
 * are tested along with the routes. The second suite starts a server per test, because what it
 * varies is the environment a server starts with.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MapConfigWire } from '../../../protocol/map.ts';
import { MAP_GLYPHS_DIR } from '../config.ts';
import { writeTestArchive } from '../testing/pmtiles_writer.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravokmap-map-test-'));
const bytes = (s: string) => new TextEncoder().encode(s);

/** z0, all of z1 but 1/1/0, and one z2 tile: a tile missing in the middle of a zoom, and zooms past the last. */
function archiveFile(name: string, gzipTiles: boolean): string {
  const path = join(dir, name);
  // Each body is text that identifies its tile, so a response shows which tile was picked, not
  // just that one was found.
  const tiles = [
    { z: 0, x: 0, y: 0, data: bytes('world') },
    { z: 1, x: 0, y: 0, data: bytes('north-west') },
    { z: 1, x: 0, y: 1, data: bytes('south-west') },
    { z: 1, x: 1, y: 1, data: bytes('south-east') },
    { z: 2, x: 3, y: 2, data: bytes('two'.repeat(400)) },
  ];
  // Both credits are spelled as the routes look for them when they add links; the exact HTML
  // expected below depends on this text.
  const metadata = { name: 'Test map', attribution: '© OpenMapTiles © OpenStreetMap contributors' };
  writeFileSync(path, writeTestArchive({ tiles, metadata, gzipTiles }));
  return path;
}

/**
 * The two archives hold the same tiles and differ only in whether these are gzipped. They share a
 * folder on purpose: the plain one is the real neighbour that the archive route must not hand out.
 */
const gzipped = archiveFile('gzipped.pmtiles', true);
const plain = archiveFile('plain.pmtiles', false);

// Registered outside the suites, so it runs once both are done with the archives.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function mapConfig(server: TestServer): Promise<MapConfigWire> {
  const res = await fetch(`${server.url}/map/config.json`);
  expect(res.status).toBe(200);
  return (await res.json()) as MapConfigWire;
}

/**
 * The config's addresses are relative and have no leading slash, so the slash is added here.
 */
function url(server: TestServer, path: string): string {
  return `${server.url}/${path}`;
}

describe('the own map, served from an archive', () => {
  let server: TestServer;
  let config: MapConfigWire;
  beforeAll(async () => {
    server = await startTestServer({ store: 'sqlite', env: { MAP_ARCHIVE: gzipped } });
    config = await mapConfig(server);
  });
  afterAll(() => server.close());

  it('tells clients to keep the raster map by default, and where its own map is', () => {
    // No `MAP_SOURCE` is set for this server: having an archive does not by itself change the
    // default.
    expect(config.default).toBe('osm');
    expect(config.own).toMatchObject({
      minzoom: 0,
      maxzoom: 2,
      archive_bytes: readFileSync(gzipped).length,
      attribution:
        '<a href="https://openmaptiles.org/" target="_blank">© OpenMapTiles</a> ' +
        '<a href="https://www.openstreetmap.org/copyright" target="_blank">© OpenStreetMap contributors</a>',
    });
    // Counts the range files in the font folders under `MAP_GLYPHS_DIR`, so adding a font or a
    // range there changes this number.
    expect(config.own?.glyph_files).toHaveLength(15);
  });

  it('sends a stored tile gzipped as the archive holds it, cacheable for good', async () => {
    const tiles = config.own?.tiles ?? '';
    // Only the placeholders are replaced; the version query stays on the address, as it does for a
    // client.
    const res = await fetch(url(server, tiles.replace('{z}/{x}/{y}', '2/3/2')));
    expect(res.status).toBe(200);
    // Node's fetch asks for gzip by itself, so the route passes the stored bytes through and
    // labels them.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    expect(res.headers.get('cache-control')).toContain('immutable');
    // fetch has undone the gzip: these are the tile's own bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes('two'.repeat(400)));
  });

  // The header has no `gzip` in it, so the route unpacks the tile before sending. The address also
  // pins the order of the coordinates: with x and y swapped it would be 1/1/0, which the archive
  // lacks, and the answer would be empty.
  it('unpacks a tile for a client that takes no gzip', async () => {
    const res = await fetch(`${server.url}/map/tiles/1/0/1.pbf`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('south-west');
  });

  // Coordinates run from 0 to 2^z - 1. Zoom 5 allows 0 to 31, so 5/3/7 is a proper address with
  // nothing stored: 204. Zoom 1 allows 0 and 1, so column 2 is a 404, and zoom 0 allows only 0.
  // Zoom 99 fits the two-digit pattern but is over the route's limit of 30.
  it.each([
    { what: 'a tile the archive lacks', path: '1/1/0', status: 204 },
    { what: 'a zoom past the archive', path: '5/3/7', status: 204 },
    { what: 'a column outside the zoom', path: '1/2/0', status: 404 },
    { what: 'a row outside the zoom', path: '0/0/1', status: 404 },
    { what: 'a coordinate that is no number', path: '1/a/0', status: 404 },
    { what: 'a negative one', path: '1/-1/0', status: 404 },
    { what: 'an absurd zoom', path: '99/0/0', status: 404 },
  ])('answers $status for $what', async ({ path, status }) => {
    const res = await fetch(`${server.url}/map/tiles/${path}.pbf`);
    expect(res.status).toBe(status);
    if (status === 404)
      expect(await res.json()).toEqual({ error: 'There is nothing at this address', code: 'not_found' });
    else expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('admits the app shell to the tiles across origins', async () => {
    const res = await fetch(`${server.url}/map/tiles/0/0/0.pbf`, { headers: { origin: 'http://localhost' } });
    // The resource policy needs its own check because the shared API headers say `same-origin`;
    // the tile route overrides that value after spreading them.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('serves a TileJSON whose tile address works as it stands', async () => {
    const tilejson = (await (await fetch(`${server.url}/map/tiles.json`)).json()) as {
      tiles: string[];
      maxzoom: number;
    };
    expect(tilejson.maxzoom).toBe(2);
    // This address is absolute, built from the request's protocol and host, so it is fetched
    // without `url()`.
    const tile = await fetch((tilejson.tiles[0] ?? '').replace('{z}/{x}/{y}', '0/0/0'));
    expect(await tile.text()).toBe('world');
  });

  it('serves a style per flag theme, in its own colours, whose addresses work as they stand', async () => {
    interface Style {
      sources: Record<string, { tiles: string[]; attribution: string }>;
      glyphs: string;
      layers: { id: string; paint?: Record<string, unknown> }[];
    }
    const styles: Style[] = [];
    for (const id of ['jalur', 'sabit', 'harimau', 'kibar']) {
      const res = await fetch(url(server, (config.own?.styles ?? '').replace('{theme}', id)));
      expect(res.status).toBe(200);
      styles.push((await res.json()) as Style);
    }
    // Paints are compared as JSON text, since a Set would count four equal objects as four
    // different ones.
    const backgrounds = styles.map((s) => JSON.stringify(s.layers.find((l) => l.id === 'background')?.paint));
    expect(new Set(backgrounds).size).toBe(4);
    // Takes the first source whatever its key, so the test does not depend on what the style calls
    // it.
    const source = Object.values(styles[0]?.sources ?? {})[0];
    expect(source?.attribution).toContain('© OpenMapTiles');
    const tile = await fetch((source?.tiles[0] ?? '').replace('{z}/{x}/{y}', '1/0/0'));
    expect(await tile.text()).toBe('north-west');
    const glyphs = (styles[0]?.glyphs ?? '')
      .replace('{fontstack}', 'Noto Sans Regular')
      .replace('{range}', '0-255');
    expect((await fetch(glyphs)).status).toBe(200);
    // Theme ids are matched exactly, so a capital letter is enough to miss.
    expect((await fetch(`${server.url}/map/style/Jalur.json`)).status).toBe(404);
  });

  it.each([
    { fontstack: 'Noto Sans Bold', range: '0-255', font: 'Noto Sans Bold' },
    // A stack of fonts gets the first one the server has.
    { fontstack: 'Unknown Font,Noto Sans Italic', range: '256-511', font: 'Noto Sans Italic' },
  ])('serves the glyphs of $fontstack', async ({ fontstack, range, font }) => {
    // Encoding turns the comma of a stack into %2C; the server splits the stack after decoding it.
    const res = await fetch(`${server.url}/map/glyphs/${encodeURIComponent(fontstack)}/${range}.pbf`);
    expect(res.status).toBe(200);
    // Compared as buffers: an element-wise deep equality of 100 KB takes seconds.
    const want = readFileSync(join(MAP_GLYPHS_DIR, font, `${range}.pbf`));
    expect(Buffer.from(await res.arrayBuffer()).equals(want)).toBe(true);
  });

  // The first has a known font but a range with no file, the second an unknown font. In the last
  // two the encoded slashes keep fetch from resolving the dots, so they reach the server, where
  // the decoded text is only a lookup key that matches no loaded file.
  it.each([
    'Noto%20Sans%20Regular/65536-65791.pbf',
    'Comic%20Sans/0-255.pbf',
    '..%2F..%2Fconfig/0-255.pbf',
    'Noto%20Sans%20Regular/..%2F..%2FLICENSE-OFL.pbf',
  ])('has no glyphs at %s', async (path) => {
    expect((await fetch(`${server.url}/map/glyphs/${path}`)).status).toBe(404);
  });

  it('hands out the archive whole and in ranges, and nothing else from its folder', async () => {
    const whole = await fetch(url(server, config.own?.archive ?? ''));
    expect(Buffer.from(await whole.arrayBuffer()).equals(readFileSync(gzipped))).toBe(true);
    // Both ends of a byte range are included, so 0-6 is seven bytes: the `PMTiles` signature that
    // opens the archive.
    const head = await fetch(url(server, config.own?.archive ?? ''), { headers: { range: 'bytes=0-6' } });
    expect(head.status).toBe(206);
    expect(await head.text()).toBe('PMTiles');
    expect((await fetch(`${server.url}/map/archive/plain.pmtiles`)).status).toBe(404);
  });
});

describe('the own map as a setting', () => {
  it('sends tiles stored without compression as they are', async () => {
    const server = await startTestServer({ store: 'sqlite', env: { MAP_ARCHIVE: plain } });
    // Closing in `finally` keeps a failed expectation from leaving the server running.
    try {
      const res = await fetch(`${server.url}/map/tiles/0/0/0.pbf`);
      // Fetch offers gzip here too, so the missing header comes from how the tile is stored, not
      // from what the client accepts.
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(await res.text()).toBe('world');
    } finally {
      await server.close();
    }
  });

  it('makes the own map every client default with MAP_SOURCE=own', async () => {
    const server = await startTestServer({
      store: 'sqlite',
      env: { MAP_ARCHIVE: gzipped, MAP_SOURCE: 'own' },
    });
    try {
      expect((await mapConfig(server)).default).toBe('own');
    } finally {
      await server.close();
    }
  });

  it('serves no map of its own without an archive', async () => {
    const server = await startTestServer({ store: 'sqlite', env: { MAP_ARCHIVE: 'none' } });
    try {
      expect(await mapConfig(server)).toEqual({ default: 'osm', own: null });
      // With no archive the tile route is never registered, hence 404 and not the 204 of an empty
      // tile.
      expect((await fetch(`${server.url}/map/tiles/0/0/0.pbf`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('does not start on a file that is no tile archive, naming it', async () => {
    const bad = join(dir, 'not-an-archive.pmtiles');
    writeFileSync(bad, 'PK\u0003\u0004 a zip file, perhaps');
    // Starting is what must fail, so there is no server to close. The pattern includes the file
    // name, which tells an operator which setting to look at.
    await expect(startTestServer({ store: 'sqlite', env: { MAP_ARCHIVE: bad } })).rejects.toThrow(
      /not-an-archive\.pmtiles: is not a PMTiles archive/,
    );
  });
});
