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
  await withServedApp(async (browser, base) => {
    for (const shot of SHOTS) await take(browser, base, shot);
  });
}

await main();
