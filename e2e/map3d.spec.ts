/*
 * Drives a real map view in the browser through a harness page and checks what a user would meet:
 * where the camera opens, which tiles are asked for, how taps and zooming behave, and how the
 * route, pin, dot, brackets and badge are drawn. Tests start with openMap, which mounts the view
 * with plain props and waits for the map to go idle; later props go in through
 * window.harness.update. Results are read back from the map object, from computed styles or from
 * screenshot pixels, and compared with values worked out from the theme or from the map's own
 * projection. Errors thrown in the page gather in one shared list, emptied before a test and
 * checked after it.
 */
import { expect, type Page, test } from '@playwright/test';
import { parseCssColor, type Rgba } from '../app/src/testing/recording_context.ts';
import { inkOf } from '../app/src/theme/ink.ts';
import { MyTheme } from '../app/src/theme/my_theme.ts';
import type { HarnessProps } from './harness/api.ts';
import { e2eEnv } from './support/env.ts';
import { decodePng, pixelAt } from './support/png.ts';

/**
 * Gives the address of the harness page for openMap, and the tile server's origin, by which the
 * tile test picks out its requests.
 */
const env = e2eEnv();

// An exception thrown in the page (a marker removed twice, a layer added to a gone map) fails the test.
let pageErrors: Error[] = [];
// The list lives at module level, so it is emptied here or one test's errors would fail the next.
// The listener goes on before any navigation, so errors thrown while the view first mounts are
// caught too.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e));
});
// Comparing the messages with an empty list, rather than checking a count, puts the text of the
// page's error into the failure report.
test.afterEach(() => {
  expect(pageErrors.map((e) => e.message)).toEqual([]);
});
/**
 * The centre the camera tests expect when no position is given. It is written as lat and lng by
 * name, while the map's own calls and the route pairs take longitude first.
 */
const KL = { lat: 3.139, lng: 101.6869 };
/** Longer than the wait for a second tap, so a single tap has been decided by then. */
const TAP_SETTLE_MS = 450;

/**
 * The props are serialised on their way into the page, so they must be plain data; a callback
 * could not be passed this way. The final wait lets callers measure a settled map at once.
 */
async function openMap(page: Page, props: HarnessProps): Promise<void> {
  await page.goto(env.harnessUrl);
  await page.evaluate((p) => window.harness.mount(p), props);
  await idle(page);
}

/** Waits until the map has drawn everything it has to (tiles in, no camera movement). */
async function idle(page: Page): Promise<void> {
  // The promise resolves inside the page, so the test waits on the map's own event rather than on
  // a guessed delay.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A throw inside the promise's executor rejects it, so a missing map fails at once with a
        // message instead of hanging until the test times out.
        const map = window.harness.map;
        if (!map) throw new Error('map not loaded');
        // The listener is set before the repaint is asked for. A map that is already at rest sends
        // no further idle event by itself, so without the forced repaint this wait might never
        // end.
        map.once('idle', () => resolve());
        map.triggerRepaint();
      }),
  );
}

/**
 * Copies the camera into an object of bare numbers, because what evaluate returns is serialised
 * and the map's own coordinate object would not arrive whole. Two such results can be compared
 * with toEqual.
 */
async function camera(page: Page) {
  return page.evaluate(() => {
    const map = window.harness.map;
    if (!map) throw new Error('map not loaded');
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
  });
}

/**
 * Uses jumpTo, which has no animation, so the new zoom is in force as soon as this returns. The
 * optional call does nothing when there is no map.
 */
async function setZoom(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => window.harness.map?.jumpTo({ zoom: z }), zoom);
}

/**
 * The result counts from the corner of the map's container. Callers set it against page
 * coordinates, which agrees only while the container starts at the page's top-left corner.
 */
async function project(page: Page, p: { lat: number; lng: number }) {
  return page.evaluate(({ lat, lng }) => {
    const pt = window.harness.map?.project([lng, lat]);
    if (!pt) throw new Error('map not loaded');
    return { x: pt.x, y: pt.y };
  }, p);
}

