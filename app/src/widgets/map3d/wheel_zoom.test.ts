/*
 * Checks the new zoom level for each wheel delta mode and the clamping at both ends of the range.
 */
import { describe, expect, it } from 'vitest';
import { wheelZoom } from './wheel_zoom.ts';

const range = { min: 6, max: 19 };
const PAGE = 800;

describe('wheelZoom', () => {
  it.each([
    { name: 'one notch down (100 px) zooms out by half a level', zoom: 15.5, deltaY: 100, mode: 0, want: 15 },
    { name: 'scrolling up zooms in', zoom: 15.5, deltaY: -60, mode: 0, want: 15.8 },
    { name: 'line mode counts 40 px a line', zoom: 15.5, deltaY: 3, mode: 1, want: 14.9 },
    { name: 'page mode counts a page height', zoom: 15.5, deltaY: 1, mode: 2, want: 11.5 },
    { name: 'a long scroll down stops at the minimum', zoom: 7, deltaY: 100_000, mode: 0, want: 6 },
    { name: 'a long scroll up stops at the maximum', zoom: 18.9, deltaY: -100_000, mode: 0, want: 19 },
    { name: 'no vertical scroll leaves the zoom', zoom: 12.25, deltaY: 0, mode: 0, want: 12.25 },
  ])('$name', ({ zoom, deltaY, mode, want }) => {
    // Compared loosely because the steps are fractions: 3 lines are 120 px, times 0.005 is 0.6, so
    // 15.5 becomes 14.9.
    expect(wheelZoom(zoom, { deltaY, deltaMode: mode }, PAGE, range)).toBeCloseTo(want, 10);
  });

  it('pulls a zoom that is already out of range back into it', () => {
    // 3 + 0.05 is 3.05, still below 6, so the clamp returns the minimum itself and an exact
    // comparison holds.
    expect(wheelZoom(3, { deltaY: -10, deltaMode: 0 }, PAGE, range)).toBe(6);
  });
});
