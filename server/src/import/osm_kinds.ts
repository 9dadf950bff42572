import type { Kind } from '../../../protocol/kinds.ts';
import type { OsmTags } from './osm_reader.ts';

/**
 * Our kind for a tag value, per key, for the points of interest people look for by name. A key's
 * `*` entry is its kind for any other value; keys without one keep only the values listed.
 */
const POI_KINDS: Readonly<Record<string, Readonly<Record<string, Kind>>>> = {
  amenity: {
    hospital: 'hospital',
    clinic: 'clinic',
    doctors: 'clinic',
    dentist: 'clinic',
    pharmacy: 'pharmacy',
    police: 'police',
    fire_station: 'fire_station',
    post_office: 'post_office',
    courthouse: 'court',
    library: 'library',
    townhall: 'civic',
    public_building: 'civic',
    embassy: 'civic',
    prison: 'civic',
    community_centre: 'community_hall',
    fuel: 'petrol',
    restaurant: 'restaurant',
    fast_food: 'restaurant',
    cafe: 'cafe',
    ice_cream: 'cafe',
    food_court: 'food_court',
    marketplace: 'market',
    bank: 'bank',
    school: 'school',
    kindergarten: 'school',
    university: 'university',
    college: 'university',
    bus_station: 'bus_stop',
    '*': 'place',
  },
  shop: {
    mall: 'mall',
    department_store: 'mall',
    supermarket: 'supermarket',
    chemist: 'pharmacy',
    wet_market: 'market',
    '*': 'shop',
  },
  railway: { station: 'station', halt: 'station', tram_stop: 'station' },
  public_transport: { station: 'station' },
  highway: { bus_stop: 'bus_stop' },
  aeroway: { aerodrome: 'airport', terminal: 'airport', '*': 'place' },
  tourism: {
    hotel: 'hotel',
    hostel: 'hotel',
    guest_house: 'hotel',
    motel: 'hotel',
    chalet: 'hotel',
    apartment: 'hotel',
    attraction: 'landmark',
    museum: 'landmark',
    gallery: 'landmark',
    viewpoint: 'landmark',
    theme_park: 'landmark',
    zoo: 'landmark',
    aquarium: 'landmark',
    '*': 'place',
  },
  leisure: {
    park: 'park',
    garden: 'park',
    nature_reserve: 'park',
    stadium: 'landmark',
    sports_centre: 'sports',
    pitch: 'sports',
    golf_course: 'sports',
    swimming_pool: 'sports',
    ice_rink: 'sports',
    '*': 'place',
  },
  sport: { '*': 'sports' },
  historic: { '*': 'landmark' },
  natural: { water: 'landmark', peak: 'landmark', '*': 'place' },
  // Venues, not areas: a name of an area answered word for word would come before every venue
  // of that name, and many estates and shop lots are named after the mall or tower beside them.
  landuse: { residential: 'housing_estate', '*': 'place' },
  office: { government: 'civic', '*': 'building' },
  building: { '*': 'building' },
  barrier: { toll_booth: 'place' },
  craft: { '*': 'shop' },
  healthcare: { '*': 'clinic' },
  man_made: { '*': 'place' },
};

/**
 * Keys looked at in this order: a station that is also tagged `amenity=cafe` stays a station,
 * and what a building holds (`amenity`, `shop`) says more than that it is a building.
 */
const POI_KEYS = [
  'railway',
  'public_transport',
  'aeroway',
  'amenity',
  'shop',
  'highway',
  'tourism',
  'leisure',
  'sport',
  'healthcare',
  'historic',
  'office',
  'craft',
  'natural',
  'landuse',
  'building',
  'barrier',
  'man_made',
];

/** `place=*` values kept, and our kind for each. */
const PLACE_KINDS: Readonly<Record<string, Kind>> = {
  city: 'town',
  town: 'town',
  village: 'town',
  suburb: 'area',
  quarter: 'area',
  neighbourhood: 'area',
  hamlet: 'area',
  locality: 'area',
  isolated_dwelling: 'area',
  farm: 'area',
  square: 'landmark',
  district: 'district',
  state: 'district',
};

/** Names of the places of each faith, for the places of worship whose tags do not say it. */
const WORSHIP_BY_NAME: readonly { kind: Kind; name: RegExp }[] = [
  { kind: 'mosque', name: /\b(masjid|surau|mosque|musolla|musalla|musholla)\b/i },
  {
    kind: 'church',
    name: /\b(gereja|geraja|church|cathedral|katedral|chapel|kapel|parish|gospel|assembly of god|tabernacle|methodist|baptist|presbyterian|lutheran|anglican|injil)\b/i,
  },
  {
    kind: 'temple',
    name: /\b(kuil|temple|tokong|gurdwara|gurudwara|vihara|wat|devasthanam|kovil|koil|thirukovil|alayam|allayam|amman|mariamman|kaliamman|muniswarar|shrine|pagoda|monastery|dhamma|buddhist|buddhis|sikh|khalsa)\b/i,
  },
  // Chinese temples' names: 庙 and 廟 (temple), 宫 and 宮 (palace), 寺 (monastery), 殿 (hall), 观 and 亭.
  { kind: 'temple', name: /[庙廟宫宮寺殿观亭]/ },
];

