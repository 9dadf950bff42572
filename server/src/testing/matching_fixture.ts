import type { PlaceInput } from '../places/place.ts';

type Row = [
  name: string,
  kind: PlaceInput['kind'],
  lat: number,
  lng: number,
  popularity: number,
  area: string,
];

/** Places as a table: name, kind, position, popularity (0 for none, as most mapped features have), area. */
function rows(list: readonly Row[], aliases: Readonly<Record<string, string[]>> = {}): PlaceInput[] {
  return list.map(([name, kind, lat, lng, popularity, area]) => ({
    name,
    kind,
    lat,
    lng,
    popularity,
    area,
    aliases: aliases[name] ?? [],
  }));
}

/**
 * A small gazetteer of the valley for the matching rules: each group holds the place a query means
 * and the places a careless matcher gives instead (a school of the same number in another
 * township, a town named in the query, a post office at the other end of the valley, a shop
 * named like a famous mall).
 */
export const MATCHING_PLACES: readonly PlaceInput[] = rows(
  [
    // Towns and areas the queries name.
    ['Kuala Lumpur', 'town', 3.139, 101.6869, 99, ''],
    ['Shah Alam', 'town', 3.0733, 101.5185, 80, ''],
    ['Sungai Buloh', 'town', 3.207, 101.58, 45, ''],
    ['Nilai', 'town', 2.8167, 101.8, 40, ''],
    ['Kajang', 'town', 2.9935, 101.7874, 60, ''],
    ['Seremban', 'town', 2.7258, 101.9424, 70, ''],
    ['Subang Jaya', 'town', 3.0567, 101.5851, 75, ''],
    ['Klang', 'town', 3.0449, 101.4456, 75, ''],
    ['Brickfields', 'area', 3.1296, 101.684, 60, 'Kuala Lumpur'],
    ['Bukit Bintang', 'area', 3.1466, 101.7111, 80, 'Kuala Lumpur'],
    ['Taman Tun Dr Ismail', 'area', 3.1466, 101.6296, 70, 'Kuala Lumpur'],
    // Schools by their short forms.
    ['Sekolah Kebangsaan Taman Tun Dr Ismail 2', 'school', 3.1432, 101.6262, 0, 'Kuala Lumpur'],
    ['SK USJ 2', 'school', 3.0488, 101.5869, 0, 'Subang Jaya'],
    ['Sekolah Menengah Kebangsaan Bukit Bintang', 'school', 3.1451, 101.7155, 0, 'Kuala Lumpur'],
    ['SJK (C) Kuen Cheng', 'school', 3.1577, 101.6953, 0, 'Kuala Lumpur'],
    ['Sekolah Jenis Kebangsaan Cina Kepong', 'school', 3.2091, 101.6355, 0, 'Kuala Lumpur'],
    ['Kuen Cheng Restoran', 'restaurant', 3.158, 101.694, 0, 'Kuala Lumpur'],
    // Acronyms of names, and the names one letter away that a typo-tolerant matcher reaches.
    ['International School of Kuala Lumpur', 'school', 3.1655, 101.7618, 40, 'Ampang'],
    ['Universiti Pertahanan Nasional Malaysia', 'university', 3.0486, 101.7231, 40, 'Kuala Lumpur'],
    ['Universiti Putra Malaysia', 'university', 2.9997, 101.7076, 80, 'Serdang'],
    ['Majlis Bandaraya Subang Jaya', 'civic', 3.0476, 101.5855, 0, 'Subang Jaya'],
    ['Majlis Bandaraya Petaling Jaya', 'civic', 3.1041, 101.6443, 30, 'Petaling Jaya'],
    ['Dewan Bandaraya Kuala Lumpur', 'civic', 3.1477, 101.6936, 0, 'Kuala Lumpur'],
    ['Stesen LRT Masjid Jamek', 'station', 3.1494, 101.6963, 70, 'Kuala Lumpur'],
    // Venues named with the area they are in.
    ['Universiti Teknologi MARA Kampus Sungai Buloh', 'university', 3.2203, 101.5833, 0, 'Sungai Buloh'],
    ['Universiti Teknologi MARA Shah Alam', 'university', 3.0698, 101.5037, 85, 'Shah Alam'],
    ['INTI International University', 'university', 2.8128, 101.7588, 0, 'Nilai'],
    ['INTI College Subang', 'university', 3.0775, 101.5922, 0, 'Subang Jaya'],
    ['Hentian Bas Ria', 'bus_stop', 2.9917, 101.7906, 0, 'Kajang'],
    ['Hentian Pudu Sentral', 'station', 3.1455, 101.6998, 60, 'Kuala Lumpur'],
    ['Terminal 17', 'bus_stop', 3.0622, 101.5337, 0, 'Shah Alam'],
    ['Terminal Bersepadu Selatan', 'station', 3.0786, 101.7113, 85, 'Kuala Lumpur'],
    // Words dropped from the query.
    ['Jalan Ampang', 'road', 3.1606, 101.709, 70, 'Kuala Lumpur'],
    ['Ampang', 'town', 3.15, 101.76, 60, 'Ampang Jaya'],
    ['Pejabat Pos Dengkil', 'post_office', 2.8617, 101.6773, 0, 'Dengkil'],
    ['Wisma Putra', 'civic', 2.9211, 101.6839, 70, 'Putrajaya'],
    ['Subang Bestari', 'housing_estate', 3.1787, 101.4865, 0, 'Shah Alam'],
    ['Bukit Fraser', 'town', 3.7117, 101.7369, 0, 'Raub'],
    // One name in many towns.
    ['Pejabat Pos Besar Kuala Lumpur', 'post_office', 3.1445, 101.6955, 0, 'Kuala Lumpur'],
    ['Pejabat Pos Besar Seremban', 'post_office', 2.7229, 101.9398, 0, 'Seremban'],
    ['KFC Bangsar', 'restaurant', 3.13, 101.679, 0, 'Kuala Lumpur'],
    ['KFC Kajang', 'restaurant', 2.993, 101.788, 0, 'Kajang'],
    // A famous place and a same-named obscure one.
    ['Pavilion Kuala Lumpur', 'mall', 3.149, 101.7134, 95, 'Kuala Lumpur'],
    ['Kedai Pavilion', 'shop', 3.0411, 101.4478, 0, 'Klang'],
    ['Sunway Velocity', 'mall', 3.1283, 101.7236, 0, 'Kuala Lumpur'],
    ['Velocity Bikes', 'shop', 3.1301, 101.7201, 0, 'Kuala Lumpur'],
    ['Stesen LRT Gombak', 'station', 3.2313, 101.7243, 0, 'Gombak'],
    ['Kafe LRT Gombak', 'cafe', 3.2309, 101.7239, 0, 'Gombak'],
  ],
  {
    'Bukit Fraser': ["Fraser's Hill"],
    'Universiti Teknologi MARA Kampus Sungai Buloh': ['UiTM'],
    'Universiti Teknologi MARA Shah Alam': ['UiTM'],
  },
);
