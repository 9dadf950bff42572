import type { Locator, Page } from '@playwright/test';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import type { PlaceInput } from '../server/src/places/place.ts';
import { failingChunk } from './support/failing_chunk.ts';
import {
  CITY_CAMERA,
  expect,
  expectClearOfControls,
  type HomeApp,
  PHONE,
  parsePin,
  project,
  restingTipOf,
  rgbText,
  test,
  tipOf,
  unproject,
} from './support/home/app.ts';

test.use(PHONE);

const VIEW = PHONE.viewport;
const SURIA_KLCC = { lat: 3.158, lng: 101.7117 };
const UNREACHABLE =
  "Tiada sambungan ke pelayan: semak internet anda dan cuba lagi · Can't reach the server: check your connection and try again";
const NOT_FOUND = (q: string) =>
  `Tiada lokasi dijumpai untuk "${q}" — cuba nama jalan/kawasan · Try a road or area name`;

function list(page: Page, side: 'from' | 'to'): Locator {
  return page.getByRole('list', { name: side === 'to' ? 'Cadangan destinasi' : 'Cadangan titik mula' });
}

function rowLabels(app: HomeApp): Promise<string[]> {
  return app.labels.allInnerTexts();
}

/** Where the pin's point is on screen (the map not moved since it opened): the pin's tip. */
async function expectPinAt(app: HomeApp, p: { lat: number; lng: number }): Promise<void> {
  await expect(app.pin).toHaveCount(1);
  const want = project(CITY_CAMERA, VIEW, p);
  await expect
    .poll(async () => {
      const got = await tipOf(app.pin);
      return Math.max(Math.abs(got.x - want.x), Math.abs(got.y - want.y));
    })
    .toBeLessThanOrEqual(2);
}

/**
 * The pin has come into view clear of every control, and its tip marks the place: a tap right at the
 * tip (the pin lets touches through) pins the same coordinates.
 */
async function expectPinShows(app: HomeApp, p: { lat: number; lng: number }): Promise<void> {
  await expect(app.pin).toHaveCount(1);
  await expectClearOfControls(app.page, app.pin);
  const tip = await restingTipOf(app.pin);
  await app.page.touchscreen.tap(tip.x, tip.y);
  await expect(app.to).toHaveValue(/^Titik di peta /);
  const pinned = parsePin(await app.to.inputValue());
  // One pixel at zoom 15 or more is under 5 m, some 4e-5 degrees.
  expect(Math.abs((pinned?.lat ?? 0) - p.lat)).toBeLessThan(1e-4);
  expect(Math.abs((pinned?.lng ?? 0) - p.lng)).toBeLessThan(1e-4);
}

