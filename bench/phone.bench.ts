// First load on a phone, with the app served by the real backend and tiles from the local tile server:
//   1. bytes transferred for the first screen (everything of the page's own origin until the network
//      is quiet, the map's worker included), as the server sends them to a client that accepts gzip
//      and to one that accepts brotli, beside a bare MapLibre page served by the same server code;
//   2. Lighthouse (mobile preset, Debian's Chromium headless): the four category scores and the
//      timings behind the performance score, median run of a few, beside the bare page's;
//   3. on an emulated 400 ms RTT / 1.6 Mbps link: time from navigation until the search card takes
//      input, and until the map's canvas is on the page.
// Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { buildApp, buildPage, REPO_ROOT } from '../e2e/support/build.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startTileServer } from '../e2e/support/tile_server.ts';
import { startTestServer, type TestServer } from '../server/src/testing/server.ts';

const VIEWPORT = { width: 412, height: 915 };
const LIGHTHOUSE_RUNS = 3;
const SLOW_RUNS = 3;
/** The emulated phone link: round-trip time and download/upload rates. */
const SLOW_LINK = { latencyMs: 400, downKbps: 1600, upKbps: 750 } as const;
const GOAL_BYTES_RATIO = 1.25;
const GOAL_USABLE_MS = 3000;
const GOAL_SCORES = { performance: 90, accessibility: 95, 'best-practices': 95, seo: 95 } as const;
type Category = keyof typeof GOAL_SCORES;
const CATEGORIES = Object.keys(GOAL_SCORES) as Category[];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** Same-origin paths the page fetched until the network went quiet. */
async function firstScreenPaths(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const seen = new Set<string>();
  try {
    const page = await context.newPage();
    const origin = new URL(url).origin;
    page.on('request', (req) => {
      const u = new URL(req.url());
      if (u.origin === origin) seen.add(u.pathname + u.search);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
  } finally {
    await context.close();
  }
  return [...seen].sort();
}

/** Bytes of the body as sent on the wire (not decoded) for one GET with the given Accept-Encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface Transfer {
  readonly gzip: number;
  readonly br: number;
  readonly rows: string[];
}

async function transfer(base: string, paths: readonly string[]): Promise<Transfer> {
  let gzip = 0;
  let br = 0;
  const rows: string[] = [];
  for (const p of paths) {
    const g = await wireBytes(base + p, 'gzip, deflate');
    const b = await wireBytes(base + p, 'gzip, deflate, br');
    gzip += g.bytes;
    br += b.bytes;
    rows.push(`${p}  ${kib(g.bytes)} (${g.encoding}) / ${kib(b.bytes)} (${b.encoding})`);
  }
  return { gzip, br, rows };
}

interface LighthouseRun {
  readonly scores: Record<Category, number>;
  readonly metrics: Record<string, string>;
  readonly failing: string[];
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

interface LighthouseReport {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; displayValue?: string; scoreDisplayMode?: string }>;
}

/** One Lighthouse run through its command line, as a developer would run it. */
function lighthouseOnce(url: string, outDir: string, tag: string): Promise<LighthouseRun> {
  const out = join(outDir, `lighthouse-${tag}.json`);
  const args = [
    url,
    '--quiet',
    '--output=json',
    `--output-path=${out}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  const bin = join(REPO_ROOT, 'node_modules/lighthouse/cli/index.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}: ${err.slice(-2000)}`));
      const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
      const scores = Object.fromEntries(
        CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? 0) * 100)]),
      ) as Record<Category, number>;
      const metrics = Object.fromEntries(
        METRICS.map((m) => [m, report.audits[m]?.displayValue ?? '?']),
      ) as Record<string, string>;
      const failing: string[] = [];
      for (const c of CATEGORIES) {
        for (const ref of report.categories[c]?.auditRefs ?? []) {
          const a = report.audits[ref.id];
          if (
            a &&
            ref.weight > 0 &&
            a.score !== null &&
            a.score < 0.9 &&
            a.scoreDisplayMode !== 'informative'
          )
            failing.push(`${c}/${ref.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
        }
      }
      resolve({ scores, metrics, failing });
    });
  });
}

interface SlowLoad {
  readonly cardMs: number;
  readonly mapMs: number;
  readonly fcpMs: number;
}

declare global {
  interface Window {
    __slowLoad?: { card: number | null; map: number | null };
  }
}

/**
 * Records, in the page, when the search card's destination field first exists and has been painted
 * with the main thread free again, and when the map's canvas arrives.
 */
function watchFirstScreen(): void {
  window.__slowLoad = { card: null, map: null };
  const marks = window.__slowLoad;
  const seen = new MutationObserver(() => {
    if (marks.card === null && document.querySelector('[data-search-card] input:not([disabled])')) {
      marks.card = -1;
      // After the frame that shows it, once the task queue lets an input event through.
      requestAnimationFrame(() => setTimeout(() => (marks.card = performance.now()), 0));
    }
    if (marks.map === null && document.querySelector('[data-map3d="map"] canvas')) {
      marks.map = performance.now();
    }
    if (marks.card !== null && marks.map !== null) seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });
}

async function slowLoad(browser: Browser, url: string): Promise<SlowLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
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
    await page.addInitScript(watchFirstScreen);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window.__slowLoad?.card ?? -1) > 0, undefined, { timeout: 120_000 });
    // The field really takes typing at that point (Playwright's own check of the element).
    await page.locator('[data-search-card] input').last().fill('KLCC', { timeout: 5_000 });
    await page.waitForFunction(() => window.__slowLoad?.map != null, undefined, { timeout: 120_000 });
    const marks = await page.evaluate(() => window.__slowLoad);
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    return { cardMs: marks?.card ?? Number.NaN, mapMs: marks?.map ?? Number.NaN, fcpMs: fcp };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'ravok-phone-bench-'));
  const tiles = await startTileServer();
  const servers: TestServer[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = join(out, 'app');
    const bareDir = join(out, 'bare');
    if (!(await buildApp(appDir, tiles.template))) throw new Error('the app has no entry files');
    await buildPage(join(REPO_ROOT, 'bench/bare_map'), bareDir, tiles.template);
    const env = { VITE_TILE_URL: tiles.template, RATE_LIMIT_PER_MINUTE: '0', SEARCH_THREADS: '0' };
    const app = await startTestServer({ appDir, env });
    servers.push(app);
    const bare = await startTestServer({ appDir: bareDir, env });
    servers.push(bare);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });

    // 1. Bytes.
    const appT = await transfer(app.url, await firstScreenPaths(browser, `${app.url}/`));
    const bareT = await transfer(bare.url, await firstScreenPaths(browser, `${bare.url}/`));
    console.log('\nfirst screen transferred, as served (Accept-Encoding gzip / gzip+br):');
    console.log(`  bare MapLibre: ${kib(bareT.gzip)} / ${kib(bareT.br)}`);
    for (const r of bareT.rows) console.log(`      ${r}`);
    console.log(`  RavokMap:      ${kib(appT.gzip)} / ${kib(appT.br)}`);
    for (const r of appT.rows) console.log(`      ${r}`);
    console.log(
      `  ratio ${(appT.gzip / bareT.gzip).toFixed(2)} (gzip) / ${(appT.br / bareT.br).toFixed(2)} (br) (goal <= ${GOAL_BYTES_RATIO})`,
    );

    // 2. Lighthouse, the app and then the bare map as the floor this machine allows: WebGL is
    // software-rendered here, and the map's first frames are most of the blocking time.
    const lighthouse = async (url: string, tag: string): Promise<LighthouseRun[]> => {
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        // Lighthouse now and then loses the trace of a load on a busy machine; such a run is run again.
        try {
          runs.push(await lighthouseOnce(url, out, `${tag}-${i}`));
        } catch (e) {
          console.log(`  (Lighthouse run ${tag}-${i} failed, running it again: ${String(e).split('\n')[0]})`);
          runs.push(await lighthouseOnce(url, out, `${tag}-${i}-again`));
        }
      }
      return runs.sort((a, b) => a.scores.performance - b.scores.performance);
    };
    const middle = (runs: LighthouseRun[]) => runs[Math.floor(runs.length / 2)] as LighthouseRun;
    const appRuns = await lighthouse(`${app.url}/`, 'app');
    const bareRuns = await lighthouse(`${bare.url}/`, 'bare');
    const mid = middle(appRuns);
    const bareMid = middle(bareRuns);
    console.log(`\nLighthouse 12, mobile preset (median performance of ${LIGHTHOUSE_RUNS} runs):`);
    for (const c of CATEGORIES) {
      const all = appRuns.map((r) => r.scores[c]).join(', ');
      console.log(`  ${c}: ${mid.scores[c]} (goal >= ${GOAL_SCORES[c]}; runs ${all})`);
    }
    for (const [m, v] of Object.entries(mid.metrics))
      console.log(`    ${m}: ${v} (bare MapLibre: ${bareMid.metrics[m]})`);
    if (mid.failing.length > 0) console.log(`  audits below 0.9: ${mid.failing.join('; ')}`);
    console.log(
      `  bare MapLibre performance: ${bareMid.scores.performance} (runs ${bareRuns.map((r) => r.scores.performance).join(', ')})`,
    );

    // 3. Slow link.
    const loads: SlowLoad[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) loads.push(await slowLoad(browser, `${app.url}/`));
    const card = median(loads.map((l) => l.cardMs));
    console.log(
      `\non a ${SLOW_LINK.latencyMs} ms RTT / ${SLOW_LINK.downKbps / 1000} Mbps link (median of ${SLOW_RUNS} cold loads):`,
    );
    console.log(`  first contentful paint: ${median(loads.map((l) => l.fcpMs)).toFixed(0)} ms`);
    console.log(
      `  search card takes input: ${card.toFixed(0)} ms (goal <= ${GOAL_USABLE_MS}); runs ${loads.map((l) => l.cardMs.toFixed(0)).join(', ')}`,
    );
    console.log(`  map canvas on the page: ${median(loads.map((l) => l.mapMs)).toFixed(0)} ms`);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await tiles.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
