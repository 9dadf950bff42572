import { ALL_KINDS, type Kind } from '../../../protocol/kinds.ts';
import { refOf } from './place_ref.ts';

/** One place as it enters the gazetteer, from the data files, an import or a test. */
export interface PlaceInput {
  name: string;
  kind: Kind;
  lat: number;
  lng: number;
  aliases?: string[];
  /** 0..100; how often people look for it. Breaks ties in ranking. */
  popularity?: number;
  /** The town or city it lies in, e.g. "Petaling Jaya". */
  area?: string;
  /**
   * Its id in the data it came from ("osm:way/123"), when that has stable ids: the place is then
   * the same place again under that id, whatever its name, kind or position became.
   */
  ref?: string;
}

/** A place as the store holds it. */
export interface Place {
  id: number;
  name: string;
  kind: Kind;
  lat: number;
  lng: number;
  popularity: number;
  area: string;
}

/** Kind codes of other gazetteers and of OpenStreetMap that plainly mean one of ours. */
// A Map, not an object literal: a kind such as "constructor" must not find Object.prototype's members.
const KIND_SYNONYMS: ReadonlyMap<string, Kind> = new Map(
  Object.entries({
    apartments: 'apartment',
    flat: 'apartment',
    flats: 'apartment',
    condo: 'condominium',
    hospitals: 'hospital',
    shopping_mall: 'mall',
    shopping_centre: 'mall',
    shopping_center: 'mall',
    kindergarten: 'school',
    college: 'university',
    hostel: 'hotel',
    guest_house: 'hotel',
    motel: 'hotel',
    aerodrome: 'airport',
    railway_station: 'station',
    train_station: 'station',
    subway_station: 'station',
    monorail_station: 'station',
    bus_station: 'bus_stop',
    bus_terminal: 'bus_stop',
    doctors: 'clinic',
    dentist: 'clinic',
    chemist: 'pharmacy',
    police_station: 'police',
    fuel: 'petrol',
    petrol_station: 'petrol',
    gas_station: 'petrol',
    fast_food: 'restaurant',
    coffee_shop: 'cafe',
    hawker_centre: 'food_court',
    place_of_worship: 'worship',
    surau: 'mosque',
    gurdwara: 'temple',
    chapel: 'church',
    cathedral: 'church',
    post: 'post_office',
    fire: 'fire_station',
    courthouse: 'court',
    townhall: 'civic',
    government: 'civic',
    community_centre: 'community_hall',
    hall: 'community_hall',
    marketplace: 'market',
    store: 'shop',
    office: 'office_tower',
    tower: 'office_tower',
    residential: 'housing_estate',
    estate: 'housing_estate',
    taman: 'housing_estate',
    atm: 'bank',
    garden: 'park',
    street: 'road',
    highway: 'road',
    neighbourhood: 'area',
    neighborhood: 'area',
    suburb: 'area',
    quarter: 'area',
    city: 'town',
    village: 'town',
    attraction: 'landmark',
    museum: 'landmark',
    monument: 'landmark',
    viewpoint: 'landmark',
  } satisfies Record<string, Kind>),
);

const KINDS: ReadonlySet<string> = new Set(ALL_KINDS);

/** Our kind code for a kind as written in a file, or null when it means none of ours. */
export function toKind(raw: string): Kind | null {
  const k = raw
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (KINDS.has(k)) return k as Kind;
  return KIND_SYNONYMS.get(k) ?? null;
}

export class PlaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaceError';
  }
}

/** Loose field values as read from a file, before checking. */
export interface RawPlace {
  name?: unknown;
  kind?: unknown;
  lat?: unknown;
  lng?: unknown;
  aliases?: unknown;
  popularity?: unknown;
  area?: unknown;
  /** The row's id in its data, and where the row comes from (see `refOf`). */
  ref?: unknown;
  source?: unknown;
}

/** Longest name, alias or area kept, and most aliases per place. */
export const MAX_NAME_LENGTH = 200;
export const MAX_ALIASES = 32;

