import { INITIALS_MARK } from './normalise.ts';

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
/** Fewest words of the end of a run (the name after its kind's words) whose initials count on their own. */
const MIN_TAIL_INITIALS = 4;

/** The index word under which a typed word is found as initials; null when it cannot be initials. */
export function asInitials(typed: string): string | null {
  return typed.length <= MAX_INITIALS && /^\p{L}+$/u.test(typed) ? `${INITIALS_MARK}${typed}` : null;
}

/**
 * Kinds of institutions, which people name by initials (a school, a campus, a council, a
 * hospital, a station); not roads, estates, shops or homes, whose initials would only fill the
 * vocabulary with words nobody types.
 */
const INITIALLED_KINDS: ReadonlySet<string> = new Set([
  'school',
  'university',
  'hospital',
  'civic',
  'court',
  'police',
  'fire_station',
  'library',
  'station',
  'bus_stop',
  'airport',
  'mall',
  'office_tower',
  'landmark',
  'sports',
]);

/**
 * The initials of a name's runs of words, connectives left out ("of", "dan") and words holding
 * digits breaking a run: people write a long name by its initials ("International School of Kuala
 * Lumpur" is "ISKL"), and a name's own part after its kind's words too ("Sekolah Kebangsaan Taman
 * Tun Dr Ismail 2" holds "TTDI"). So a whole run of three to six words, and the last four or five
 * words of a longer run; no more, as each is a word of the vocabulary and the index.
 */
function initialisms(field: readonly string[], add: (word: string, at: readonly number[]) => void): void {
  const runs: number[][] = [[]];
  for (const [i, w] of field.entries()) {
    if (STOP_WORDS.has(w)) continue;
    if (/\p{N}/u.test(w)) runs.push([]);
    else (runs.at(-1) as number[]).push(i);
  }
  const initials = (at: readonly number[]) =>
    add(`${INITIALS_MARK}${at.map((k) => (field[k] as string)[0]).join('')}`, at);
  for (const run of runs) {
    if (run.length < MIN_INITIALS) continue;
    if (run.length <= MAX_INITIALS) initials(run);
    for (let n = MIN_TAIL_INITIALS; n < Math.min(run.length, MAX_INITIALS); n++) initials(run.slice(-n));
  }
}

/**
 * The words a field (name or alias, as words) is also found under, each with the positions of
 * the field's words it stands for: its equivalent phrases ("jln" for "jalan", "kl" for "kuala
 * lumpur") and, for an institution, the initials of its runs of words. The taman/park
 * equivalence holds only for a park, a green space. The field's own words are not among them.
 */
export function expansions(field: readonly string[], kind: string): Map<string, number[]> {
  const isPark = kind === 'park';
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
  if (INITIALLED_KINDS.has(kind)) initialisms(field, add);
  for (const w of field) out.delete(w);
  return out;
}

/** The words a field adds through its equivalent phrases and initials, excluding its own words. */
export function equivalentWords(field: readonly string[], kind: string): string[] {
  return [...expansions(field, kind).keys()];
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
