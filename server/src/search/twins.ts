import type { Kind } from '../../../protocol/kinds.ts';
import { onMinuteGrid, type Place } from '../places/place.ts';
import type { PlaceSource } from '../store/sqlite/store.ts';

/** Kinds of which one town has many of one name (a chain's branches, a stop each way): twins must be close. */
const CHAIN_KINDS: ReadonlySet<Kind> = new Set<Kind>([
  'restaurant',
  'cafe',
  'food_court',
  'shop',
  'market',
  'post_office',
  'fire_station',
  'library',
  'community_hall',
  'temple',
  'church',
  'worship',
  'sports',
  'building',
  'place',
  'petrol',
  'bank',
  'pharmacy',
  'clinic',
  'supermarket',
  'bus_stop',
  'mosque',
  'school',
  'hotel',
  'apartment',
  'condominium',
  'police',
]);

/**
 * How far apart, in degrees, two places of the same name and kind may be and still be one place.
 * Data sets put one station, hospital or mall up to a couple of kilometres apart; roads and areas
 * are long or wide. Kinds with many branches of one name are held to a few hundred metres.
 */
function twinRadius(kind: Kind): number {
  return CHAIN_KINDS.has(kind) ? 0.005 : 0.02;
}

/**
 * One answer per real place: a place that repeats a better-ranked one of the same kind and name
 * nearby is the same place from two data sets. The better-ranked keeps its rank; when one of the
 * two was imported, the imported one is the answer: an import is data the operator chose to load
 * over the shipped gazetteer, most often a newer survey of the same places.
 */
export function dropTwins<T extends { place: Place; source: PlaceSource; nameWords: string }>(
  ranked: readonly T[],
): T[] {
  const out: T[] = [];
  const names: string[] = [];
  for (const r of ranked) {
    const p = r.place;
    const name = r.nameWords;
    const radius = twinRadius(p.kind);
    const k = out.findIndex(
      (o, i) =>
        o.place.kind === p.kind &&
        names[i] === name &&
        Math.abs(o.place.lat - p.lat) < radius &&
        Math.abs(o.place.lng - p.lng) < radius,
    );
    if (k < 0) {
      out.push(r);
      names.push(name);
    } else {
      const kept = out[k] as T;
      // Not when the import gives the place only to the minute of arc and the shipped row does better.
      const coarser = onMinuteGrid(r.place) && !onMinuteGrid(kept.place);
      if (kept.source !== 'import' && r.source === 'import' && !coarser) {
        out[k] = { ...kept, place: r.place, source: r.source };
      }
    }
  }
  return out;
}
