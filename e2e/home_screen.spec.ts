/*
 * Drives the built home screen at phone size and checks layout, icon names, profile selector,
 * theme menu, position handling and messages. The `app` fixture opens the screen and hands out
 * locators for its fields, pin and dot; permissions, position and page patches are set before
 * `app.open()`, so that the first load already meets them. Theme tests pick an entry through
 * `pickTheme`, then poll `themedColours` until it equals `expected` for that theme id. Position
 * tests feed fixes through the browser context and wait for the accuracy ring's `data-radius-m` or
 * the dot before they measure anything. Fixed waits stand where the point is that nothing happens,
 * or where a camera move has to end first.
 */
import type { Page } from '@playwright/test';
import { inkOf } from '../app/src/theme/ink.ts';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import { failingChunk } from './support/failing_chunk.ts';
import {
  centreOf,
  expect,
  expectClearOfControls,
  expectOwnCentre,
  PHONE,
  rgbText,
  test,
} from './support/home/app.ts';

test.use(PHONE);

const VIEW = PHONE.viewport;
const theme = (id: string) => MyTheme.byId(id);
const MSG_REFUSED =
  'Lokasi tidak dibenarkan: benarkan lokasi untuk aplikasi ini dalam tetapan, atau pilih titik mula · Location refused: allow it in settings, or pick a FROM place';

/** What a theme change must restyle, read in one go so that all of it is from the same frame. */
async function themedColours(page: Page) {
  // An element that is not there yet gives null instead of an error, so a caller polling this
  // function simply tries again.
  return page.evaluate(() => {
    const colour = (sel: string) => {
      const el = document.querySelector(sel);
      return el ? getComputedStyle(el).color : null;
    };
    // The logo is painted on a canvas, where computed style knows nothing of its colours, so one
    // of its pixels is read instead.
    const canvas = document.querySelector<HTMLCanvasElement>('[role="img"][aria-label="RavokMap"] canvas');
    const ctx = canvas?.getContext('2d');
    // Canvas pixels per grid unit, taken from the canvas's own width and not its CSS size, as
    // `getImageData` counts in canvas pixels. A canvas 80 wide gives 0.8, and the sample is taken
    // at (29, 40).
    const k = (canvas?.width ?? 0) / 100;
    // The middle of the logo's head block, at (36, 50) on its 100-unit grid.
    const px = ctx
      ? [...ctx.getImageData(Math.round(36 * k), Math.round(50 * k), 1, 1).data].slice(0, 3)
      : null;
    // The keys must stay the same as those of `expected`, since the two objects are compared
    // whole. The logo's pixel is written in the form computed style uses for opaque colours,
    // "rgb(r, g, b)".
    return {
      title: colour('h1'),
      palette: colour('button[aria-label="Tema"] svg'),
      badge: colour('[data-map3d="badge"]'),
      logo: px ? `rgb(${px.join(', ')})` : null,
    };
  });
}

/**
 * The colours a theme should give, by theme id. Title and palette icon share the tertiary colour,
 * while the badge's text colour is derived through `inkOf`.
 */
function expected(id: string) {
  const t = theme(id);
  return {
    title: rgbText(t.tertiary),
    palette: rgbText(t.tertiary),
    badge: rgbText(inkOf(t).badgeText),
    logo: rgbText(t.primary),
  };
}

/**
 * Returns once the menu has left the page. While it is open the rest of the page is hidden from
 * role queries, so a caller's next `getByRole` for a button would find nothing.
 */
