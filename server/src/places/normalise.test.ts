/*
 * Checks that `wordsOfName`, which folds each piece between white space and remembers it, gives
 * the same words as `words` on the whole text.
 */
import { expect, it } from 'vitest';
import { words, wordsOfName } from './normalise.ts';

/** Letters, marks, digits, punctuation and the kinds of white space and look-alikes names carry. */
const PIECES = [
  'Jalan',
  'jln',
  'Café',
  'Creme',
  'e\u0301',
  '\u0301',
  'ﬁ',
  'Ｋ',
  'ＬＣＣ',
  '½',
  '¨',
  '2',
  '12/3',
  'Beli-Belah',
  "McDonald's",
  'Tun\u2019s',
  '`',
  '.',
  '(',
  'KLCC)',
  'a'.repeat(45),
  'Ṣ',
  'ß',
  'İ',
  '\u200d',
  '\u00ad',
  ' ',
  '  ',
  '\u00a0',
  '\u2003',
  '\u3000',
  '\t',
  '\n',
  '\ufeff',
  '',
];

it('gives, piece by piece, the words of the whole text', () => {
  let s = 7;
  // `Math.imul` and `>>> 0` keep the state an exact unsigned 32-bit number; from the fixed seed,
  // each run builds the same texts.
  const next = () => {
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    return s;
  };
  for (let k = 0; k < 3_000; k++) {
    const parts: string[] = [];
    // Counts down through 0, so a draw of 8 takes nine pieces and 0 takes one.
    for (let n = next() % 9; n >= 0; n--) parts.push(PIECES[next() % PIECES.length] as string);
    // Joined without a space, a lone mark can land on the letter before it.
    const text = parts.join(next() % 2 === 0 ? '' : ' ');
    expect(wordsOfName(text), JSON.stringify(text)).toEqual(words(text));
    // Asked again, from what it remembers.
    expect(wordsOfName(text)).toEqual(words(text));
  }
});
