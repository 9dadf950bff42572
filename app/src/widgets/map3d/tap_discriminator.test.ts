/*
 * Checks how taps and presses are sorted into single and double taps, on a clock that moves only
 * through `advance`. The handlers append a line of text to `events`, so one comparison covers both
 * which reports came and in what order. A fresh clock, list and discriminator are built before
 * each test, so no waiting tap leaks into the next. The second group adds `press` calls, which can
 * claim a waiting tap before the second tap is released.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type TapClock, TapDiscriminator } from './tap_discriminator.ts';

/** A clock whose time moves only when the test says so, running due timers in order. */
class ManualClock implements TapClock {
  private t = 0;
  private timers: { at: number; fn: () => void; live: boolean }[] = [];
  now(): number {
    return this.t;
  }
  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.t + ms, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Searched anew each round, so a timer that a callback adds or cancels within the span is
      // taken into account.
      const due = this.timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Time moves to the timer's own moment before it runs, so `now()` inside the callback is
      // exact; the timer is marked dead first, or the loop would pick it again.
      this.t = due.at;
      due.live = false;
      due.fn();
    }
    this.t = end;
  }
  get liveTimers(): number {
    return this.timers.filter((x) => x.live).length;
  }
}

describe('TapDiscriminator', () => {
  let clock: ManualClock;
  let events: string[];
  let taps: TapDiscriminator<string>;

  beforeEach(() => {
    clock = new ManualClock();
    events = [];
    taps = new TapDiscriminator<string>(
      {
        single: (p) => events.push(`single ${p}`),
        double: (p, x, y) => events.push(`double ${p} @${x},${y}`),
      },
      clock,
      { windowMs: 300, slopPx: 30 },
    );
  });

  it('reports a lone tap once the window has passed, and not before', () => {
    taps.tap(10, 10, 'a');
    clock.advance(299);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['single a']);
    clock.advance(1000);
    expect(events).toEqual(['single a']);
  });

  it('turns two close taps into one double tap and never reports the first as single', () => {
    taps.tap(10, 10, 'a');
    clock.advance(200);
    taps.tap(20, 15, 'b');
    clock.advance(1000);
    expect(events).toEqual(['double b @20,15']);
    // The first tap's timer was cancelled and a double tap starts none of its own.
    expect(clock.liveTimers).toBe(0);
  });

  it.each([
    { name: 'too late', gapMs: 301, second: [10, 10] as const },
    { name: 'too far', gapMs: 100, second: [50, 10] as const },
  ])('treats a second tap that is $name as a new single tap', ({ gapMs, second }) => {
    taps.tap(10, 10, 'a');
    // At a gap of 301 the first tap's timer has already fired at 300; at 100 it is still waiting,
    // and the second tap, 40 px away against a slop of 30, reports it.
    clock.advance(gapMs);
    taps.tap(second[0], second[1], 'b');
    clock.advance(300);
    expect(events).toEqual(['single a', 'single b']);
  });

  it('starts afresh after a double tap: a third tap is not paired with the second', () => {
    taps.tap(10, 10, 'a');
    clock.advance(100);
    taps.tap(10, 10, 'b');
    clock.advance(100);
    taps.tap(10, 10, 'c');
    clock.advance(300);
    expect(events).toEqual(['double b @10,10', 'single c']);
  });

  it('drops a waiting tap on dispose', () => {
    taps.tap(10, 10, 'a');
    taps.dispose();
    clock.advance(1000);
    expect(events).toEqual([]);
  });
});

describe('TapDiscriminator with presses (double-tap-and-drag)', () => {
  let clock: ManualClock;
  let events: string[];
  let taps: TapDiscriminator<string>;

  beforeEach(() => {
    clock = new ManualClock();
    events = [];
    taps = new TapDiscriminator<string>(
      { single: (p) => events.push(`single ${p}`), double: (p) => events.push(`double ${p}`) },
      clock,
      { windowMs: 300, slopPx: 30 },
    );
  });

  it('reports nothing when a second press near the first turns into a drag, nor for a later lone tap there', () => {
    taps.press(10, 10);
    taps.tap(10, 10, 'a');
    clock.advance(150);
    // About 2.8 px away and 150 ms later, so this press claims the first tap and cancels its
    // timer. No tap follows, which is how a drag looks from here.
    taps.press(12, 12);
    clock.advance(2000);
    expect(events).toEqual([]);
    // Long after the drag: a fresh tap at the same place is a single tap, not the second of a pair.
    taps.press(12, 12);
    // The claimed tap is still held, but its press is 2000 ms old: too late to pair, so it is
    // dropped silently and 'b' starts its own wait.
    taps.tap(12, 12, 'b');
    clock.advance(300);
    expect(events).toEqual(['single b']);
  });

  it('pairs a second tap that is released late, timing it from its press', () => {
    taps.tap(10, 10, 'a');
    clock.advance(250);
    taps.press(10, 10);
    clock.advance(200);
    // Released 450 ms after the first tap but only 200 ms after the press at 250, so it pairs.
    taps.tap(10, 10, 'b');
    clock.advance(1000);
    expect(events).toEqual(['double b']);
  });

  it.each([
    { name: 'far from the first tap', at: [80, 10] as const, after: 100 },
    { name: 'after the window', at: [10, 10] as const, after: 400 },
  ])('leaves the first tap a single tap when the second press is $name', ({ at, after }) => {
    taps.tap(10, 10, 'a');
    clock.advance(after);
    taps.press(at[0], at[1]);
    clock.advance(1000);
    expect(events).toEqual(['single a']);
  });
});
