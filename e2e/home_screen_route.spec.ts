import type { Page } from '@playwright/test';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import { expect, type HomeApp, PHONE, test } from './support/home/app.ts';
import { decodePng, pixelAt } from './support/png.ts';

test.use(PHONE);
test.use({ appOptions: { roads: true } });

/** The default theme's core route colour: its `secondary`, as it is not a warm theme. */
const CORE = MyTheme.byId('jalur').secondary;

/**
 * Map pixels in the core line's colour, as "x,y" keys, below the overlay and away from the pin
 * (which is drawn in the same colour).
 */
async function routePixels(app: HomeApp, page: Page): Promise<Set<string>> {
  const overlay = await page.locator('[data-overlay]').boundingBox();
  const pin = await app.pin.boundingBox();
  const png = decodePng(await page.screenshot());
  const want = [(CORE >>> 16) & 0xff, (CORE >>> 8) & 0xff, CORE & 0xff];
  const found = new Set<string>();
  const top = Math.ceil((overlay?.y ?? 0) + (overlay?.height ?? 0));
  for (let y = top; y < png.height; y += 2) {
    for (let x = 0; x < png.width; x += 2) {
      if (
        pin &&
        x >= pin.x - 4 &&
        x <= pin.x + pin.width + 4 &&
        y >= pin.y - 4 &&
        y <= pin.y + pin.height + 4
      )
        continue;
      const [r, g, b] = pixelAt(png, x, y);
      if (
        Math.abs(r - (want[0] ?? 0)) < 24 &&
        Math.abs(g - (want[1] ?? 0)) < 24 &&
        Math.abs(b - (want[2] ?? 0)) < 24
      )
        found.add(`${x},${y}`);
    }
  }
  return found;
}

async function pick(app: HomeApp, side: 'from' | 'to', query: string, row: string): Promise<void> {
  const field = side === 'from' ? app.from : app.to;
  await field.fill(query);
  await (side === 'from' ? app.fromButton : app.toButton).tap();
  await app.rows.filter({ hasText: row }).first().tap();
}

test('from a picked FROM to a picked TO the route is drawn with its time and length; walking changes it', async ({
  app,
  page,
}) => {
  await app.open();
  const summary = page.locator('[data-route-summary]');
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/route')) asked.push(JSON.parse(r.postData() ?? '{}').profile);
  });

  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  // No GPS and no FROM pick: there is no start, so no route is asked for.
  await expect(app.pin).toHaveCount(1);
  await expect(summary).toHaveCount(0);
  await pick(app, 'from', 'Stesen LRT KLCC', 'Stesen LRT KLCC');

  // By car the one-way column sends the route round by the next street: about 910 m, and 135 m
  // more for the walks from the station to its street and from the last street into the park.
  await expect(summary).toHaveText(/^\d+ min · 1\.0 km$/);
  let car = new Set<string>();
  await expect
    .poll(async () => {
      car = await routePixels(app, page);
      return car.size;
    })
    .toBeGreaterThan(60);

  await page.getByRole('button', { name: 'Berjalan kaki' }).tap();
  // On foot the same column is walked straight down: about 420 m, and the same walks at either end.
  await expect(summary).toHaveText(/^\d+ min · 5[4-6]0 m$/);
  await expect
    .poll(async () => {
      const foot = await routePixels(app, page);
      const moved = [...car].filter((p) => !foot.has(p)).length;
      return foot.size > 30 && moved > car.size / 3;
    })
    .toBe(true);
  expect(asked).toEqual(['driving', 'foot']);
});

test.describe('without a road network', () => {
  test.use({ appOptions: { roads: false } });

  test('no line and no time, and no message about it', async ({ app, page }) => {
    await app.open();
    await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
    const answered = page.waitForResponse((r) => r.url().endsWith('/route'));
    await pick(app, 'from', 'Stesen LRT KLCC', 'Stesen LRT KLCC');
    expect((await answered).status()).toBe(404);
    await expect(page.locator('[data-route-summary]')).toHaveCount(0);
    await expect(app.message).toHaveCount(0);
  });
});
