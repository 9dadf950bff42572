/** Longest word kept; longer runs of letters are cut, as no place name has such words. */
export const MAX_WORD_LENGTH = 40;

/**
 * Splits a text into search words: compatibility-decomposed (NFKD) so that "é" and "ﬁ" become
 * plain letters, marks dropped, lower case, every run of other characters a word break.
 * Apostrophes join rather than break ("McDonald's" → "mcdonalds"), as people type them either way.
 */
export function words(text: string): string[] {
  const folded = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/['\u2019\u02bc`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  if (folded === '') return [];
  return folded.split(' ').map((w) => (w.length > MAX_WORD_LENGTH ? w.slice(0, MAX_WORD_LENGTH) : w));
}

/**
 * Pieces remembered by `wordsOfName`: enough for the pieces that repeat ("Jalan", "Taman", house
 * and block numbers), which are most of any gazetteer's. Not every distinct piece: an import of
 * names with numbers of their own would hold one entry per row, some 400 bytes each with the
 * garbage of clearing, and that grows with the file.
 */
const PIECES_KEPT = 50_000;
const pieces = new Map<string, readonly string[]>();

/**
 * `words`, for the names and aliases an import or a load indexes by the million: their pieces
 * between white space repeat ("Jalan", "Taman", "2"), so each piece's words are worked out once
 * and remembered. White space is a word break either way, and folding a character depends on
 * nothing past the next white space, so the words are those `words` gives for the whole text.
 */
export function wordsOfName(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/\s+/)) {
    if (piece === '') continue;
    let found = pieces.get(piece);
    if (found === undefined) {
      found = words(piece);
      if (pieces.size >= PIECES_KEPT) pieces.clear();
      pieces.set(piece, found);
    }
    for (const w of found) out.push(w);
  }
  return out;
}

/**
 * What the initials of a name are marked with in the index, where no word of a name can hold it:
 * initials are words of their own kind, found when typed (or half-typed) as they are, never as a
 * near miss of another word, as thousands of short initials would make every typo ambiguous.
 */
export const INITIALS_MARK = '~';

/**
 * Padded trigrams of a word ("ab" → "##a", "#ab", "ab#", "b##"): padding gives short words enough
 * grams. None for initials, which are never found by their likeness to a typed word.
 */
export function trigrams(word: string): string[] {
  if (word.startsWith(INITIALS_MARK)) return [];
  const padded = `##${word}##`;
  const out = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
  return [...out];
}
