/*
 * Drives the home screen in a phone-sized browser through trips between two places: routing,
 * swapping, clearing, reading the steps, sharing a place, and the map pin's position relative to
 * the search card. Tests that need a place chosen go through `pick`, which works the search as a
 * user would. Route checks compare coordinates collected from the page's own requests, so the
 * listener from `routesAsked` has to be attached before the picks it is to record.
 */
import { MyTheme } from '../app/src/theme/my_theme.ts';
import { expect, type HomeApp, near, PHONE, screenPixel, test } from './support/home/app.ts';

/** The pin's colour in the default theme. */
const PIN_RED = MyTheme.byId('jalur').secondary;

test.use(PHONE);
test.use({ appOptions: { roads: true } });

/**
 * Fills the field, presses that side's own button, then takes the first row containing `row`. The
 * match is by substring, so a row with more text than the name still counts.
 */
async function pick(app: HomeApp, side: 'from' | 'to', query: string, row: string): Promise<void> {
  await (side === 'from' ? app.from : app.to).fill(query);
  await (side === 'from' ? app.fromButton : app.toButton).tap();
  await app.rows.filter({ hasText: row }).first().tap();
}

/** The ends of every `/route` asked for, as "lat,lng>lat,lng" to 3 decimals. */
function routesAsked(app: HomeApp): string[] {
  // The returned array is live: the listener goes on appending after the return, so callers read
  // it again later instead of calling this twice.
  const asked: string[] = [];
  app.page.on('request', (r) => {
    if (!r.url().endsWith('/route')) return;
    const { from, to } = JSON.parse(r.postData() ?? '{}');
    // Rounding makes the strings comparable: lat 3.15790, lng 101.71160 becomes "3.158,101.712".
    const at = (p: { lat: number; lng: number }) => `${p.lat.toFixed(3)},${p.lng.toFixed(3)}`;
    asked.push(`${at(from)}>${at(to)}`);
  });
  return asked;
}

test('clear and swap: the fields name the places, swap turns the trip round, clearing ends it', async ({
  app,
  page,
}) => {
  await app.open();
  const asked = routesAsked(app);
  const summary = page.locator('[data-route-summary]');
  // With no position, a destination alone asks for no route. The FROM pick that follows sends the
  // first request, which the exact list at the end of the test relies on.
  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  await pick(app, 'from', 'Stesen LRT KLCC', 'Stesen LRT KLCC');
  await expect(summary).toHaveCount(1);
  // The visible summary shows the route was answered, so its request is already recorded. Its two
  // halves become the reference points for the later comparisons.
  const [there = ''] = asked;
  const [LRT, TAMAN] = there.split('>');
  const [fromLabel, toLabel] = [await app.from.inputValue(), await app.to.inputValue()];
  expect(fromLabel).toMatch(/^Stesen LRT KLCC/);
  expect(toLabel).toMatch(/^Taman KLCC/);
  await expect(page.locator('[data-route-dest]')).toHaveText(`Ke ${toLabel}`);

  await page.getByRole('button', { name: 'Tukar arah' }).tap();
  await expect(app.from).toHaveValue(toLabel);
  await expect(app.to).toHaveValue(fromLabel);
  // Polled because the fields can show the swap before the new request has gone out.
  await expect.poll(() => asked.at(-1)).toBe(`${TAMAN}>${LRT}`);
  await expect(summary).toHaveCount(1);

  // No position here: without a FROM place there is no start, so no route.
  await page.getByRole('button', { name: 'Kosongkan titik mula' }).tap();
  await expect(app.from).toHaveValue('');
  await expect(app.from).toBeFocused();
  await expect(app.origin).toHaveCount(0);
  await expect(summary).toHaveCount(0);
  await expect(app.pin).toHaveCount(1);

  await page.getByRole('button', { name: 'Kosongkan destinasi' }).tap();
  await expect(app.to).toHaveValue('');
  await expect(app.pin).toHaveCount(0);
  await expect(page.locator('[data-route]')).toHaveCount(0);
  // A later pick routes from the new FROM, not from one that was cleared.
  await pick(app, 'from', 'Stesen LRT KLCC', 'Stesen LRT KLCC');
  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  await expect.poll(() => asked.at(-1)).toBe(`${LRT}>${TAMAN}`);
  // The full list also proves what was not asked: neither the two clearings nor a trip with one
  // end missing sent a request.
  expect(asked).toEqual([`${LRT}>${TAMAN}`, `${TAMAN}>${LRT}`, `${LRT}>${TAMAN}`]);
});

