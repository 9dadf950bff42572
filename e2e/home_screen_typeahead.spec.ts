import type { Locator, Page } from '@playwright/test';
import { TYPING_DELAY_MS, TYPING_MIN_CHARS } from '../app/src/screens/home_screen/state.ts';
import { expect, PHONE, test } from './support/home/app.ts';

test.use(PHONE);

interface Lookup {
  readonly q?: string;
  readonly near?: { lat: number; lng: number };
}

/** The lookups the page sends from now on, as "path:query", and the last one's body. */
function lookupsOf(page: Page): { asked: string[]; last: () => Lookup } {
  const asked: string[] = [];
  let last: Lookup = {};
  page.on('request', (r) => {
    const m = /\/(geocode|places\/popular)$/.exec(r.url());
    if (!m) return;
    last = JSON.parse(r.postData() ?? '{}') as Lookup;
    asked.push(`${m[1]}:${last.q}`);
  });
  return { asked, last: () => last };
}

/**
 * From now on, when the page takes each edit of the field in, by the page's clock, and the text's
 * length then: what the pause after typing is timed against.
 */
async function editsOf(field: Locator): Promise<() => Promise<{ at: number; length: number }[]>> {
  await field.evaluate((el) => {
    const edits: { at: number; length: number }[] = [];
    (window as unknown as { __edits: typeof edits }).__edits = edits;
    // Captured on the document, so before the screen's own handler in the same task.
    document.addEventListener(
      'input',
      (e) => {
        if (e.target === el)
          edits.push({ at: performance.now(), length: (el as HTMLInputElement).value.length });
      },
      true,
    );
  });
  return () =>
    field.evaluate(() => (window as unknown as { __edits: { at: number; length: number }[] }).__edits);
}

test('typing lists suggestions without a press; the keys move, close and pick', async ({ app, page }) => {
  await app.open();
  const { asked, last } = lookupsOf(page);
  const edits = await editsOf(app.to);
  await app.to.tap();
  // About five keys a second, as a person types on a phone.
  await app.to.pressSequentially('masjid neg', { delay: 180 });

  await expect(app.labels.first()).toHaveText('Masjid Negara · Masjid');
  const first = app.rows.first();
  await expect(first.locator('mark')).toHaveText(['Masjid', 'Neg']);
  // No GPS fix: measured from the map's centre, where it opens (3.139, 101.6869), 627 m from the mosque.
  await expect(first.locator('[data-distance]')).toHaveText('630 m');
  // A lookup (two requests) waits for a pause in typing: one after the last key, and at most one more
  // for each pause between keys as long as the wait. How long the pauses were is up to the machine
  // (five keys a second are near the wait), so they are measured as the page took the keys in: a wait
  // that ran out came before the next key's task, more than its length after the key before (1 ms for
  // the page clock's coarse steps).
  const typed = await edits();
  const pauses = typed
    .slice(1)
    .filter(
      (e, i) =>
        (typed[i]?.length ?? 0) >= TYPING_MIN_CHARS && e.at - (typed[i]?.at ?? 0) >= TYPING_DELAY_MS - 1,
    );
  expect(typed.map((e) => e.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(asked.length).toBeLessThanOrEqual(2 * (1 + pauses.length));
  expect(asked.at(-1)).toMatch(/:masjid neg$/);
  // No fix: the lookups ask near the map's centre.
  expect(last().near?.lat).toBeCloseTo(3.139, 4);
  expect(last().near?.lng).toBeCloseTo(101.6869, 4);

  await page.keyboard.press('ArrowDown');
  await expect(first).toHaveAttribute('aria-selected', 'true');
  await expect(app.to).toHaveAttribute('aria-activedescendant', (await first.getAttribute('id')) ?? '');
  await page.keyboard.press('Escape');
  await expect(app.rows).toHaveCount(0);
  await expect(app.to).toBeFocused();
  await expect(app.to).toHaveValue('masjid neg');

  await page.keyboard.type('a');
  await expect(app.labels.first()).toHaveText('Masjid Negara · Masjid');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(app.rows).toHaveCount(0);
  await expect(app.pin).toHaveCount(1);
  // Enter picked: it did not search again.
  await page.waitForTimeout(400);
  expect(asked.at(-1)).toMatch(/:masjid nega$/);
});

test('a picked destination is offered again after a reload, until it is forgotten', async ({ app, page }) => {
  await app.open();
  await app.to.fill('Pavilion');
  await app.to.press('Enter');
  await app.rows.filter({ hasText: 'Pavilion Kuala Lumpur' }).first().tap();
  await expect(app.pin).toHaveCount(1);

  await app.open();
  await expect(app.to).toHaveValue('');
  await app.to.tap();
  await expect(page.getByText('Carian terkini', { exact: true })).toBeVisible();
  await expect(app.labels).toHaveText(['Pavilion Kuala Lumpur · Pusat Beli-Belah']);
  // Typing replaces what was offered with what is found.
  await app.to.pressSequentially('mid', { delay: 50 });
  await expect(app.labels.first()).toHaveText(/^Mid Valley Megamall/);
  await expect(page.getByText('Carian terkini', { exact: true })).toHaveCount(0);
  await app.to.fill('');
  await expect(app.labels).toHaveText(['Pavilion Kuala Lumpur · Pusat Beli-Belah']);

  await page.getByRole('button', { name: 'Padam carian terkini' }).tap();
  await expect(app.rows).toHaveCount(0);
  await app.open();
  await app.to.tap();
  await page.waitForTimeout(300);
  await expect(app.rows).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.recent_places'))).toBe('[]');
});

test('a list of places that leave a typed word unmatched says there is no exact match', async ({
  app,
  page,
}) => {
  const header = page.getByText('Tiada padanan tepat', { exact: true });
  await app.open();
  // The fixture has the mall but no station at Mid Valley.
  await app.to.fill('stesen mid valley');
  await app.to.press('Enter');
  await expect(app.labels).toHaveText(['Mid Valley Megamall · Pusat Beli-Belah']);
  await expect(header).toBeVisible();
  const above = await header.boundingBox();
  const row = await app.rows.first().boundingBox();
  expect((above?.y ?? 0) + (above?.height ?? 0)).toBeLessThanOrEqual(row?.y ?? 0);

  await app.to.fill('mid valley');
  await app.to.press('Enter');
  await expect(app.labels.first()).toHaveText(/^Mid Valley Megamall/);
  await expect(header).toHaveCount(0);
});
