/** The display's frame ticker; tests pass a hand-driven one. */
export interface FrameTicker {
  request(cb: (time: number) => void): number;
  cancel(id: number): void;
}

export const browserTicker: FrameTicker = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * A repeating linear animation: on every frame it hands `onFrame` the phase, running from 0 to 1
 * over `durationMs` and starting again at 0, until stopped.
 */
export class Pulse {
  private start: number | null = null;
  private frame: number | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly onFrame: (phase: number) => void,
    private readonly ticker: FrameTicker = browserTicker,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  /** Starts at phase 0 on the next frame; a running pulse is left as it is. */
  begin(): void {
    if (this.frame !== null) return;
    this.start = null;
    this.frame = this.ticker.request(this.tick);
  }

  stop(): void {
    if (this.frame !== null) this.ticker.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = (time: number): void => {
    this.start ??= time;
    const phase = ((time - this.start) % this.durationMs) / this.durationMs;
    // Ask for the next frame first, so a throwing callback cannot stop the pulse for good.
    this.frame = this.ticker.request(this.tick);
    this.onFrame(phase);
  };
}
