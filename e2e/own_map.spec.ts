/*
 * Checks in a real browser which map the app draws: raster by default, vector when the server or
 * the person chooses it, and vector again from a kept copy once the backend is stopped. Two kinds
 * of evidence are combined: request listeners that fill arrays while the page runs, and
 * screenshots whose pixels are compared with a theme's palette. The listeners have to be attached
 * before the app opens, or the first tile requests go uncounted.
 */
import type { Page } from '@playwright/test';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import { mapPalette } from '../app/src/widgets/map3d/map_palette.ts';
import { e2eEnv } from './support/env.ts';
import { expect, type HomeApp, PHONE, test } from './support/home/app.ts';
import { decodePng, pixelAt } from './support/png.ts';

test.use(PHONE);

/** Share of the map's pixels within a few levels of one of `colours`. */
async function shareOf(page: Page, colours: readonly number[]): Promise<number> {
  const box = await page.locator('[data-map3d="map"]').boundingBox();
  if (!box) throw new Error('no map');
  const png = decodePng(await page.screenshot({ clip: box }));
  // Splits each colour number into red, green and blue and drops the bits above them, so
  // 0xff102030 becomes [16, 32, 48].
  const wanted = colours.map((c) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]);
  let hits = 0;
  let all = 0;
  // Samples every fourth pixel both ways, about a sixteenth of the picture: 412 by 915 gives 103 ×
  // 229 = 23,587 samples.
  for (let y = 0; y < png.height; y += 4) {
    for (let x = 0; x < png.width; x += 4) {
      const px = pixelAt(png, x, y);
      all++;
      // All three channels must lie within 4 levels of the same colour; a red match from one
      // colour and a blue match from another do not add up to a hit.
      if (wanted.some((want) => want.every((w, i) => Math.abs((px[i] ?? 0) - w) <= 4))) hits++;
    }
  }
  return hits / all;
}

/**
 * The returned array is live: it keeps growing after the return, so callers can poll its length.
 */
function ownTileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/\/map\/tiles\/\d+\/\d+\/\d+\.pbf/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

async function openMenu(app: HomeApp): Promise<void> {
  await app.page.getByRole('button', { name: 'Tema' }).click();
  await expect(app.page.getByRole('menu')).toBeVisible();
}

const attribution = (page: Page) => page.locator('.maplibregl-ctrl-attrib');

/** Most of the map in one theme's own map colours: drawn, and in that theme. */
async function drawnIn(page: Page, id: string, timeout = 10_000): Promise<void> {
  const p = mapPalette(MyTheme.byId(id));
  const grounds = [p.land, p.builtUp, p.building, p.park, p.wood, p.water, p.minorRoad, p.majorRoad];
  // Each poll takes a fresh screenshot, since tiles arrive over time. The clip also captures
  // whatever lies over the map, so the share need only exceed 0.6.
  await expect.poll(() => shareOf(page, grounds), { timeout }).toBeGreaterThan(0.6);
}

test.describe('with the server default', () => {
  test('the map is the raster one, though the server has its own', async ({ app, page }) => {
    const own = ownTileRequests(page);
    const raster: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(e2eEnv().tileOrigin)) raster.push(r.url());
    });
    await app.open();
    await expect.poll(() => raster.length).toBeGreaterThan(0);
    await expect(attribution(page)).toContainText('© OpenStreetMap contributors');
    await expect(attribution(page)).not.toContainText('OpenMapTiles');
    // Checked last, after raster tiles were requested and the credit appeared, so the empty list
    // describes a map that has started up.
    expect(own).toEqual([]);
  });
});

for (const id of ['jalur', 'harimau']) {
  test.describe(`with MAP_SOURCE=own in ${id}`, () => {
    test.use({ appOptions: { theme: id, serverEnv: { MAP_SOURCE: 'own' } } });

    test('draws the vector map in the theme colours, credited', async ({ app, page }) => {
      const own = ownTileRequests(page);
      await app.open();
      await expect.poll(() => own.length).toBeGreaterThan(0);
      await expect(attribution(page).getByRole('link', { name: '© OpenMapTiles' })).toBeVisible();
      await expect(
        attribution(page).getByRole('link', { name: '© OpenStreetMap contributors' }),
      ).toBeVisible();
      await drawnIn(page, id);
    });
  });
}

test.describe('choosing and keeping the map', () => {
  test.use({ appOptions: { theme: 'sabit' } });

  test('a person switches to our map under the same camera, keeps it, and it draws with the server gone', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.page.mouse.click(206, 620);
    await expect(app.pin).toHaveCount(1);
    await expect(app.pin).toBeVisible();
    const pinBefore = await app.pin.boundingBox();
    await openMenu(app);
    await page.getByRole('menuitemradio', { name: 'Peta RavokMap (vektor)' }).click();
    // An open menu would be in the screenshot and count against the map's colours.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await drawnIn(page, 'sabit');
    // The pin of a place picked on the map stays where it was: the camera did not move.
    await expect(app.pin).toHaveCount(1);
    expect(await app.pin.boundingBox()).toEqual(pinBefore);
    await openMenu(app);
    // A locator is looked up anew at each use, so this one matches again once the item's name
    // returns from "Buang" to "Simpan".
    const keep = page.getByRole('menuitemcheckbox', { name: /Simpan peta untuk luar talian \(26,8 MB\)/ });
    await keep.click();
    await expect(
      page.getByRole('menuitemcheckbox', { name: /Buang peta luar talian \(26,8 MB\)/ }),
    ).toBeVisible({
      timeout: 20_000,
    });
    // Written without waiting, as every preference is.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.map_source')))
      .toBe('own');

    // Removed, it is gone from the phone; kept again for what follows.
    await page.getByRole('menuitemcheckbox', { name: /Buang peta luar talian/ }).click();
    await expect(keep).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).includes('ravokmap-offline-map')))
      .toBe(false);
    await keep.click();
    await expect(page.getByRole('menuitemcheckbox', { name: /Buang peta luar talian/ })).toBeVisible({
      timeout: 20_000,
    });

    // The fixture's teardown calls this again and gets the same promise, so the backend is closed
    // once.
    await app.stopBackend();
    // Only the kept map can answer now: nothing of the server's is reachable.
    await page.route(`${app.backend.url}/map/**`, (route) => route.abort('internetdisconnected'));
    // Seeding is skipped on a reload of the same tab, so the page starts from the preferences the
    // app stored itself.
    await page.reload();
    await expect(app.title).toBeVisible();
    await drawnIn(page, 'sabit', 15_000);
  });
});
