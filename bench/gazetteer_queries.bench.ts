// Real queries as people in the Klang Valley type them, against the shipped gazetteer alone: how
// many land first on the right place, taking the first answer the way the app does (the first
// venue when /places/popular has any, else the first place of /geocode). Prints the misses and
// the score; `--all` prints every answer, `--import FILE` imports FILE (e.g. the open-data places)
// over the shipped gazetteer first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAllBuiltin } from '../server/src/import/builtin.ts';
import { importFile } from '../server/src/import/files.ts';
import { searchEngineOver } from '../server/src/search/store_engine.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';

/** A query, the name of the place it means, and where the person asking is, when that matters. */
interface Case {
  /**
   * The text exactly as typed, passed unchanged to both lookups. Spelling slips, short forms and
   * half words belong here as they are, because tidying one up would test a different query.
   */
  q: string;
  /**
   * Compared with the answer's name by strict equality, so case, punctuation and spacing all
   * count: the en dash in "Lebuhraya Damansara–Puchong" must be the same character as in the
   * loaded data. Renaming a place in the gazetteer turns its entries here into misses until this
   * text follows.
   */
  want: string;
  /**
   * Latitude and longitude in degrees. When left out, `undefined` is handed to the lookups, so the
   * query is asked with no position at all, not with a default one.
   */
  near?: { lat: number; lng: number };
}

/**
 * Named fields keep the order from mattering here; MapLibre's `center` array takes the same two
 * numbers the other way round, longitude first.
 */
const KL_CENTRE = { lat: 3.139, lng: 101.6869 };

/**
 * Entries are independent of each other, and their order only sets the order of the printed lines.
 * Several queries may want the same place, as "hospital selayang" and "hospital sel" do, and each
 * one counts separately, so a place with many entries weighs more in the score. Adding or removing
 * an entry changes the divisor too, so percentages compare fairly only between runs over the same
 * list.
 */
