// The places the user picked last, kept on the device so that they are offered again after a restart.
import { type PlaceHit, placeHit } from './api.ts';
import type { PreferenceStore } from './theme_controller.ts';

export const RECENT_PLACES_KEY = 'recent_places';
export const RECENT_PLACES_MAX = 8;

/** Two hits name the same place when their labels and positions (to about a metre) agree. */
function samePlace(a: PlaceHit, b: PlaceHit): boolean {
  return (
    a.label === b.label && a.lat.toFixed(5) === b.lat.toFixed(5) && a.lng.toFixed(5) === b.lng.toFixed(5)
  );
}

/** `hit` first, then the others without it, at most the newest eight. */
export function withRecent(list: readonly PlaceHit[], hit: PlaceHit): readonly PlaceHit[] {
  const kept = placeHit(hit.label, hit.lat, hit.lng, hit.isVenue);
  return Object.freeze([kept, ...list.filter((h) => !samePlace(h, hit))].slice(0, RECENT_PLACES_MAX));
}

/** The stored list; anything that is not a list of places reads as none, a bad entry is skipped. */
export function parseRecent(text: string | null): readonly PlaceHit[] {
  if (text === null) return Object.freeze([]);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return Object.freeze([]);
  }
  if (!Array.isArray(value)) return Object.freeze([]);
  const hits = value.flatMap((v: unknown) => {
    if (typeof v !== 'object' || v === null) return [];
    const { label, lat, lng, isVenue } = v as Record<string, unknown>;
    if (typeof label !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return [];
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return [];
    return [placeHit(label, lat, lng, isVenue === true)];
  });
  return Object.freeze(hits.slice(0, RECENT_PLACES_MAX));
}

/** Reads and writes the list under its own preferences key. */
export class RecentPlaces {
  constructor(private readonly _prefs: PreferenceStore) {}

  async load(): Promise<readonly PlaceHit[]> {
    return parseRecent(await this._prefs.get(RECENT_PLACES_KEY));
  }

  async save(list: readonly PlaceHit[]): Promise<void> {
    const plain = list.map(({ label, lat, lng, isVenue }) => ({ label, lat, lng, isVenue }));
    await this._prefs.set(RECENT_PLACES_KEY, JSON.stringify(plain));
  }
}
