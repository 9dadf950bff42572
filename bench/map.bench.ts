// Map benchmarks in headless Chromium against the local tile server, at a phone's 412 x 915:
//   1. navigation to the map's first `idle` (all visible tiles drawn): the Map3D harness beside a
//      bare MapLibre page showing the same tiles (the floor); medians of several cold loads;
//   2. main-thread busy time over 10 s while the harness sits idle with the pulsing dot;
//   3. JavaScript loaded for the first screen (worker included), gzipped: the real app (or the
//      harness while the app has no entry point) beside the bare page.
// Prints figures; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { buildApp, buildHarness, buildPage, REPO_ROOT } from '../e2e/support/build.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { type StaticServer, serveStatic } from '../e2e/support/static_server.ts';
import { startTileServer } from '../e2e/support/tile_server.ts';

const VIEWPORT = { width: 412, height: 915 };
const IDLE_RUNS = 7;
const BUSY_WINDOW_MS = 10_000;
const GOAL_IDLE_RATIO = 1.3;
const GOAL_BUSY_SHARE = 0.03;
const GOAL_JS_RATIO = 1.25;
const ME = { lat: 3.139, lng: 101.6869 };

interface Target {
  readonly name: string;
  readonly dir: string;
  readonly server: StaticServer;
  /** The page to open; `idle` says how to read the first-idle time there, if it can. */
  readonly url: string;
  readonly idle: ((page: Page) => Promise<number>) | null;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? Number.NaN) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};
const fmt = (n: number, digits = 0) => n.toFixed(digits);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function firstIdleOfBare(page: Page): Promise<number> {
  await page.waitForFunction(() => window.firstIdleAt !== null, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.firstIdleAt ?? Number.NaN);
}

async function firstIdleOfHarness(page: Page): Promise<number> {
  await page.waitForFunction(() => window.harness?.firstIdleAt != null, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.harness.firstIdleAt ?? Number.NaN);
}

/** Milliseconds from navigation start to the first idle, for one cold load in a fresh context. */
async function oneIdleRun(browser: Browser, t: Target): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(t.url);
    if (!t.idle) throw new Error(`${t.name} has no idle probe`);
    return await t.idle(page);
  } finally {
    await context.close();
  }
}

/** Share of wall time the page's main thread was busy, over `BUSY_WINDOW_MS` of sitting idle. */
async function busyShare(browser: Browser, url: string, settle: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await settle(page);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    };
    const t0 = Date.now();
    const busy0 = await taskSeconds();
    await page.waitForTimeout(BUSY_WINDOW_MS);
    const busy1 = await taskSeconds();
    const wall = (Date.now() - t0) / 1000;
    return {
      share: (busy1 - busy0) / wall,
      busyMs: (busy1 - busy0) * 1000,
      wallS: wall,
    };
  } finally {
    await context.close();
  }
}

