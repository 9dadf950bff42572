/**
 * Phrases that mean the same to people searching in the Klang Valley: the short forms they type
 * (Jln, Tmn, KL, ...) and the Malay and English words of signs and maps. Each group is a set of
 * equivalent phrases, already in the form `words()` gives.
 *
 * A place is indexed under its own words plus every phrase equivalent to one found in its name or
 * aliases, so "Hospital Kuala Lumpur" is also under "hosp" and "kl", and "KL Sentral" also under
 * "kuala lumpur"; the query side then needs no expansion, and a name that holds the short form
 * literally ("KLCC") still matches it literally.
 */
export const EQUIVALENT_PHRASES: readonly (readonly string[])[] = [
  ['kl', 'kuala lumpur'],
  ['klcc', 'kuala lumpur city centre', 'kl city centre'],
  ['klia', 'kuala lumpur international airport'],
  ['pj', 'petaling jaya'],
  ['jln', 'jalan', 'jl'],
  ['tmn', 'taman'],
  ['kg', 'kpg', 'kampung', 'kampong'],
  ['bkt', 'bukit'],
  ['sg', 'sungai', 'sungei'],
  ['hosp', 'hospital'],
  ['stn', 'stesen', 'station'],
  ['lrt', 'light rail transit'],
  ['mrt', 'mass rapid transit'],
  ['ktm', 'keretapi tanah melayu'],
  ['sri', 'seri'],
  ['masjid', 'mosque'],
  ['muzium', 'museum'],
  ['menara', 'tower'],
  ['lapangan terbang', 'airport'],
  ['balai polis', 'police station'],
  ['pusat beli belah', 'shopping centre', 'shopping center', 'shopping mall'],
  ['sekolah', 'school'],
  ['universiti', 'university'],
  ['kolej', 'college'],
  ['klinik', 'clinic'],
  ['farmasi', 'pharmacy'],
  ['pasar raya', 'supermarket'],
  ['pasar', 'market'],
  ['tasik', 'lake'],
  ['perpustakaan', 'library'],
  ['istana', 'palace'],
  ['negara', 'national'],
  ['dataran', 'square'],
  ['kompleks', 'complex'],
  ['institut', 'institute'],
  ['sentral', 'central'],
  ['centre', 'center'],
  ['bas', 'bus'],
  ['kuil', 'temple'],
  ['gereja', 'church'],
];

/** Park is "taman" only when it names a green space; a taman is also a housing estate. */
const PARK = ['taman', 'park'];

interface Phrase {
  tokens: readonly string[];
  group: number;
}

const byFirstWord = new Map<string, Phrase[]>();
const groups: string[][][] = [];

for (const [g, group] of [...EQUIVALENT_PHRASES, PARK].entries()) {
  groups.push(group.map((p) => p.split(' ')));
  for (const phrase of group) {
    const tokens = phrase.split(' ');
    const first = tokens[0] as string;
    const list = byFirstWord.get(first) ?? [];
    list.push({ tokens, group: g });
    byFirstWord.set(first, list);
  }
}

const PARK_GROUP = groups.length - 1;

/**
 * The words a field (name or alias, as words) adds through its equivalent phrases, excluding
 * its own words. `isPark` admits the taman/park equivalence, which only holds for green spaces.
 */
export function equivalentWords(field: readonly string[], isPark = false): string[] {
  const out = new Set<string>();
  for (let i = 0; i < field.length; i++) {
    for (const phrase of byFirstWord.get(field[i] as string) ?? []) {
      if (phrase.group === PARK_GROUP && !isPark) continue;
      const n = phrase.tokens.length;
      let hit = i + n <= field.length;
      for (let k = 1; hit && k < n; k++) hit = field[i + k] === phrase.tokens[k];
      if (!hit) continue;
      for (const other of groups[phrase.group] ?? []) for (const t of other) out.add(t);
    }
  }
  for (const w of field) out.delete(w);
  return [...out];
}

/** Every word that shares a group with `word`: lets ranking credit "kuala lumpur" for a typed "kl". */
export function relatedWords(word: string): readonly string[] {
  return related.get(word) ?? [];
}

const related = new Map<string, string[]>();
for (const [g, group] of groups.entries()) {
  if (g === PARK_GROUP) continue;
  const tokens = group.flat();
  for (const t of tokens) related.set(t, [...new Set([...(related.get(t) ?? []), ...tokens])]);
}

/** Words that carry no meaning of their own in a query ("University of Malaya"). */
export const STOP_WORDS: ReadonlySet<string> = new Set(['of', 'the', 'and', 'dan', 'di', 'at']);
