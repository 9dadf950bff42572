import type { Kind } from '../../../protocol/kinds.ts';

/**
 * How sought a place is likely to be when its data gives no popularity (most mapped features),
 * by kind: the places people travel to (airports, malls, hospitals, campuses, stations, towns)
 * above the ones they pass (shops, restaurants, stops).
 */
const KIND_PRIOR: Readonly<Partial<Record<Kind, number>>> = {
  airport: 45,
  town: 40,
  district: 40,
  mall: 35,
  hospital: 35,
  university: 35,
  station: 30,
  landmark: 25,
  area: 20,
  park: 15,
  court: 15,
  civic: 15,
  school: 12,
  mosque: 12,
  office_tower: 12,
  sports: 12,
  market: 10,
  supermarket: 10,
  police: 10,
  post_office: 10,
  library: 10,
  temple: 8,
  church: 8,
  hotel: 8,
  road: 8,
  housing_estate: 8,
  clinic: 6,
  worship: 6,
  bank: 5,
  petrol: 5,
  community_hall: 5,
  fire_station: 5,
  apartment: 4,
  condominium: 4,
  building: 3,
  place: 3,
  food_court: 3,
  pharmacy: 3,
  bus_stop: 2,
  restaurant: 2,
  cafe: 2,
  shop: 2,
};

/** Words of a name that say the place is a destination, whatever kind the data gave it. */
const DESTINATION_WORDS: ReadonlySet<string> = new Set([
  'mall',
  'megamall',
  'hospital',
  'universiti',
  'university',
  'stesen',
  'station',
  'terminal',
  'sentral',
  'airport',
]);
const DESTINATION_PRIOR = 25;

/** Chains whose branches people look for by the chain's name: each branch draws more than a lone shop. */
const CHAIN_WORDS: ReadonlySet<string> = new Set([
  'aeon',
  'ikea',
  'mydin',
  'lotuss',
  'tesco',
  'giant',
  'econsave',
  'decathlon',
  'harvey',
]);
const CHAIN_BONUS = 10;

/**
 * At or below this, a row's popularity says nothing of the place: the flat default an importer
 * gives every mapped feature it knows no more of (a mall and a noodle stall alike).
 */
const UNRATED = 10;

/**
 * The popularity ranking reads: the data's own when it rates the place, else what the kind and
 * the name (as search words) suggest.
 */
export function rankingPopularity(popularity: number, kind: Kind, nameWords: readonly string[]): number {
  if (popularity > UNRATED) return popularity;
  let prior = KIND_PRIOR[kind] ?? 0;
  if (nameWords.some((w) => DESTINATION_WORDS.has(w))) prior = Math.max(prior, DESTINATION_PRIOR);
  if (nameWords.some((w) => CHAIN_WORDS.has(w))) prior += CHAIN_BONUS;
  return Math.max(popularity, prior);
}
