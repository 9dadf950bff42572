/*
 * Checks how mergeTwins pairs curated rows with open-data rows and what the merged rows hold,
 * using in-memory rows alone. Curated rows sit at one origin and the other rows a set number of
 * metres from it, so a case turns on names, kinds or distance. One table holds pairs that must
 * merge and the next holds near misses; the last two tests cover the pairing order and whose
 * position wins.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceInput } from '../places/place.ts';
import { mergeTwins } from './builtin_twins.ts';

/** A point `east` metres east and `north` metres north of one in Bukit Bintang. */
function at(north: number, east: number): { lat: number; lng: number } {
  // Degrees of longitude shrink with latitude, hence the smaller divisor for east: 111,320 m times
  // the cosine of 3.146° is about 111,150 m. For example, 450 m north adds about 0.00404° of
  // latitude.
  return { lat: 3.146 + north / 111_320, lng: 101.711 + east / 111_150 };
}

/**
 * The popularity of 10 is below the 40 of the curated row in the first table, so the expected 40
 * shows that the higher value is kept.
 */
const osm = (
  name: string,
  kind: PlaceInput['kind'],
  north: number,
  east: number,
  ref: string,
): PlaceInput => ({
  name,
  kind,
  ...at(north, east),
  aliases: [],
  popularity: 10,
  ref,
});

describe('mergeTwins', () => {
  // The distances stay inside the radius for their kinds: the school pair at 900 m is under the
  // 1,000 m for venues, and the restaurant and cafe at 120 m are under the 150 m for chains.
  it.each([
    // Curated name, kind; the other data set's name, kind; metres apart (north).
    ['Katedral St John', 'landmark', "St. John's Cathedral", 'church', 450],
    ['SMK Assunta', 'school', 'SMK (P) Assunta', 'school', 900],
    ['Sekolah Menengah Kebangsaan Bukit Bintang', 'school', 'SMK Bukit Bintang', 'school', 300],
    ['Pejabat Pos Bukit Bintang', 'post_office', 'Post Office Bukit Bintang', 'post_office', 100],
    ['Masjid Al-Ikhlas', 'mosque', 'Masjid Al Ikhlas', 'worship', 200],
    ['Menara Contoh', 'landmark', 'Menara Contoh', 'office_tower', 600],
    ['Restoran Contoh', 'restaurant', 'Restoran Contoh', 'cafe', 120],
  ] as const)('"%s" (%s) and "%s" (%s) %i m apart are one place', (name, kind, other, otherKind, metres) => {
    const curated: PlaceInput = {
      name,
      kind,
      ...at(0, 0),
      aliases: ['Nama Lain'],
      popularity: 40,
      area: 'KL',
    };
    const { places, twins } = mergeTwins([curated], [osm(other, otherKind, metres, 0, 'kv2021:node/7')]);
    expect(twins).toHaveLength(1);
    // Our name, kind, area and popularity; the open data's position and its name as an alias.
    expect(places).toEqual([
      {
        name,
        kind,
        ...at(metres, 0),
        aliases: other === name ? ['Nama Lain'] : ['Nama Lain', other],
        popularity: 40,
        area: 'KL',
        ref: 'kv2021:node/7',
      },
    ]);
  });

  // Each row breaks one condition. The 300 m and 1,500 m rows exceed their radii of 150 m and
  // 1,000 m; the others are near enough, so their names or kinds must keep them apart.
  it.each([
    ['another kind of place', 'Assunta', 'hospital', 'Assunta', 'school', 10],
    [
      'a branch too far for a chain',
      'KFC Bukit Bintang',
      'restaurant',
      'KFC Bukit Bintang',
      'restaurant',
      300,
    ],
    ['a venue too far', 'Masjid Al-Ikhlas', 'mosque', 'Masjid Al-Ikhlas', 'mosque', 1500],
    ['another street of the same words', 'Jalan 2/3', 'road', 'Jalan 3/2', 'road', 50],
    ['a stop named after it', 'Pavilion', 'mall', 'Pavilion', 'bus_stop', 30],
  ] as const)('keeps two places for %s', (_why, name, kind, other, otherKind, metres) => {
    const curated: PlaceInput = { name, kind, ...at(0, 0) };
    const { places, twins } = mergeTwins([curated], [osm(other, otherKind, metres, 0, 'kv2021:node/1')]);
    expect(twins).toEqual([]);
    expect(places).toHaveLength(2);
  });

  // Both shops lie within the 150 m chain radius of the curated row, at 30 m and 110 m.
  it('pairs each row once, nearest first: two branches of one name 80 m apart stay two', () => {
    const curated: PlaceInput = { name: '7-Eleven Jalan Alor', kind: 'shop', ...at(0, 0) };
    const near = osm('7-Eleven Jalan Alor', 'shop', 0, 30, 'kv2021:node/1');
    const far = osm('7-Eleven Jalan Alor', 'shop', 0, 110, 'kv2021:node/2');
    // The farther row goes in first, so pairing in input order instead of by distance would fail
    // here.
    const { places } = mergeTwins([curated], [far, near]);
    expect(places.map((p) => [p.ref, Math.round((p.lng - 101.711) * 111_150)])).toEqual([
      ['kv2021:node/1', 30],
      ['kv2021:node/2', 110],
    ]);
  });

  // Both pairs are within reach, 1,500 m of 2,000 m and 400 m of 1,000 m, so they merge and take
  // the ref while the latitude stays curated. The kept key uses the curated kind, landmark, not
  // the other row's office_tower.
  it('keeps the curated point of a wide place, and of a place kept where it is on purpose', () => {
    const town: PlaceInput = { name: 'Bandar Contoh', kind: 'town', ...at(0, 0) };
    const tower: PlaceInput = { name: 'Menara Contoh', kind: 'landmark', ...at(0, 0) };
    const { places } = mergeTwins(
      [town, tower],
      [
        osm('Bandar Contoh', 'town', 1500, 0, 'kv2021:node/1'),
        osm('Menara Contoh', 'office_tower', 400, 0, 'kv2021:node/2'),
      ],
      new Set(['landmark|Menara Contoh']),
    );
    expect(places.map((p) => [p.name, p.lat, p.ref])).toEqual([
      ['Bandar Contoh', town.lat, 'kv2021:node/1'],
      ['Menara Contoh', tower.lat, 'kv2021:node/2'],
    ]);
  });
});
