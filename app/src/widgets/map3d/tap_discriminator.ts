/** The time source and timer a discriminator waits with; tests pass a controlled one. */
export interface TapClock {
  now(): number;
  /** Runs `fn` after `ms` milliseconds; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: TapClock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

export interface TapOptions {
  /** Longest wait for a second tap, in milliseconds. */
  readonly windowMs: number;
  /** Farthest a second tap may land from the first and still pair with it, in pixels. */
  readonly slopPx: number;
}

export const defaultTapOptions: TapOptions = { windowMs: 300, slopPx: 30 };

export interface TapHandlers<T> {
  /** A tap that no second tap followed in time. */
  readonly single: (payload: T) => void;
  /** Two taps close in time and place; gets the second tap's payload and position. */
  readonly double: (payload: T, x: number, y: number) => void;
}

interface Pending<T> {
  readonly x: number;
  readonly y: number;
  readonly time: number;
  readonly payload: T;
  readonly cancel: () => void;
  /**
   * When a second press came down in time and near: from then on the first tap is not reported
   * on its own, whether that press ends as a tap (a double tap) or as a drag.
   */
  pressedAt: number | null;
}

/**
 * Tells single taps from double taps. A tap is held until the window passes; a second tap close
 * enough in time and place turns the pair into a double tap, and the first is never reported.
 * A second press that turns into a drag instead (double-tap-and-drag zoom) reports nothing either.
 * It knows nothing of the map: the payload is whatever the caller wants back for a single tap.
 */
export class TapDiscriminator<T> {
  private pending: Pending<T> | null = null;

  constructor(
    private readonly handlers: TapHandlers<T>,
    private readonly clock: TapClock = realClock,
    private readonly options: TapOptions = defaultTapOptions,
  ) {}

  /** A finger or button went down; a tap or a drag follows. */
  press(x: number, y: number): void {
    const now = this.clock.now();
    const first = this.pending;
    if (
      first &&
      first.pressedAt === null &&
      this.close(first, x, y) &&
      now - first.time <= this.options.windowMs
    ) {
      first.pressedAt = now;
      first.cancel();
    }
  }

  tap(x: number, y: number, payload: T): void {
    const now = this.clock.now();
    const first = this.pending;
    if (first) {
      this.pending = null;
      first.cancel();
      // After a paired press the second tap is timed from that press, so a slow release pairs.
      const since = now - (first.pressedAt ?? first.time);
      if (since <= this.options.windowMs && this.close(first, x, y)) {
        this.handlers.double(payload, x, y);
        return;
      }
      // Too far or too late: the first was a single tap after all, unless a second press had
      // claimed it (that press became a drag).
      if (first.pressedAt === null) this.handlers.single(first.payload);
    }
    const cancel = this.clock.after(this.options.windowMs, () => {
      if (this.pending?.cancel !== cancel) return;
      this.pending = null;
      this.handlers.single(payload);
    });
    this.pending = { x, y, time: now, payload, cancel, pressedAt: null };
  }

  private close(first: Pending<T>, x: number, y: number): boolean {
    return Math.hypot(x - first.x, y - first.y) <= this.options.slopPx;
  }

  /** Drops a tap still waiting, without reporting it (the view is going away). */
  dispose(): void {
    this.pending?.cancel();
    this.pending = null;
  }
}