/**
 * Plain decimal notation only: `Number()` would also read "0x3", "0b11" and "1e2", which no
 * data set means as a coordinate.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function number(v: unknown, what: string): number {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && DECIMAL.test(v.trim())
        ? Number(v.trim())
        : Number.NaN;
  if (!Number.isFinite(n)) throw new PlaceError(`${what} is not a number`);
  return n;
}

/**
 * C0 and C1 controls, DEL, and the bidirectional embedding, override and isolate marks, which
 * can make a name display as another. Tabs and line breaks are not among them: they become spaces.
 */
const CONTROL = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A text field trimmed and checked: one line of printable text, at most `MAX_NAME_LENGTH` long. */
function text(v: string, what: string): string {
  const t = v.replace(/[\t\r\n]+/g, ' ').trim();
  const bad = CONTROL.exec(t);
  if (bad !== null) {
    const code = (bad[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    throw new PlaceError(`${what} holds the control character U+${code}`);
  }
  if (t.length > MAX_NAME_LENGTH)
    throw new PlaceError(`${what} is longer than ${MAX_NAME_LENGTH} characters`);
  return t;
}

function optionalText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new PlaceError(`${what} must be text`);
  return text(String(v), what);
}

function parseAliases(v: unknown): string[] {
  if (v === undefined || v === null || v === '') return [];
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(';') : null;
  if (list === null || !list.every((a) => typeof a === 'string')) {
    throw new PlaceError('aliases must be text separated by ";" or a list of texts');
  }
  const out = [...new Set(list.map((a) => text(a as string, 'an alias')).filter((a) => a !== ''))];
  if (out.length > MAX_ALIASES)
    throw new PlaceError(`has ${out.length} aliases; at most ${MAX_ALIASES} are kept`);
  return out;
}

/** Checks one place read from a file; throws `PlaceError` saying what is wrong. */
export function checkPlace(raw: RawPlace): PlaceInput {
  if (typeof raw.name !== 'string' || raw.name.trim() === '') throw new PlaceError('name is missing');
  const name = text(raw.name, 'name');
  if (typeof raw.kind !== 'string' || raw.kind.trim() === '') throw new PlaceError('kind is missing');
  const kind = toKind(raw.kind);
  if (kind === null) {
    const shown = JSON.stringify(raw.kind.trim().slice(0, 40));
    throw new PlaceError(`kind ${shown} is not one of ${ALL_KINDS.join(', ')}`);
  }
  const lat = number(raw.lat, 'lat');
  const lng = number(raw.lng, 'lng');
  if (lat < -90 || lat > 90) throw new PlaceError(`lat ${lat} is out of range`);
  if (lng < -180 || lng > 180) throw new PlaceError(`lng ${lng} is out of range`);
  const place: PlaceInput = {
    name,
    kind,
    lat,
    lng,
    aliases: parseAliases(raw.aliases).filter((a) => a !== name),
  };
  if (raw.popularity !== undefined && raw.popularity !== null && raw.popularity !== '') {
    const p = number(raw.popularity, 'popularity');
    if (!Number.isInteger(p) || p < 0 || p > 100)
      throw new PlaceError('popularity must be a whole number 0..100');
    place.popularity = p;
  }
  if (typeof raw.area === 'string' && raw.area.trim() !== '') place.area = text(raw.area, 'area');
  const ref = refOf(optionalText(raw.source, 'source'), optionalText(raw.ref, 'ref'));
  if (ref !== undefined) {
    // A bar is how the keys of places without an id are made: an id holding one could pass for such a key.
    if (ref.includes('|')) throw new PlaceError('ref holds "|", which no id may');
    place.ref = ref;
  }
  return place;
}

/**
 * Whether a position lies on the whole-minute grid (1′ is about 1.85 km) of gazetteers that keep
 * only degrees and minutes: such a point says where a place is only to that.
 */
export function onMinuteGrid(p: { lat: number; lng: number }): boolean {
  const onGrid = (v: number) => Math.abs(v * 60 - Math.round(v * 60)) < 0.003;
  return onGrid(p.lat) && onGrid(p.lng);
}