/** Centre of a marker element in page pixels. */
async function markerCentre(page: Page, which: 'dot' | 'pin') {
  // The box is null for an element that is not visible, and the next line turns that into a clear
  // error. The middle of the box suits the dot, which is centred on its position; the pin is
  // measured at its tip by pinTip instead.
  const box = await page.locator(`[data-map3d="${which}"]`).boundingBox();
  if (!box) throw new Error(`no ${which} on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Takes a screenshot instead of reading a canvas, so the colour is what is left after map, markers
 * and overlay are laid over each other. The position is rounded so that the clip covers one whole
 * pixel and is not blended from two.
 */
async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return pixelAt(decodePng(png), 0, 0);
}

/**
 * Splits a packed colour into channels and drops the alpha in the top byte: 0xff2196f3 gives r 33,
 * g 150, b 243. Tests that care about alpha compare it separately.
 */
const rgbOf = (argb: number) => ({ r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff });

/**
 * Compares channel by channel with a tolerance, since painted pixels are blended and rounded.
 * Accepts either a pixel array or a parsed colour.
 */
function expectNear(actual: readonly number[] | Rgba, want: { r: number; g: number; b: number }, tol = 12) {
  const [r, g, b] = Array.isArray(actual)
    ? actual
    : [(actual as Rgba).r, (actual as Rgba).g, (actual as Rgba).b];
  // A missing channel counts as -999, which is at least 999 away from a wanted value, so an empty
  // pixel array fails instead of passing by accident.
  expect(Math.abs((r ?? -999) - want.r), `red of ${actual} vs ${JSON.stringify(want)}`).toBeLessThanOrEqual(
    tol,
  );
  expect(Math.abs((g ?? -999) - want.g), `green of ${actual} vs ${JSON.stringify(want)}`).toBeLessThanOrEqual(
    tol,
  );
  expect(Math.abs((b ?? -999) - want.b), `blue of ${actual} vs ${JSON.stringify(want)}`).toBeLessThanOrEqual(
    tol,
  );
}

test.describe('camera', () => {
  test('opens on the city centre at zoom 15.5, north up, with the tile attribution shown in full', async ({
    page,
  }) => {
    await openMap(page, { theme: 'jalur' });
    const cam = await camera(page);
    // Six decimals means within 0.0000005 of a degree, about 5 cm on the ground, so even a slight
    // shift of the camera shows.
    expect(cam.lat).toBeCloseTo(KL.lat, 6);
    expect(cam.lng).toBeCloseTo(KL.lng, 6);
    expect(cam).toMatchObject({ zoom: 15.5, bearing: 0, pitch: 0 });

    const attribution = page.locator('.maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib');
    await expect(attribution).toBeVisible();
    await expect(attribution).toContainText('© OpenStreetMap contributors');
    // MapLibre marks an attribution that it has folded down for a narrow map with this class, so
    // its absence shows that the text is laid out in full.
    await expect(attribution).not.toHaveClass(/maplibregl-compact/);
  });

  test('a position that arrives later gets the dot but does not move the camera', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    // Shows that the dot is absent while no position is known, so the one measured below can only
    // come from the update.
    await expect(page.locator('[data-map3d="dot"]')).toHaveCount(0);
    const me = { lat: 3.1579, lng: 101.7123 };
    await page.evaluate((p) => window.harness.update({ me: p }), me);
    await idle(page);
    const cam = await camera(page);
    expect(cam.lat).toBeCloseTo(KL.lat, 6);
    expect(cam.lng).toBeCloseTo(KL.lng, 6);
    expect(cam.zoom).toBe(15.5);
    // The expected place is projected through the unmoved camera, so this ties the dot to the
    // coordinate and not merely to some spot on the screen.
    const want = await project(page, me);
    const got = await markerCentre(page, 'dot');
    expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(1);
  });

  test('opens on me when it is known; a new me or a destination moves neither camera nor zoom', async ({
    page,
  }) => {
    const me = { lat: 3.0738, lng: 101.5183 };
    await openMap(page, { theme: 'sabit', me });
    const first = await camera(page);
    expect(first.lat).toBeCloseTo(me.lat, 6);
    expect(first.lng).toBeCloseTo(me.lng, 6);
    expect(first.zoom).toBe(15.5);

    const later = { lat: 3.08, lng: 101.52 };
    // Position, destination and theme change in a single update, so a camera move caused by any of
    // them would show in the comparison below.
    await page.evaluate((p) => window.harness.update({ me: p, dest: p, theme: 'kibar' }), later);
    await idle(page);
    // Compared exactly, with no tolerance: a camera that nothing has touched returns the very same
    // numbers.
    expect(await camera(page)).toEqual(first);
    const want = await project(page, later);
    const got = await markerCentre(page, 'dot');
    expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(1);
  });
});

test('fetches raster tiles on the /{z}/{x}/{y}.png path, the one under the position among them', async ({
  page,
}) => {
  // Away from the default centre, so the tile under this position is asked for only if the view
  // really opened here.
  const me = { lat: 2.9264, lng: 101.6964 };
  // This page's own requests: all tests share one tile server, and one that zooms out near the city
  // fetches low-zoom tiles that also hold this position.
  const asked: string[] = [];
  // Must be attached before openMap, or the first tiles would be requested before anyone was
  // counting.
  page.on('request', (r) => {
    if (r.url().startsWith(`${env.tileOrigin}/`)) asked.push(new URL(r.url()).pathname);
  });
  await openMap(page, { theme: 'jalur', me });
  const paths = asked;
  // Keeps the tiles that contain the position, using the standard Web Mercator tile numbering with
  // 2^z tiles along each side. At z = 15 the longitude gives 281.6964 / 360 × 32768 = 25640.6 and
  // the latitude gives 16117.5, so the path is /15/25640/16117.png.
  const mine = paths.filter((p) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(p);
    if (!m) return false;
    const z = Number(m[1]);
    const n = 2 ** z;
    const x = Math.floor(((me.lng + 180) / 360) * n);
    const rad = (me.lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    return Number(m[2]) === x && Number(m[3]) === y;
  });
  // every is true for an empty list, so this line alone would pass with no requests at all; the
  // next one rules that out.
  expect(paths.every((p) => /^\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
  expect(mine.length).toBeGreaterThan(0);
  for (const p of mine) {
    const z = Number(p.split('/')[1]);
    expect(z).toBeGreaterThanOrEqual(15);
    expect(z).toBeLessThanOrEqual(17);
  }
  expect(await page.evaluate(() => window.harness.map?.areTilesLoaded())).toBe(true);
});

test.describe('taps', () => {
  test('a single click reports the clicked point, latitude first, to the newest onTap', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    // A re-render hands Map3D a new callback; the tap must reach that one.
    await page.evaluate(() => window.harness.update({ heading: 0 }));
    const at = { x: 120, y: 300 };
    // The point and the render count are read in one call, after the update, so they belong to the
    // same state. The tap must carry this render number, which shows that it reached the latest
    // callback.
    const want = await page.evaluate(({ x, y }) => {
      const ll = window.harness.map?.unproject([x, y]);
      if (!ll) throw new Error('map not loaded');
      return { lat: ll.lat, lng: ll.lng, render: window.harness.renders };
    }, at);
    await page.mouse.click(at.x, at.y);
    // Polled because a single tap is held back until a second one can no longer turn it into a
    // double tap.
    await expect.poll(() => page.evaluate(() => window.harness.taps.length)).toBe(1);
    const [tap] = await page.evaluate(() => window.harness.taps);
    expect(tap?.render).toBe(want.render);
    expect(tap?.lat).toBeCloseTo(want.lat, 9);
    expect(tap?.lng).toBeCloseTo(want.lng, 9);
    // Waits past the double-tap window and counts again, so that a late second report of the same
    // click would be noticed.
    await page.waitForTimeout(TAP_SETTLE_MS);
    expect(await page.evaluate(() => window.harness.taps.length)).toBe(1);
  });

  test('a double click zooms in by one about the pointer and reports nothing', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    const at = { x: 300, y: 200 };
    const before = await page.evaluate(({ x, y }) => window.harness.map?.unproject([x, y]).toArray(), at);
    // Deliberately not awaited here: the listener has to be in place before the double click, and
    // awaiting it now would block for ever, since nothing has moved yet.
    const moved = page.evaluate(() => new Promise((r) => window.harness.map?.once('moveend', r)));
    await page.mouse.dblclick(at.x, at.y);
    await moved;
    await page.waitForTimeout(TAP_SETTLE_MS);
    expect((await camera(page)).zoom).toBeCloseTo(16.5, 6);
    // The same screen point is turned back into coordinates after the zoom. It matches the earlier
    // reading only if the zoom was centred on the pointer and not on the middle of the view.
    const after = await page.evaluate(({ x, y }) => window.harness.map?.unproject([x, y]).toArray(), at);
    // A missing earlier reading becomes NaN, which is close to nothing, so the check fails instead
    // of comparing with a made-up zero.
    expect(after?.[0]).toBeCloseTo(before?.[0] ?? Number.NaN, 6);
    expect(after?.[1]).toBeCloseTo(before?.[1] ?? Number.NaN, 6);
    expect(await page.evaluate(() => window.harness.taps)).toEqual([]);
  });

  test('a drag that starts on a bracket or on the dot pans the map', async ({ page }) => {
    await openMap(page, { theme: 'jalur', me: KL });
    const dot = await markerCentre(page, 'dot');
    for (const start of [{ x: 14, y: 30 }, dot]) {
      const before = await camera(page);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Sent in six small moves, so the map sees a drag in progress and not one jump.
      await page.mouse.move(start.x + 60, start.y + 80, { steps: 6 });
      await page.mouse.up();
      await idle(page);
      const after = await camera(page);
      // Dragging right and down pulls the map along with the pointer, so the centre ends up
      // further west and further north: smaller longitude, larger latitude.
      expect(after.lng).toBeLessThan(before.lng);
      expect(after.lat).toBeGreaterThan(before.lat);
    }
    expect(await page.evaluate(() => window.harness.taps)).toEqual([]);
  });
});

test.describe('taps on a touch screen', () => {
  // Playwright's touchscreen.tap needs a context with touch turned on.
  test.use({ hasTouch: true, isMobile: true });

  test('a tap reports its point; two quick taps zoom in and report nothing', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    const at = { x: 100, y: 300 };
    const want = await page.evaluate(({ x, y }) => window.harness.map?.unproject([x, y]).toArray(), at);
    await page.touchscreen.tap(at.x, at.y);
    // The first tap has to be reported before the next pair begins, otherwise it could be taken as
    // part of a double tap.
    await expect.poll(() => page.evaluate(() => window.harness.taps.length)).toBe(1);
    const [tap] = await page.evaluate(() => window.harness.taps);
    // toArray gives longitude first, so index 0 goes with lng and index 1 with lat.
    expect(tap?.lng).toBeCloseTo(want?.[0] ?? Number.NaN, 9);
    expect(tap?.lat).toBeCloseTo(want?.[1] ?? Number.NaN, 9);

    const moved = page.evaluate(() => new Promise((r) => window.harness.map?.once('moveend', r)));
    await page.touchscreen.tap(200, 400);
    await page.touchscreen.tap(200, 400);
    await moved;
    await page.waitForTimeout(TAP_SETTLE_MS);
    expect((await camera(page)).zoom).toBeCloseTo(16.5, 6);
    // Still the one report from the first tap: the quick pair was used up by the zoom from 15.5 to
    // 16.5.
    expect(await page.evaluate(() => window.harness.taps.length)).toBe(1);
  });

  test('a tap followed by a press that drags zooms the map and reports no tap', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    const at = { x: 200, y: 400 };
    // touchscreen.tap can only press and lift at one point, so the drag is sent as raw touch
    // events over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the last finger lifts, so the y given with
    // touchEnd goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y }],
      });
    await page.touchscreen.tap(at.x, at.y);
    // Follows the tap without a pause: the press has to land inside the double-tap window, or it
    // would be an ordinary drag that pans.
    await touch('touchStart', at.y);
    for (let dy = 10; dy <= 120; dy += 10) await touch('touchMove', at.y + dy);
    await touch('touchEnd', at.y + 120);
    await idle(page);
    await page.waitForTimeout(TAP_SETTLE_MS);
    // Asks only that the zoom moved by at least 0.005 either way; the direction and the amount are
    // left open.
    expect((await camera(page)).zoom).not.toBeCloseTo(15.5, 2);
    expect(await page.evaluate(() => window.harness.taps)).toEqual([]);
  });
});

test.describe('zoom', () => {
  test('the wheel changes zoom by 0.005 per pixel about the pointer', async ({ page }) => {
    await openMap(page, { theme: 'jalur' });
    const at = { x: 100, y: 650 };
    const before = await page.evaluate(({ x, y }) => window.harness.map?.unproject([x, y]).toArray(), at);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 100);
    // 100 px at 0.005 per pixel is 0.5 of a level, and scrolling down zooms out: 15.5 - 0.5 = 15.
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(15, 6);
    const after = await page.evaluate(({ x, y }) => window.harness.map?.unproject([x, y]).toArray(), at);
    expect(after?.[0]).toBeCloseTo(before?.[0] ?? Number.NaN, 6);
    expect(after?.[1]).toBeCloseTo(before?.[1] ?? Number.NaN, 6);
  });

  // The starts are chosen so that the unclamped result passes the limit. One wheel step of 5000 px
  // is worth 25 levels; the double clicks would reach 18.6 + 1 = 19.6 and 6.4 - 1 = 5.4. The
  // literal types let shift be read only where act is a double click.
  const limits = [
    { name: 'wheel far up stops at 19', start: 18, act: 'wheel', dy: -5000, want: 19 },
    { name: 'wheel far down stops at 6', start: 7, act: 'wheel', dy: 5000, want: 6 },
    { name: 'double click near the top stops at 19', start: 18.6, act: 'dblclick', shift: false, want: 19 },
    {
      name: 'shift double click near the bottom stops at 6',
      start: 6.4,
      act: 'dblclick',
      shift: true,
      want: 6,
    },
  ] as const;
  for (const c of limits) {
    test(`zoom stays within 6..19: ${c.name}`, async ({ page }) => {
      await openMap(page, { theme: 'jalur' });
      await setZoom(page, c.start);
      const at = { x: 206, y: 450 };
      // Wheel events go to wherever the mouse is, so it is placed over the map first.
      await page.mouse.move(at.x, at.y);
      if (c.act === 'wheel') {
        // Repeated so that turning the wheel while already at the limit is covered as well.
        for (let i = 0; i < 3; i++) await page.mouse.wheel(0, c.dy);
      } else {
        const moved = page.evaluate(() => new Promise((r) => window.harness.map?.once('moveend', r)));
        // Shift stays down through both clicks, which turns the double click into a zoom out.
        if (c.shift) await page.keyboard.down('Shift');
        await page.mouse.dblclick(at.x, at.y);
        if (c.shift) await page.keyboard.up('Shift');
        await moved;
      }
      await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(c.want, 6);
      expect(await page.evaluate(() => window.harness.taps)).toEqual([]);
    });
  }
});

test.describe('route', () => {
  // Reads the route from the live style. Layers come back in drawing order, bottom first, so the
  // order of this array is itself something to test. Filtering by type rather than by id would
  // also reveal a leftover line under another name.
  const routeLayers = (page: Page) =>
    page.evaluate(() => {
      const map = window.harness.map;
      if (!map) throw new Error('map not loaded');
      return {
        source: map.getSource('route') !== undefined,
        layers: (map.getStyle().layers ?? [])
          .filter((l) => l.type === 'line')
          .map((l) => ({
            id: l.id,
            width: map.getPaintProperty(l.id, 'line-width'),
            color: map.getPaintProperty(l.id, 'line-color'),
            cap: map.getLayoutProperty(l.id, 'line-cap'),
            join: map.getLayoutProperty(l.id, 'line-join'),
          })),
      };
    });

  // Goes from no pairs to one, to two and back to one, since a line needs two points and the
  // layers must be taken away as well as never added.
  test('has no source or line at all for no pair or a single pair, and goes away again', async ({ page }) => {
    await openMap(page, { theme: 'jalur', route: [] });
    expect(await routeLayers(page)).toEqual({ source: false, layers: [] });
    await page.evaluate(() => window.harness.update({ route: [[101.6869, 3.139]] }));
    expect(await routeLayers(page)).toEqual({ source: false, layers: [] });
    await page.evaluate(() =>
      window.harness.update({
        route: [
          [101.68, 3.139],
          [101.69, 3.139],
        ],
      }),
    );
    // Proves that the layers do appear for two pairs, so the empty results before and after are
    // not just a route that never draws.
    expect((await routeLayers(page)).layers).toHaveLength(4);
    await page.evaluate(() => window.harness.update({ route: [[101.6869, 3.139]] }));
    expect(await routeLayers(page)).toEqual({ source: false, layers: [] });
  });

  test('draws three lines, glow at the bottom and the bordered core on top, in screen pixels', async ({
    page,
  }) => {
    const theme = MyTheme.byId('jalur');
    await openMap(page, {
      theme: theme.id,
      route: [
        [101.68, 3.139],
        [101.69, 3.139],
      ],
    });
    const { source, layers } = await routeLayers(page);
    expect(source).toBe(true);
    // The border is a layer of its own, a wider line beneath the core: 4.8 against 3.6 leaves 0.6
    // px showing on either side.
    expect(layers.map((l) => [l.id, l.width, l.cap, l.join])).toEqual([
      ['route-glow', 14, 'round', 'round'],
      ['route-middle', 7, 'round', 'round'],
      ['route-core-border', 4.8, 'round', 'round'],
      ['route-core', 3.6, 'round', 'round'],
    ]);
    // Parsed before comparing, so the check depends on the colour and not on how its string is
    // written.
    const colours = layers.map((l) => parseCssColor(String(l.color)));
    const want = [
      { ...rgbOf(theme.tertiary), a: 0.18 },
      { ...rgbOf(theme.secondary), a: 0.45 },
      { ...rgbOf(theme.background), a: 1 },
      { ...rgbOf(theme.secondary), a: 1 },
    ];
    colours.forEach((c, i) => {
      const w = want[i];
      expect(c).toMatchObject({ r: w?.r, g: w?.g, b: w?.b });
      expect(c.a).toBeCloseTo(w?.a ?? Number.NaN, 3);
    });
  });

  for (const id of ['harimau', 'kibar']) {
    const theme = MyTheme.byId(id);
    // Warm themes take the shared gold for the core in place of their secondary colour; the test's
    // title follows the same choice.
    const core = theme.warm ? MyTheme.gold : theme.secondary;
    test(`puts [lng, lat] pairs on the map and draws the ${theme.warm ? 'warm gold' : 'secondary'} core (${id})`, async ({
      page,
    }) => {
      // A horizontal line through the city centre, which is the middle of the view.
      await openMap(page, {
        theme: id,
        route: [
          [KL.lng - 0.01, KL.lat],
          [KL.lng + 0.01, KL.lat],
        ],
      });
      // Both ends share the centre's latitude, so the line must run through this pixel. If
      // longitude and latitude were swapped on the way in, it would show the map instead.
      const centre = await project(page, KL);
      expectNear(await screenPixel(page, centre.x, centre.y), rgbOf(core), 16);
    });
  }
});

/** Where the pin's glyph tip is on screen, through the marker's own transform (turned maps too). */
async function pinTip(page: Page): Promise<{ x: number; y: number }> {
  // A bounding box is no help once the marker is turned, because its lowest edge need not be the
  // tip. The tip is therefore located in the untransformed box and then carried through the
  // computed matrix.
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-map3d="pin"]');
    const svg = el?.querySelector('svg');
    if (!el || !svg) throw new Error('no pin');
    const style = getComputedStyle(el);
    const [ox, oy] = style.transformOrigin.split(' ').map(Number.parseFloat) as [number, number];
    const m = new DOMMatrix(style.transform);
    // The glyph's tip in the box: its drawing's lowest point, 21.68 of its 24 units down.
    const g = getComputedStyle(svg);
    // Values such as auto do not parse to a number and count as 0.
    const px = (v: string) => Number.parseFloat(v) || 0;
    // Half the width across and 21.68/24 of the height down; a glyph 48 px high would have its tip
    // at 43.36 px.
    const tip = { x: px(g.left) + px(g.width) / 2, y: px(g.top) + (px(g.height) * 21.68) / 24 };
    // CSS transforms work about the transform origin, so the origin is subtracted before the
    // matrix is applied and added back afterwards.
    const v = { x: tip.x - ox, y: tip.y - oy };
    const parent = el.parentElement?.getBoundingClientRect() ?? new DOMRect();
    return { x: parent.x + ox + m.a * v.x + m.c * v.y + m.e, y: parent.y + oy + m.b * v.x + m.d * v.y + m.f };
  });
}

// First checks the tip on a map facing north, then which marker is on top, and last the tip again
// after a turn. The destination is the view's centre, which also stays put when the map is turned.
test('the pin stands on its tip at the destination, turned maps too, drawn over the dot', async ({
  page,
}) => {
  await openMap(page, { theme: 'jalur', dest: KL });
  const centre = await project(page, KL);
  const tip = await pinTip(page);
  expect(Math.abs(tip.x - centre.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(tip.y - centre.y)).toBeLessThanOrEqual(1);
  // Just above the tip: inside the pin's body and inside the dot's blue core.
  const probe = { x: centre.x, y: centre.y - 7 };
  const red = rgbOf(MyTheme.byId('jalur').secondary);
  expectNear(await screenPixel(page, probe.x, probe.y), red, 16);
  await page.evaluate((p) => window.harness.update({ me: p }), KL);
  await idle(page);
  // The dot is added after the pin, at the same coordinate, so this fails if the later marker is
  // simply stacked on top.
  expectNear(await screenPixel(page, probe.x, probe.y), red, 16);
  // Without the pin the same pixel shows the dot, so it was there underneath.
  await page.evaluate(() => window.harness.update({ dest: null }));
  await idle(page);
  expectNear(await screenPixel(page, probe.x, probe.y), rgbOf(0xff2196f3), 30);

  await page.evaluate((p) => {
    window.harness.update({ dest: p });
    // Sets the bearing without animation; the pin put back in the same call must settle on the
    // turned map.
    window.harness.map?.setBearing(70);
  }, KL);
  await idle(page);
  const turnedCentre = await project(page, KL);
  const turnedTip = await pinTip(page);
  expect(Math.abs(turnedTip.x - turnedCentre.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(turnedTip.y - turnedCentre.y)).toBeLessThanOrEqual(1);
});

test('a new theme restyles the lines, the pin, the brackets and the badge at once', async ({ page }) => {
  await openMap(page, {
    theme: 'jalur',
    me: KL,
    dest: { lat: 3.145, lng: 101.69 },
    route: [
      [101.68, 3.139],
      [101.69, 3.14],
    ],
  });
  // Collects everything in one call, so the values describe a single moment, and throws if a part
  // is missing so that no colour is checked against an absent element.
  const read = () =>
    page.evaluate(() => {
      const map = window.harness.map;
      const hud = document.querySelector<HTMLCanvasElement>('canvas.map3d-hud');
      const pin = document.querySelector('[data-map3d="pin"] svg');
      const badge = document.querySelector<HTMLElement>('[data-map3d="badge"]');
      const badgeIcon = badge?.querySelector('svg');
      const badgeText = badge?.querySelector('span');
      if (!map || !hud || !pin || !badge || !badgeIcon || !badgeText) throw new Error('map view incomplete');
      // The canvas may hold more pixels than its CSS size. At a ratio of 2 the CSS point (12, 30)
      // lies at (24, 60) in the canvas, and getImageData counts in canvas pixels.
      const ratio = hud.width / hud.getBoundingClientRect().width;
      // The left arm of the top-left bracket runs down x = 12.
      const px = hud
        .getContext('2d')
        ?.getImageData(Math.floor(12 * ratio), Math.floor(30 * ratio), 1, 1).data;
      const b = getComputedStyle(badge);
      return {
        lines: ['route-glow', 'route-middle', 'route-core-border', 'route-core'].map((id) =>
          String(map.getPaintProperty(id, 'line-color')),
        ),
        pinColour: getComputedStyle(pin).color,
        pinFilter: getComputedStyle(pin).filter,
        bracket: px ? Array.from(px) : [],
        badgeBackground: b.backgroundColor,
        badgeBorder: b.borderTopColor,
        badgeBorderWidth: b.borderTopWidth,
        badgeRadius: b.borderTopLeftRadius,
        badgeIcon: getComputedStyle(badgeIcon).color,
        badgeText: getComputedStyle(badgeText).color,
      };
    });

  // Works out the expected colours from the theme itself, so the same check serves for all three
  // themes. The order of wantLines must match the order of the ids in read.
  const check = async (theme: MyTheme, seen: Awaited<ReturnType<typeof read>>) => {
    const core = theme.warm ? MyTheme.gold : theme.secondary;
    const wantLines = [
      [theme.tertiary, 0.18],
      [theme.secondary, 0.45],
      [theme.background, 1],
      [core, 1],
    ] as const;
    seen.lines.forEach((c, i) => {
      // A line without a wanted entry gets a NaN alpha, which no value is close to, so it fails.
      const [argb, a] = wantLines[i] ?? [0, Number.NaN];
      expect(parseCssColor(c)).toMatchObject(rgbOf(argb));
      expect(parseCssColor(c).a).toBeCloseTo(a, 3);
    });
    expect(parseCssColor(seen.pinColour)).toMatchObject({ ...rgbOf(theme.secondary), a: 1 });
    // Computed styles put the colour before the offsets. The pattern also pins the shadow to no
    // offset and a 16 px blur, and a failure prints the whole filter.
    const glow = /drop-shadow\((rgba?\([^)]*\))\s+0px\s+0px\s+16px\)/.exec(seen.pinFilter)?.[1];
    expect(glow, seen.pinFilter).toBeDefined();
    expect(parseCssColor(glow ?? '')).toMatchObject({ ...rgbOf(theme.tertiary), a: 0.8 });
    // An untouched canvas pixel reads as transparent black, so alpha is checked first to tell a
    // missing bracket from one in the wrong colour.
    expect(seen.bracket[3]).toBeGreaterThan(0);
    expectNear(seen.bracket, rgbOf(theme.primary), 14);
    expect(parseCssColor(seen.badgeBackground)).toMatchObject(rgbOf(theme.panel));
    expect(parseCssColor(seen.badgeBackground).a).toBeCloseTo(0.85, 2);
    expect(parseCssColor(seen.badgeBorder)).toMatchObject(rgbOf(theme.primary));
    expect(parseCssColor(seen.badgeBorder).a).toBeCloseTo(0.4, 2);
    expect([seen.badgeBorderWidth, seen.badgeRadius]).toEqual(['1px', '12px']);
    // The tertiary, in a lighter tone where small type on the see-through badge needs one.
    expect(parseCssColor(seen.badgeIcon)).toMatchObject(rgbOf(inkOf(theme).badgeText));
    expect(parseCssColor(seen.badgeText)).toMatchObject(rgbOf(inkOf(theme).badgeText));
  };

  // Checks the starting theme too, so the later checks are known to follow a real change from a
  // correct state.
  await check(MyTheme.byId('jalur'), await read());
  // Read in the same task as the change: no frame, no transition in between.
  await page.evaluate(() => window.harness.update({ theme: 'harimau' }));
  await check(MyTheme.byId('harimau'), await read());
  await page.evaluate(() => window.harness.update({ theme: 'kibar' }));
  await check(MyTheme.byId('kibar'), await read());
});

test.describe('badge and pulse', () => {
  test('the badge sits inside the top-right bracket and turns its compass by the heading', async ({
    page,
  }) => {
    await openMap(page, { theme: 'jalur', heading: 90 });
    const badge = page.locator('[data-map3d="badge"]');
    await expect(badge).toHaveText('PERSPEKTIF 3D');
    const box = await badge.boundingBox();
    const viewport = page.viewportSize();
    // 22 from the top and the right: 10 inside the bracket's arms, which run 12 in from the edges.
    expect(box?.y).toBeCloseTo(22, 0);
    // The gap on the right is the viewport's width less the badge's right edge. Missing values
    // fall back to 0, and a missing box then gives the full width, which fails.
    expect((viewport?.width ?? 0) - ((box?.x ?? 0) + (box?.width ?? 0))).toBeCloseTo(22, 0);
    const turn = () =>
      page.evaluate(() => {
        const icon = document.querySelector('[data-map3d="badge"] svg');
        const m = new DOMMatrix(icon ? getComputedStyle(icon).transform : 'none');
        // Recovers the angle from the rotation matrix: a = 0 and b = 1 give 90, while b = -0.5
        // with a = 0.866 gives -30. The result lies between -180 and 180, so a heading of 270
        // would read as -90.
        return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
      });
    expect(await turn()).toBe(90);
    await page.evaluate(() => window.harness.update({ heading: -30 }));
    expect(await turn()).toBe(-30);
  });

  // Runs the same test over both ways of painting the dot; the expected worker count and frame
  // count differ between them.
  for (const where of ['worker', 'page'] as const) {
    test(`the dot pulses without re-rendering the view and stops when unmounted (painted in a ${where})`, async ({
      page,
    }) => {
      // Init scripts run before the page's own, so this has to be registered before openMap
      // navigates; otherwise the view could start up before the changes are in place.
      await page.addInitScript((onPage) => {
        if (onPage) {
          // A browser without OffscreenCanvas: the dot is painted on the page's own frames.
          delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
        }
        const w = window as unknown as { frameRequests: number };
        w.frameRequests = 0;
        // Bound to window because the browser's function throws when called without it. A worker
        // has its own global scope, so frames requested there are not counted.
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => {
          w.frameRequests++;
          return raf(cb);
        };
      }, where === 'page');
      const frameRequests = () =>
        page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
      await openMap(page, { theme: 'jalur', me: KL });
      const box = await page.locator('[data-map3d="dot"]').boundingBox();
      if (!box) throw new Error('no dot');
      const shot = () => page.screenshot({ clip: box });
      const renders = await page.evaluate(() => window.harness.renders);
      // Taken once the map is idle, so the map's own start-up frames are not blamed on the dot.
      const framesBefore = await frameRequests();
      const a = await shot();
      await page.waitForTimeout(300);
      const b = await shot();
      // Compares the PNG bytes of the two shots; identical bytes would mean that the dot stood
      // still.
      expect(b.equals(a), 'the dot looks the same 300 ms later').toBe(false);
      expect(await page.evaluate(() => window.harness.renders)).toBe(renders);
      const dotWorkers = () => page.workers().filter((w) => /dot_worker/.test(w.url()));
      if (where === 'worker') {
        expect(dotWorkers()).toHaveLength(1);
        // The page's main thread asks for no frames of its own while the dot pulses.
        expect(await frameRequests()).toBeLessThanOrEqual(framesBefore + 2);
      } else {
        expect(dotWorkers()).toHaveLength(0);
        // At 60 frames a second the 300 ms pause alone would bring about 18 requests, well over
        // this floor and far from the allowance of 2 in the worker case.
        expect(await frameRequests()).toBeGreaterThan(framesBefore + 5);
      }

      await page.evaluate(() => window.harness.unmount());
      // Polled because the worker's end reaches the test as a separate event, a little after the
      // unmount.
      await expect.poll(() => dotWorkers().length).toBe(0);
      // Lets a frame that was already requested run out before counting; from then on the count
      // must not grow at all.
      await page.waitForTimeout(100);
      const before = await frameRequests();
      await page.waitForTimeout(300);
      expect(await frameRequests()).toBe(before);
    });
  }
});