test('the route lists its steps on asking, with the arrival time', async ({ app, page }) => {
  // Only the date is frozen, timers still run, so the arrival time cannot drift while the test
  // works.
  await page.clock.setFixedTime(new Date('2026-12-31T14:07:00'));
  await app.open();
  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  await pick(app, 'from', 'Stesen LRT KLCC', 'Stesen LRT KLCC');
  const summary = page.locator('[data-route-summary]');
  await expect(summary).toHaveText(/min/);
  // If the text has no leading minutes this gives NaN, which fails the comparison below.
  const minutes = Number(/^(\d+) min/.exec((await summary.textContent()) ?? '')?.[1]);
  // Set off at 14:07 on the page's clock: the arrival, on a 24-hour clock, within a minute of the
  // rounded travel time.
  const arrival = page.locator('[data-route-arrival]');
  await expect(arrival).toHaveText(/^· Tiba \d\d:\d\d$/);
  const [h = 0, m = 0] = ((await arrival.textContent()) ?? '').replace('· Tiba ', '').split(':').map(Number);
  // For 12 min the expected value is 14 * 60 + 7 + 12 = 859, so 14:19 and 14:20 pass and 14:21
  // fails. Nothing wraps at midnight, so the trip must end the same day.
  expect(Math.abs(h * 60 + m - (14 * 60 + 7 + minutes))).toBeLessThanOrEqual(1);

  const steps = page.getByRole('list', { name: 'Langkah perjalanan' });
  await expect(steps).toHaveCount(0);
  const open = page.getByRole('button', { name: 'Langkah perjalanan' });
  await expect(open).toHaveAttribute('aria-expanded', 'false');
  await open.tap();
  await expect(open).toHaveAttribute('aria-expanded', 'true');
  const items = steps.getByRole('listitem');
  await expect(items.first()).toHaveText(/^Mula di .+ · \d+ m$/);
  await expect(items.last()).toHaveText('Tiba');
  await expect(steps).toContainText(/Belok (kiri|kanan) ke /);
});

test.describe('a shared place', () => {
  test('a link opens the app on the place; Kongsi hands the same link and a geo: URI to the share sheet', async ({
    app,
    page,
  }) => {
    // Runs before the page's scripts on each navigation, so every load starts with an empty
    // `shared` list.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      // The phone's share sheet, which a desktop browser has not.
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    });
    await app.open();
    await page.goto(`${app.backend.url}/?to=3.15790,101.71160&name=${encodeURIComponent('Suria KLCC')}`);
    await expect(app.to).toHaveValue('Suria KLCC');
    await expect(app.pin).toHaveCount(1);
    await expect(page.locator('[data-route-dest]')).toHaveText('Ke Suria KLCC');

    await page.getByRole('button', { name: 'Kongsi' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length))
      .toBe(1);
    const [data] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    const link = new URL(data?.url ?? '');
    // Compared as text, so the trailing zeros of the five decimals must survive. `searchParams`
    // decodes the name, while the geo: text below keeps its %20.
    expect(link.searchParams.get('to')).toBe('3.15790,101.71160');
    expect(link.searchParams.get('name')).toBe('Suria KLCC');
    expect(data?.text).toContain('geo:3.15790,101.71160?q=3.15790,101.71160(Suria%20KLCC)');

    // The link itself, opened afresh, is the same place.
    await page.goto(link.toString());
    await expect(app.to).toHaveValue('Suria KLCC');
    await expect(app.pin).toHaveCount(1);
  });
});

test('one tap on a chip searches it, even while an empty field offers the places picked last', async ({
  app,
  page,
}) => {
  await app.open();
  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  await page.getByRole('button', { name: 'Kosongkan destinasi' }).tap();
  await expect(app.to).toBeFocused();
  await expect(app.rows.filter({ hasText: 'Taman KLCC' })).toHaveCount(1);
  // `exact` keeps other buttons whose names merely contain KLCC from matching. A tap that only
  // closed the list would leave the field empty and fail the next check.
  await page.getByRole('button', { name: 'KLCC', exact: true }).tap();
  await expect(app.to).toHaveValue('Suria KLCC');
  await expect(app.rows.filter({ hasText: 'Suria KLCC' }).first()).toBeVisible();
});

test('a pin moved under the search card stays below it', async ({ app, page }) => {
  await app.open();
  await pick(app, 'to', 'Taman KLCC', 'Taman KLCC');
  // The boxes below are read once without retrying, so a map still moving would spoil the drag
  // distance.
  await page.waitForTimeout(800);
  const card = await page.locator('[data-search-card]').boundingBox();
  const tip = await app.pin.boundingBox();
  if (!card || !tip) throw new Error('no card or pin');
  // Drag the map so the pin's head comes to the card's middle.
  const from = { x: tip.x + tip.width / 2, y: tip.y + tip.height + 40 };
  // Negative when the card is above the pin: centres at 70 and 400 give -330, dragged in ten moves
  // of -33.
  const dy = card.y + card.height / 2 - (tip.y + tip.height / 2);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (dy * i) / 10);
  await page.mouse.up();
  const moved = await app.pin.boundingBox();
  if (!moved) throw new Error('no pin');
  // A point of the pin's red head, above the hole in its middle.
  const at = { x: moved.x + moved.width / 2, y: moved.y + 20 };
  // Without these bounds, a pin that missed the card could pass the colour check for the wrong
  // reason.
  expect(at.y).toBeGreaterThan(card.y);
  expect(at.y).toBeLessThan(card.y + card.height);
  // What is seen there is the card, not the pin's red.
  expect(near(await screenPixel(page, at.x, at.y), PIN_RED, 40)).toBe(false);
});