const CASES: Case[] = [
  // Malls, as typed
  { q: 'klcc', want: 'Suria KLCC' },
  { q: 'pavilion', want: 'Pavilion Kuala Lumpur' },
  { q: 'pavi', want: 'Pavilion Kuala Lumpur' },
  { q: 'midvalley', want: 'Mid Valley Megamall' },
  { q: 'mid valley', want: 'Mid Valley Megamall' },
  { q: 'gardens mall', want: 'The Gardens Mall' },
  { q: 'one utama', want: '1 Utama' },
  { q: '1u', want: '1 Utama' },
  { q: 'sunway pyramid', want: 'Sunway Pyramid' },
  { q: 'pyramid', want: 'Sunway Pyramid' },
  { q: 'ioi city', want: 'IOI City Mall' },
  { q: 'times square', want: 'Berjaya Times Square' },
  { q: 'low yat', want: 'Plaza Low Yat' },
  { q: 'sungei wang', want: 'Sungei Wang Plaza' },
  { q: 'nu sentral', want: 'NU Sentral' },
  { q: 'the curve', want: 'The Curve' },
  { q: 'publika', want: 'Publika Shopping Gallery' },
  { q: 'summit usj', want: 'Summit USJ' },
  { q: 'empire subang', want: 'Empire Shopping Gallery' },
  { q: 'setiawalk', want: 'SetiaWalk' },
  { q: 'the mines', want: 'The Mines Shopping Mall' },
  { q: 'trx', want: 'Tun Razak Exchange' },
  { q: 'the exchange trx', want: 'The Exchange TRX' },
  { q: 'lalaport', want: 'Mitsui Shopping Park LaLaport Bukit Bintang City Centre' },
  { q: 'ikea cheras', want: 'IKEA Cheras' },
  { q: 'paradigm mall', want: 'Paradigm Mall Petaling Jaya' },
  { q: 'wangsa walk', want: 'Wangsa Walk Mall' },
  { q: 'aeon shah alam', want: 'AEON Mall Shah Alam' },
  { q: 'lotus selayang', want: "Lotus's Selayang" },
  { q: 'tropicana city mall', want: '3 Damansara' },
  { q: 'bangi gateway', want: 'Bangi Gateway Mall' },
  // Stations
  { q: 'kl sentral', want: 'Stesen KL Sentral' },
  { q: 'masjid jamek lrt', want: 'Stesen LRT Masjid Jamek' },
  { q: 'lrt kelana jaya', want: 'Stesen LRT Kelana Jaya' },
  { q: 'mrt semantan', want: 'Stesen MRT Semantan' },
  { q: 'ktm bangi', want: 'Stesen KTM Bangi' },
  { q: 'stesen ktm klang', want: 'Stesen KTM Klang' },
  { q: 'tbs', want: 'Terminal Bersepadu Selatan' },
  { q: 'terminal bersepadu selatan', want: 'Terminal Bersepadu Selatan' },
  { q: 'pudu sentral', want: 'Pudu Sentral' },
  { q: 'sri damansara sentral', want: 'Stesen MRT Sri Damansara Sentral' },
  { q: 'kwasa sentral', want: 'Stesen MRT Kwasa Sentral' },
  { q: 'bukit bintang monorail', want: 'Stesen Monorel Bukit Bintang' },
  // Hospitals
  { q: 'hkl', want: 'Hospital Kuala Lumpur' },
  { q: 'hospital kl', want: 'Hospital Kuala Lumpur' },
  { q: 'ummc', want: 'Pusat Perubatan Universiti Malaya' },
  { q: 'ppum', want: 'Pusat Perubatan Universiti Malaya' },
  { q: 'hospital serdang', want: 'Hospital Serdang' },
  { q: 'hospital selayang', want: 'Hospital Selayang' },
  { q: 'sunway medical', want: 'Sunway Medical Centre' },
  { q: 'ijn', want: 'Institut Jantung Negara' },
  { q: 'hospital banting', want: 'Hospital Banting' },
  { q: 'columbia asia setapak', want: 'Columbia Asia Hospital Setapak' },
  { q: 'kpj klang', want: 'KPJ Klang Specialist Hospital' },
  { q: 'hospital angkatan tentera', want: 'Hospital Angkatan Tentera Tuanku Mizan' },
  { q: 'pantai hospital ampang', want: 'Pantai Hospital Ampang' },
  // Towns, areas, roads
  { q: 'bangi', want: 'Bangi' },
  { q: 'sepang', want: 'Sepang' },
  { q: 'taman desa', want: 'Taman Desa' },
  { q: 'kajang', want: 'Kajang' },
  { q: 'pj', want: 'Petaling Jaya' },
  { q: 'shah alam', want: 'Shah Alam' },
  { q: 'klang', want: 'Klang' },
  { q: 'cheras', want: 'Cheras' },
  { q: 'bangsar', want: 'Bangsar' },
  { q: 'mont kiara', want: 'Mont Kiara' },
  { q: 'ttdi', want: 'Taman Tun Dr Ismail' },
  { q: 'ss2', want: 'SS2' },
  { q: 'usj', want: 'USJ' },
  { q: 'puchong', want: 'Puchong' },
  { q: 'cyberjaya', want: 'Cyberjaya' },
  { q: 'putrajaya', want: 'Putrajaya' },
  { q: 'wangsa maju', want: 'Wangsa Maju' },
  { q: 'jalan ipoh', want: 'Jalan Ipoh' },
  { q: 'jln tar', want: 'Jalan Tuanku Abdul Rahman' },
  { q: 'jalan pinang', want: 'Jalan Pinang' },
  { q: 'ldp', want: 'Lebuhraya Damansara–Puchong' },
  { q: 'federal highway', want: 'Lebuhraya Persekutuan' },
  // Landmarks
  { q: 'kl tower', want: 'Menara Kuala Lumpur' },
  { q: 'menara kl', want: 'Menara Kuala Lumpur' },
  { q: 'twin towers', want: 'Menara Berkembar Petronas' },
  { q: 'petronas twin towers', want: 'Menara Berkembar Petronas' },
  { q: 'batu caves', want: 'Batu Caves' },
  { q: 'dataran merdeka', want: 'Dataran Merdeka' },
  { q: 'tugu negara', want: 'Tugu Negara' },
  { q: 'national monument', want: 'Tugu Negara' },
  { q: 'parliament', want: 'Bangunan Parlimen' },
  { q: 'istana negara', want: 'Istana Negara' },
  { q: 'bukit jalil stadium', want: 'Stadium Nasional Bukit Jalil' },
  { q: 'kompleks sukan negara', want: 'Stadium Nasional Bukit Jalil' },
  { q: 'petaling street', want: 'Petaling Street' },
  { q: 'central market', want: 'Pasar Seni' },
  { q: 'thean hou temple', want: 'Kuil Thean Hou' },
  { q: 'sepang circuit', want: 'Litar Antarabangsa Sepang' },
  { q: 'holy family church kajang', want: 'Holy Family Church Kajang' },
  { q: 'merdeka 118', want: 'Merdeka 118' },
  { q: 'perdana putra', want: 'Perdana Putra' },
  { q: 'wisma putra', want: 'Wisma Putra' },
  { q: 'kementerian kewangan', want: 'Kementerian Kewangan' },
  { q: 'ministry of transport', want: 'Kementerian Pengangkutan' },
  { q: 'jpn putrajaya', want: 'Ibu Pejabat Jabatan Pendaftaran Negara' },
  { q: 'jpj bangi', want: 'JPJ Bangi' },
  { q: 'lhdn cyberjaya', want: 'Menara Hasil' },
  { q: 'balai polis kepong', want: 'Balai Polis Kepong' },
  { q: 'ipd petaling jaya', want: 'IPD Petaling Jaya' },
  { q: 'stadium cheras', want: 'Stadium Bola Sepak Kuala Lumpur' },
  // Campuses
  { q: 'heriot watt', want: 'Heriot-Watt University Malaysia' },
  { q: 'limkokwing', want: 'Limkokwing University of Creative Technology' },
  { q: 'um', want: 'Universiti Malaya' },
  { q: 'ukm', want: 'Universiti Kebangsaan Malaysia' },
  { q: 'upm', want: 'Universiti Putra Malaysia' },
  { q: 'uitm shah alam', want: 'Universiti Teknologi MARA Shah Alam' },
  { q: 'taylors', want: "Taylor's University" },
  { q: 'monash', want: 'Monash University Malaysia' },
  { q: 'help university', want: 'HELP University' },
  // Airports
  { q: 'klia', want: 'KLIA Terminal 1' },
  { q: 'klia2', want: 'KLIA Terminal 2' },
  { q: 'subang airport', want: 'Sultan Abdul Aziz Shah Airport' },
  // Outside the valley
  { q: 'ipoh', want: 'Ipoh' },
  { q: 'penang', want: 'George Town' },
  { q: 'johor bahru', want: 'Johor Bahru' },
  { q: 'jb', want: 'Johor Bahru' },
  { q: 'melaka', want: 'Melaka' },
  { q: 'malacca', want: 'Melaka' },
  { q: 'seremban', want: 'Seremban' },
  { q: 'genting highlands', want: 'Genting Highlands' },
  { q: 'genting', want: 'Genting Highlands' },
  { q: 'cameron highlands', want: 'Cameron Highlands' },
  { q: 'port dickson', want: 'Port Dickson' },
  { q: 'kuantan', want: 'Kuantan' },
  { q: 'langkawi', want: 'Langkawi' },
  // Half-typed
  { q: 'hospital tengku amp', want: 'Hospital Tengku Ampuan Rahimah' },
  { q: 'stesen ktm kepong sen', want: 'Stesen KTM Kepong Sentral' },
  { q: 'hospital sel', want: 'Hospital Selayang' },
  { q: 'universiti mal', want: 'Universiti Malaya' },
  { q: 'stesen mrt sema', want: 'Stesen MRT Semantan' },
  // Everyday named places of the valley, as people type them: schools, places of worship, post
  // offices, fire stations, courts and other civic buildings, food, hotels, campuses, towers, estates.
  { q: 'sk usj 2', want: 'SK USJ 2' },
  { q: 'sk bukit damansara', want: 'SK Bukit Damansara' },
  { q: 'sk pandan indah', want: 'SK Pandan Indah' },
  { q: 'sjkc kuo min', want: 'SJK (C) Kuo Min' },
  { q: 'smk assunta', want: 'SMK Assunta' },
  { q: 'smk (p) assunta', want: 'SMK Assunta' },
  { q: 'victoria institution', want: 'Victoria Institution' },
  { q: 'smka maahad hamidiah', want: 'SMKA Maahad Hamidiah' },
  { q: 'masjid wilayah', want: 'Masjid Wilayah Persekutuan' },
  { q: 'masjid old nilai', want: 'Masjid Old Nilai' },
  { q: "st john's cathedral", want: 'Katedral St John' },
  { q: 'katedral st john', want: 'Katedral St John' },
  { q: 'gurdwara sahib klang', want: 'Gurdwara Sahib Klang' },
  { q: 'christ lutheran church', want: 'Christ Lutheran Church, Setapak, KL' },
  { q: 'pos malaysia bangsar baru', want: 'Pos Malaysia Bangsar Baru' },
  { q: 'ttdi post office', want: 'TTDI Post Office' },
  { q: 'pos malaysia mid valley', want: 'Pos Malaysia Mid Valley' },
  { q: 'balai bomba pudu', want: 'Balai Bomba Pudu' },
  { q: 'bomba wangsa maju', want: 'Balai Bomba & Penyelamat Wangsa Maju' },
  { q: 'mahkamah kuala lumpur', want: 'Kompleks Mahkamah Kuala Lumpur' },
  { q: 'kompleks mahkamah petaling jaya', want: 'Kompleks Mahkamah Petaling Jaya' },
  { q: 'perpustakaan 1 malaysia lembah pantai', want: 'Perpustakaan 1 Malaysia Lembah Pantai' },
  { q: 'dbkl', want: 'Menara DBKL' },
  { q: 'lot 10 hutong', want: 'Lot 10 Hutong' },
  { q: 'taman desa food court', want: 'Taman Desa Food Court' },
  { q: 'village park nasi lemak', want: 'Village Park Restaurant' },
  { q: 'mandarin oriental', want: 'Mandarin Oriental Kuala Lumpur' },
  { q: 'doubletree hilton kl', want: 'DoubleTree by Hilton Kuala Lumpur' },
  { q: 'palace of the golden horses', want: 'Palace of the Golden Horses' },
  { q: 'sunway university', want: 'Sunway University' },
  { q: 'taylors lakeside', want: "Taylor's University" },
  { q: 'menara tm', want: 'Menara TM' },
  { q: 'menara mesiniaga', want: 'Menara Mesiniaga' },
  { q: 'menara prudential', want: 'Menara Prudential' },
  { q: 'taman belibis', want: 'Taman Belibis' },
  { q: 'bandar puteri 12', want: 'Bandar Puteri 12' },
  { q: 'plaza tol jalan duta', want: 'Plaza Tol Jalan Duta' },
  // Matching rules: short forms and initials, a venue with its area, a word the answer lacks, where
  // the person is.
  { q: 'sk ttdi 2', want: 'Sekolah Kebangsaan Taman Tun Dr Ismail 2' },
  { q: 'smk damansara jaya', want: 'SMK Damansara Jaya' },
  { q: 'iskl', want: 'International School of Kuala Lumpur' },
  { q: 'upnm', want: 'Universiti Pertahanan Nasional Malaysia' },
  { q: 'mbsj', want: 'Majlis Bandaraya Subang Jaya' },
  { q: 'uitm sungai buloh', want: 'Universiti Teknologi MARA Kampus Sungai Buloh' },
  { q: 'inti nilai', want: 'INTI International University' },
  { q: 'hentian kajang', want: 'Pusat Hentian Kajang' },
  { q: 'terminal 17 shah alam', want: 'Terminal 17 Shah Alam' },
  { q: 'subang bestari', want: 'Subang Bestari' },
  { q: 'pejabat pos brickfields', want: 'Pejabat Pos Brickfields' },
  { q: 'wisma bernama', want: 'Wisma Bernama' },
  { q: 'masjid besi', want: 'Masjid Tuanku Mizan Zainal Abidin' },
  { q: 'pejabat pos besar', want: 'Pejabat Pos Besar', near: KL_CENTRE },
];

