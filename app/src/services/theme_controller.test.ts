/*
 * Tests loading, changing and observing the theme against a store that holds each write back until
 * `flush`. That gap lets a test see what listeners are told while the old id is still stored, and
 * then make the write succeed or fail.
 */
import { describe, expect, it } from 'vitest';
import { MyTheme } from '../theme/my_theme.ts';
import { type PreferenceStore, ThemeController } from './theme_controller.ts';

/** An in-memory store whose writes land only when the test lets them. */
class SlowStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Filled as soon as `set` is called, whereas `values` changes only when a write lands.
   */
  readonly writes: string[] = [];
  private readonly _pending: (() => void)[] = [];
  failWrites = false;

  constructor(initial: Partial<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    this.writes.push(value);
    return new Promise((resolve, reject) => {
      this._pending.push(() => {
        // Read at flush time, so the flag also decides the fate of writes queued before it was
        // set.
        if (this.failWrites) return reject(new Error('disk full'));
        this.values.set(key, value);
        resolve();
      });
    });
  }
  flush(): void {
    // `splice(0)` empties the queue first, so a later flush cannot settle the same write twice.
    for (const w of this._pending.splice(0)) w();
  }
}

/**
 * Returns the very object in `MyTheme.all`, which `toBe` relies on; the cast hides the undefined
 * that a mistyped id gives.
 */
const theme = (id: string) => MyTheme.all.find((t) => t.id === id) as MyTheme;

describe('ThemeController', () => {
  it.each([
    { what: 'nothing stored', stored: {}, want: 'jalur' },
    { what: '"harimau" stored', stored: { flag_theme: 'harimau' }, want: 'harimau' },
    { what: 'an unknown id stored', stored: { flag_theme: 'pelangi' }, want: 'jalur' },
  ])('loads $what as $want and writes nothing', async ({ stored, want }) => {
    const store = new SlowStore(stored);
    const c = await ThemeController.load(store);
    expect(c.theme).toBe(theme(want));
    expect(store.writes).toEqual([]);
    // An unknown id such as 'pelangi' stays stored even though 'jalur' is shown.
    expect(store.values.get('flag_theme')).toBe(stored.flag_theme);
  });

  it('notifies before the write lands, and again for the same theme', async () => {
    const store = new SlowStore({ flag_theme: 'kibar' });
    const c = await ThemeController.load(store);
    const seen: string[] = [];
    c.addListener(() => seen.push(`a:${c.theme.id}:${store.values.get('flag_theme')}`));
    c.addListener(() => seen.push(`b:${c.theme.id}`));

    c.set(theme('kibar'));
    expect(seen).toEqual(['a:kibar:kibar', 'b:kibar']);
    expect(store.writes).toEqual(['kibar']);

    c.set(theme('sabit'));
    // 'a:sabit:kibar' shows the order: the theme is already sabit while the store still holds
    // kibar.
    expect(seen.slice(2)).toEqual(['a:sabit:kibar', 'b:sabit']);
    store.flush();
    await Promise.resolve();
    expect(store.values.get('flag_theme')).toBe('sabit');
  });

  it('keeps the new theme when the write fails, and stops notifying removed listeners', async () => {
    const store = new SlowStore();
    const c = await ThemeController.load(store);
    let calls = 0;
    const listener = () => calls++;
    c.addListener(listener);
    store.failWrites = true;
    c.set(theme('harimau'));
    store.flush();
    // A timer turn lets the rejected write's handlers run before the theme is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.theme).toBe(theme('harimau'));
    c.removeListener(listener);
    c.set(theme('jalur'));
    // The one call came from harimau; the change to jalur followed the removal.
    expect(calls).toBe(1);
  });
});