test.describe('a TO search', () => {
  for (const how of ['the keyboard action key', 'the arrow button'] as const) {
    test(`through ${how} lists venues with amber stars; a tap pins the venue and clears the list`, async ({
      app,
      page,
    }) => {
      await app.open();
      await app.to.fill('KLCC');
      if (how === 'the arrow button') await app.toButton.tap();
      else await app.to.press('Enter');

      await expect(list(page, 'to')).toBeVisible();
      expect(await rowLabels(app)).toEqual([
        'Suria KLCC · Pusat Beli-Belah',
        'Taman KLCC · Taman',
        'Stesen LRT KLCC · Stesen',
      ]);
      const stars = list(page, 'to').locator('[data-icon="star"]');
      await expect(stars).toHaveCount(3);
      await expect(stars.first()).toHaveCSS('color', rgbText(0xffffc107));
      await expect(list(page, 'to').locator('[data-icon="place"]')).toHaveCount(0);

      await app.rows.first().tap();
      await expect(app.rows).toHaveCount(0);
      // The field names the place picked, not the words typed.
      await expect(app.to).toHaveValue('Suria KLCC · Pusat Beli-Belah');
      // Suria KLCC lies some 1,800 px below the opening view: the camera brings it into view.
      await expectPinShows(app, SURIA_KLCC);
    });
  }

  test('a FROM search fills the FROM list and empties the TO list; places carry the FROM colour', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.to.fill('KLCC');
    await app.to.press('Enter');
    await expect(list(page, 'to')).toBeVisible();

    await app.from.fill('Petaling');
    await app.fromButton.tap();
    await expect(list(page, 'from')).toBeVisible();
    await expect(list(page, 'to')).toHaveCount(0);
    expect(await rowLabels(app)).toEqual(['Petaling Jaya', 'Daerah Petaling']);
    const places = list(page, 'from').locator('[data-icon="place"]');
    await expect(places).toHaveCount(2);
    // Jalur Gemilang's tertiary: the FROM side's colour.
    await expect(places.first()).toHaveCSS('color', rgbText(0xffff5a5a));

    // A FROM pick closes the list and marks the start with its own ring, not the pin; the field names it.
    await app.rows.first().tap();
    await expect(app.rows).toHaveCount(0);
    await expect(app.pin).toHaveCount(0);
    await expect(app.origin).toHaveCount(1);
    await expectClearOfControls(page, app.origin);
    await expect(app.from).toHaveValue('Petaling Jaya');
    await expect(app.to).toHaveValue('KLCC');
  });

  test('with the backend stopped, a search says the server cannot be reached, not that KLCC is missing', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.stopBackend();
    await app.to.fill('  KLCC ');
    await app.to.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
    await expect(app.rows).toHaveCount(0);
  });

  test('a real empty answer is still "not found"', async ({ app, page }) => {
    await app.open();
    await app.to.fill('Zzyzx Qwv');
    await app.toButton.tap();
    await expect(page.getByRole('alert')).toHaveText(NOT_FOUND('Zzyzx Qwv'));
  });

  test('a slow backend shows progress on the searching side; pressing again starts no second search', async ({
    app,
    page,
  }) => {
    const asked: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The real backend answers; only the arrival of its answers is held back.
    await page.route('**/geocode', async (route) => {
      asked.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await app.open();
    await app.to.fill('KLCC');
    await app.toButton.tap();
    const card = page.locator('[data-search-card]');
    const toRow = card.locator('form[data-side="to"]');
    await expect(card).toHaveAttribute('aria-busy', 'true');
    await expect(toRow.getByRole('progressbar')).toBeVisible();
    await expect(card.locator('form[data-side="from"]').getByRole('progressbar')).toHaveCount(0);
    await app.toButton.tap();
    await app.to.press('Enter');
    release();
    await expect(app.rows).toHaveCount(3);
    await expect(card).toHaveAttribute('aria-busy', 'false');
    await expect(card.getByRole('progressbar')).toHaveCount(0);
    expect(asked).toHaveLength(1);
  });
});

test.describe('quick-destination chips', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const chip of [
    { label: 'KLCC', query: 'Suria KLCC', first: 'Suria KLCC · Pusat Beli-Belah' },
    { label: 'MASJID NEGARA', query: 'Masjid Negara', first: 'Masjid Negara · Masjid' },
    // The last chip starts off screen: reaching it scrolls the row, not the page.
    {
      label: 'Empire',
      query: 'Empire Shopping Gallery',
      first: 'Empire Shopping Gallery · Pusat Beli-Belah',
    },
  ]) {
    test(`"${chip.label}" puts "${chip.query}" into TO and lists what it finds`, async ({ app, page }) => {
      await app.open();
      const card = await page.locator('[data-search-card]').boundingBox();
      const button = page.getByRole('button', { name: chip.label, exact: true });
      await button.tap();
      await expect(app.to).toHaveValue(chip.query);
      // Tapped, the chip keeps its opaque panel base: on light tiles a see-through one loses its label.
      await expect(button).toHaveCSS('background-color', rgbText(MyTheme.byId('jalur').panel));
      await expect(app.labels.first()).toHaveText(chip.first);
      expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
      const after = await page.locator('[data-search-card]').boundingBox();
      expect(after?.x).toBe(card?.x);
      expect(after?.y).toBe(card?.y);
    });
  }
});

