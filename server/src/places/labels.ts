import { isVenueKind, VENUE_KIND_LABELS } from '../../../protocol/kinds.ts';
import type { Place } from './place.ts';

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
