import { isVenueKind, type VenueKind } from '../../protocol/kinds.ts';
import type { Place } from './place.ts';

/** Malay labels of the venue kinds, as the app's users read them. */
export const VENUE_KIND_LABELS: Readonly<Record<VenueKind, string>> = {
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
  petrol: 'Minyak',
  restaurant: 'Restoran',
  bank: 'Bank',
  park: 'Taman',
  supermarket: 'Pasar Raya',
};

/**
 * The display text of a geocoded place: a venue with its kind ("Stesen LRT Masjid Jamek · Stesen"),
 * any other place with the town it lies in ("Jalan Ampang, Kuala Lumpur"), since many roads and
 * areas share a name across the valley.
 */
export function placeLabel(p: Pick<Place, 'name' | 'kind' | 'area'>): string {
  if (isVenueKind(p.kind)) return `${p.name} · ${VENUE_KIND_LABELS[p.kind]}`;
  const area = p.area.trim();
  if (area === '' || area.toLowerCase() === p.name.toLowerCase()) return p.name;
  return `${p.name}, ${area}`;
}
