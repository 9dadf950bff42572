import type { TravelProfile } from './state.ts';

/** A quick-destination chip: what it shows, and the query a tap puts into TO. */
export interface QuickDestination {
  readonly label: string;
  readonly query: string;
}

export const QUICK_DESTINATIONS: readonly QuickDestination[] = Object.freeze([
  { label: 'KLCC', query: 'Suria KLCC' },
  { label: 'Mid Valley', query: 'Mid Valley Megamall' },
  { label: 'HKL', query: 'Hospital Kuala Lumpur' },
  { label: 'HUKM', query: 'Hospital Canselor Tuanku Muhriz' },
  { label: 'Pavilion', query: 'Pavilion Kuala Lumpur' },
  { label: 'Sunway Pyramid', query: 'Sunway Pyramid' },
  { label: 'IOI Mall', query: 'IOI City Mall' },
  { label: 'TS Square', query: 'Berjaya Times Square' },
  { label: 'KLIA', query: 'KLIA Terminal 1' },
  { label: 'MASJID NEGARA', query: 'Masjid Negara' },
  { label: '1 Utama', query: '1 Utama' },
  { label: 'Empire', query: 'Empire Shopping Gallery' },
]);

/** The profile selector's segments, in order, with their accessible names. */
export const TRAVEL_PROFILES: readonly { readonly value: TravelProfile; readonly name: string }[] =
  Object.freeze([
    { value: 'driving', name: 'Kereta' },
    { value: 'motorcycle', name: 'Motosikal' },
    { value: 'foot', name: 'Berjalan kaki' },
  ]);