async function pickTheme(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Tema' }).tap();
  await page.getByRole('menuitem', { name: label }).tap();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

test.describe('layout', () => {
  test('the overlay keeps clear of the safe areas; the locate button rides above the bottom inset and the keyboard', async ({
    app,
    page,
  }) => {
    await app.open();
    const locate = page.getByRole('button', { name: 'Lokasi saya' });
    const chips = page.getByRole('list', { name: 'Destinasi pantas' });

    const fab = await locate.boundingBox();
    // The box is given by its top left corner: 14 in from the right edge and 18 up from the
    // bottom, each less the button's own 40.
    expect(fab).toEqual({ x: VIEW.width - 14 - 40, y: VIEW.height - 18 - 40, width: 40, height: 40 });
    // 48 high, so that each 32 px chip has a 48 px target.
    expect((await chips.boundingBox())?.height).toBe(48);
    // With no suggestions the card ends 12 (and its border) below the TO row.
    const card = await page.locator('[data-search-card]').boundingBox();
    const toRow = await page.locator('[data-search-card] form').nth(1).boundingBox();
    expect((card?.y ?? 0) + (card?.height ?? 0) - ((toRow?.y ?? 0) + (toRow?.height ?? 0))).toBe(13);
    const logo = await app.logo.boundingBox();
    expect(logo).toMatchObject({ x: 14, width: 40, height: 40 });
    expect(logo?.y).toBeGreaterThanOrEqual(6);

    // A phone with a status bar of 24 and a navigation bar of 48.
    const cdp = await page.context().newCDPSession(page);
    // The override goes through the DevTools protocol, which Playwright offers for Chromium
    // browsers.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 24, bottom: 48, left: 0, right: 0 },
    });
    // 66 is the resting gap of 18 plus the navigation bar's 48. Polled, because the page lays
    // itself out again some time after the override is sent.
    await expect.poll(async () => (await locate.boundingBox())?.y).toBe(VIEW.height - 66 - 40);
    expect((await app.logo.boundingBox())?.y).toBe((logo?.y ?? 0) + 24);
    // The map's free area follows the button up: the brackets' frame ends above it.
    await expect
      .poll(async () => {
        const frame = await page.locator('[data-map3d="frame"]').boundingBox();
        return (frame?.y ?? 0) + (frame?.height ?? 0);
      })
      .toBeLessThanOrEqual(VIEW.height - 66 - 40);

    // The on-screen keyboard shortens the page: the button stays above it and nothing scrolls.
    await app.to.tap();
    await page.setViewportSize({ width: VIEW.width, height: 520 });
    // The bottom inset of 48 is still in force, so the same 66 applies to the shorter page: the
    // button's top comes to 520 - 66 - 40 = 414.
    await expect.poll(async () => (await locate.boundingBox())?.y).toBe(520 - 66 - 40);
    expect(
      await page.evaluate(() => {
        // Without a scrolling element the second number is -1, which fails the comparison instead
        // of passing for "nothing to scroll".
        const root = document.scrollingElement;
        return [window.scrollY, root ? root.scrollHeight - root.clientHeight : -1];
      }),
    ).toEqual([0, 0]);
    await expect(app.to).toBeFocused();
  });

  test('every control that shows only an icon has its name, and the profile selector keeps one segment', async ({
    app,
    page,
  }) => {
    await app.open();
    // `exact` is needed because Playwright otherwise matches a name by any part of it, ignoring
    // case.
    for (const name of ['Tema', 'Lokasi saya', 'Cari titik mula', 'Cari destinasi']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(app.logo).toBeVisible();
    await expect(app.from).toHaveAttribute('enterkeyhint', 'search');
    await expect(app.to).toHaveAttribute('enterkeyhint', 'go');

    const segment = (name: string) => page.getByRole('button', { name, exact: true });
    // Gathers the names of the pressed segments, so comparing with a list of one name shows both
    // that this segment is selected and that the other two are not.
    const pressed = async () => {
      const out: string[] = [];
      for (const name of ['Kereta', 'Motosikal', 'Berjalan kaki']) {
        if ((await segment(name).getAttribute('aria-pressed')) === 'true') out.push(name);
      }
      return out;
    };
    expect(await pressed()).toEqual(['Kereta']);
    await segment('Berjalan kaki').tap();
    await expect.poll(pressed).toEqual(['Berjalan kaki']);
    // A tap on the selected segment leaves it selected.
    await segment('Berjalan kaki').tap();
    // A poll would pass at once here, as the expected state is already on show. The pause gives a
    // wrong deselection time to appear.
    await page.waitForTimeout(100);
    expect(await pressed()).toEqual(['Berjalan kaki']);
    await segment('Motosikal').tap();
    await expect.poll(pressed).toEqual(['Motosikal']);
  });
});

