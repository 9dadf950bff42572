import { MyTheme } from '../app/src/theme/my_theme.ts';
import { expect, PHONE, rgbText, test } from './support/home/app.ts';

test.use(PHONE);

interface FirstFrame {
  title: string;
  palette: string;
  logo: string;
}

declare global {
  interface Window {
    __firstFrame?: FirstFrame;
  }
}

/**
 * Records the colours of the screen at the moment its title is first put into the page, before the
 * browser has drawn anything of it: whatever is read here is what the first frame shows.
 */
function recordFirstFrame(): void {
  const seen = new MutationObserver(() => {
    const h1 = document.querySelector('h1');
    if (!h1 || window.__firstFrame) return;
    seen.disconnect();
    const canvas = document.querySelector<HTMLCanvasElement>('[role="img"][aria-label="RavokMap"] canvas');
    const k = (canvas?.width ?? 0) / 100;
    const px = canvas?.getContext('2d')?.getImageData(Math.round(36 * k), Math.round(50 * k), 1, 1).data;
    const palette = document.querySelector('button[aria-label="Tema"] svg');
    window.__firstFrame = {
      title: getComputedStyle(h1).color,
      palette: palette ? getComputedStyle(palette).color : '',
      logo: px ? `rgb(${px[0]}, ${px[1]}, ${px[2]})` : '',
    };
  });
  seen.observe(document, { childList: true, subtree: true });
}

for (const c of [
  { stored: undefined, want: 'jalur' },
  { stored: 'harimau', want: 'harimau' },
  // An id of no theme falls back to the first, and start-up leaves it stored as it was.
  { stored: 'Harimau', want: 'jalur' },
]) {
  test.describe(`with flag_theme ${c.stored === undefined ? 'never stored' : `"${c.stored}"`}`, () => {
    test.use({
      appOptions: c.stored === undefined ? { emptyPreferences: true } : { theme: c.stored },
    });

    test(`the first frame already has the "${c.want}" colours`, async ({ app, page }) => {
      await page.addInitScript(recordFirstFrame);
      await app.open();
      const t = MyTheme.byId(c.want);
      expect(await page.evaluate(() => window.__firstFrame)).toEqual({
        title: rgbText(t.tertiary),
        palette: rgbText(t.tertiary),
        logo: rgbText(t.primary),
      });
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.flag_theme'))).toBe(
        c.stored ?? null,
      );
    });
  });
}

test.describe('with nothing stored at all', () => {
  test.use({ appOptions: { emptyPreferences: true } });

  test('the app talks to the backend that served it', async ({ app }) => {
    await app.open();
    await app.to.fill('Masjid Negara');
    await app.to.press('Enter');
    await expect(app.labels).toHaveText(['Masjid Negara · Masjid']);
  });
});
