import type { Kind } from '../../../protocol/kinds.ts';
import { EQUIVALENT_PHRASES, STOP_WORDS } from './abbreviations.ts';
import { words } from './normalise.ts';
import type { PlaceInput } from './place.ts';

/** Great-circle distance in metres. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Phrases two data sets write for one thing, beyond those people type: the school types spelt
 * out, the English and Malay words of a few kinds of building, "St" for Saint. Used only to tell
 * that two rows name one place; searching has its own list.
 */
const TWIN_PHRASES: readonly (readonly string[])[] = [
  ['saint', 'st'],
  ['cathedral', 'katedral'],
  ['smk', 'sekolah menengah kebangsaan'],
  ['sk', 'sekolah kebangsaan'],
  ['sjkc', 'sjk c', 'sekolah jenis kebangsaan cina'],
  ['sjkt', 'sjk t', 'sekolah jenis kebangsaan tamil'],
  ['smjk', 'sekolah menengah jenis kebangsaan'],
  ['ipd', 'ibu pejabat polis daerah'],
  ['pejabat pos', 'post office'],
  ['balai bomba', 'fire station', 'balai bomba dan penyelamat'],
  ['mahkamah', 'court', 'courts'],
  ['hotel', 'hotels'],
];

/** Each equivalent phrase as its words, mapped to the first phrase of its group: "jalan" → "jln". */
const CANONICAL: { tokens: readonly string[]; canonical: string }[] = [...EQUIVALENT_PHRASES, ...TWIN_PHRASES]
  .flatMap((group) => group.map((phrase) => ({ tokens: phrase.split(' '), canonical: group[0] as string })))
  .sort((a, b) => b.tokens.length - a.tokens.length);

/** Words that say only what a station is, not which one: data sets differ in which they write. */
const STATION_WORDS = new Set(['stn', 'lrt', 'mrt', 'ktm', 'monorel', 'monorail', 'brt', 'erl', 'komuter']);

/**
 * The key two data sets' names of one place share: words with short forms and Malay/English
 * pairs made one, stop words dropped and, for stations, the words of the line's kind. A school's
 * note of whom it takes ("SMK (P) Assunta": P for girls, L for boys) and a possessive "'s" are
 * dropped; other bracketed letters stay, as they tell schools apart ("(A)", "(B)"; "SJK (C)", "SJK (T)").
 */
export function nameKey(name: string, kind: Kind): string {
  const plain = name.replace(/\((p|l)\)/gi, ' ').replace(/['\u2019]s\b/gi, '');
  const ws = words(plain).filter((w) => !STOP_WORDS.has(w));
  const out: string[] = [];
  for (let i = 0; i < ws.length; ) {
    const hit = CANONICAL.find((p) => p.tokens.every((t, k) => ws[i + k] === t));
    if (hit === undefined) {
      out.push(ws[i] as string);
      i++;
    } else {
      out.push(hit.canonical);
      i += hit.tokens.length;
    }
  }
  const kept = kind === 'station' ? out.filter((w) => !STATION_WORDS.has(w)) : out;
  return kept.join(' ');
}

/**
 * `nameKey` with its words in a fixed order, for names whose data sets order them differently
 * ("Katedral St John", "St John's Cathedral"). Numbers keep their order, so "Jalan 2/3" and
 * "Jalan 3/2", two streets, stay apart.
 */
export function unorderedNameKey(name: string, kind: Kind): string {
  const ws = nameKey(name, kind).split(' ');
  const letters = ws.filter((w) => !/\d/.test(w)).sort();
  const numbers = ws.filter((w) => /\d/.test(w));
  return [...letters, '#', ...numbers].join(' ');
}

/** The `unorderedNameKey` of each of a place's names and aliases. */
export function twinKeys(p: Pick<PlaceInput, 'name' | 'aliases' | 'kind'>): Set<string> {
  const out = new Set<string>();
  for (const n of [p.name, ...(p.aliases ?? [])]) {
    if (nameKey(n, p.kind) !== '') out.add(unorderedNameKey(n, p.kind));
  }
  return out;
}

/** Families of kinds that data sets tell apart differently; a kind not listed is a family of its own. */
export type KindGroup =
  | 'station'
  | 'health'
  | 'wide'
  | 'road'
  | 'airport'
  | 'bus_stop'
  | 'worship'
  | 'food'
  | 'shopping'
  | 'education'
  | 'civic'
  | 'lodging'
  | 'green'
  | 'any'
  | 'poi';

const GROUPS: Readonly<Partial<Record<Kind, KindGroup>>> = {
  station: 'station',
  bus_stop: 'bus_stop',
  hospital: 'health',
  clinic: 'health',
  pharmacy: 'health',
  town: 'wide',
  area: 'wide',
  housing_estate: 'wide',
  district: 'wide',
  road: 'road',
  airport: 'airport',
  mosque: 'worship',
  temple: 'worship',
  church: 'worship',
  worship: 'worship',
  restaurant: 'food',
  cafe: 'food',
  food_court: 'food',
  mall: 'shopping',
  supermarket: 'shopping',
  shop: 'shopping',
  market: 'shopping',
  school: 'education',
  university: 'education',
  police: 'civic',
  post_office: 'civic',
  fire_station: 'civic',
  court: 'civic',
  library: 'civic',
  civic: 'civic',
  community_hall: 'civic',
  hotel: 'lodging',
  apartment: 'lodging',
  condominium: 'lodging',
  park: 'green',
  sports: 'green',
  // What a place is built as, or nothing said of it: any building's venue may be filed so.
  landmark: 'any',
  building: 'any',
  office_tower: 'any',
  place: 'any',
};

export function kindGroup(kind: Kind): KindGroup {
  return GROUPS[kind] ?? 'poi';
}

/**
 * Whether two places' kinds may be the same place's: the same kind or family (a clinic that is
 * a hospital, a village that is a town, a surau filed as a mosque), or a landmark, building or
 * unnamed kind of spot against any venue or airport, never against a stop, a road or an area.
 */
export function compatibleKinds(a: Kind, b: Kind): boolean {
  if (a === b) return true;
  const ga = kindGroup(a);
  const gb = kindGroup(b);
  if (ga === gb) return ga !== 'poi';
  if (ga !== 'any' && gb !== 'any') return false;
  const other = ga === 'any' ? gb : ga;
  return other !== 'wide' && other !== 'road' && other !== 'bus_stop' && other !== 'station';
}

/** Wide places (towns, areas, roads, airports), which data sets put at different points of them. */
export function isWideKind(kind: Kind): boolean {
  const g = kindGroup(kind);
  return g === 'wide' || g === 'road' || g === 'airport';
}
