import type { TravelProfile } from '../../../protocol/route.ts';

export const PROFILES: readonly TravelProfile[] = ['driving', 'motorcycle', 'foot'];

/** Position of a profile in `PROFILES`: the index of its bits and tables in the road graph. */
export function profileIndex(p: TravelProfile): number {
  return PROFILES.indexOf(p);
}

/**
 * The `highway` values we route on, and the speeds in km/h at which each profile is assumed to
 * travel on them.
 *
 * Where the numbers come from: Malaysia's national speed limits (110 km/h on expressways,
 * 90 km/h on federal roads, 60 km/h or less in towns, 30 km/h near schools) brought down to
 * what Klang Valley traffic actually moves at across a day: expressways near their limit
 * outside the peaks, city arterials about half their limit once signals and junctions are
 * counted, residential streets and service roads at a crawl. Motorcycles filter between cars
 * and queue at the front at signals, so in town they are taken some 15–20% faster than a car;
 * on expressways they are taken at the same speed. Walking is 4.8 km/h, a common planning
 * figure for an adult (1.33 m/s), and half of that on steps.
 *
 * `null` means the profile may not use the class at all, whatever other tags say.
 */
export const ROAD_CLASSES = {
  motorway: { driving: 90, motorcycle: 90, foot: null },
  motorway_link: { driving: 50, motorcycle: 50, foot: null },
  trunk: { driving: 70, motorcycle: 72, foot: 4.8 },
  trunk_link: { driving: 40, motorcycle: 42, foot: null },
  primary: { driving: 45, motorcycle: 52, foot: 4.8 },
  primary_link: { driving: 35, motorcycle: 40, foot: 4.8 },
  secondary: { driving: 38, motorcycle: 45, foot: 4.8 },
  secondary_link: { driving: 30, motorcycle: 35, foot: 4.8 },
  tertiary: { driving: 32, motorcycle: 38, foot: 4.8 },
  tertiary_link: { driving: 25, motorcycle: 30, foot: 4.8 },
  unclassified: { driving: 28, motorcycle: 33, foot: 4.8 },
  road: { driving: 25, motorcycle: 30, foot: 4.8 },
  residential: { driving: 22, motorcycle: 26, foot: 4.8 },
  living_street: { driving: 10, motorcycle: 12, foot: 4.8 },
  service: { driving: 15, motorcycle: 18, foot: 4.8 },
  track: { driving: null, motorcycle: null, foot: 4.8 },
  pedestrian: { driving: null, motorcycle: null, foot: 4.8 },
  footway: { driving: null, motorcycle: null, foot: 4.8 },
  path: { driving: null, motorcycle: null, foot: 4.8 },
  cycleway: { driving: null, motorcycle: null, foot: 4.8 },
  bridleway: { driving: null, motorcycle: null, foot: 4.8 },
  corridor: { driving: null, motorcycle: null, foot: 4.8 },
  steps: { driving: null, motorcycle: null, foot: 2.4 },
} as const satisfies Record<string, Record<TravelProfile, number | null>>;

export type RoadClass = keyof typeof ROAD_CLASSES;

/** The classes in a fixed order: a road's class is stored as its index here. */
export const ROAD_CLASS_NAMES = Object.keys(ROAD_CLASSES) as RoadClass[];

/** Walking speed in m/s: the pace of the few metres between a road and the point a route starts or ends at. */
export const WALK_SPEED_MS = 4.8 / 3.6;

/** Speed in metres per second of `profile` on the class at `classIndex`, or 0 where it may not go. */
export function speedMs(profile: TravelProfile, classIndex: number): number {
  const name = ROAD_CLASS_NAMES[classIndex];
  const kmh = name === undefined ? null : ROAD_CLASSES[name][profile];
  return kmh === null ? 0 : kmh / 3.6;
}

/** The fastest speed of a profile on any class, m/s: what keeps the search's distance estimate a lower bound. */
export function topSpeedMs(profile: TravelProfile): number {
  let top = 0;
  for (let i = 0; i < ROAD_CLASS_NAMES.length; i++) top = Math.max(top, speedMs(profile, i));
  return top;
}

export type Tags = Readonly<Record<string, string>>;

/** Bit of `profile` travelling along a way's node order, and against it. */
export function forwardBit(profile: number): number {
  return 1 << (2 * profile);
}
export function backwardBit(profile: number): number {
  return 1 << (2 * profile + 1);
}

/** Which way(s) each profile may travel a way: a set of `forwardBit`/`backwardBit` flags. */
export interface WayAccess {
  classIndex: number;
  bits: number;
}

const DENY = new Set(['no', 'private', 'agricultural', 'forestry', 'emergency', 'military']);

/** The most specific access tag present decides: `keys` runs from most to least specific. */
function allowed(tags: Tags, keys: readonly string[]): boolean {
  for (const k of keys) {
    const v = tags[k];
    if (v !== undefined) return !DENY.has(v);
  }
  return true;
}

const ACCESS_KEYS: Record<TravelProfile, readonly string[]> = {
  driving: ['motorcar', 'motor_vehicle', 'vehicle', 'access'],
  motorcycle: ['motorcycle', 'motor_vehicle', 'vehicle', 'access'],
  foot: ['foot', 'access'],
};

/** +1 along the node order only, −1 against it only, 0 both ways, null not at all, for motor vehicles. */
function oneway(tags: Tags, cls: RoadClass): 1 | -1 | 0 | null {
  const v = tags.oneway;
  if (v === 'yes' || v === 'true' || v === '1') return 1;
  if (v === '-1' || v === 'reverse') return -1;
  // Open one way at some hours and the other way at others: no safe way to route over it.
  if (v === 'reversible' || v === 'alternating') return null;
  if (v === 'no' || v === 'false' || v === '0') return 0;
  const junction = tags.junction;
  if (junction === 'roundabout' || junction === 'circular') return 1;
  // Each carriageway of a motorway is its own way, drawn in the direction of travel.
  if (cls === 'motorway' || cls === 'motorway_link') return 1;
  return 0;
}

/** How each profile may use a way with these tags, or null when none may use it. */
export function wayAccess(tags: Tags): WayAccess | null {
  const highway = tags.highway;
  if (highway === undefined || !Object.hasOwn(ROAD_CLASSES, highway)) return null;
  const cls = highway as RoadClass;
  let bits = 0;
  PROFILES.forEach((profile, i) => {
    if (ROAD_CLASSES[cls][profile] === null || !allowed(tags, ACCESS_KEYS[profile])) return;
    if (profile === 'foot') {
      bits |= forwardBit(i) | backwardBit(i);
      return;
    }
    const way = oneway(tags, cls);
    if (way === null) return;
    if (way >= 0) bits |= forwardBit(i);
    if (way <= 0) bits |= backwardBit(i);
  });
  return bits === 0 ? null : { classIndex: ROAD_CLASS_NAMES.indexOf(cls), bits };
}
