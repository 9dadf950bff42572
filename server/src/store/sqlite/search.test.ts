/*
 * Builds real SQLite stores in temporary directories and checks which places a search puts first.
 * One group loads a single fixture whose places compete for the same words, then runs a table of
 * queries against it, each naming the answer wanted and the rival that must not win. The other
 * group writes the same station as builtin and as imported data, and checks that a search gives it
 * once, at the right position. Both go through `openStore`, which fills the builtin places, and
 * through `searchOf`, whose `popular` gives venues and whose `geocode` gives places. A store has
 * to be closed before its directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Place, PlaceInput } from '../../places/place.ts';
import { searchOf } from '../../testing/search.ts';
import { SqliteStore } from './store.ts';

/**
 * Many places here come with a rival that shares their words and is more popular, so popularity
 * alone would give the wrong answer: the town Bangi has 40 against 60 for the station that carries
 * "Bangi" as an alias. Changing a popularity or an alias can leave a rule passing without testing
 * anything.
 */
const RULES_FIXTURE: PlaceInput[] = [
  {
    name: 'Element Kuala Lumpur',
    aliases: ['Element KL', 'Element Hotel Ilham Tower'],
    kind: 'hotel',
    lat: 3.1597,
    lng: 101.7175,
    popularity: 35,
  },
  {
    name: 'Menara Kuala Lumpur',
    aliases: ['Menara KL', 'KL Tower'],
    kind: 'landmark',
    lat: 3.1528,
    lng: 101.7038,
    popularity: 30,
  },
  { name: 'Bangi', kind: 'town', lat: 2.96, lng: 101.764, popularity: 40 },
  {
    name: 'Stesen KTM Bangi',
    aliases: ['Bangi'],
    kind: 'station',
    lat: 2.9036,
    lng: 101.7856,
    popularity: 60,
  },
  { name: 'Taman Desa', kind: 'area', lat: 3.102, lng: 101.685, popularity: 40 },
  { name: 'Desa ParkCity Central Park', kind: 'park', lat: 3.1866, lng: 101.6297, popularity: 60 },
  { name: 'Sepang', kind: 'town', lat: 2.6906, lng: 101.75, popularity: 40 },
  { name: 'Avani Sepang Goldcoast Resort', kind: 'hotel', lat: 2.5869, lng: 101.6943, popularity: 60 },
  { name: 'Jalan Ipoh', kind: 'road', lat: 3.18, lng: 101.6875, popularity: 30 },
  { name: 'Stesen MRT Jalan Ipoh', kind: 'station', lat: 3.1822, lng: 101.6878, popularity: 60 },
  { name: 'Ipoh', kind: 'town', lat: 4.5841, lng: 101.0829, popularity: 40 },
  { name: 'Perdana Putra', kind: 'landmark', lat: 2.9376, lng: 101.6867, popularity: 40 },
  {
    name: 'Taman Putra Perdana',
    aliases: ['Putra Perdana'],
    kind: 'area',
    lat: 2.962,
    lng: 101.627,
    popularity: 60,
  },
  { name: 'Seri Kembangan', kind: 'town', lat: 3.0213, lng: 101.7055, popularity: 60 },
  { name: 'Kajang', kind: 'town', lat: 2.993, lng: 101.787, popularity: 60 },
  { name: 'Hospital Kajang', kind: 'hospital', lat: 2.9939, lng: 101.7928, popularity: 40, area: 'Kajang' },
  { name: 'Holy Family Church', kind: 'landmark', lat: 3.1858, lng: 101.6913, popularity: 50 },
  {
    name: 'Pavilion Kuala Lumpur',
    aliases: ['Pavilion KL'],
    kind: 'mall',
    lat: 3.149,
    lng: 101.7134,
    popularity: 90,
  },
  { name: 'Menara Menjalara', kind: 'apartment', lat: 3.1905, lng: 101.6278, popularity: 0 },
  { name: 'Apartment Minang Ria', kind: 'apartment', lat: 3.0565, lng: 101.7574, popularity: 0 },
  {
    name: 'Taman Tun Dr Ismail',
    aliases: ['TTDI'],
    kind: 'area',
    lat: 3.1466,
    lng: 101.6295,
    popularity: 70,
  },
  // Words that begin as the half-typed words do, each more common than the one meant, and places
  // holding "menara" or "apartment" with them, more popular than the ones meant.
  ...Array.from({ length: 30 }, (_, i): PlaceInput[] => {
    // Starts with "mi", as "Minang" does: i = 0 gives "mia0x" and i = 27 gives "mib27x". The
    // number keeps the words distinct once the letters start over at 26.
    const w = `mi${String.fromCharCode(97 + (i % 26))}${i}x`;
    const m = `men${String.fromCharCode(97 + (i % 26))}${i}x`;
    // Two letters that differ for each i: 0 gives "aa", 26 gives "ab", 27 gives "bb". The rules
    // below name "Menara Tinggiaa" and "TTDI Plaza aa", so the pattern has to keep producing them.
    const letters = `${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`;
    // Each generated word lands in two places, while "Minang" and "Menjalara" are in one each. The
    // seven rows of a step share nearly the same spot, so their names are what keeps them apart.
    return [
      { name: `Taman ${w}`, kind: 'area', lat: 3.1, lng: 101.6, popularity: 50 },
      { name: `Bukit ${w}`, kind: 'area', lat: 3.1, lng: 101.6, popularity: 50 },
      { name: `Jalan ${m}`, kind: 'road', lat: 3.1, lng: 101.6, popularity: 50 },
      { name: `Lorong ${m}`, kind: 'road', lat: 3.1, lng: 101.6, popularity: 50 },
      { name: `Menara Tinggi${letters}`, kind: 'apartment', lat: 3.1, lng: 101.6, popularity: 60 },
      { name: `Apartment Indah ${i}`, kind: 'apartment', lat: 3.1, lng: 101.6, popularity: 60 },
      // Stops that carry a short form in their names, as an import brings them.
      { name: `TTDI Plaza ${letters}`, kind: 'bus_stop', lat: 3.14, lng: 101.63, popularity: 0 },
    ];
  }).flat(),
];

