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
  'petrol',
  'restaurant',
  'bank',
  'park',
  'supermarket',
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
