// Lookups sent while a person types a 20-character query into TO: the app built and served by the
// real backend (its small test gazetteer), Debian's Chromium typing key by key at a few human paces.
// Each lookup is one POST /geocode and one POST /places/popular; the figures count both. Also the time
// from the last key to the list answering the whole text. Prints figures; asserts nothing.
import type { Browser } from '@playwright/test';
import { withServedApp } from '../e2e/support/served_app.ts';

const QUERY = 'pavilion kuala lumpu';
const RUNS = 3;
/** Milliseconds between keys: a quick thumb, an average one, a slow one, and an uneven one. */
const PACES: readonly { name: string; gaps: (i: number) => number }[] = [
  { name: 'quick, 120 ms a key', gaps: () => 120 },
  { name: 'average, 180 ms a key', gaps: () => 180 },
  { name: 'slow, 300 ms a key', gaps: () => 300 },
  // Bursts of three quick keys, then a pause as the eye goes to the screen.
  { name: 'uneven, 90 ms with a 450 ms pause every 3 keys', gaps: (i) => (i % 3 === 2 ? 450 : 90) },
];

interface Run {
  readonly geocode: number;
  readonly popular: number;
  readonly settleMs: number;
}

async function typeOnce(browser: Browser, base: string, gaps: (i: number) => number): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    await context.addInitScript((api) => localStorage.setItem('CapacitorStorage.api_base', api), base);
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const to = page.getByRole('textbox', { name: 'Destinasi (TO) — peta titik-ke-titik' });
    await to.waitFor();
    await page.locator('[data-map3d="map"] canvas').first().waitFor();
    const counts = { geocode: 0, popular: 0 };
    let lastAnswer = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/geocode')) counts.geocode++;
      if (r.url().endsWith('/places/popular')) counts.popular++;
    });
    page.on('response', (r) => {
      if (r.url().endsWith('/places/popular')) lastAnswer = Date.now();
    });
    await to.tap();
    for (let i = 0; i < QUERY.length; i++) {
      await page.keyboard.type(QUERY[i] ?? '');
      if (i < QUERY.length - 1) await page.waitForTimeout(gaps(i));
    }
    const lastKey = Date.now();
    await page
      .locator('[data-search-card]')
      .getByRole('list')
      .locator('.MuiListItemText-primary')
      .first()
      .filter({ hasText: 'Pavilion Kuala Lumpur' })
      .waitFor();
    await page.waitForTimeout(1_000);
    return { ...counts, settleMs: Math.max(0, lastAnswer - lastKey) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withServedApp(async (browser, base) => {
    console.log(`typing "${QUERY}" (${QUERY.length} characters) into TO, ${RUNS} runs per pace`);
    console.log('pace | lookups (geocode + popular requests) per run | last key to final answer');
    for (const pace of PACES) {
      const runs: Run[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await typeOnce(browser, base, pace.gaps));
      const lookups = runs.map((r) => `${r.geocode} (${r.geocode + r.popular} requests)`).join(', ');
      const settle = runs.map((r) => `${r.settleMs} ms`).join(', ');
      console.log(`${pace.name} | ${lookups} | ${settle}`);
    }
  });
}

await main();
