import { equivalentWords } from './abbreviations.ts';
import { wordsOfName } from './normalise.ts';

/**
 * The version of the rules that turn a place's names into the words it is found under (here, in
 * the abbreviations and in the initials of names). Bump it with any change to them: the shipped
 * places are indexed again at the next start when it differs from the one their store was built with.
 */
export const PLACE_WORDS_VERSION = 2;

/** What the index keeps of a place's names. */
export interface PlaceWords {
  /** The name first, then each alias, as words. */
  fields: string[][];
  /** Distinct words the place is found under: those of its fields and their equivalents. */
  words: string[];
}

export function placeWords(name: string, aliases: readonly string[], kind: string): PlaceWords {
  const fields = [name, ...aliases].map(wordsOfName).filter((f, i) => i === 0 || f.length > 0);
  const all = new Set<string>();
  for (const f of fields) {
    for (const w of f) all.add(w);
    for (const w of equivalentWords(f, kind)) all.add(w);
  }
  return { fields, words: [...all] };
}
