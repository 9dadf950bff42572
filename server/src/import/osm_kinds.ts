import type { Kind } from '../../../protocol/kinds.ts';
import type { OsmTags } from './osm_reader.ts';

/** Our kind for a tag value, per key, for the points of interest people look for by name. */
const POI_KINDS: Readonly<Record<string, Readonly<Record<string, Kind>>>> = {
  amenity: {
    hospital: 'hospital',
    clinic: 'clinic',
    doctors: 'clinic',
    dentist: 'clinic',
    pharmacy: 'pharmacy',
    police: 'police',
    fuel: 'petrol',
    restaurant: 'restaurant',
    cafe: 'restaurant',
    fast_food: 'restaurant',
    food_court: 'restaurant',
    bank: 'bank',
    school: 'school',
    kindergarten: 'school',
    university: 'university',
    college: 'university',
    bus_station: 'bus_stop',
  },
  shop: {
    mall: 'mall',
    department_store: 'mall',
    supermarket: 'supermarket',
    chemist: 'pharmacy',
  },
  railway: { station: 'station', halt: 'station' },
  public_transport: { station: 'station' },
  highway: { bus_stop: 'bus_stop' },
  aeroway: { aerodrome: 'airport', terminal: 'airport' },
  tourism: {
    hotel: 'hotel',
    hostel: 'hotel',
    guest_house: 'hotel',
    motel: 'hotel',
    attraction: 'landmark',
    museum: 'landmark',
    gallery: 'landmark',
    viewpoint: 'landmark',
    theme_park: 'landmark',
    zoo: 'landmark',
  },
  leisure: { park: 'park', garden: 'park', nature_reserve: 'park', stadium: 'landmark' },
};

/** Keys looked at in this order: a station that is also tagged `amenity=cafe` stays a station. */
const POI_KEYS = [
  'railway',
  'public_transport',
  'aeroway',
  'amenity',
  'shop',
  'highway',
  'tourism',
  'leisure',
];

/** `place=*` values kept, and our kind for each. */
const PLACE_KINDS: Readonly<Record<string, Kind>> = {
  city: 'town',
  town: 'town',
  village: 'town',
  suburb: 'area',
  neighbourhood: 'area',
};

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
  suburb: 40,
  village: 25,
  neighbourhood: 20,
};
const POI_POPULARITY = 10;
const MINOR_ROAD_POPULARITY = 10;

/** What a tagged element becomes, or null when we keep nothing of it. */
export interface OsmKindOf {
  kind: Kind;
  popularity: number;
}

/** The kind of a named point of interest or place, by its tags; null for anything else. */
export function osmPlaceKind(tags: OsmTags): OsmKindOf | null {
  const place = tags.place;
  if (place !== undefined) {
    const kind = PLACE_KINDS[place];
    if (kind !== undefined) return { kind, popularity: PLACE_POPULARITY[place] ?? 0 };
  }
  for (const key of POI_KEYS) {
    const value = tags[key];
    if (value === undefined) continue;
    if (key === 'amenity' && value === 'place_of_worship') {
      return { kind: tags.religion === 'muslim' ? 'mosque' : 'landmark', popularity: POI_POPULARITY };
    }
    if (key === 'public_transport' && value === 'station' && tags.bus === 'yes' && tags.train !== 'yes') {
      return { kind: 'bus_stop', popularity: POI_POPULARITY };
    }
    const kind = POI_KINDS[key]?.[value];
    if (kind !== undefined) return { kind, popularity: POI_POPULARITY };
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
