import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { PlaceInput } from '../../../server/src/places/place.ts';
import { buildFixture } from '../../../server/src/testing/roads.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/server.ts';
import { e2eEnv } from '../env.ts';
import { decodePng, pixelAt } from '../png.ts';

/** What a test asks of the backend and the stored preferences before the page loads. */
export interface AppOptions {
  /** The gazetteer; the backend's small fixture when absent. */
  places?: readonly PlaceInput[];
  /** Stored `flag_theme`, as a previous run would have left it. */
  theme?: string;
  /** Leave the preferences store empty, `api_base` included (a first start). */
  emptyPreferences?: boolean;
  /** Load the backend's small road network (a grid around KLCC) for `/route`. */
  roads?: boolean;
  /** More of the backend's environment (`MAP_SOURCE`, ...). */
  serverEnv?: Record<string, string>;
}

export interface HomeApp {
  readonly page: Page;
  readonly backend: TestServer;
  /** Loads the app (again) from the backend, with `api_base` pointing at it. */
  open(): Promise<void>;
  /** Stops the backend while the page stays open. */
  stopBackend(): Promise<void>;
  readonly from: Locator;
  readonly to: Locator;
  readonly fromButton: Locator;
  readonly toButton: Locator;
  /** The suggestion rows, whichever side they belong to. */
  readonly rows: Locator;
  /** The rows' place labels alone, without their distances. */
  readonly labels: Locator;
  readonly message: Locator;
  readonly title: Locator;
  readonly logo: Locator;
  readonly pin: Locator;
  readonly dot: Locator;
  /** The FROM marker. */
  readonly origin: Locator;
  readonly locate: Locator;
}

export const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true } as const;

/**
 * A test with the real backend (a fresh SQLite gazetteer) serving the app built against the local tile
 * server. Preferences are seeded before any script of the page runs, as a phone would have them.
 */
export const test = base.extend<{ appOptions: AppOptions; app: HomeApp }>({
  appOptions: [{}, { option: true }],
  app: async ({ page, appOptions }, use) => {
    const env = e2eEnv();
    if (env.appDir === null) throw new Error('the app was not built by the global setup');
    const backend = await startTestServer({
      appDir: env.appDir,
      // The pages' content security policy admits the tile server the app was built against.
      env: { VITE_TILE_URL: env.tileUrl, ...appOptions.serverEnv },
      ...(appOptions.places ? { places: appOptions.places } : {}),
      ...(appOptions.roads ? { roads: buildFixture() } : {}),
    });
    let stopped: Promise<void> | null = null;
    const stopBackend = () => {
      stopped ??= backend.close();
      return stopped;
    };
    const seeded: Record<string, string> = appOptions.emptyPreferences ? {} : { api_base: backend.url };
    if (appOptions.theme !== undefined) seeded.flag_theme = appOptions.theme;
    // Only on the first load of the page: a reload must see what the app itself stored.
    await page.addInitScript((prefs: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, seeded);
    const app: HomeApp = {
      page,
      backend,
      stopBackend,
      open: async () => {
        const errors: string[] = [];
        const onError = (e: Error) => errors.push(e.message);
        page.on('pageerror', onError);
        await page.goto(`${backend.url}/`);
        try {
          await expect(page.getByRole('heading', { name: 'RavokMap' })).toBeVisible();
        } catch (e) {
          throw new Error(`the app did not start; page errors: ${errors.join('; ') || 'none'}`, { cause: e });
        } finally {
          page.off('pageerror', onError);
        }
        await page.locator('[data-map3d="map"] canvas').first().waitFor();
      },
      from: page.getByRole('textbox', { name: 'Titik mula (FROM)' }),
      to: page.getByRole('textbox', { name: 'Destinasi (TO) — peta titik-ke-titik' }),
      fromButton: page.getByRole('button', { name: 'Cari titik mula' }),
      toButton: page.getByRole('button', { name: 'Cari destinasi' }),
      rows: page.locator('[data-search-card]').getByRole('list').getByRole('button'),
      labels: page.locator('[data-search-card]').getByRole('list').locator('.MuiListItemText-primary'),
      message: page.locator('.MuiSnackbarContent-message'),
      title: page.getByRole('heading', { name: 'RavokMap' }),
      logo: page.getByRole('img', { name: 'RavokMap' }),
      pin: page.locator('[data-map3d="pin"]'),
      dot: page.locator('[data-map3d="dot"]'),
      origin: page.locator('[data-map3d="origin"]'),
      locate: page.getByRole('button', { name: 'Lokasi saya' }),
    };
    try {
      await use(app);
    } finally {
      // The page first: a connection it holds open would keep the server from closing.
      await page.close();
      await stopBackend();
    }
  },
});

export { expect };

/** An ARGB colour as the `rgb()` text that computed styles give. */
export function rgbText(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

/** The colour on screen at one page pixel, as the compositor drew it. */
export async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const [r, g, b] = pixelAt(decodePng(png), 0, 0);
  return [r, g, b];
}

/** True when every channel of `got` is within `tol` of the colour `argb`. */
export function near(got: readonly number[], argb: number, tol = 10): boolean {
  const want = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return want.every((w, i) => Math.abs((got[i] ?? -999) - w) <= tol);
}

/** The centre of an element in page pixels. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The camera the map opens with when no position is known: the city centre, zoom 15.5, north up. */
export const CITY_CAMERA = { lat: 3.139, lng: 101.6869, zoom: 15.5 } as const;

/** Web Mercator world coordinates, in CSS pixels, at `zoom` (MapLibre's 512-pixel world). */
function world(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 512 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * size,
  };
}