test.describe('theme menu', () => {
  test('marks the theme on show, and a new fix of the position leaves the menu open', async ({
    app,
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 3.1445, longitude: 101.6951 });
    await app.open();
    await expect(app.dot).toHaveCount(1);
    await page.getByRole('button', { name: 'Tema' }).tap();
    await expect(page.getByRole('menuitem', { name: 'Jalur Gemilang' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    await expect(page.locator('[role="menuitem"][aria-current]')).toHaveCount(1);
    // A fix with an accuracy of its own: its ring shows when the screen has taken it in.
    await context.setGeolocation({ latitude: 3.1455, longitude: 101.6951, accuracy: 25 });
    // Waiting for the ring proves that the new fix was handled while the menu was open. The tap on
    // "Kibar" that follows does not open the menu again, so it succeeds if the menu stayed.
    await expect(page.locator('[data-map3d="accuracy"]')).toHaveAttribute('data-radius-m', '25');
    await page.getByRole('menuitem', { name: 'Kibar' }).tap();
    await page.getByRole('button', { name: 'Tema' }).tap();
    await expect(page.getByRole('menuitem', { name: 'Kibar' })).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('[role="menuitem"][aria-current]')).toHaveCount(1);
  });

  test('lists the four themes in order, each 48 high behind its own flag swatch', async ({ app, page }) => {
    await app.open();
    await page.getByRole('button', { name: 'Tema' }).tap();
    const items = page.getByRole('menuitem');
    await expect(items).toHaveCount(4);
    for (const [i, label] of ['Jalur Gemilang', 'Bulan Sabit', 'Harimau Malaya', 'Kibar'].entries()) {
      await expect(items.nth(i)).toHaveAccessibleName(label);
    }

    // The emblem's colour for each theme id. The canton behind it takes the theme's primary
    // colour, checked separately below.
    const emblems: Record<string, number> = {
      jalur: MyTheme.gold,
      sabit: MyTheme.navy,
      harimau: 0xffffffff,
      kibar: MyTheme.gold,
    };
    // Pairs the themes with the menu's rows by position, then looks for the swatch by theme id
    // inside that row, so a row with another theme's flag fails.
    for (const [i, t] of MyTheme.all.entries()) {
      const item = items.nth(i);
      // Polled: the menu grows open.
      await expect.poll(async () => (await item.boundingBox())?.height).toBe(48);
      const swatch = item.locator(`[data-swatch="${t.id}"]`);
      const box = await swatch.boundingBox();
      expect(box?.width).toBeCloseTo(41.6, 1);
      expect(box?.height).toBe(26);
      const drawn = await swatch.evaluate((el) => {
        // Relies on the swatch's structure: its first child holds the stripes, its second is the
        // canton with the emblem as text.
        const [stripes, canton] = [...el.children] as HTMLElement[];
        const bands = [...(stripes?.children ?? [])].map((s) => ({
          h: s.getBoundingClientRect().height,
          bg: getComputedStyle(s).backgroundColor,
        }));
        const c = canton?.getBoundingClientRect();
        return {
          bands,
          canton: { w: c?.width, h: c?.height, bg: canton ? getComputedStyle(canton).backgroundColor : '' },
          emblem: canton ? [canton.textContent, getComputedStyle(canton).color] : [],
        };
      });
      const red = rgbText(MyTheme.red);
      const white = rgbText(0xffffffff);
      expect(drawn.bands.map((b) => b.bg)).toEqual([red, white, red, white, red, white, red]);
      // The seven bands share 24 of the swatch's 26 px height, about 3.43 each. Heights are
      // fractions, so they are compared to within 0.05.
      for (const b of drawn.bands) expect(b.h).toBeCloseTo(24 / 7, 1);
      expect(drawn.canton.w).toBeCloseTo(23.4, 1);
      expect(drawn.canton.h).toBeCloseTo(14.3, 1);
      expect(drawn.canton.bg).toBe(rgbText(t.primary));
      expect(drawn.emblem).toEqual(['☾✦', rgbText(emblems[t.id] ?? 0)]);
    }
  });

  test.describe('fetched on first use', () => {
    // Offline before the app was ever stored: no service worker holds the menu's code yet.
    test.use({ serviceWorkers: 'block' });

    test('opens from the keyboard, and a failed fetch leaves a working button', async ({ app, page }) => {
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/theme_menu-/.test(r.url())) fetched.push(r.url());
      });
      // Set up before the app opens, so that the first request for the menu's code already meets
      // the failure.
      const chunk = await failingChunk(page, 'theme_menu', 'RavokMap: theme menu unavailable');
      await app.open();
      const button = page.getByRole('button', { name: 'Tema' });
      // Opening the screen must not have asked for the menu's code; it is fetched on the first
      // press.
      expect(fetched).toEqual([]);

      await button.tap();
      // The logged message marks the end of the failed attempt. Checked earlier, the missing menu
      // could just mean that the fetch was still under way.
      await expect.poll(() => chunk.logged.length).toBeGreaterThan(0);
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(button).not.toHaveAttribute('aria-expanded');

      // From here the code can be fetched. The same button is pressed again without a reload,
      // which shows that one failure is not remembered for good.
      chunk.offline = false;
      await button.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      // The open menu hides the rest of the page from the accessibility tree: found by its label here.
      await expect(page.locator('button[aria-label="Tema"]')).toHaveAttribute('aria-expanded', 'true');
      await expect(page.getByRole('menuitem', { name: 'Jalur Gemilang' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('menuitem', { name: 'Bulan Sabit' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      // Closing with Escape must hand the focus back to the button, or a keyboard user would lose
      // their place on the page.
      await expect(button).toBeFocused();
      await expect(app.title).toBeVisible();
      expect(chunk.errors).toEqual([]);
    });
  });

  test('picking "Kibar" restyles title, logo and map at once, and the choice survives a reload', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect.poll(() => themedColours(page)).toEqual(expected('jalur'));
    await pickTheme(page, 'Kibar');
    await expect.poll(() => themedColours(page)).toEqual(expected('kibar'));
    // Capacitor's Preferences plugin keeps its values in localStorage on the web, with
    // "CapacitorStorage." before the key.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.flag_theme'))).toBe('kibar');

    await page.reload();
    await expect(app.title).toBeVisible();
    await expect.poll(() => themedColours(page)).toEqual(expected('kibar'));
  });

  test('typed text, suggestions and the profile survive theme changes', async ({ app, page }) => {
    await app.open();
    await app.from.fill('Bangsar');
    await app.to.fill('KLCC');
    await app.to.press('Enter');
    await expect(app.rows).toHaveCount(3);
    await page.getByRole('button', { name: 'Motosikal' }).tap();

    // The last label comes twice on purpose: picking the theme already on show must also close the
    // menu and leave the fields, rows and profile as they were.
    for (const label of ['Bulan Sabit', 'Harimau Malaya', 'Harimau Malaya']) {
      await pickTheme(page, label);
      await expect(app.from).toHaveValue('Bangsar');
      await expect(app.to).toHaveValue('KLCC');
      await expect(app.rows).toHaveCount(3);
      await expect(page.getByRole('button', { name: 'Motosikal' })).toHaveAttribute('aria-pressed', 'true');
    }
    await expect.poll(() => themedColours(page)).toEqual(expected('harimau'));
  });
});

test.describe('GPS allowed', () => {
  const here = { latitude: 3.1445, longitude: 101.6951 };
  test.use({ geolocation: here, permissions: ['geolocation'] });

  test('the first fix brings the dot into view; as the position moves the dot and its accuracy ring follow, the header stays', async ({
    app,
    page,
    context,
  }) => {
    // Replaces the position from `test.use` before the app opens, because that one has no accuracy
    // and the first fix is expected to draw a ring.
    await context.setGeolocation({ ...here, accuracy: 30 });
    await app.open();
    await expect(app.dot).toHaveCount(1);
    await expectClearOfControls(page, app.dot);
    // A handle stays bound to this very element, where a locator would look it up afresh. If the
    // header were built anew during the fixes, `isConnected` would be false at the end.
    const header = await page.locator('header').elementHandle();
    if (!header) throw new Error('no header');
    const ring = page.locator('[data-map3d="accuracy"]');
    await expect(ring).toHaveCount(1);

    // About 100 m north, still well in view: the dot moves up the screen and the map stays.
    const before = await centreOf(app.dot);
    await context.setGeolocation({
      latitude: here.latitude + 0.0009,
      longitude: here.longitude,
      accuracy: 40,
    });
    await expect(ring).toHaveAttribute('data-radius-m', '40');
    // Screen y grows downwards, so a move north makes it smaller and the difference positive.
    await expect.poll(async () => before.y - (await centreOf(app.dot)).y).toBeGreaterThan(20);
    // The width at 40 m, kept as the base for the ratio. It holds as long as the zoom does not
    // change before the 80 m ring is measured.
    const small = (await ring.boundingBox())?.width ?? 0;
    await context.setGeolocation({
      latitude: here.latitude + 0.0009,
      longitude: here.longitude,
      accuracy: 80,
    });
    await expect(ring).toHaveAttribute('data-radius-m', '80');
    // The ring is drawn to scale: twice the accuracy, twice as wide.
    expect(((await ring.boundingBox())?.width ?? 0) / small).toBeCloseTo(2, 1);

    // Some 1.7 km south-west, far off the view at street level: the camera follows it there.
    await context.setGeolocation({ latitude: 3.1363, longitude: 101.6812, accuracy: 20 });
    // The radius of 20 belongs to this last fix, so the dot is checked for the new place and not
    // for the one before.
    await expect(ring).toHaveAttribute('data-radius-m', '20');
    await expectClearOfControls(page, app.dot);
    expect(await header.evaluate((el) => el.isConnected)).toBe(true);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('on a turned map a compass appears; the locate button on a centred dot turns north up and hides it', async ({
    app,
    page,
  }) => {
    await app.open();
    await expectClearOfControls(page, app.dot);
    const compass = page.getByRole('button', { name: 'Utara ke atas' });
    await expect(compass).toHaveCount(0);
    await app.locate.tap();
    // Lets the camera finish centring the dot before the keys turn the map.
    await page.waitForTimeout(900);
    // MapLibre's keyboard rules turn the map 15 degrees per press.
    await page.locator('canvas.maplibregl-canvas').focus();
    // The badge's compass points north: at rest it is upright.
    const needle = page.getByText('PERSPEKTIF 3D').locator('xpath=preceding-sibling::*[1]');
    // Reads the needle's angle from its transform matrix, where a is the cosine and b the sine:
    // for 15 degrees, 0.966 and 0.259, which `atan2` turns back into 15.
    const turn = () =>
      needle.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
      });
    expect(await turn()).toBe(0);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect(compass).toBeVisible();
    // The sign is dropped, so the amount of the turn is checked but not its direction.
    await expectOwnCentre(page, compass);
    // The map turned 15 degrees: the needle turns with it, to keep pointing north.
    await expect.poll(async () => Math.abs(await turn())).toBe(15);
    // The map turned about its middle, so the dot is off centre: the first press centres it and keeps
    // the bearing, the second, on the centred dot, turns north up.
    await app.locate.tap();
    await page.waitForTimeout(900);
    await expect(compass).toBeVisible();
    await app.locate.tap();
    await expect(compass).toHaveCount(0);
    await expectClearOfControls(page, app.dot);

    await page.locator('canvas.maplibregl-canvas').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect(compass).toBeVisible();
    // The compass itself does in one press what the locate button needed two for above, this time
    // after a turn the other way.
    await compass.tap();
    await expect(compass).toHaveCount(0);
  });
});

test.describe('GPS slow to answer', () => {
  test.use({ geolocation: { latitude: 3.1363, longitude: 101.6812 }, permissions: ['geolocation'] });

  test('a first fix that comes after the user moved the map leaves the camera where the user put it', async ({
    app,
    page,
  }) => {
    // The phone's GPS takes its time: the page's position answers 2.5 s late.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the delayed function
      // from the start. `bind` is needed because the browser's method fails when called without
      // its `geolocation` object.
      const geo = navigator.geolocation;
      const real = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, opts) => {
        setTimeout(() => real(ok, fail, opts), 2_500);
      };
    });
    await app.open();
    const view = page.viewportSize() ?? { width: 0, height: 0 };
    const y = view.height * 0.6;
    // Drags the map 80 px left and 60 px up, in small steps so that it is taken for a drag and not
    // a tap.
    await page.mouse.move(200, y);
    await page.mouse.down();
    await page.mouse.move(120, y - 60, { steps: 8 });
    await page.mouse.up();
    // A pin at a tapped point shows where the camera is: it stays put when the camera does.
    await page.waitForTimeout(600);
    await page.touchscreen.tap(206, y);
    await expect(app.pin).toHaveCount(1);
    const before = await app.pin.boundingBox();
    // The timeout leaves room for the 2.5 s delay on top of the usual time for a fix to be drawn.
    await expect(app.dot).toHaveCount(1, { timeout: 6_000 });
    // Gives the camera time to move if the late fix were to start it. The pin is tied to the map,
    // so an unchanged box means an unchanged camera.
    await page.waitForTimeout(900);
    expect(await app.pin.boundingBox()).toEqual(before);
  });
});

