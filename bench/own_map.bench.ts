// Our own map against the raster one:
//   1. tiles served per second and their latency at 50 connections over loopback (autocannon, the
//      server in a process of its own): z12-14 tiles around KL as z/x/y, and the same tiles as range
//      requests into the archive, the two ways a phone could read it;
//   2. a cold first view of the real app at 412 x 915 (KL centre, the app's first zoom) on an emulated
//      400 ms RTT / 1.6 Mbps link, with each map source: the map's bytes (tiles, glyphs, the config
//      answer), their number, and the time from navigation until the last tile of that view arrived.
//      The raster tiles here come from the browser tests' local tile server (plain pale tiles), so
//      their count is real but their bytes are not OpenStreetMap's.
// Prints figures; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { buildApp } from '../e2e/support/build.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startTileServer } from '../e2e/support/tile_server.ts';
import { SHIPPED_MAP_ARCHIVE } from '../server/src/config.ts';
import { TileArchive } from '../server/src/http/tile_archive.ts';
import { startTestServer, type TestServer } from '../server/src/testing/server.ts';

const CONNECTIONS = 50;
const DURATION_S = 10;
const VIEWPORT = { width: 412, height: 915 };
const SLOW_LINK = { latencyMs: 400, downKbps: 1600, upKbps: 750 } as const;
const SLOW_RUNS = 3;
const KL = { lng: 101.6869, lat: 3.139 };

interface Request {
  method: 'GET';
  path: string;
  headers: Record<string, string>;
}
interface Result {
  requests: { average: number };
  throughput: { average: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: Request[];
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function tileXY(z: number, lng: number, lat: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** The archive's tiles of z12-14 within a few tiles of KL's centre. */
async function tilesAroundKl(
  archive: TileArchive,
): Promise<{ z: number; x: number; y: number; offset: number; length: number }[]> {
  const out = [];
  for (const [z, r] of [
    [12, 2],
    [13, 4],
    [14, 8],
  ] as const) {
    const c = tileXY(z, KL.lng, KL.lat);
    for (let x = c.x - r; x <= c.x + r; x++) {
      for (let y = c.y - r; y <= c.y + r; y++) {
        const at = await archive.locate(z, x, y);
        if (at !== null) out.push({ z, x, y, ...at });
      }
    }
  }
  return out;
}

/** In the child: a server with our map as the default and no rate limit, its port on stdout. */
async function serve(): Promise<void> {
  const server = await startTestServer({
    store: 'sqlite',
    env: { MAP_SOURCE: 'own', RATE_LIMIT_PER_MINUTE: '0', SEARCH_THREADS: '0', LOG_LEVEL: 'silent' },
  });
  console.log(`READY ${new URL(server.url).port}`);
}

function startChild(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+)/.exec(out);
      if (m !== null) done({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

function line(label: string, r: Result): string {
  const faults = r.errors + r.non2xx;
  return (
    `  ${label.padEnd(26)} ${r.requests.average.toFixed(0).padStart(6)} tiles/s, ` +
    `${(r.throughput.average / 1e6).toFixed(0)} MB/s; latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
    `max ${r.latency.max} ms${faults > 0 ? ` (${faults} errors/non-2xx)` : ''}`
  );
}

async function serving(): Promise<void> {
  const archive = await TileArchive.open(SHIPPED_MAP_ARCHIVE);
  const tiles = await tilesAroundKl(archive);
  await archive.close();
  const mean = tiles.reduce((s, t) => s + t.length, 0) / tiles.length;
  const { child, port } = await startChild();
  try {
    const url = `http://127.0.0.1:${port}`;
    const zxy: Request[] = tiles.map((t) => ({
      method: 'GET',
      path: `/map/tiles/${t.z}/${t.x}/${t.y}.pbf`,
      headers: { 'accept-encoding': 'gzip' },
    }));
    const ranges: Request[] = tiles.map((t) => ({
      method: 'GET',
      path: '/map/archive/klang_valley.pmtiles',
      headers: { range: `bytes=${t.offset}-${t.offset + t.length - 1}` },
    }));
    console.log(
      `\ntiles served over loopback, ${CONNECTIONS} connections, ${DURATION_S} s each: ${tiles.length} tiles of ` +
        `z12-14 around KL, ${kib(mean)} each on average (gzipped)`,
    );
    await autocannon({ url, connections: 10, duration: 2, requests: zxy });
    console.log(
      line(
        'z/x/y from the archive',
        await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests: zxy }),
      ),
    );
    console.log(
      line(
        'ranges of the archive',
        await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests: ranges }),
      ),
    );
  } finally {
    child.kill();
  }
}

interface View {
  tiles: number;
  tileBytes: number;
  otherBytes: number;
  lastTileMs: number;
}

/** One cold first view: the map's requests, their encoded bytes, and when the last tile came. */
async function firstView(browser: Browser, server: TestServer, tileOrigin: string): Promise<View> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript((base: string) => {
      localStorage.setItem('CapacitorStorage.api_base', base);
    }, server.url);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latencyMs,
      downloadThroughput: (SLOW_LINK.downKbps * 1000) / 8,
      uploadThroughput: (SLOW_LINK.upKbps * 1000) / 8,
    });
    const view: View = { tiles: 0, tileBytes: 0, otherBytes: 0, lastTileMs: 0 };
    const pending: Promise<void>[] = [];
    let start = 0;
    page.on('requestfinished', (req) => {
      const u = req.url();
      const isTile = u.startsWith(tileOrigin) || /\/map\/tiles\//.test(u);
      const isMap = isTile || /\/map\/(glyphs|config)/.test(u);
      if (!isMap) return;
      const at = Date.now() - start;
      if (isTile) {
        view.tiles++;
        view.lastTileMs = Math.max(view.lastTileMs, at);
      }
      pending.push(
        (async () => {
          // As sent: the length of the encoded body where the server says it, else the body's own.
          const res = await req.response();
          const length = Number((await res?.headerValue('content-length')) ?? Number.NaN);
          const bytes = Number.isFinite(length) ? length : ((await res?.body())?.length ?? 0);
          if (isTile) view.tileBytes += bytes;
          else view.otherBytes += bytes;
        })(),
      );
    });
    start = Date.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 120_000 });
    // The first view is complete once tiles came and no other followed for a few round trips.
    let last = -1;
    for (let waited = 0; waited < 120_000; waited += 500) {
      await page.waitForTimeout(500);
      if (view.tiles > 0 && pending.length === last && Date.now() - start - view.lastTileMs > 4_000) break;
      last = pending.length;
      await Promise.all(pending);
    }
    await Promise.all(pending);
    return view;
  } finally {
    await context.close();
  }
}