/**
 * Looked for anywhere among the arguments, so it can stand before or after `--import FILE`.
 */
const all = process.argv.includes('--all');
/**
 * `mkdtempSync` adds random characters to the prefix, so two runs at once get separate folders and
 * neither sees the other's places.
 */
const dir = mkdtempSync(join(tmpdir(), 'ravokmap-queries-'));
/**
 * The folder is new, so the database starts with no file behind it and holds just what this run
 * loads. Results therefore never depend on places left over from an earlier run.
 */
const store = SqliteStore.open(join(dir, 'gazetteer.db'));
/**
 * The engine is made while the store is still empty, so the loads below have to finish before the
 * first query. With a cache size of 0 no answers are kept, and each query is really searched.
 */
const engine = searchEngineOver(store, { answerCacheSize: 0 });
// Covers loading as well as querying: if either throws, the `finally` block still closes the store
// and removes the folder, and the error then ends the script.
try {
  await loadAllBuiltin(store);
  // `indexOf` gives -1 when the flag is absent. Node's own `--import`, written before the script's
  // path, goes to `process.execArgv` and is not found here.
  const imported = process.argv.indexOf('--import');
  // The check for a negative index matters: without it, -1 + 1 would read `process.argv[0]`, the
  // path of the Node executable, and try to import that. With the flag at index 2, the file is
  // taken from index 3; if the flag is the last argument there is nothing after it, and the run
  // goes on as though it had not been given.
  const file = imported < 0 ? undefined : process.argv[imported + 1];
  // Awaited after the built-in places and before the loop, so all the queries see the same full
  // set. Imported places can move a score either way, since they compete for first place with the
  // shipped ones.
  if (file !== undefined) await importFile(store, file, { skipInvalid: true });
  let hits = 0;
  for (const c of CASES) {
    // Only the first venue is judged; a right answer in second place is a miss. An empty list
    // gives `undefined` at index 0, which is what lets the next line fall back.
    const venue = engine.popular(c.q, 8, c.near)[0];
    // `geocode` runs only when there is no venue at all. A wrong venue is not rescued by a right
    // `geocode` answer, because the person using the app would be shown that venue.
    const first = venue ?? engine.geocode(c.q, 10, c.near)[0];
    // With no answer from either lookup, `first?.name` is `undefined`, which equals no wanted
    // name, so the case is a miss. Only names are compared: a different place bearing the same
    // name would pass.
    const ok = first?.name === c.want;
    if (ok) hits++;
    // Misses are printed in both modes; `--all` adds the hits.
    if (!ok || all) {
      // `venue` is set exactly when the answer came from `popular`, so the ", venue" mark shows
      // which lookup to look into. A venue named Suria KLCC of kind mall reads "Suria KLCC (mall,
      // venue)"; the same place from `geocode` would read "Suria KLCC (mall)".
      const got = first === undefined ? 'nothing' : `${first.name} (${first.kind}${venue ? ', venue' : ''})`;
      // "ok" carries two spaces to match the width of "MISS", and the query is padded to 28
      // characters so the arrows line up. `padEnd` never cuts, so a longer query such as
      // "perpustakaan 1 malaysia lembah pantai" just pushes its arrow to the right.
      console.log(`${ok ? 'ok  ' : 'MISS'} ${c.q.padEnd(28)} → ${got}${ok ? '' : `; want ${c.want}`}`);
    }
  }
  // One decimal, as text: 150 hits in 200 cases would give 15000 / 200, shown as "75.0". The list
  // is never empty, so there is no division by zero.
  const pct = ((100 * hits) / CASES.length).toFixed(1);
  // The total comes from `store.count()`, so this has to run before the store is closed. The score
  // is only printed: misses leave the exit status alone, and a script calling this has to read the
  // text.
  console.log(
    `\n${hits} of ${CASES.length} queries (${pct}%) land first on the right place (${store.count()} places${file === undefined ? '' : `, ${file} imported`})`,
  );
} finally {
  // Closed before the folder goes, since the database file lies inside it and some systems refuse
  // to delete a file that is still open.
  store.close();
  // `recursive` is needed because the folder is not empty, and it takes along anything else
  // written beside the database.
  rmSync(dir, { recursive: true, force: true });
}
