/** The venue kind codes: places that `/places/popular` may return. */
export const VENUE_KINDS = [
  'apartment',
  'condominium',
  'hospital',
  'mall',
  'school',
  'university',
  'hotel',
  'airport',
  'station',
  'bus_stop',
  'clinic',
  'pharmacy',
  'police',
  'mosque',
  'temple',
  'church',
  'worship',
  'petrol',
  'restaurant',
  'cafe',
  'food_court',
  'bank',
  'park',
  'supermarket',
  'shop',
  'market',
  'post_office',
  'fire_station',
  'court',
  'library',
  'civic',
  'community_hall',
  'office_tower',
  'building',
  'housing_estate',
  'sports',
  'place',
] as const;

export type VenueKind = (typeof VENUE_KINDS)[number];

/** Places that only `/geocode` returns. */
export const PLACE_KINDS = ['road', 'area', 'town', 'district', 'landmark'] as const;

export type PlaceKind = (typeof PLACE_KINDS)[number];

export type Kind = VenueKind | PlaceKind;

export const ALL_KINDS: readonly Kind[] = [...VENUE_KINDS, ...PLACE_KINDS];

export function isVenueKind(kind: string): kind is VenueKind {
  return (VENUE_KINDS as readonly string[]).includes(kind);
}

/** Malay labels of the venue kinds, as the app's users read them; the server's labels and the app's lists share it. */
export const VENUE_KIND_LABELS: Readonly<Record<VenueKind, string>> = Object.freeze({
  apartment: 'Apartmen',
  condominium: 'Kondominium',
  hospital: 'Hospital',
  mall: 'Pusat Beli-Belah',
  school: 'Sekolah',
  university: 'Universiti',
  hotel: 'Hotel',
  airport: 'Lapangan Terbang',
  station: 'Stesen',
  bus_stop: 'Bas',
  clinic: 'Klinik',
  pharmacy: 'Farmasi',
  police: 'Balai Polis',
  mosque: 'Masjid',
  temple: 'Kuil',
  church: 'Gereja',
  worship: 'Rumah Ibadat',
  petrol: 'Minyak',
  restaurant: 'Restoran',
  cafe: 'Kafe',
  food_court: 'Medan Selera',
  bank: 'Bank',
  park: 'Taman',
  supermarket: 'Pasar Raya',
  shop: 'Kedai',
  market: 'Pasar',
  post_office: 'Pejabat Pos',
  fire_station: 'Balai Bomba',
  court: 'Mahkamah',
  library: 'Perpustakaan',
  civic: 'Pejabat Kerajaan',
  community_hall: 'Dewan',
  office_tower: 'Menara Pejabat',
  building: 'Bangunan',
  housing_estate: 'Kawasan Perumahan',
  sports: 'Sukan',
  place: 'Tempat',
});

/** The label of a venue kind; any other code, compared exactly, is given back as it is. */
export function venueKindLabel(kind: string): string {
  return isVenueKind(kind) ? VENUE_KIND_LABELS[kind] : kind;
}
