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
  // Schools, councils and the words of addresses, as the field writes them.
  ['sk', 'sekolah kebangsaan'],
  ['smk', 'sekolah menengah kebangsaan'],
  ['sjk', 'sekolah jenis kebangsaan'],
  ['sjkc', 'sjk c', 'sekolah jenis kebangsaan cina'],
  ['sjkt', 'sjk t', 'sekolah jenis kebangsaan tamil'],
  ['smjk', 'sekolah menengah jenis kebangsaan'],
  ['sma', 'sekolah menengah agama'],
  ['dbkl', 'dewan bandaraya kuala lumpur'],
  ['mbpj', 'majlis bandaraya petaling jaya'],
  ['mbsj', 'majlis bandaraya subang jaya'],
  ['mbsa', 'majlis bandaraya shah alam'],
  ['bdr', 'bandar'],
  ['lrg', 'lorong'],
  ['psn', 'persiaran'],
  ['sek', 'seksyen', 'section'],
  ['ppr', 'projek perumahan rakyat'],
  ['uitm', 'universiti teknologi mara'],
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

/** Fewest and most words of a run of a name whose initials it is also found under ("ttdi", "iskl"). */
const MIN_INITIALS = 3;
const MAX_INITIALS = 6;

/**
 * The initials of runs of a name's words, connectives left out ("of", "dan"): people write a
 * long name by its initials ("International School of Kuala Lumpur" is "ISKL", "Taman Tun Dr
 * Ismail" inside a school's name is "TTDI"). Runs of three words only at either end of the name,
 * where a name's own parts sit; longer runs anywhere; words holding digits break a run.
 */
function initialisms(field: readonly string[], add: (word: string, at: readonly number[]) => void): void {
  const runs: number[][] = [[]];
  for (const [i, w] of field.entries()) {
    if (STOP_WORDS.has(w)) continue;
    if (/\p{N}/u.test(w)) runs.push([]);
    else (runs.at(-1) as number[]).push(i);
  }
  const content = runs.flat().length;
  for (const run of runs) {
    for (let from = 0; from < run.length; from++) {
      for (let n = MIN_INITIALS; n <= MAX_INITIALS && from + n <= run.length; n++) {
        const at = run.slice(from, from + n);
        const atEnd = from === 0 || from + n === run.length;
        if (n === MIN_INITIALS && !atEnd && content > n) continue;
        add(at.map((k) => (field[k] as string)[0]).join(''), at);
      }
    }
  }
}

/**
 * The words a field (name or alias, as words) is also found under, each with the positions of
 * the field's words it stands for: its equivalent phrases ("jln" for "jalan", "kl" for "kuala
 * lumpur") and the initials of its runs of words. `isPark` admits the taman/park equivalence,
 * which only holds for green spaces. The field's own words are not among them.
 */
export function expansions(field: readonly string[], isPark = false): Map<string, number[]> {
  const out = new Map<string, number[]>();
  const add = (word: string, at: readonly number[]) => {
    const list = out.get(word);
    if (list === undefined) out.set(word, [...at]);
    else for (const k of at) if (!list.includes(k)) list.push(k);
  };
  for (let i = 0; i < field.length; i++) {
    for (const phrase of byFirstWord.get(field[i] as string) ?? []) {
      if (phrase.group === PARK_GROUP && !isPark) continue;
      const n = phrase.tokens.length;
      let hit = i + n <= field.length;
      for (let k = 1; hit && k < n; k++) hit = field[i + k] === phrase.tokens[k];
      if (!hit) continue;
      const at = Array.from({ length: n }, (_, k) => i + k);
      for (const other of groups[phrase.group] ?? []) for (const t of other) add(t, at);
    }
  }
  initialisms(field, add);
  for (const w of field) out.delete(w);
  return out;
}

/** The words a field adds through its equivalent phrases and initials, excluding its own words. */
export function equivalentWords(field: readonly string[], isPark = false): string[] {
  return [...expansions(field, isPark).keys()];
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
