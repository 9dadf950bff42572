import type { PlaceInput } from '../places/place.ts';

/**
 * Writes that tell whether a store keeps each place once and every place apart: rows written
 * one write after another (each inner list is one write, as one import of a file), the places
 * the store must then hold, and how many rows it must report as merged into an earlier row of
 * their own write.
 */
export interface IdentityCase {
  name: string;
  writes: PlaceInput[][];
  count: number;
  merged: number;
}

const stop = (ref: string | undefined, lat: number): PlaceInput => ({
  name: 'Ampang Waterfront 3',
  kind: 'bus_stop',
  lat,
  lng: 101.7772,
  ...(ref === undefined ? {} : { ref }),
});
const mall: PlaceInput = { name: 'Plaza Contoh', kind: 'mall', lat: 3.1004, lng: 101.6, aliases: ['PC'] };
// 0.00036° of latitude is 40 m; 0.0008° is 89 m.
export const IDENTITY_CASES: readonly IdentityCase[] = [
  {
    name: 'two stops of one name 40 m apart with their own ids',
    writes: [[stop('AJ63', 3.1434), stop('AJ98', 3.14376)]],
    count: 2,
    merged: 0,
  },
  {
    name: 'two rows of one file, one name, 40 m apart, no ids',
    writes: [[stop(undefined, 3.1434), stop(undefined, 3.14376)]],
    count: 2,
    merged: 0,
  },
  {
    name: 'one row given twice in a file',
    writes: [[stop(undefined, 3.1434), stop(undefined, 3.1434)]],
    count: 1,
    merged: 1,
  },
  {
    name: 'one id given twice in a file',
    writes: [[stop('AJ63', 3.1434), stop('AJ63', 3.15)]],
    count: 1,
    merged: 1,
  },
  {
    name: 'a place moved 22 m across a rounding edge',
    writes: [[mall], [{ ...mall, lat: 3.1006 }]],
    count: 1,
    merged: 0,
  },
  { name: 'a place moved 89 m', writes: [[mall], [{ ...mall, lat: 3.1012 }]], count: 1, merged: 0 },
  { name: 'a mall that became a hotel', writes: [[mall], [{ ...mall, kind: 'hotel' }]], count: 1, merged: 0 },
  {
    name: 'a place with an id, moved and renamed',
    writes: [[{ ...mall, ref: 'osm:way/5' }], [{ ...mall, ref: 'osm:way/5', name: 'Plaza Baru', lat: 3.11 }]],
    count: 1,
    merged: 0,
  },
  {
    name: 'a mosque and a station of one name 100 m apart, imported twice',
    writes: [
      [
        { name: 'Masjid Jamek', kind: 'mosque', lat: 3.1488, lng: 101.6957 },
        { name: 'Masjid Jamek', kind: 'station', lat: 3.1497, lng: 101.6957 },
      ],
      [
        { name: 'Masjid Jamek', kind: 'mosque', lat: 3.1488, lng: 101.6957 },
        { name: 'Masjid Jamek', kind: 'station', lat: 3.1497, lng: 101.6957 },
      ],
    ],
    count: 2,
    merged: 0,
  },
  {
    name: 'two shops of one name 100 m apart, imported twice',
    writes: [
      [
        { name: 'Kedai Serbaneka', kind: 'shop', lat: 3.1, lng: 101.6 },
        { name: 'Kedai Serbaneka', kind: 'shop', lat: 3.1009, lng: 101.6 },
      ],
      [
        { name: 'Kedai Serbaneka', kind: 'shop', lat: 3.1009, lng: 101.6 },
        { name: 'Kedai Serbaneka', kind: 'shop', lat: 3.1, lng: 101.6 },
      ],
    ],
    count: 2,
    merged: 0,
  },
  {
    name: 'one name 300 m from where it was',
    writes: [[mall], [{ ...mall, lat: 3.1031 }]],
    count: 2,
    merged: 0,
  },
];
