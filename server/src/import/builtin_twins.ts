import type { Kind } from '../../../protocol/kinds.ts';
import { MAX_ALIASES, type PlaceInput } from '../places/place.ts';
import { compatibleKinds, isWideKind, kindGroup, metresBetween, twinKeys } from '../places/twin_names.ts';

/** Kinds of which one street may have two of one name (a chain's branches): twins must be this close. */
const CHAIN_KINDS: ReadonlySet<Kind> = new Set<Kind>([
  'restaurant',
  'cafe',
  'food_court',
  'shop',
  'supermarket',
  'market',
  'petrol',
  'bank',
  'pharmacy',
  'clinic',
  'bus_stop',
  'building',
  'place',
]);

/** Metres within which two rows of one name and compatible kinds are one place. */
const CHAIN_RADIUS = 150;
/** A school, a mosque, a hotel: a name that a town rarely has twice; curated rows are often a few hundred metres off. */
const VENUE_RADIUS = 1000;
const WIDE_RADIUS = 2000;
const AIRPORT_RADIUS = 3000;

function radius(a: Kind, b: Kind): number {
  if (CHAIN_KINDS.has(a) || CHAIN_KINDS.has(b)) return CHAIN_RADIUS;
  if (kindGroup(a) === 'airport' || kindGroup(b) === 'airport') return AIRPORT_RADIUS;
  if (isWideKind(a) || isWideKind(b)) return WIDE_RADIUS;
  return VENUE_RADIUS;
}

/** A curated row and the open-data row found to be the same place. */
export interface Twin {
  curated: PlaceInput;
  other: PlaceInput;
  metres: number;
}

export interface MergedPlaces {
  /** The curated rows (each with its twin's names and, where it is better, position), then the other rows left. */
  places: PlaceInput[];
  twins: Twin[];
}

/** The names of both rows as one list of aliases, the kept name left out. */
function aliasesOf(kept: PlaceInput, other: PlaceInput): string[] {
  const out = new Set<string>([...(kept.aliases ?? []), other.name, ...(other.aliases ?? [])]);
  out.delete(kept.name);
  return [...out].slice(0, MAX_ALIASES);
}

/**
 * One row per real place across our curated rows and an open data set's: a curated row and a row
 * of `others` are one place when one of their names is the other's after normalising (short
 * forms, "St" for Saint, a bracketed note, word order), their kinds are compatible, and they lie
 * close (150 m for kinds with many branches of one name, 1 km for other venues, 2 km for towns,
 * areas and roads, 3 km for airports). Each row pairs at most once, nearest pairs first, so two
 * branches of one name stay two. The merged row keeps the curated name, kind, area and popularity
 * (the higher of the two) and takes the other's names as aliases. It takes the other's position,
 * which is surveyed to the door, except for wide places, whose curated point is the centre
 * people mean, and for the rows of `keepPosition` (`kind|name`), placed where they are on purpose.
 */
export function mergeTwins(
  curated: readonly PlaceInput[],
  others: readonly PlaceInput[],
  keepPosition: ReadonlySet<string> = new Set(),
): MergedPlaces {
  const byKey = new Map<string, number[]>();
  others.forEach((o, j) => {
    for (const k of twinKeys(o)) {
      const list = byKey.get(k);
      if (list === undefined) byKey.set(k, [j]);
      else list.push(j);
    }
  });
  const pairs: { i: number; j: number; metres: number }[] = [];
  curated.forEach((c, i) => {
    const seen = new Set<number>();
    for (const k of twinKeys(c)) {
      for (const j of byKey.get(k) ?? []) {
        if (seen.has(j)) continue;
        seen.add(j);
        const o = others[j] as PlaceInput;
        if (!compatibleKinds(c.kind, o.kind)) continue;
        const metres = metresBetween(c, o);
        if (metres <= radius(c.kind, o.kind)) pairs.push({ i, j, metres });
      }
    }
  });
  pairs.sort((a, b) => a.metres - b.metres);
  const pairOf = new Map<number, number>();
  const taken = new Set<number>();
  const twins: Twin[] = [];
  for (const { i, j, metres } of pairs) {
    if (pairOf.has(i) || taken.has(j)) continue;
    pairOf.set(i, j);
    taken.add(j);
    twins.push({ curated: curated[i] as PlaceInput, other: others[j] as PlaceInput, metres });
  }
  const places: PlaceInput[] = curated.map((c, i) => {
    const j = pairOf.get(i);
    if (j === undefined) return c;
    const o = others[j] as PlaceInput;
    const stays = isWideKind(c.kind) || keepPosition.has(`${c.kind}|${c.name}`);
    const merged: PlaceInput = {
      ...c,
      lat: stays ? c.lat : o.lat,
      lng: stays ? c.lng : o.lng,
      aliases: aliasesOf(c, o),
      popularity: Math.max(c.popularity ?? 0, o.popularity ?? 0),
    };
    const area = c.area ?? o.area;
    if (area !== undefined) merged.area = area;
    const ref = c.ref ?? o.ref;
    if (ref !== undefined) merged.ref = ref;
    return merged;
  });
  others.forEach((o, j) => {
    if (!taken.has(j)) places.push(o);
  });
  return { places, twins };
}