test('a tap on the map with the list open only closes it; the next one pins that point into TO', async ({
  app,
  page,
}) => {
  await app.open();
  await app.to.fill('KLCC');
  await app.to.press('Enter');
  await expect(app.rows).toHaveCount(3);

  const chips = await page.getByRole('list', { name: 'Destinasi pantas' }).boundingBox();
  if (!chips) throw new Error('no chip row');
  const at = { x: 150, y: chips.y + chips.height + 12 };
  await page.touchscreen.tap(at.x, at.y);
  await expect(app.rows).toHaveCount(0);
  await expect(app.to).toHaveValue('KLCC');
  await expect(app.pin).toHaveCount(0);

  // Taps further apart than a double tap.
  await page.waitForTimeout(400);
  await page.touchscreen.tap(at.x, at.y);
  await expect(app.to).toHaveValue(/^Titik di peta /);
  const pin = parsePin(await app.to.inputValue());
  const want = unproject(CITY_CAMERA, VIEW, at.x, at.y);
  expect(pin).not.toBeNull();
  expect(Math.abs((pin?.lat ?? 0) - want.lat)).toBeLessThan(5e-5);
  expect(Math.abs((pin?.lng ?? 0) - want.lng)).toBeLessThan(5e-5);
  await expectPinAt(app, want);

  // The arrow on the pin's own label searches nothing: the pin is the destination already.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/(geocode|places\/popular)$/.test(r.url())) asked.push(r.url());
  });
  await app.toButton.tap();
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);
  await expect(page.getByRole('alert').filter({ hasText: /Tiada|Pelayan/ })).toHaveCount(0);
  await expectPinAt(app, want);
});

const LONG_NAME =
  'Jalan Contoh Persiaran Lingkaran Tengah Kawasan Perindustrian Dan Perniagaan Bandar Baru Yang Sangat Panjang Sekali';

/**
 * Ten roads that all answer "Jalan Contoh", as many hits as the backend gives for one query. The first
 * is named too long for two lines.
 */
const MANY_ROADS: PlaceInput[] = Array.from({ length: 10 }, (_, i) => ({
  name: i === 0 ? LONG_NAME : `Jalan Contoh ${i + 1}`,
  kind: 'road',
  lat: 3.13 + i * 0.002,
  lng: 101.68 + i * 0.002,
  popularity: 90 - i,
  area: 'Kuala Lumpur',
}));

test.describe('a long answer', () => {
  test.use({ appOptions: { places: MANY_ROADS } });

  test('stays 180 px high and scrolls inside the card to its last row', async ({ app, page }) => {
    await app.open();
    await app.to.fill('Jalan Contoh');
    await app.to.press('Enter');
    const rows = list(page, 'to');
    await expect(app.rows).toHaveCount(10);
    // The long name is cut at the end of its second line.
    const title = app.rows.filter({ hasText: 'Yang Sangat Panjang' }).locator('.MuiListItemText-primary');
    const lines = await title.evaluate((el) => ({
      shown: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollHeight > el.clientHeight,
    }));
    expect(lines).toEqual({ shown: 2, cut: true });
    const box = await rows.boundingBox();
    expect(box?.height).toBeCloseTo(180, 0);
    const card = await page.locator('[data-search-card]').boundingBox();
    // Rows below the fold: the foot of the list fades, and a row shows only in part.
    await expect(rows).toHaveAttribute('data-more', 'true');
    expect(await rows.evaluate((el) => getComputedStyle(el).maskImage)).toMatch(/linear-gradient/);
    const rowBoxes = await app.rows.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
    expect(rowBoxes.some((b) => b > (box?.y ?? 0) + 180 && b - 48 < (box?.y ?? 0) + 180 - 8)).toBe(true);

    await app.rows.last().scrollIntoViewIfNeeded();
    expect(await rows.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const last = await app.rows.last().boundingBox();
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual((box?.y ?? 0) + 180 + 0.5);
    // At the end there is nothing more below: no fade.
    await expect(rows).toHaveAttribute('data-more', 'false');
    expect(await rows.evaluate((el) => getComputedStyle(el).maskImage)).toBe('none');
    // Only the list moved.
    expect(await page.locator('[data-search-card]').boundingBox()).toEqual(card);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  });
});

test.describe('the list fetched with the first search', () => {
  // Offline before the app was ever stored: no service worker holds the list's code yet.
  test.use({ serviceWorkers: 'block' });

  test('a failed fetch of its code leaves the card working, and the next search shows the list', async ({
    app,
    page,
  }) => {
    const chunk = await failingChunk(page, 'suggestion_list', 'RavokMap: suggestion list unavailable');
    await app.open();
    await app.to.fill('Masjid Negara');
    await app.to.press('Enter');
    await expect.poll(() => chunk.logged.length).toBeGreaterThan(0);
    await expect(list(page, 'to')).toHaveCount(0);
    await expect(app.to).toHaveValue('Masjid Negara');

    chunk.offline = false;
    await app.to.press('Enter');
    await expect(app.labels).toHaveText(['Masjid Negara · Masjid']);
    expect(chunk.errors).toEqual([]);
  });
});
