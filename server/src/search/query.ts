import { STOP_WORDS } from '../places/abbreviations.ts';
import { words } from '../places/normalise.ts';
import { allowedEdits } from './edit_distance.ts';

/** Words of a query beyond this many are ignored; no place name needs more to be told apart. */
export const MAX_QUERY_WORDS = 8;

/** One word of a query and how loosely it may match a word of a place. */
export interface QueryTerm {
  word: string;
  /** The last word may be the start of a longer word: the user is still typing it. */
  prefix: boolean;
  maxEdits: number;
}

/** The query's words, stop words left out when others remain, repeats dropped. */
export function parseQuery(q: string): QueryTerm[] {
  const all = words(q);
  const meaningful = all.filter((w) => !STOP_WORDS.has(w));
  const chosen = [...new Set(meaningful.length > 0 ? meaningful : all)].slice(0, MAX_QUERY_WORDS);
  return chosen.map((word, i) => ({
    word,
    prefix: i === chosen.length - 1,
    maxEdits: allowedEdits(word),
  }));
}

/** The two searches, by the name the search workers are asked for them. */
export type SearchKind = 'popular' | 'geocode';

/** Where the person asking is, in degrees: nearer matches of comparable text come first. */
export interface NearPoint {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Positions are taken to a grid of 0.01° (about 1.1 km): nearness matters between towns and
 * districts, not within a street, and a grid lets people around one spot share cached answers.
 */
const NEAR_GRID = 100;

/** `near` on the grid that searching and the answer cache read. */
export function onNearGrid(near: NearPoint | undefined): NearPoint | undefined {
  if (near === undefined) return undefined;
  return {
    lat: Math.round(near.lat * NEAR_GRID) / NEAR_GRID,
    lng: Math.round(near.lng * NEAR_GRID) / NEAR_GRID,
  };
}
