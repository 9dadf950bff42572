/*
 * Checks what routing derives from map tags: who may travel a way in which direction, and at what
 * speed. The access cases run tags through `wayAccess` and turn the resulting bits into arrow
 * strings, so a failure shows the wrong direction at sight. The speed cases hold the profiles'
 * speeds against each other and against the top speed that the path search relies on.
 */
import { describe, expect, it } from 'vitest';
import { backwardBit, forwardBit, speedMs, type Tags, topSpeedMs, wayAccess } from './profiles.ts';

/**
 * These must follow the order of `PROFILES`, since a profile's position picks its bits: 1 and 2
 * for driving, 4 and 8 for motorcycle, 16 and 32 for foot.
 */
const DRIVING = 0;
const MOTORCYCLE = 1;
const FOOT = 2;

/** Which profiles may go along a way ('>'), against it ('<'), both ('<>') or not at all (''). */
function describeAccess(tags: Tags): { driving: string; motorcycle: string; foot: string } {
  const a = wayAccess(tags);
  // For a primary road with oneway=yes the bits are 1 + 4 + 48 = 53, which reads '>', '>', '<>'; a
  // null access reads as three empty strings.
  const dirs = (p: number) =>
    `${a !== null && a.bits & backwardBit(p) ? '<' : ''}${a !== null && a.bits & forwardBit(p) ? '>' : ''}`;
  return { driving: dirs(DRIVING), motorcycle: dirs(MOTORCYCLE), foot: dirs(FOOT) };
}

describe('wayAccess', () => {
  // The last three columns are driving, motorcycle and foot. Several rows fix precedence: an
  // explicit oneway=no beats the direction a roundabout implies, and motorcycle=yes beats
  // motor_vehicle=no because the more specific key is looked up first.
  it.each<[string, Tags, string, string, string]>([
    ['a residential street', { highway: 'residential' }, '<>', '<>', '<>'],
    ['oneway=yes', { highway: 'primary', oneway: 'yes' }, '>', '>', '<>'],
    ['oneway=-1', { highway: 'secondary', oneway: '-1' }, '<', '<', '<>'],
    ['a roundabout', { highway: 'tertiary', junction: 'roundabout' }, '>', '>', '<>'],
    [
      'a roundabout tagged two-way',
      { highway: 'tertiary', junction: 'roundabout', oneway: 'no' },
      '<>',
      '<>',
      '<>',
    ],
    ['a motorway', { highway: 'motorway' }, '>', '>', ''],
    ['a motorway link', { highway: 'motorway_link' }, '>', '>', ''],
    ['a trunk road', { highway: 'trunk' }, '<>', '<>', '<>'],
    ['a trunk link', { highway: 'trunk_link' }, '<>', '<>', ''],
    ['foot=no', { highway: 'primary', foot: 'no' }, '<>', '<>', ''],
    ['a footway', { highway: 'footway' }, '', '', '<>'],
    ['steps', { highway: 'steps' }, '', '', '<>'],
    ['a private road', { highway: 'service', access: 'private' }, '', '', ''],
    ['a private road open on foot', { highway: 'service', access: 'private', foot: 'yes' }, '', '', '<>'],
    ['motorcycles only', { highway: 'residential', motor_vehicle: 'no', motorcycle: 'yes' }, '', '<>', '<>'],
    ['no motorcycles', { highway: 'residential', motorcycle: 'no' }, '<>', '', '<>'],
    ['a reversible lane', { highway: 'primary', oneway: 'reversible' }, '', '', '<>'],
    ['a road being built', { highway: 'construction' }, '', '', ''],
    ['not a road', { building: 'yes' }, '', '', ''],
  ])('%s', (_what, tags, driving, motorcycle, foot) => {
    expect(describeAccess(tags)).toEqual({ driving, motorcycle, foot });
  });
});

describe('speeds', () => {
  it('takes motorcycles a little faster than cars in town, and never slower', () => {
    const town = 4; // primary
    expect(speedMs('motorcycle', town)).toBeGreaterThan(speedMs('driving', town));
    // On a primary road the ratio is 52 / 45, about 1.16.
    expect(speedMs('motorcycle', town)).toBeLessThan(speedMs('driving', town) * 1.3);
    // 23 is the number of road classes, so a new class needs a higher bound here and below.
    // Classes closed to both profiles give 0 for each, hence "or equal".
    for (let c = 0; c < 23; c++)
      expect(speedMs('motorcycle', c)).toBeGreaterThanOrEqual(speedMs('driving', c));
  });

  it('bounds every speed by the top speed the search estimates with', () => {
    for (const p of ['driving', 'motorcycle', 'foot'] as const) {
      // A speed above the top would make the search overestimate the time left, and A* could then
      // return a path that is not the fastest.
      for (let c = 0; c < 23; c++) expect(speedMs(p, c)).toBeLessThanOrEqual(topSpeedMs(p));
    }
  });
});
