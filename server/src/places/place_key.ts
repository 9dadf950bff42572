import type { Kind } from '../../../protocol/kinds.ts';
import type { PlaceInput } from './place.ts';
import { placeWords } from './place_words.ts';

/**
 * A place is the same place again, within its source in a store, by one of two things:
 *
 * - its id in the data it came from (`ref`), whenever the data has ids: an OpenStreetMap
 *   element, a GeoNames feature, a GTFS stop. Then nothing else counts: two rows with distinct
 *   ids are two places however close and alike, and one id is one place wherever it moves and
 *   whatever its name or kind becomes.
 * - else its name and kind within `SAME_PLACE_METRES` of where it was, or its name alone at the
 *   same spot (within `SAME_SPOT_METRES`: a mall that became a hotel). Never a rounded cell: a
 *   place moved a few metres across a cell's edge stays itself.
 *
 * Rows written by one write (one file) never take each other's place by the second rule: two
 * shops of one name across a street are two places. Only a row repeated at the same spot, or an
 * id given twice, is one place, and the store reports that merge.
 */
export const SAME_PLACE_METRES = 150;
export const SAME_SPOT_METRES = 30;
/** Closer than this, two rows of one write with one name and kind are one row given twice. */
export const REPEATED_ROW_METRES = 1;

/** Metres between two points, on a sphere; exact enough at these distances. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** A stored place without an id that a new row of the same name may be. */
export interface KeylessCandidate {
  kind: Kind;
  lat: number;
  lng: number;
  /** Written earlier by the same write: only a repeated row may fall onto it. */
  sameWrite: boolean;
}

/**
 * The candidate (all of one name as `p`) that `p` is, the nearest one where several qualify,
 * or -1 when it is a new place.
 */
export function matchKeyless(p: PlaceInput, candidates: readonly KeylessCandidate[]): number {
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (const [i, c] of candidates.entries()) {
    const d = metresBetween(c, p);
    const same = c.sameWrite
      ? c.kind === p.kind && d < REPEATED_ROW_METRES
      : (c.kind === p.kind && d <= SAME_PLACE_METRES) || d <= SAME_SPOT_METRES;
    if (same && d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/**
 * The first part of the stored key of a place without an id: its name's words and a bar. Ids
 * never hold a bar (`checkPlace` refuses one), so the keys of the places of one name are the
 * keys that start with this, and no id is ever one of them.
 */
export function keylessPrefix(nameWords: readonly string[]): string {
  return `${nameWords.join(' ')}|`;
}

/** The name words of a place, as its key is made from them. */
export function keyNameWords(p: PlaceInput): string[] {
  return placeWords(p.name, p.aliases ?? [], p.kind).fields[0] ?? [];
}

/**
 * The stored key of a place: its `ref` when it has one, else its name's words, kind and
 * position when first written (kept as it is when the place is found again elsewhere).
 * `nameWords` may be passed when the caller has them already.
 */
export function placeKey(p: PlaceInput, nameWords?: readonly string[]): string {
  if (p.ref !== undefined) return p.ref;
  return `${keylessPrefix(nameWords ?? keyNameWords(p))}${p.kind}|${p.lat}|${p.lng}`;
}
