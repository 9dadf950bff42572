import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { WEB_ICONS } from '../app/scripts/icons.ts';
import { cssHex } from '../app/src/theme/color.ts';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import { startTestServer } from '../server/src/testing/server.ts';
import { e2eEnv } from './support/env.ts';
import { failingChunk } from './support/failing_chunk.ts';
import { expect, PHONE, test } from './support/home/app.ts';
import { fetchTileRequests } from './support/tile_server.ts';

test.use(PHONE);

/** Waits until the service worker is active and controls the page, its precache filled. */
async function offlineReady(page: Page): Promise<void> {
  // The callback awaits without returning the registration, a live browser object that is of no
  // use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it. Without this second
  // wait, a test could go on while the page's requests still bypass the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL kept in the page's caches (the worker's precache and its runtime caches). */
function cachedUrls(page: Page): Promise<string[]> {
  // Cache storage can only be read inside the page, so the walk runs there and hands back plain
  // URL strings. A URL held in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

test('after one visit the app opens with the server stopped, and searches are not answered from a cache', async ({
  app,
  page,
}) => {
  await app.open();
  await offlineReady(page);
  await app.to.fill('Masjid Negara');
  await app.to.press('Enter');
  await expect(app.labels).toHaveText(['Masjid Negara · Masjid']);

  await app.stopBackend();
  await page.reload();
  await expect(app.title).toBeVisible();
  await expect(app.to).toBeEditable();
  await expect(page.getByRole('button', { name: 'KLCC' }).first()).toBeVisible();
  await expect(page.locator('[data-map3d="map"] canvas').first()).toBeVisible();

  // The same search again: with no backend there is nothing to find, not the answer of before.
  await app.to.fill('Masjid Negara');
  await app.to.press('Enter');
  await expect(app.message).toBeVisible();
  await expect(app.rows).toHaveCount(0);
});

test('the worker lets the searches through to the server and keeps none of their answers', async ({
  app,
  page,
}) => {
  await app.open();
  await offlineReady(page);
  // A second start, the whole of it through the worker.
  await app.open();
  // The pause after typing looks the text up once; the list it brings shows that lookup done, so the
  // press below is a search of its own and the one whose requests are counted.
  await app.to.fill('KLCC');
  await expect(app.rows.first()).toBeVisible();
  const answers: Response[] = [];
  page.on('response', (r) => {
    if (/\/(places\/popular|geocode)$/.test(new URL(r.url()).pathname)) answers.push(r);
  });
  await app.to.press('Enter');
  await expect
    .poll(() => answers.map((r) => new URL(r.url()).pathname).sort())
    .toEqual(['/geocode', '/places/popular']);
  for (const r of answers) expect(r.fromServiceWorker()).toBe(false);
  const env = e2eEnv();
  await expect
    .poll(async () => (await cachedUrls(page)).filter((u) => u.startsWith(env.tileOrigin)).length)
    .toBeGreaterThan(0);
  const kept = await cachedUrls(page);
  expect(kept.some((u) => u.endsWith('/index.html') || u.includes('/index.html?'))).toBe(true);
  expect(kept.filter((u) => /\/(places|geocode)/.test(u))).toEqual([]);
  // Tiles are kept as they are shown, and none that the map did not ask for.
  const tiles = kept.filter((u) => u.startsWith(env.tileOrigin)).map((u) => new URL(u).pathname);
  const asked = new Set(await fetchTileRequests(env.tileOrigin));
  expect(tiles.filter((t) => !asked.has(t))).toEqual([]);
});

test('the manifest is linked, served and valid, and the app is installable', async ({ app, page }) => {
  await app.open();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const res = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);

  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = (await res.json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const background = cssHex(MyTheme.all[0]?.background ?? 0);
  expect(manifest).toMatchObject({
    name: 'RavokMap',
    short_name: 'RavokMap',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: background,
    background_color: background,
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(background);
  const wanted = [
    { src: WEB_ICONS.any192, edge: 192, purpose: 'any' },
    { src: WEB_ICONS.any512, edge: 512, purpose: 'any' },
    { src: WEB_ICONS.maskable512, edge: 512, purpose: 'maskable' },
  ];
  expect(manifest.icons.map((i) => [i.src, i.sizes, i.purpose])).toEqual(
    wanted.map((w) => [w.src, `${w.edge}x${w.edge}`, w.purpose]),
  );
  for (const w of wanted) {
    // Icon paths are resolved against the manifest's own URL, as browsers do, not against the
    // page's.
    const icon = await page.request.get(new URL(w.src, res.url()).href);
    expect(icon.headers()['content-type']).toBe('image/png');
    const png = await icon.body();
    // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte type of its
    // header chunk. Width therefore sits at byte 16 and height at byte 20, both big-endian; the
    // 192 icon must read [192, 192].
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w.edge, w.edge]);
  }
  const favicon = await page.request.get(new URL('/favicon.ico', page.url()).href);
  expect(favicon.status()).toBe(200);

  await offlineReady(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are off the record, and such a window never offers to install anything.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('a new build is picked up at the next start', async ({ page }) => {
  // Two workers install here, each precaching the whole shell: a loaded machine needs the room.
  test.setTimeout(90_000);
  // A copy of the build that can be changed under the running server, as a deployment would.
  const built = e2eEnv().appDir;
  if (built === null) throw new Error('the app was not built by the global setup');
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-update-'));
  cpSync(built, dir, { recursive: true });
  const backend = await startTestServer({ appDir: dir });
  try {
    await page.addInitScript((base: string) => {
      localStorage.setItem('CapacitorStorage.api_base', base);
    }, backend.url);
    await page.goto(`${backend.url}/`);
    await expect(page.getByRole('heading', { name: 'RavokMap' })).toBeVisible();
    await offlineReady(page);

    // The next build: a changed index.html, listed with a new revision in a changed worker.
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    const listed = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
    expect(sw).toMatch(listed);
    for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
      rmSync(join(dir, stale), { force: true });
    writeFileSync(
      join(dir, 'index.html'),
      index.replace('<head>', '<head><meta name="ravok-build" content="2">'),
    );
    writeFileSync(join(dir, 'sw.js'), sw.replace(listed, '{url:"index.html",revision:"next-build"}'));

    // This start still shows the kept build, and finds the new worker, which takes over with the new
    // index.html in its precache. Watched through the registration and the caches, not by fetching:
    // a page that keeps sending requests through the old worker keeps it busy, and the new one waits.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'RavokMap' })).toBeVisible();
    await expect(page.locator('meta[name="ravok-build"]')).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            const pages: string[] = [];
            for (const name of await caches.keys()) {
              for (const req of await (await caches.open(name)).keys())
                if (new URL(req.url).pathname.endsWith('/index.html')) pages.push(new URL(req.url).search);
            }
            return {
              installing: reg?.installing?.state ?? null,
              waiting: reg?.waiting?.state ?? null,
              active: reg?.active?.state ?? null,
              pages,
            };
          }),
        { timeout: 45_000 },
      )
      .toEqual({
        installing: null,
        waiting: null,
        active: 'activated',
        pages: ['?__WB_REVISION__=next-build'],
      });
    // ...and the next one is the new build, with nothing cleared by hand.
    await page.reload();
    await expect(page.locator('meta[name="ravok-build"]')).toHaveAttribute('content', '2');
    await expect(page.getByRole('heading', { name: 'RavokMap' })).toBeVisible();
  } finally {
    await page.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the screen takes input before the map library arrives, and nothing moves when it does', async ({
  app,
  page,
}) => {
  // The map's chunk is held back until the rest of the screen has been used.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const mapChunks: string[] = [];
  // Held for the service worker's precache as well: else the worker could take the page over first
  // and hand it the chunk from its cache, unseen here.
  await page.context().route(/\/assets\/map3d-[^/]*\.js$/, async (route) => {
    if (route.request().serviceWorker() === null) mapChunks.push(route.request().url());
    await held;
    await route.continue();
  });
  // Layout shifts as the page counts them for its stability score: those not caused by the user.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: number };
    w.__shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const shift = e as unknown as { value: number; hadRecentInput: boolean };
        if (!shift.hadRecentInput) w.__shifts += shift.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(`${app.backend.url}/`);
  await expect(app.title).toBeVisible();
  await app.to.fill('Masjid Negara');
  await app.to.press('Enter');
  await expect(app.labels).toHaveText(['Masjid Negara · Masjid']);
  await expect.poll(() => mapChunks.length).toBe(1);
  await expect(page.locator('[data-map3d="map"]')).toHaveCount(0);

  const boxes = () =>
    Promise.all(
      [app.title, app.to, page.locator('[data-search-card]'), page.getByRole('button', { name: 'KLCC' })].map(
        (l) => l.first().boundingBox(),
      ),
    );
  const before = await boxes();
  release();
  await expect(page.locator('[data-map3d="map"] canvas').first()).toBeVisible();
  expect(await boxes()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0);
});

test('a failed fetch of the map leaves the screen working, and the map comes on a later try', async ({
  app,
  page,
}) => {
  const chunk = await failingChunk(page, 'map3d', 'RavokMap: the map did not load');
  await page.goto(`${app.backend.url}/`);
  await expect(app.title).toBeVisible();
  // Tried again every few seconds while the network is down: one line for each attempt.
  await expect.poll(() => chunk.logged[0]).toMatch(/\(attempt 1\)/);
  await app.to.fill('Masjid Negara');
  await app.to.press('Enter');
  await expect(app.labels).toHaveText(['Masjid Negara · Masjid']);
  await expect(page.locator('[data-map3d="loading"]')).toBeVisible();

  chunk.offline = false;
  await expect(page.locator('[data-map3d="map"] canvas').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-map3d="loading"]')).toHaveCount(0);
  expect(chunk.logged).toEqual(chunk.logged.map((_, i) => expect.stringContaining(`(attempt ${i + 1})`)));
  expect(chunk.errors).toEqual([]);
});
