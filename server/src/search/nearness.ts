import type { NearPoint } from './query.ts';

/** Kilometres per degree of latitude. */
const KM_PER_DEGREE = 111.32;
/** How far the draw of a place nobody rated reaches; it doubles with every 20 points of popularity. */
const BASE_REACH_KM = 1.5;
const POPULARITY_PER_DOUBLING = 20;
/**
 * What each doubling of distance past a place's reach costs its score: enough to outweigh the
 * differences of name coverage between two places answering the same words (a longer name, the
 * query being the whole of one name), never a word more matched.
 */
const STEP = 0.05;
const MAX_STEPS = 6;

/** Distance in kilometres, flat-earth: exact enough over the hundred kilometres that matter here. */
export function distanceKm(a: NearPoint, b: NearPoint): number {
  const dLat = (a.lat - b.lat) * KM_PER_DEGREE;
  const dLng = (a.lng - b.lng) * KM_PER_DEGREE * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(dLat, dLng);
}

/**
 * What a place loses in ranking for being far from the person asking, 0 within its reach. A
 * popular place draws people from further (a famous mall from across the valley, a corner shop
 * from its street), so its reach grows with its popularity; past it, the cost grows by steps of
 * doubled distance, so that places at about the same distance tie and popularity decides.
 */
export function farness(place: NearPoint, popularity: number, near: NearPoint | undefined): number {
  if (near === undefined) return 0;
  const reach = BASE_REACH_KM * 2 ** (popularity / POPULARITY_PER_DOUBLING);
  const d = distanceKm(place, near);
  if (d <= reach) return 0;
  return STEP * Math.min(MAX_STEPS, 1 + Math.floor(Math.log2(d / reach)));
}