/** The first answer as the app shows it: the first venue when there is any, else the first place. */
function firstShown(store: SqliteStore, q: string): { place: Place | undefined; venue: boolean } {
  const venue = searchOf(store).popular(q, 8)[0];
  // `geocode` runs just when `popular` gave nothing. The flag records which of the two lists the
  // answer came from, which the place itself does not tell.
  return { place: venue ?? searchOf(store).geocode(q, 10)[0], venue: venue !== undefined };
}

function openStore(dir: string, name: string, places: readonly PlaceInput[]): SqliteStore {
  const store = SqliteStore.open(join(dir, name));
  // These rows get the source `builtin`, whereas `upsert` writes as `import` by default; the
  // two-data-set test depends on that difference.
  store.replaceBuiltin(places, 'test');
  return store;
}

describe('ranking rules, as the app shows the first answer', () => {
  let dir: string;
  let store: SqliteStore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-rules-'));
    // One store serves every rule. The cases below just read it, so their order does not matter.
    store = openStore(dir, 'rules.db', RULES_FIXTURE);
  });
  afterAll(() => {
    // Closed first because an open database keeps its files in use, and some platforms refuse to
    // delete those.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `first: null` means nothing at all is better than any answer the gazetteer has.
  const rules: { rule: string; q: string; first: string | null; venue?: boolean; not: string }[] = [
    {
      rule: 'one name holds every word',
      q: 'kl tower',
      first: 'Menara Kuala Lumpur',
      not: 'Element Kuala Lumpur',
    },
    {
      rule: 'one name holds every word',
      q: 'menara kl',
      first: 'Menara Kuala Lumpur',
      not: 'Element Kuala Lumpur',
    },
    { rule: 'an exact town before its venues', q: 'bangi', first: 'Bangi', not: 'Stesen KTM Bangi' },
    {
      rule: 'an exact town before its venues',
      q: 'sepang',
      first: 'Sepang',
      not: 'Avani Sepang Goldcoast Resort',
    },
    {
      rule: 'an exact area before a look-alike park',
      q: 'taman desa',
      first: 'Taman Desa',
      not: 'Desa ParkCity Central Park',
    },
    {
      rule: 'an exact road before its station',
      q: 'jln ipoh',
      first: 'Jalan Ipoh',
      not: 'Stesen MRT Jalan Ipoh',
    },
    { rule: 'a town before a road named after it', q: 'ipoh', first: 'Ipoh', not: 'Stesen MRT Jalan Ipoh' },
    { rule: 'exact means in order', q: 'perdana putra', first: 'Perdana Putra', not: 'Taman Putra Perdana' },
    {
      rule: 'a confident venue is shown',
      q: 'pavilion',
      first: 'Pavilion Kuala Lumpur',
      venue: true,
      not: 'Menara Kuala Lumpur',
    },
    {
      rule: 'a venue with the town it is in',
      q: 'hospital kajang',
      first: 'Hospital Kajang',
      venue: true,
      not: 'Kajang',
    },
    {
      rule: 'a popular place named by its alias among many names holding it',
      q: 'ttdi',
      first: 'Taman Tun Dr Ismail',
      not: 'TTDI Plaza aa',
    },
    {
      rule: 'near misses alone are no answer',
      q: 'kementerian kewangan',
      first: null,
      not: 'Seri Kembangan',
    },
    {
      rule: 'nothing far from the town named',
      q: 'holy family church kajang',
      first: null,
      not: 'Holy Family Church',
    },
    {
      rule: 'a partial match in the town named stays',
      q: 'hospital besar kajang',
      first: 'Hospital Kajang',
      not: 'Kajang',
    },
    {
      rule: 'a half-typed word completed by the others',
      q: 'apartment mi',
      first: 'Apartment Minang Ria',
      venue: true,
      not: 'Apartment Indah 0',
    },
    {
      rule: 'a half-typed word completed by the others',
      q: 'menara men',
      first: 'Menara Menjalara',
      venue: true,
      not: 'Menara Tinggiaa',
    },
  ];

  it.each(rules)('$rule: "$q" → $first, not $not', ({ q, first, venue, not }) => {
    const shown = firstShown(store, q);
    // A search without answers gives undefined; turning it into null lets it match the rules whose
    // `first` is null.
    expect(shown.place?.name ?? null).toBe(first);
    // Rules that leave `venue` out accept the answer from either list.
    if (venue !== undefined) expect(shown.venue).toBe(venue);
    // `firstShown` hides the order of `geocode` whenever there is a venue, so that order is
    // checked by itself. For "pavilion" the mall is shown as a venue, yet "Menara Kuala Lumpur"
    // must not lead the places either. An empty list passes.
    expect(searchOf(store).geocode(q, 10)[0]?.name).not.toBe(not);
  });

  it('answers /places/popular with no venue when the query names a town, and with venues otherwise', () => {
    // The station has the alias "Bangi" and a higher popularity than the town, and still must not
    // appear.
    expect(searchOf(store).popular('bangi', 8)).toEqual([]);
    expect(
      searchOf(store)
        .popular('stesen ktm bangi', 8)
        .map((p) => p.name),
    ).toEqual(['Stesen KTM Bangi']);
    // Found through the alias "Element KL". "Menara KL" shares just "kl", and must not be listed
    // beside it.
    expect(
      searchOf(store)
        .popular('element kl', 8)
        .map((p) => p.name),
    ).toEqual(['Element Kuala Lumpur']);
    // No town is named here, yet the list is empty too, so the first answer to "kl tower" in the
    // rules above comes from `geocode`.
    expect(searchOf(store).popular('kl tower', 8)).toEqual([]);
  });
});

