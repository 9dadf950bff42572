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
