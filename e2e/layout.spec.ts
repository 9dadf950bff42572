import type { Locator, Page } from '@playwright/test';
import { expect, expectClearOfControls, expectOwnCentre, type HomeApp, test } from './support/home/app.ts';

/** The shapes a phone's screen takes: portrait, a small phone, landscape, and the keyboard open. */
const SHAPES = [
  { name: 'portrait 412 × 915', width: 412, height: 915 },
  { name: 'small phone 360 × 640', width: 360, height: 640 },
  { name: 'landscape 915 × 412', width: 915, height: 412 },
  // The keyboard takes the lower part: with interactive-widget=resizes-content the page is shortened.
  { name: 'keyboard open 412 × 585', width: 412, height: 585, keyboard: true },
  { name: 'keyboard open in landscape 915 × 192', width: 915, height: 192, keyboard: true },
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every control a finger can reach on the screen as it stands (chips only where the row shows them). */
async function controls(app: HomeApp): Promise<Locator[]> {
  const { page } = app;
  const named = ['Kereta', 'Motosikal', 'Berjalan kaki', 'Tema', 'Cari titik mula', 'Cari destinasi'].map(
    (name) => page.getByRole('button', { name, exact: true }),
  );
  const out: Locator[] = [...named, app.from, app.to];
  if (await app.locate.isVisible()) out.push(app.locate);
  // Chips and rows count where their scrolling container shows them (the column itself scrolls on a
  // page the keyboard has made too short).
  const column = await page.locator('[data-column]').boundingBox();
  const row = await page.getByRole('list', { name: 'Destinasi pantas' }).boundingBox();
  const lists = page.locator('[data-search-card] ul');
  const list = (await lists.count()) > 0 ? await lists.boundingBox() : null;
  const within = (b: Box | null, c: Box | null) =>
    b !== null &&
    c !== null &&
    b.x >= c.x &&
    b.x + b.width <= c.x + c.width + 0.5 &&
    b.y >= c.y &&
    b.y + b.height <= c.y + c.height + 0.5;
  for (const chip of await page.locator('.MuiChip-root').all()) {
    const box = await chip.boundingBox();
    if (within(box, row) && within(box, column)) out.push(chip);
  }
  for (const r of await app.rows.all()) {
    const box = await r.boundingBox();
    if (within(box, list) && within(box, column)) out.push(r);
  }
  return out;
}

async function expectEveryControlReachable(app: HomeApp): Promise<void> {
  for (const c of await controls(app)) {
    await expectOwnCentre(app.page, c);
    const box = await c.boundingBox();
    const view = app.page.viewportSize();
    // Wholly on the screen, not cut by its edge.
    expect(
      box && view && box.x >= 0 && box.x + box.width <= view.width + 0.5,
      `${c} is cut by the screen's edge`,
    ).toBe(true);
  }
}

/** The locate button and the attribution, where shown, cover none of the card, its list or the chips. */
async function expectBottomControlsClear(page: Page): Promise<void> {
  const column = await page.locator('[data-column]').boundingBox();
  for (const el of [
    page.getByRole('button', { name: 'Lokasi saya' }),
    page.locator('.maplibregl-ctrl-attrib'),
  ]) {
    if (!(await el.isVisible())) continue;
    const b = await el.boundingBox();
    if (!b || !column) continue;
    const apart =
      b.x >= column.x + column.width || b.x + b.width <= column.x || b.y >= column.y + column.height;
    expect(apart, `${el} covers the search card or the chips: ${JSON.stringify([b, column])}`).toBe(true);
  }
}

async function openAs(app: HomeApp, page: Page, shape: (typeof SHAPES)[number]): Promise<void> {
  await app.open();
  if ('keyboard' in shape) {
    await app.to.tap();
    await page.setViewportSize({ width: shape.width, height: shape.height });
    await expect(app.to).toBeFocused();
  }
}

for (const shape of SHAPES) {
  test.describe(shape.name, () => {
    test.use({
      viewport: { width: shape.width, height: 'keyboard' in shape ? 915 : shape.height },
      hasTouch: true,
      isMobile: true,
    });

    test('every control is the one a finger meets at its centre, with and without suggestions', async ({
      app,
      page,
    }) => {
      await openAs(app, page, shape);
      await expectEveryControlReachable(app);
      await expectBottomControlsClear(page);

      await app.to.fill('KLCC');
      await app.to.press('Enter');
      await expect(app.rows).toHaveCount(3);
      if ('keyboard' in shape) await app.to.focus();
      await expectEveryControlReachable(app);
      await expectBottomControlsClear(page);
    });

    test('the badge and the brackets frame the map below the overlay; the card keeps a sensible width', async ({
      app,
      page,
    }) => {
      await openAs(app, page, shape);
      const frame = page.locator('[data-map3d="frame"]');
      const badge = page.locator('[data-map3d="badge"]');
      // The frame's size from its place in the map view, whether it is drawn or not.
      const f = await frame.evaluate((el) => {
        const view = el.parentElement?.getBoundingClientRect();
        const s = getComputedStyle(el);
        const px = (v: string) => Number.parseFloat(v);
        return {
          width: (view?.width ?? 0) - px(s.left) - px(s.right),
          height: (view?.height ?? 0) - px(s.top) - px(s.bottom),
        };
      });
      // Drawn where the free map holds all four brackets apart (each 12 in and 34 long), else not at all.
      const room = f.width >= 92 && f.height >= 92;
      expect(room).toBe(!('keyboard' in shape && shape.height < 200));
      await expect(badge).toBeVisible({ visible: room });
      await expect(page.locator('canvas.map3d-hud')).toBeVisible({ visible: room });
      if (room) {
        await expectClearOfControls(page, frame, ['badge']);
        await expectClearOfControls(page, badge, ['badge']);
      }
      const card = await page.locator('[data-search-card]').boundingBox();
      expect(card?.width).toBeLessThanOrEqual(480 - 28);
    });
  });
}

test.describe('a short screen with suggestions open (360 × 370)', () => {
  // With the position granted, no start-up message sits over the foot of the list for its 4 s.
  test.use({
    viewport: { width: 360, height: 370 },
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: 3.1445, longitude: 101.6951 },
    permissions: ['geolocation'],
  });

  test('the locate button and the attribution step aside for the list and come back after', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(app.locate).toBeVisible();
    await app.to.fill('KLCC');
    await app.to.press('Enter');
    await expect(app.rows).toHaveCount(3);
    await expectEveryControlReachable(app);
    await expectBottomControlsClear(page);
    await app.rows.first().tap();
    await expect(app.rows).toHaveCount(0);
    await expect(app.locate).toBeVisible();
    await expect(page.locator('.maplibregl-ctrl-attrib')).toBeVisible();
  });
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('the TO hint fits its field whole; the field keeps its full name', async ({ app }) => {
    await app.open();
    const fits = await app.to.evaluate((el: HTMLInputElement) => {
      const ctx = document.createElement('canvas').getContext('2d');
      const s = getComputedStyle(el);
      if (!ctx) return null;
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
      return { hint: el.placeholder, fits: ctx.measureText(el.placeholder).width <= room };
    });
    expect(fits).toEqual({ hint: 'Destinasi (TO)', fits: true });
  });
});

