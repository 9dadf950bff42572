/*
 * Pins what a suggestion row shows: how far away a place is, and which parts of its label match
 * the typed text. The distance cases turn metres into a rounded text and two coordinates into
 * metres. The label cases split a label into parts, of which `marked` keeps those flagged as
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, metresBetween } from './distance.ts';
import { highlightParts } from './highlight.ts';

// Rounding comes before the choice of unit: 994 rounds to 990 and stays in metres, while 996
// rounds to 1,000 and reads 1.0 km.
describe("a row's distance", () => {
  it.each([
    [4, '10 m'],
    [346, '350 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [2_449, '2.4 km'],
    [9_949, '9.9 km'],
    [9_960, '10 km'],
    [12_400, '12 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('measures along the globe: a degree of latitude, and KLCC to Masjid Jamek', () => {
    // A precision of -1 accepts a difference of less than 5 m.
    expect(metresBetween({ lat: 3, lng: 101.7 }, { lat: 4, lng: 101.7 })).toBeCloseTo(111_195, -1);
    // About 2.4 km east-north-east, whichever way it is measured.
    const there = metresBetween({ lat: 3.1493, lng: 101.6957 }, { lat: 3.158, lng: 101.7117 });
    expect(there).toBeGreaterThan(2_000);
    expect(there).toBeLessThan(2_100);
  });
});

describe('the typed part of a label', () => {
  const marked = (label: string, typed: string) =>
    highlightParts(label, typed)
      .filter((p) => p.typed)
      .map((p) => p.text);

  it.each([
    { label: 'Mid Valley Megamall', typed: 'mid v', want: ['Mid', 'V'] },
    { label: 'Mid Valley Megamall', typed: 'MID   VALLEY', want: ['Mid', 'Valley'] },
    // Word starts only: "val" inside "Interval" is not what was typed.
    { label: 'Interval Valley', typed: 'val', want: ['Val'] },
    { label: 'Café Ñasi, Kuala Lumpur', typed: 'cafe nasi', want: ['Café', 'Ñasi'] },
    { label: 'Stesen KL Sentral', typed: 'kl', want: ['KL'] },
    { label: 'SJK(C) Chong Hwa', typed: 'sjk c', want: ['SJK', 'C', 'C'] },
    { label: 'Bangsar', typed: '', want: [] },
  ])('"$typed" marks $want in "$label"', ({ label, typed, want }) => {
    expect(marked(label, typed)).toEqual(want);
    // All parts, typed or not, must join back into the exact label, so splitting loses no space,
    // bracket or accent.
    expect(
      highlightParts(label, typed)
        .map((p) => p.text)
        .join(''),
    ).toBe(label);
  });
});
