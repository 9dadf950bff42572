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

/** Padded trigrams of a word ("ab" → "##a", "#ab", "ab#", "b##"): padding gives short words enough grams. */
export function trigrams(word: string): string[] {
  const padded = `##${word}##`;
  const out = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
  return [...out];
}
