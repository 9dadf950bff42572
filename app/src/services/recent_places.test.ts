/*
 * Checks the recent-places list through picking, saving and loading: its order, limit and
 * duplicate rule, and what survives of damaged stored text.
 */
import { describe, expect, it } from 'vitest';
import { placeHit } from './api.ts';
import { RECENT_PLACES_KEY, RecentPlaces, withRecent } from './recent_places.ts';
import type { PreferenceStore } from './theme_controller.ts';

class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

const at = (i: number) => placeHit(`Tempat ${i}`, 3 + i / 100, 101.6, i % 2 === 0);

describe('places picked last', () => {
  it('keeps the newest eight, a re-pick moved to the top, and reads them back as stored', async () => {
    // Ten picks, 0 to 9, overflow the limit of eight: 0 and 1 drop out.
    let list = [1, 2, 3, 4, 5, 6, 7, 8, 9].reduce((l, i) => withRecent(l, at(i)), withRecent([], at(0)));
    // Latitude 3.0500001 and the earlier 3.05 both round to 3.05000 at five decimals, so this
    // replaces entry 5 instead of adding a second.
    list = withRecent(list, placeHit('Tempat 5', 3.0500001, 101.6, false));
    expect(list.map((h) => h.label)).toEqual([5, 9, 8, 7, 6, 4, 3, 2].map((i) => `Tempat ${i}`));
    // A partial match picked is stored as the place it is.
    list = withRecent(list, placeHit('Dekat', 3.2, 101.7, false, true));
    const prefs = new MemoryPrefs();
    await new RecentPlaces(prefs).save(list);
    // A new instance over the same store, so the list can only come from the stored text.
    expect(await new RecentPlaces(prefs).load()).toEqual(list);
    expect(prefs.values.get(RECENT_PLACES_KEY)).not.toMatch(/partial/);
  });

  it.each([
    { what: 'text that is not JSON', stored: '[{"label":', want: [] },
    { what: 'JSON that is not a list', stored: '{"label":"KLCC"}', want: [] },
    {
      what: 'a list with bad entries among good ones',
      stored: JSON.stringify([
        null,
        { label: 'KLCC', lat: 3.158, lng: 101.712, isVenue: true },
        { label: 'Jauh', lat: 101.7, lng: 3.1 },
        { label: 7, lat: 3, lng: 101 },
        { label: 'Bangsar', lat: 3.13, lng: 101.67 },
      ]),
      want: [placeHit('KLCC', 3.158, 101.712, true), placeHit('Bangsar', 3.13, 101.67, false)],
    },
  ])('reads $what as what it can of it', async ({ stored, want }) => {
    const prefs = new MemoryPrefs();
    prefs.values.set(RECENT_PLACES_KEY, stored);
    // In the mixed list, Jauh falls out because latitude 101.7 exceeds 90, and label 7 because it
    // is no string; Bangsar lacks isVenue and reads as false.
    expect(await new RecentPlaces(prefs).load()).toEqual(want);
  });
});
