/*
 * Exercises routing from two ends: over HTTP against a running test server, and through the
 * command-line import into a database that a router then reads. The first suite shares one server
 * started with fixture roads, while the suite without roads starts and closes its own. The import
 * suite writes an extract to a temporary directory, imports it twice in child processes, then
 * opens the resulting database in this process. Expected lengths are rounded metres, compared with
 * a tolerance.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteResponse } from '../../protocol/route.ts';
import { REPO_ROOT } from './config.ts';
import { Router } from './routing/router.ts';
import { SqliteStore } from './store/sqlite.ts';
import { encodeOsmPbf } from './testing/osm_pbf.ts';
import { buildFixture, gridPoint, roadFixture } from './testing/roads.ts';
import { startTestServer, type TestServer } from './testing/server.ts';

/**
 * Gives back the status without judging it, so refusals can be compared like successes. The body
 * is parsed as JSON whatever the status, so a reply that is not JSON rejects here.
 */
async function route(base: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/route`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('POST /route on the fixture roads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ roads: buildFixture() });
  });
  afterAll(() => server.close());

  it('answers a GeoJSON LineString from start to end in [lng, lat], with its length and time', async () => {
    const from = gridPoint(2, 0);
    const to = gridPoint(2, 4);
    const r = await route(server.url, { from, to, profile: 'driving' });
    expect(r.status).toBe(200);
    const f = r.body as RouteResponse;
    expect(f.type).toBe('Feature');
    expect(f.geometry.type).toBe('LineString');
    // GeoJSON puts longitude first, the reverse of the request's lat and lng members. The
    // comparison is exact, so the line must begin and end on the requested points themselves.
    expect(f.geometry.coordinates[0]).toEqual([from.lng, from.lat]);
    expect(f.geometry.coordinates.at(-1)).toEqual([to.lng, to.lat]);
    // A precision of -1 accepts a difference below 5, here metres. Four blocks of about 167 m make
    // 667; the time below comes to about 109 s, with the same tolerance in seconds.
    expect(f.properties.distance_m).toBeCloseTo(667, -1);
    // Residential streets at 22 km/h.
    expect(f.properties.duration_s).toBeCloseTo(667 / (22 / 3.6), -1);
    expect(f.properties.profile).toBe('driving');
  });

  it('honours the one-way street by car and motorcycle, not on foot', async () => {
    const body = { from: gridPoint(2, 4), to: gridPoint(2, 0) };
    // The status is not checked here, but an error body has no properties, so reading the distance
    // from it throws and fails the test.
    const length = async (profile: string) =>
      ((await route(server.url, { ...body, profile })).body as RouteResponse).properties.distance_m;
    // Against the one-way street the drive leaves the row, runs along a neighbouring one and comes
    // back: six blocks of about 167 m instead of four, so 1000 m rather than 667.
    expect(await length('driving')).toBeCloseTo(1000, -1);
    expect(await length('motorcycle')).toBeCloseTo(1000, -1);
    expect(await length('foot')).toBeCloseTo(667, -1);
  });

  it.each([
    ['a street that joins nothing', { lat: 3.157, lng: 101.741 }, 'No road connects these two places'],
    ['a point far from any road', { lat: 3.1, lng: 101.6 }, 'The destination is too far from any road'],
  ])('answers 422 for %s', async (_what, to, error) => {
    // The start is a grid point in both cases, so the refusal hangs on the destination.
    const r = await route(server.url, { from: gridPoint(0, 0), to, profile: 'foot' });
    expect(r).toEqual({ status: 422, body: { error } });
  });

  // Bodies are typed unknown so that malformed ones compile. Each has a single fault, which leaves
  // no doubt about which message must come back.
  it.each<[string, unknown, string]>([
    [
      'no profile',
      { from: gridPoint(0, 0), to: gridPoint(1, 1) },
      'The request body must have a "profile" member',
    ],
    [
      'an unknown profile',
      { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'bicycle' },
      '"profile" is not valid',
    ],
    [
      'a latitude off the globe',
      { from: { lat: 91, lng: 101.7 }, to: gridPoint(1, 1), profile: 'foot' },
      '"from.lat" must be at most 90',
    ],
    [
      'a point without its longitude',
      { from: { lat: 3.15 }, to: gridPoint(1, 1), profile: 'foot' },
      'The request body must have a "lng" member',
    ],
    [
      'a latitude as text',
      { from: gridPoint(0, 0), to: { lat: '3.15', lng: 101.7 }, profile: 'foot' },
      '"to.lat" must be a number',
    ],
    [
      'an unknown member',
      { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'foot', via: [] },
      'The request body has an unknown member "via"',
    ],
  ])('answers 400 for %s', async (_what, body, error) => {
    expect(await route(server.url, body)).toEqual({ status: 400, body: { error } });
  });
});

describe('POST /route without a road network', () => {
  it('answers 404 with what to do', async () => {
    const server = await startTestServer();
    try {
      const r = await route(server.url, { from: gridPoint(0, 0), to: gridPoint(1, 1), profile: 'driving' });
      expect(r.status).toBe(404);
      expect((r.body as { error: string }).error).toMatch(/No road network is loaded; import/);
    } finally {
      await server.close();
    }
  });
});

describe('npm run import of an OpenStreetMap extract', () => {
  it('keeps its highways as the road graph, and a later import replaces it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravokmap-roads-'));
    try {
      const fixture = roadFixture();
      const file = join(dir, 'grid.osm.pbf');
      writeFileSync(file, encodeOsmPbf(fixture.nodes, fixture.ways));
      const db = join(dir, 'gazetteer.db');
      // DATABASE_URL comes after the spread so that it overrides an inherited value and the import
      // writes to the temporary database. The call blocks until the child exits, so the file can
      // be opened straight afterwards.
      const run = () =>
        spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/import/cli.ts'), file], {
          env: { ...process.env, DATABASE_URL: db },
          encoding: 'utf8',
        });
      const out = run();
      // Passing stderr as the message shows the child's own error when the import fails.
      expect(out.status, out.stderr).toBe(0);
      expect(out.stdout).toMatch(/road graph: 29 junctions, 42 roads between them/);
      expect(run().status).toBe(0);

      const store = SqliteStore.open(db);
      try {
        const graph = store.roads();
        // Still 42 after two imports: had the second added to the first, there would be 84. A
        // missing graph fails here too, which makes the cast below sound.
        expect(graph?.edgeCount).toBe(42);
        const router = new Router(graph as NonNullable<typeof graph>);
        expect(router.route(gridPoint(2, 4), gridPoint(2, 0), 'driving').distanceM).toBeCloseTo(1000, -1);
        // About the diagonal of one block, 167 × √2 = 236 m, where going round two sides would
        // take 333 m.
        expect(router.route(gridPoint(0, 0), gridPoint(1, 1), 'foot').distanceM).toBeCloseTo(236, -1);
      } finally {
        // Closes the database before the outer finally deletes the directory that holds it.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
