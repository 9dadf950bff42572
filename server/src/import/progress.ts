/** Where the progress line goes: a terminal is redrawn in place, anything else gets a line now and then. */
export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const BAR_WIDTH = 24;
/** How often a line is written when the output is not a terminal (a log file, CI). */
const LOG_EVERY_MS = 5_000;
const REDRAW_EVERY_MS = 100;

const count = new Intl.NumberFormat('en-GB');

export function formatCount(n: number): string {
  return count.format(Math.round(n));
}

/** "[#########---------------]  37%": how much of a known total is done. */
export function progressBar(done: number, total: number): string {
  const f = total > 0 ? Math.max(0, Math.min(1, done / total)) : 0;
  const full = Math.round(f * BAR_WIDTH);
  return `[${'#'.repeat(full)}${'-'.repeat(BAR_WIDTH - full)}] ${String(Math.round(f * 100)).padStart(3)}%`;
}

/** A status line kept up to date on a terminal without flooding it, or logged every few seconds elsewhere. */
export class ProgressLine {
  private _last = 0;
  private _shown = false;

  constructor(
    private readonly _out: ProgressOutput,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Shows `text` unless a line was shown very recently; `force` shows it anyway. */
  update(text: string, force = false): void {
    const now = this._now();
    const every = this._out.isTTY === true ? REDRAW_EVERY_MS : LOG_EVERY_MS;
    if (!force && now - this._last < every) return;
    this._last = now;
    if (this._out.isTTY === true) {
      this._out.write(`\r${text}\x1b[K`);
      this._shown = true;
    } else this._out.write(`${text}\n`);
  }

  /** Ends the line, so what is printed next starts on a line of its own. */
  done(text: string): void {
    this.update(text, true);
    if (this._shown) this._out.write('\n');
    this._shown = false;
  }
}