/** Gzipped bytes of every script the page loaded until the network went quiet, plus any worker file. */
async function shippedJs(browser: Browser, t: Target) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const seen = new Set<string>();
  try {
    const page = await context.newPage();
    const origin = new URL(t.server.url).origin;
    page.on('request', (req) => {
      const u = new URL(req.url());
      if (u.origin === origin && /\.m?js$/.test(u.pathname)) seen.add(decodeURIComponent(u.pathname));
    });
    await page.goto(t.url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
  } finally {
    await context.close();
  }
  // The map's worker is fetched by the page when the map starts; make sure it is counted.
  const assets = join(t.dir, 'assets');
  for (const f of readdirSync(assets)) if (/worker.*\.m?js$/.test(f)) seen.add(`/assets/${f}`);
  let raw = 0;
  let gz = 0;
  const files: string[] = [];
  for (const p of [...seen].sort()) {
    const buf = readFileSync(join(t.dir, p));
    raw += buf.length;
    const z = gzipSync(buf, { level: 9 }).length;
    gz += z;
    files.push(`${p} ${kib(z)}`);
  }
  return { raw, gz, files };
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'ravok-map-bench-'));
  const tiles = await startTileServer();
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  try {
    const bareDir = join(out, 'bare');
    const harnessDir = join(out, 'harness');
    const appDir = join(out, 'app');
    await buildPage(join(REPO_ROOT, 'bench/bare_map'), bareDir, tiles.template);
    await buildHarness(harnessDir, tiles.template);
    let appBuilt = false;
    try {
      appBuilt = await buildApp(appDir, tiles.template);
    } catch (e) {
      console.log(`the app did not build (${String(e).split('\n')[0]}); measuring the harness instead`);
    }

    const serve = async (dir: string) => {
      const s = await serveStatic(dir);
      servers.push(s);
      return s;
    };
    const bareServer = await serve(bareDir);
    const harnessServer = await serve(harnessDir);
    const bare: Target = {
      name: 'bare MapLibre',
      dir: bareDir,
      server: bareServer,
      url: bareServer.url,
      idle: firstIdleOfBare,
    };
    const harnessProps = encodeURIComponent(JSON.stringify({ theme: 'jalur' }));
    const harness: Target = {
      name: 'Map3D harness',
      dir: harnessDir,
      server: harnessServer,
      url: `${harnessServer.url}?props=${harnessProps}`,
      idle: firstIdleOfHarness,
    };
    const appServer = appBuilt ? await serve(appDir) : null;
    const app: Target | null = appServer
      ? { name: 'RavokMap app', dir: appDir, server: appServer, url: appServer.url, idle: null }
      : null;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });

    // 1. First idle. One warm-up load each so disk caches and the JIT do not favour the second.
    await oneIdleRun(browser, bare);
    await oneIdleRun(browser, harness);
    const bareTimes: number[] = [];
    const harnessTimes: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) {
      // Alternate the order so drift over the runs falls on both alike.
      if (i % 2 === 0) {
        bareTimes.push(await oneIdleRun(browser, bare));
        harnessTimes.push(await oneIdleRun(browser, harness));
      } else {
        harnessTimes.push(await oneIdleRun(browser, harness));
        bareTimes.push(await oneIdleRun(browser, bare));
      }
    }
    const bareIdle = median(bareTimes);
    const harnessIdle = median(harnessTimes);
    console.log(
      `\nnavigation to first idle (median of ${IDLE_RUNS} cold loads, ${VIEWPORT.width}x${VIEWPORT.height}):`,
    );
    console.log(
      `  bare MapLibre (floor): ${fmt(bareIdle)} ms   runs: ${bareTimes.map((t) => fmt(t)).join(', ')}`,
    );
    console.log(
      `  Map3D harness:         ${fmt(harnessIdle)} ms   runs: ${harnessTimes.map((t) => fmt(t)).join(', ')}`,
    );
    console.log(`  ratio ${fmt(harnessIdle / bareIdle, 2)} (goal <= ${GOAL_IDLE_RATIO})`);

    // 2. Busy main thread while idle with the pulse running.
    const withMe = encodeURIComponent(JSON.stringify({ theme: 'jalur', me: ME }));
    const busy = await busyShare(browser, `${harnessServer.url}?props=${withMe}`, firstIdleOfHarness);
    const bareBusy = await busyShare(browser, bareServer.url, firstIdleOfBare);
    // What any animation driven by requestAnimationFrame costs here before it draws anything.
    const rafFloor = await busyShare(browser, bareServer.url, async (page) => {
      await firstIdleOfBare(page);
      // As a string: the bench runs through tsx, whose helpers do not exist in the page.
      await page.evaluate('(function frame() { requestAnimationFrame(frame); })();');
    });
    console.log(`\nmain-thread busy time over ${fmt(busy.wallS, 1)} s sitting idle (CDP TaskDuration):`);
    console.log(
      `  Map3D harness with pulsing dot: ${fmt(busy.busyMs)} ms = ${fmt(busy.share * 100, 2)}% of wall time (goal <= ${fmt(GOAL_BUSY_SHARE * 100)}%)`,
    );
    console.log(
      `  bare MapLibre, static:          ${fmt(bareBusy.busyMs)} ms = ${fmt(bareBusy.share * 100, 2)}%`,
    );
    console.log(
      `  bare MapLibre + empty rAF loop: ${fmt(rafFloor.busyMs)} ms = ${fmt(rafFloor.share * 100, 2)}% (the cost of producing frames at all)`,
    );

    // 3. JavaScript for the first screen.
    const bareJs = await shippedJs(browser, bare);
    const measured = app ?? harness;
    const appJs = await shippedJs(browser, measured);
    console.log('\nJavaScript loaded for the first screen, worker included (gzip -9):');
    console.log(`  bare MapLibre (floor): ${kib(bareJs.gz)} gzipped (${kib(bareJs.raw)} raw)`);
    for (const f of bareJs.files) console.log(`      ${f}`);
    console.log(`  ${measured.name}: ${kib(appJs.gz)} gzipped (${kib(appJs.raw)} raw)`);
    for (const f of appJs.files) console.log(`      ${f}`);
    console.log(`  ratio ${fmt(appJs.gz / bareJs.gz, 2)} (goal <= ${GOAL_JS_RATIO})`);
    if (app) {
      const harnessJs = await shippedJs(browser, harness);
      console.log(`  (Map3D harness alone: ${kib(harnessJs.gz)}, ratio ${fmt(harnessJs.gz / bareJs.gz, 2)})`);
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await tiles.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
