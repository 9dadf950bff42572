// `npm run screenshots`: the README's pictures of the app, taken in Debian's Chromium at phone sizes
// against the real backend (its small test gazetteer) and the local tile server, so they are the same
// on every machine and need no network. Writes docs/screenshots/*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { REPO_ROOT } from './support/build.ts';
import { withServedApp } from './support/served_app.ts';

const OUT = join(REPO_ROOT, 'docs/screenshots');
/** The user stands near Masjid Jamek; the destination is Suria KLCC, some 2 km east. */
const HERE = { latitude: 3.1493, longitude: 101.6957 };

interface Shot {
  readonly file: string;
  readonly theme: string;
  readonly width: number;
  readonly height: number;
  /** What the person does before the picture is taken. */
  readonly act: (page: Page) => Promise<void>;
}

const to = (page: Page) => page.getByRole('textbox', { name: 'Destinasi (TO) — peta titik-ke-titik' });
const rows = (page: Page) => page.locator('[data-search-card]').getByRole('list').getByRole('button');

/** Searches TO for `query` and waits for its suggestions. */
async function search(page: Page, query: string): Promise<void> {
  await to(page).fill(query);
  await to(page).press('Enter');
  await rows(page).first().waitFor();
}

/** Picks the first suggestion for `query` and lets the camera come to rest. */
async function pick(page: Page, query: string): Promise<void> {
  await search(page, query);
  await rows(page).first().tap();
  await page.waitForTimeout(1_200);
}

const SHOTS: readonly Shot[] = [
  { file: 'portrait-jalur.png', theme: 'jalur', width: 412, height: 915, act: (p) => pick(p, 'KLCC') },
  { file: 'portrait-sabit.png', theme: 'sabit', width: 412, height: 915, act: (p) => search(p, 'KLCC') },
  {
    file: 'portrait-harimau.png',
    theme: 'harimau',
    width: 412,
    height: 915,
    act: (p) => pick(p, 'Masjid Negara'),
  },
  { file: 'portrait-kibar.png', theme: 'kibar', width: 412, height: 915, act: (p) => pick(p, 'Pavilion') },
  {
    file: 'typing.png',
    theme: 'jalur',
    width: 412,
    height: 915,
    act: async (p) => {
      // Suggestions while typing, before any key that searches.
      await to(p).tap();
      await to(p).pressSequentially('mid v', { delay: 150 });
      await rows(p).first().waitFor();
      await p.waitForTimeout(300);
    },
  },
  { file: 'landscape.png', theme: 'jalur', width: 915, height: 412, act: (p) => pick(p, 'KLCC') },
  {
    file: 'keyboard.png',
    theme: 'jalur',
    width: 412,
    height: 915,
    act: async (p) => {
      // The keyboard takes the lower part of the screen: the page is shortened to what is left.
      await search(p, 'Stesen');
      await to(p).focus();
      await p.setViewportSize({ width: 412, height: 585 });
      await p.waitForTimeout(500);
    },
  },
];

/** Picks a FROM and a TO on the road grid around KLCC, so a route is drawn. */
async function route(page: Page): Promise<void> {
  const from = page.getByRole('textbox', { name: 'Titik mula (FROM)' });
  await from.fill('Stesen LRT KLCC');
  await from.press('Enter');
  await rows(page).filter({ hasText: 'Stesen LRT KLCC' }).first().tap();
  await to(page).fill('Taman KLCC');
  await to(page).press('Enter');
  await rows(page).filter({ hasText: 'Taman KLCC' }).first().tap();
  await page.locator('[data-route-summary]').waitFor();
  await page.waitForTimeout(1_200);
}

/** The camera to `zoom` about the view's centre, by the wheel: all the way out to 6, then in. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  const box = await page.locator('[data-map3d="map"]').boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 4_000);
  await page.waitForTimeout(600);
  // The wheel zooms by 0.005 per pixel (widgets/map3d/wheel_zoom.ts).
  await page.mouse.wheel(0, -(zoom - 6) / 0.005);
  await page.waitForTimeout(2_500);
}

/** Our own map in each theme at zoom 12 and 16, with a route, on a server whose default it is. */
const OWN_MAP_SHOTS: readonly Shot[] = ['jalur', 'sabit', 'harimau', 'kibar'].flatMap((theme) =>
  [12, 16].map((zoom) => ({
    file: `own-map-${theme}-z${zoom}.png`,
    theme,
    width: 412,
    height: 915,
    act: async (p: Page) => {
      await route(p);
      await zoomTo(p, zoom);
    },
  })),
);

/** A route with its steps open and its arrival time; then the same trip cleared. */
const TRIP_SHOTS: readonly Shot[] = [
  {
    file: 'trip-steps.png',
    theme: 'jalur',
    width: 412,
    height: 915,
    act: async (p) => {
      await route(p);
      await p.getByRole('button', { name: 'Langkah perjalanan' }).tap();
      await p.waitForTimeout(300);
    },
  },
  {
    file: 'trip-cleared.png',
    theme: 'jalur',
    width: 412,
    height: 915,
    act: async (p) => {
      await route(p);
      await p.getByRole('button', { name: 'Kosongkan destinasi' }).tap();
      await p.getByRole('button', { name: 'Kosongkan titik mula' }).tap();
      // The emptied field offers the places picked last; the picture shows the screen at rest.
      await p.keyboard.press('Escape');
      await p.locator('[data-route]').waitFor({ state: 'detached' });
      await p.waitForTimeout(600);
    },
  },
];

async function take(browser: Browser, base: string, shot: Shot): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: shot.width, height: shot.height },
    hasTouch: true,
    isMobile: true,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript(
    ([api, theme]) => {
      localStorage.setItem('CapacitorStorage.api_base', api ?? '');
      localStorage.setItem('CapacitorStorage.flag_theme', theme ?? '');
    },
    [base, shot.theme],
  );
  await page.goto(`${base}/`);
  await page.locator('[data-map3d="dot"]').waitFor();
  await page.waitForTimeout(1_000);
  await shot.act(page);
  await page.screenshot({ path: join(OUT, shot.file) });
  await context.close();
  console.log(`docs/screenshots/${shot.file}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const only = process.argv.slice(2);
  const wanted = (shots: readonly Shot[]) =>
    shots.filter((s) => only.length === 0 || only.some((o) => s.file.includes(o)));
  await withServedApp(async (browser, base) => {
    for (const shot of wanted(SHOTS)) await take(browser, base, shot);
  });
  await withServedApp(
    async (browser, base) => {
      for (const shot of wanted(TRIP_SHOTS)) await take(browser, base, shot);
    },
    { roads: true },
  );
  await withServedApp(
    async (browser, base) => {
      for (const shot of wanted(OWN_MAP_SHOTS)) await take(browser, base, shot);
    },
    { env: { MAP_SOURCE: 'own' }, roads: true },
  );
}

await main();