describe('places from two data sets', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-twins-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives one answer per place, where the import puts it', () => {
    const store = openStore(dir, 'twins.db', [
      {
        name: 'Stesen MRT Sri Damansara Sentral',
        kind: 'station',
        lat: 3.2093,
        lng: 101.6213,
        popularity: 40,
      },
      { name: 'Stesen MRT Sri Damansara Barat', kind: 'station', lat: 3.1982, lng: 101.6083, popularity: 30 },
    ]);
    try {
      // Written as an import, this is a second row beside the builtin one, since a write matches
      // places within its own source. The two lie about 1.2 km apart (3.2093 against 3.19882 in
      // latitude).
      store.upsert([
        { name: 'Stesen MRT Sri Damansara Sentral', kind: 'station', lat: 3.19882, lng: 101.6214 },
      ]);
      const found = searchOf(store).popular('sri damansara sentral', 8);
      // One entry shows that the twins were joined, and the latitude shows that the import's
      // position won.
      expect(found.map((p) => [p.name, p.lat])).toEqual([['Stesen MRT Sri Damansara Sentral', 3.19882]]);
      // An import that gives the place only to the whole minute of arc does not move it.
      store.upsert([{ name: 'Stesen MRT Sri Damansara Barat', kind: 'station', lat: 3.2, lng: 101.6 }]);
      // The import's 3.2 and 101.6 are exactly 3°12′ and 101°36′, roughly 900 m from the builtin
      // point, so the finer builtin latitude 3.1982 stays.
      expect(
        searchOf(store)
          .popular('sri damansara barat', 8)
          .map((p) => [p.name, p.lat]),
      ).toEqual([['Stesen MRT Sri Damansara Barat', 3.1982]]);
      // Two branches of one name across town are two places.
      store.upsert([
        { name: 'Restoran Rebung', kind: 'restaurant', lat: 3.15, lng: 101.66 },
        { name: 'Restoran Rebung', kind: 'restaurant', lat: 3.16, lng: 101.67 },
      ]);
      // The branches are about 1.6 km apart and come from the same source in one write. Sharing a
      // name and kind must not fold them together, neither when stored nor when searched.
      expect(searchOf(store).popular('restoran rebung', 8)).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so that the directory can still be removed
      // afterwards.
      store.close();
    }
  });
});