const RELIGION_KINDS: Readonly<Record<string, Kind>> = {
  muslim: 'mosque',
  christian: 'church',
  hindu: 'temple',
  buddhist: 'temple',
  sikh: 'temple',
  taoist: 'temple',
  chinese_folk: 'temple',
  confucian: 'temple',
};

/** A named building that is a tower of offices by its name: "Menara ...", "Wisma ...", "... Tower". */
const OFFICE_TOWER_NAME = /\b(menara|wisma|tower|towers)\b/i;

/** `highway=*` values of roads people drive or walk along and look up by name. */
export const ROAD_CLASSES: ReadonlySet<string> = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'pedestrian',
  'road',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
]);

/**
 * Popularity (0..100, a tie-breaker in ranking) by what a row is: a trunk road or a city is
 * looked for more often than a lane or a neighbourhood of the same name.
 */
const ROAD_POPULARITY: Readonly<Record<string, number>> = {
  motorway: 60,
  trunk: 55,
  primary: 45,
  secondary: 35,
  tertiary: 25,
};
const PLACE_POPULARITY: Readonly<Record<string, number>> = {
  city: 80,
  town: 60,
  state: 50,
  suburb: 40,
  district: 40,
  quarter: 25,
  village: 25,
  neighbourhood: 20,
  square: 20,
  locality: 10,
  hamlet: 10,
};
const POI_POPULARITY = 10;
/** Kinds that say little of what a place is: a bare building, a named spot of no known kind. */
const VAGUE_POPULARITY: Readonly<Partial<Record<Kind, number>>> = { building: 5, place: 3, shop: 5 };
const MINOR_ROAD_POPULARITY = 10;

/** What a tagged element becomes, or null when we keep nothing of it. */
export interface OsmKindOf {
  kind: Kind;
  popularity: number;
}

function worship(tags: OsmTags): Kind {
  const byReligion = tags.religion === undefined ? undefined : RELIGION_KINDS[tags.religion];
  if (byReligion !== undefined) return byReligion;
  const name = tags.name ?? '';
  return WORSHIP_BY_NAME.find((w) => w.name.test(name))?.kind ?? 'worship';
}

function poi(kind: Kind): OsmKindOf {
  return { kind, popularity: VAGUE_POPULARITY[kind] ?? POI_POPULARITY };
}

/**
 * The kind of a named point of interest or place, by its tags; null for anything else (a named
 * railway line, a river, a power line: nothing people travel to by name).
 */
export function osmPlaceKind(tags: OsmTags): OsmKindOf | null {
  const place = tags.place;
  if (place !== undefined) {
    const kind = PLACE_KINDS[place];
    if (kind !== undefined) return { kind, popularity: PLACE_POPULARITY[place] ?? 0 };
  }
  for (const key of POI_KEYS) {
    const value = tags[key];
    if (value === undefined) continue;
    if (key === 'amenity' && value === 'place_of_worship') return poi(worship(tags));
    if (key === 'public_transport' && value === 'station' && tags.bus === 'yes' && tags.train !== 'yes') {
      return poi('bus_stop');
    }
    const table = POI_KINDS[key];
    if (table === undefined) continue;
    // Own properties only: a value such as "constructor" must not find Object.prototype's members.
    const kind = Object.hasOwn(table, value) ? table[value] : table['*'];
    if (kind === undefined) continue;
    if (kind === 'building' && OFFICE_TOWER_NAME.test(tags.name ?? '')) return poi('office_tower');
    return poi(kind);
  }
  return null;
}

/** The class of a road way (`highway=primary` → "primary"), or null when the way is no road. */
export function roadClass(tags: OsmTags): string | null {
  const h = tags.highway;
  return h !== undefined && ROAD_CLASSES.has(h) ? h : null;
}

export function roadPopularity(cls: string): number {
  return ROAD_POPULARITY[cls.replace(/_link$/, '')] ?? MINOR_ROAD_POPULARITY;
}

/** Other names people use: English and Malay names, former and short names, and a road's number. */
export function osmAliases(tags: OsmTags, name: string): string[] {
  const out = new Set<string>();
  for (const key of [
    'name:en',
    'name:ms',
    'alt_name',
    'official_name',
    'old_name',
    'short_name',
    'loc_name',
  ]) {
    const v = tags[key];
    if (v !== undefined) for (const a of v.split(';')) out.add(a.trim());
  }
  // Route numbers (E1, FT2) are how people name highways; a bus stop's ref is its stop code.
  if (tags.ref !== undefined && (tags.highway !== undefined || tags.public_transport !== undefined)) {
    for (const a of tags.ref.split(';')) out.add(a.trim());
  }
  out.delete('');
  out.delete(name);
  return [...out];
}
