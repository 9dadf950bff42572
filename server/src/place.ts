import { ALL_KINDS, type Kind } from '../../protocol/kinds.ts';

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
const _KIND_SYNONYMS: Record<string, Kind> = {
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
  cafe: 'restaurant',
  fast_food: 'restaurant',
  food_court: 'restaurant',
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
};

/** Our kind code for a kind as written in a file, or null when it means none of ours. */
export function toKind(raw: string): Kind | null {
  const k = raw
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if ((ALL_KINDS as readonly string[]).includes(k)) return k as Kind;
  return _KIND_SYNONYMS[k] ?? null;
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
}

function _number(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new PlaceError(`${what} is not a number`);
  return n;
}

function _aliases(v: unknown): string[] {
  if (v === undefined || v === null || v === '') return [];
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(';') : null;
  if (list === null || !list.every((a) => typeof a === 'string')) {
    throw new PlaceError('aliases must be text separated by ";" or a list of texts');
  }
  return [...new Set(list.map((a) => a.trim()).filter((a) => a !== ''))];
}

/** Checks one place read from a file; throws `PlaceError` saying what is wrong. */
export function checkPlace(raw: RawPlace): PlaceInput {
  if (typeof raw.name !== 'string' || raw.name.trim() === '') throw new PlaceError('name is missing');
  const name = raw.name.trim();
  if (name.length > 200) throw new PlaceError('name is longer than 200 characters');
  if (typeof raw.kind !== 'string' || raw.kind.trim() === '') throw new PlaceError('kind is missing');
  const kind = toKind(raw.kind);
  if (kind === null) throw new PlaceError(`kind "${raw.kind}" is not one of ${ALL_KINDS.join(', ')}`);
  const lat = _number(raw.lat, 'lat');
  const lng = _number(raw.lng, 'lng');
  if (lat < -90 || lat > 90) throw new PlaceError(`lat ${lat} is out of range`);
  if (lng < -180 || lng > 180) throw new PlaceError(`lng ${lng} is out of range`);
  const place: PlaceInput = {
    name,
    kind,
    lat,
    lng,
    aliases: _aliases(raw.aliases).filter((a) => a !== name),
  };
  if (raw.popularity !== undefined && raw.popularity !== null && raw.popularity !== '') {
    const p = _number(raw.popularity, 'popularity');
    if (!Number.isInteger(p) || p < 0 || p > 100)
      throw new PlaceError('popularity must be a whole number 0..100');
    place.popularity = p;
  }
  if (typeof raw.area === 'string' && raw.area.trim() !== '') place.area = raw.area.trim();
  return place;
}
