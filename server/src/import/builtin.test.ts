// The shipped gazetteer (server/data) against the app's quick destinations: each must come first
// among the venues, and lie where the place really is. The coordinates below are our own
// independent reading of each place's position, not copied from the data files.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PopularResponse } from '../../../protocol/popular.ts';
import type { PlaceInput } from '../places/place.ts';
import { placeKey } from '../places/place_key.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { DATA_DIR, dataFiles } from './builtin.ts';
import { formatOf, parsePlaces } from './files.ts';

const QUICK_DESTINATIONS: { q: string; name: RegExp; kind: string; lat: number; lng: number }[] = [
  { q: 'Suria KLCC', name: /^Suria KLCC$/, kind: 'mall', lat: 3.1579, lng: 101.7118 },
  { q: 'Mid Valley Megamall', name: /^Mid Valley Megamall/, kind: 'mall', lat: 3.1178, lng: 101.677 },
  {
    q: 'Hospital Kuala Lumpur',
    name: /^Hospital Kuala Lumpur$/,
    kind: 'hospital',
    lat: 3.1718,
    lng: 101.701,
  },
  {
    q: 'Hospital Canselor Tuanku Muhriz',
    name: /Canselor Tuanku Muhriz/,
    kind: 'hospital',
    lat: 3.0979,
    lng: 101.7252,
  },
  {
    q: 'Pavilion Kuala Lumpur',
    name: /^Pavilion (Kuala Lumpur|KL)$/,
    kind: 'mall',
    lat: 3.149,
    lng: 101.7134,
  },
  { q: 'Sunway Pyramid', name: /^Sunway Pyramid$/, kind: 'mall', lat: 3.073, lng: 101.6072 },
  { q: 'IOI City Mall', name: /^IOI City Mall$/, kind: 'mall', lat: 2.9697, lng: 101.7135 },
  { q: 'Berjaya Times Square', name: /^Berjaya Times Square$/, kind: 'mall', lat: 3.1424, lng: 101.7105 },
  {
    q: 'KLIA Terminal 1',
    name: /KLIA|Kuala Lumpur International Airport/,
    kind: 'airport',
    lat: 2.7456,
    lng: 101.7072,
  },
  { q: 'Masjid Negara', name: /^Masjid Negara$/, kind: 'mosque', lat: 3.1419, lng: 101.6916 },
  { q: '1 Utama', name: /^1 Utama/, kind: 'mall', lat: 3.1504, lng: 101.6154 },
  {
    q: 'Empire Shopping Gallery',
    name: /^Empire Shopping Gallery$/,
    kind: 'mall',
    lat: 3.0822,
    lng: 101.5825,
  },
];

/** Great-circle distance in metres. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

function shippedPlaces(): PlaceInput[] {
  const places: PlaceInput[] = [];
  for (const f of dataFiles(DATA_DIR).files) {
    const format = formatOf(f);
    if (format !== null) places.push(...parsePlaces(readFileSync(f, 'utf8'), format).places);
  }
  return places;
}

describe('the shipped gazetteer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ places: shippedPlaces() });
  });
  afterAll(() => server.close());

  it.each(QUICK_DESTINATIONS)(
    'finds "$q" first, within 300 m of where it is',
    async ({ q, name, kind, lat, lng }) => {
      const res = await fetch(`${server.url}/places/popular`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ q, limit: 8 }),
      });
      const first = ((await res.json()) as PopularResponse).venues[0];
      expect(first?.name).toMatch(name);
      expect(first?.kind).toBe(kind);
      expect(metres(first ?? { lat: 0, lng: 0 }, { lat, lng })).toBeLessThan(300);
    },
  );

  it('holds each place once: no two rows the store would take for one', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const p of shippedPlaces()) {
      const key = placeKey(p);
      if (seen.has(key)) twice.push(`${p.name} = ${seen.get(key)}`);
      else seen.set(key, p.name);
    }
    expect(twice).toEqual([]);
  });

  it('has no bad rows', () => {
    for (const f of dataFiles(DATA_DIR).files) {
      const format = formatOf(f);
      if (format === null) continue;
      expect(parsePlaces(readFileSync(f, 'utf8'), format).problems, f).toEqual([]);
    }
  });
});