test('with the location refused, the screen asks for it and draws no dot', async ({ app, page }) => {
  // No permission is granted for this test, so the browser refuses the app's request for a
  // position.
  await app.open();
  await expect(page.getByRole('alert')).toHaveText(MSG_REFUSED);
  await expect(app.dot).toHaveCount(0);
});

test('a new message takes the place of the one on show; a tap elsewhere leaves it; it goes by itself', async ({
  app,
  page,
}) => {
  await app.open();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(MSG_REFUSED);
  const notFound = (q: string) =>
    `Tiada lokasi dijumpai untuk "${q}" — cuba nama jalan/kawasan · Try a road or area name`;

  // The first search replaces the refusal message, the second the first search's own. The count of
  // one shows that messages do not pile up.
  for (const q of ['Tiada Tempat', 'Tempat Lain']) {
    await app.to.fill(q);
    await app.to.press('Enter');
    await expect(bar).toHaveText(notFound(q));
    await expect(bar).toHaveCount(1);
  }
  await page.touchscreen.tap(200, 600);
  // The field's new value proves that the tap reached the map, so the message was still there
  // after a tap that did something.
  await expect(app.to).toHaveValue(/^Titik di peta /);
  await expect(bar).toHaveText(notFound('Tempat Lain'));
  // Four seconds on show, then the exit.
  await expect(bar).toHaveCount(0, { timeout: 6000 });
});