async function views(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'ravok-own-map-bench-'));
  const tiles = await startTileServer();
  const servers: TestServer[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = join(out, 'app');
    if (!(await buildApp(appDir, tiles.template))) throw new Error('the app has no entry files');
    const env = { VITE_TILE_URL: tiles.template, RATE_LIMIT_PER_MINUTE: '0', SEARCH_THREADS: '0' };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    console.log(
      `\nfirst view of KL in the app (412 x 915, zoom 15.5), cold, on a ${SLOW_LINK.latencyMs} ms RTT / ` +
        `${SLOW_LINK.downKbps / 1000} Mbps link, median of ${SLOW_RUNS}:`,
    );
    for (const source of ['osm', 'own'] as const) {
      const server = await startTestServer({ store: 'sqlite', appDir, env: { ...env, MAP_SOURCE: source } });
      servers.push(server);
      const runs: View[] = [];
      for (let i = 0; i < SLOW_RUNS; i++) runs.push(await firstView(browser, server, tiles.origin));
      const m = (f: (v: View) => number) => median(runs.map(f));
      console.log(
        `  ${source === 'osm' ? 'raster (local pale tiles)' : 'our vector map'}: ${m((v) => v.tiles)} tiles, ` +
          `${kib(m((v) => v.tileBytes))} of tiles + ${kib(m((v) => v.otherBytes))} of glyphs and config; ` +
          `last tile at ${m((v) => v.lastTileMs).toFixed(0)} ms (runs ${runs.map((v) => v.lastTileMs).join(', ')})`,
      );
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await tiles.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve();
else {
  // `--views` or `--serving` runs one half alone.
  if (!process.argv.includes('--views')) await serving();
  if (!process.argv.includes('--serving')) await views();
}