/** Where a point lies on a north-up map of `viewport` size centred on `camera`. */
export function project(
  camera: { lat: number; lng: number; zoom: number },
  viewport: { width: number; height: number },
  p: { lat: number; lng: number },
): { x: number; y: number } {
  const c = world(camera.lat, camera.lng, camera.zoom);
  const w = world(p.lat, p.lng, camera.zoom);
  return { x: viewport.width / 2 + (w.x - c.x), y: viewport.height / 2 + (w.y - c.y) };
}

/** The point under page pixel (x, y) of a north-up map of `viewport` size centred on `camera`. */
export function unproject(
  camera: { lat: number; lng: number; zoom: number },
  viewport: { width: number; height: number },
  x: number,
  y: number,
): { lat: number; lng: number } {
  const size = 512 * 2 ** camera.zoom;
  const c = world(camera.lat, camera.lng, camera.zoom);
  const wx = c.x + (x - viewport.width / 2);
  const wy = c.y + (y - viewport.height / 2);
  const lng = (wx / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / size))) * 180) / Math.PI;
  return { lat, lng };
}

/** Reads "Titik di peta (<lat>, <lng>)" back into numbers; null for any other text. */
export function parsePin(text: string): { lat: number; lng: number } | null {
  const m = /^Titik di peta \((-?\d+\.\d{5}), (-?\d+\.\d{5})\)$/.exec(text);
  return m ? { lat: Number(m[1]), lng: Number(m[2]) } : null;
}

/** Where a pin points: the bottom centre of its box, which is the glyph's tip. */
export async function tipOf(pin: Locator): Promise<{ x: number; y: number }> {
  const box = await pin.boundingBox();
  if (!box) throw new Error('pin not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * The pin's tip once the camera has stopped carrying it: the same reading on either side of two frames
 * of the page. A camera that still eases moves it on every frame, however slowly the frames come.
 */
export async function restingTipOf(pin: Locator): Promise<{ x: number; y: number }> {
  let last = await tipOf(pin);
  await expect
    .poll(async () => {
      await pin
        .page()
        .evaluate(
          () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
        );
      const now = await tipOf(pin);
      const still = now.x === last.x && now.y === last.y;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of the screen's own controls on top of the map, as a person sees them. */
async function controlBoxes(page: Page): Promise<{ name: string; box: Rect }[]> {
  return page.evaluate(() => {
    const named: [string, Element | null][] = [
      ['header', document.querySelector('header')?.parentElement ?? null],
      ['search card and chips', document.querySelector('[data-column]')],
      ['locate button', document.querySelector('[aria-label="Lokasi saya"]')],
      ['badge', document.querySelector('[data-map3d="badge"]')],
      ['attribution', document.querySelector('.maplibregl-ctrl-attrib')],
    ];
    return named.flatMap(([name, el]) => {
      if (!el || getComputedStyle(el).visibility === 'hidden') return [];
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return [];
      return [{ name, box: { x: r.x, y: r.y, width: r.width, height: r.height } }];
    });
  });
}

/** Waits until the marker has come to rest wholly on screen, under none of the screen's controls. */
export async function expectClearOfControls(
  page: Page,
  marker: Locator,
  except: string[] = [],
): Promise<void> {
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  await expect
    .poll(
      async () => {
        const box = await marker.boundingBox();
        if (!box) return ['not on the page'];
        const problems = (await controlBoxes(page))
          .filter((c) => !except.includes(c.name) && overlaps(c.box, box))
          .map((c) => c.name);
        if (box.x < 0 || box.y < 0 || box.x + box.width > view.width || box.y + box.height > view.height)
          problems.push('off screen');
        return problems;
      },
      { timeout: 5_000 },
    )
    .toEqual([]);
}

/** The control is the element a finger lands on at its own centre: nothing covers it there. */
export async function expectOwnCentre(page: Page, control: Locator): Promise<void> {
  const c = await centreOf(control);
  const handle = await control.elementHandle();
  const own = await page.evaluate(
    ([el, x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      return hit !== null && (hit === el || (el as Element).contains(hit));
    },
    [handle, c.x, c.y] as const,
  );
  expect(own, `${control} is covered at its centre`).toBe(true);
}