test('at 412 px the TO field shows its whole hint', async ({ app }) => {
  await app.open();
  await expect(app.to).toHaveAttribute('placeholder', 'Destinasi (TO) — peta titik-ke-titik');
});

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('a tapped chip does not keep a hover tint', async ({ app, page }) => {
    await app.open();
    const chip = page.getByRole('button', { name: 'HKL', exact: true });
    const before = await chip.evaluate((el) => getComputedStyle(el).backgroundImage);
    await chip.tap();
    await expect(app.rows.first()).toBeVisible();
    // Chromium holds a tapped element :active for a moment after the finger lifts, with the pressed
    // tint; the press must be over before the tint left behind is read. The finger's pointer stays
    // over the chip (:hover), which is what would keep a hover tint.
    await expect.poll(() => chip.evaluate((el) => el.matches(':active'))).toBe(false);
    expect(await chip.evaluate((el) => el.matches(':hover'))).toBe(true);
    expect(await chip.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(before);
  });

  test('every control has a touch target of at least 48 × 48 px', async ({ app, page }) => {
    await app.open();
    await app.to.fill('KLCC');
    await app.to.press('Enter');
    await expect(app.rows).toHaveCount(3);
    // The target is the control and whatever part of the page still answers a tap as that control:
    // measured by walking out from the control's centre, across and down, in half-pixel steps.
    for (const c of await controls(app)) {
      const handle = await c.elementHandle();
      const target = await page.evaluate((el) => {
        const r = (el as Element).getBoundingClientRect();
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        const own = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          const t = hit?.closest('button, input, [role="button"], .MuiInputBase-root');
          return t !== null && t !== undefined && ((el as Element).contains(t) || t.contains(el as Element));
        };
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < 60 && own(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
          return d;
        };
        return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
      }, handle);
      // 48, less the half-pixel steps' resolution at each end.
      expect(target.width, `${c}'s target width`).toBeGreaterThanOrEqual(47);
      expect(target.height, `${c}'s target height`).toBeGreaterThanOrEqual(47);
    }
  });
});

test.describe('landscape with the list open', () => {
  test.use({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });

  test('the attribution stays on show, beside the column rather than under it', async ({ app, page }) => {
    await app.open();
    await app.to.fill('KLCC');
    await app.to.press('Enter');
    await expect(app.rows).toHaveCount(3);
    const column = await page.locator('[data-column]').boundingBox();
    // The column reaches the attribution's corner: this is the case where it used to go.
    expect((column?.y ?? 0) + (column?.height ?? 0)).toBeGreaterThan(412 - 26);
    await expect(page.locator('.maplibregl-ctrl-attrib')).toBeVisible();
    await expectBottomControlsClear(page);
  });
});
