// A generated gazetteer of Klang Valley-like names for the benches that need a million places,
// and the queries people would type against it.
import type { Kind } from '../protocol/kinds.ts';
import type { PlaceInput } from '../server/src/places/place.ts';

/** A small deterministic generator, so that every run measures the same gazetteer. */
export function rng(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer. This state lives in the closure, so two
  // generators made from the same seed give the same sequence without disturbing each other.
  let s = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned, and dividing by 2^32 keeps it in [0, 1). As 1 is never
    // returned, `Math.floor(r() * n)` is a valid index for the lists here.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws are uniform over the entries, so repeating one is its weight: 'Jalan' fills 3 of the 36
 * slots and starts about one name in twelve.
 */
const PREFIXES: [string, Kind][] = [
  ['Jalan', 'road'],
  ['Jalan', 'road'],
  ['Jalan', 'road'],
  ['Lorong', 'road'],
  ['Persiaran', 'road'],
  ['Lebuh', 'road'],
  ['Taman', 'area'],
  ['Taman', 'area'],
  ['Kampung', 'area'],
  ['Bandar', 'area'],
  ['Desa', 'area'],
  ['Bukit', 'area'],
  ['Sungai', 'area'],
  ['Pangsapuri', 'apartment'],
  ['Kondominium', 'condominium'],
  ['Stesen', 'station'],
  ['Hentian Bas', 'bus_stop'],
  ['Hospital', 'hospital'],
  ['Klinik', 'clinic'],
  ['Klinik Pergigian', 'clinic'],
  ['Farmasi', 'pharmacy'],
  ['Sekolah Kebangsaan', 'school'],
  ['Sekolah Menengah Kebangsaan', 'school'],
  ['Masjid', 'mosque'],
  ['Surau', 'mosque'],
  ['Restoran', 'restaurant'],
  ['Kedai Makan', 'restaurant'],
  ['Pasar Raya', 'supermarket'],
  ['Hotel', 'hotel'],
  ['Balai Polis', 'police'],
  ['Petronas', 'petrol'],
  ['Shell', 'petrol'],
  ['Maybank', 'bank'],
  ['Taman Rekreasi', 'park'],
  ['Pusat Beli-Belah', 'mall'],
  ['Menara', 'landmark'],
];

/**
 * Split on whitespace, so a pair such as "Tun Razak" becomes two separate words. Repeats are kept
 * and act as weights: "Hang" is listed five times.
 */
const NAMES = `Mawar Melati Cempaka Kenanga Anggerik Teratai Kemboja Seroja Dahlia Raya Ampang Cheras Puchong
Kepong Setapak Melawati Wangsa Maju Gombak Batu Sentul Pudu Imbi Bangsar Damansara Kerinchi Pantai Dalam
Bukit Jalil Sri Petaling Kuchai Lama Seputeh Segambut Jinjang Selayang Rawang Kajang Semenyih Bangi Serdang
Balakong Sunway Subang Kelana Ara Tropicana Mutiara Permata Intan Zamrud Nilam Delima Baiduri Kristal
Tun Razak Tun Perak Raja Laut Sultan Ismail Raja Chulan Pahang Ipoh Klang Kuantan Melaka Tuanku Abdul Rahman
Hang Tuah Hang Jebat Hang Kasturi Hang Lekir Hang Lekiu Loke Yew Chan Sow Lin Syed Putra Kinabalu Bellamy
Semarak Gurney Titiwangsa Pekeliling Genting Kelang Lama Puteri Putra Perdana Wawasan Harmoni Damai Permai
Indah Jaya Ria Sejahtera Makmur Bahagia Murni Mesra Aman Bakti Setia Budi Mulia Suria Cahaya Bintang Bulan
Pelangi Embun Angsana Meranti Cengal Jati Merbau Rambutan Durian Manggis Langsat Cempedak Nangka Kelapa
Pinang Sireh Kayu Manis Lada Halia Kunyit Serai Pandan Tembusu Ketapang Bayan Kenari Merpati Helang Rajawali
Tiong Nam Ah Fook Lim Tan Wong Chong Kumar Raju Muthu Devi Samy Siva Ravi Mohan Ali Ahmad Hassan Ismail Osman`
  .split(/\s+/)
  .filter((w) => w !== '');

/**
 * Four of the 16 entries are empty, so a quarter of the names get no suffix.
 */
const SUFFIXES = [
  '',
  '',
  '',
  '',
  'Utama',
  'Baru',
  'Lama',
  'Timur',
  'Barat',
  'Utara',
  'Selatan',
  'Tengah',
  'Indah',
  'Jaya',
  'Heights',
  'Sentral',
];

/** The `i`th place of the generated gazetteer, drawn from `r`. */
export function generatePlace(i: number, r: () => number): PlaceInput {
  // A place takes a varying number of draws, so each one depends on all those made before it from
  // the same `r`. To get the same gazetteer again, start from the same seed at place 0 and keep
  // the order of the `r()` calls.
  const [prefix, kind] = PREFIXES[Math.floor(r() * PREFIXES.length)] as [string, Kind];
  const n1 = NAMES[Math.floor(r() * NAMES.length)] as string;
  const n2 = r() < 0.35 ? ` ${NAMES[Math.floor(r() * NAMES.length)]}` : '';
  const suffix = SUFFIXES[Math.floor(r() * SUFFIXES.length)] as string;
  // About 45% of names get a number from 1 to 60, and 30% of those a second part from 1 to 20, as
  // in "12/7".
  const number =
    r() < 0.45 ? ` ${1 + Math.floor(r() * 60)}${r() < 0.3 ? `/${1 + Math.floor(r() * 20)}` : ''}` : '';
  // Each optional part brings its own leading space, so leaving one out never doubles a space.
  const name = `${prefix} ${n1}${n2}${suffix === '' ? '' : ` ${suffix}`}${number}`;
  return {
    name,
    kind,
    lat: 2.8 + r() * 0.5,
    lng: 101.4 + r() * 0.5,
    aliases: r() < 0.05 ? [`${n1} ${i % 997}`] : [],
    // Most places are rarely looked for; a few are looked for often.
    popularity: Math.floor(100 * r() ** 3),
    area: NAMES[Math.floor(r() * 40)] as string,
  };
}

/** A slip of one letter in a word long enough to be forgiven it. */
function typo(word: string, r: () => number): string {
  if (word.length < 5) return word;
  // Runs from 1 to length - 2, so the first letter stays put and `word[i + 1]` exists for the
  // swap.
  const i = 1 + Math.floor(r() * (word.length - 2));
  // Drop, swap or replace one letter: "Mawar" with i = 2 gives "Maar", "Maawr" or "Maxar".
  const ops = [
    () => word.slice(0, i) + word.slice(i + 1),
    () => `${word.slice(0, i)}${word[i + 1] ?? ''}${word[i] ?? ''}${word.slice(i + 2)}`,
    () => `${word.slice(0, i)}x${word.slice(i + 1)}`,
  ];
  return (ops[Math.floor(r() * ops.length)] as () => string)();
}

/** What people type: whole names, names being typed, slips, short forms, one common word. */
export function generatedQueries(r: () => number, count: number): string[] {
  const out: string[] = [];
  // A generator of its own, so the sample is the same whatever `r` has already produced. The names
  // match a store only if it was filled by generatePlace from the same seed, starting at 0.
  const gen = rng(42);
  const sample: PlaceInput[] = [];
  // The first 20,000 generated places are in the store; their names make queries that hit.
  for (let i = 0; i < 20_000; i++) sample.push(generatePlace(i, gen));
  for (let k = 0; k < count; k++) {
    const p = sample[Math.floor(r() * sample.length)] as PlaceInput;
    const words = p.name.split(' ');
    // One draw picks the form by cumulative bounds: 30% whole names, 20% half-typed, 15% with
    // slips, 10% shortened, 10% the second and third words, 15% a common term.
    const pick = r();
    if (pick < 0.3) out.push(p.name);
    else if (pick < 0.5) {
      // Keeps about 70% of the words and then half of the last, both rounded up: "Jalan Mawar
      // Indah 12" keeps three words and becomes "Jalan Mawar Ind".
      const w = words.slice(0, Math.max(1, Math.ceil(words.length * 0.7)));
      const last = w.pop() as string;
      out.push([...w, last.slice(0, Math.max(1, Math.ceil(last.length / 2)))].join(' '));
    } else if (pick < 0.65) out.push(words.map((w) => typo(w, r)).join(' '));
    else if (pick < 0.75)
      out.push(
        words
          .join(' ')
          .replace(/^Jalan /, 'Jln ')
          .replace(/^Taman /, 'Tmn ')
          .replace(/^Kampung /, 'Kg ')
          .replace(/^Sungai /, 'Sg ')
          .replace(/^Bukit /, 'Bkt '),
      );
    else if (pick < 0.85) out.push(words.slice(1, 3).join(' '));
    else
      out.push(
        (
          ['Jalan', 'Taman', 'Hospital', 'Klinik', 'Restoran', 'Masjid', 'Jalan Tun', 'Kampung Baru'] as const
        )[Math.floor(r() * 8)] as string,
      );
  }
  return out;
}
