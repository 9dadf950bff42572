import type { ImportProgress } from './import.ts';

/** Least time between two progress reports. */
const _EVERY_MS = 1000;
/** On a terminal the line is redrawn in place; into a file or a pipe a line is written this often. */
const _LOG_EVERY_MS = 10_000;

const _mb = (bytes: number) => (bytes / 1_048_576).toFixed(0);

/** How far an import has got, on the terminal: "read 140 of 310 MB (45%), 1,200,000 rows". */
export class ProgressLine {
  private _last = Date.now();
  private _shown = false;

  constructor(private readonly _out: NodeJS.WriteStream) {}

  show(p: ImportProgress): void {
    const now = Date.now();
    const tty = this._out.isTTY === true;
    if (now - this._last < (tty ? _EVERY_MS : _LOG_EVERY_MS)) return;
    this._last = now;
    const pct = p.totalBytes > 0 ? Math.min(100, Math.floor((100 * p.bytesRead) / p.totalBytes)) : 100;
    const text = `read ${_mb(p.bytesRead)} of ${_mb(p.totalBytes)} MB (${pct}%), ${p.rows.toLocaleString('en')} rows`;
    if (tty) {
      this._out.write(`\r${text}\x1b[K`);
      this._shown = true;
    } else this._out.write(`${text}\n`);
  }

  /** Ends a line redrawn in place, so that what follows starts on a line of its own. */
  end(): void {
    if (this._shown) this._out.write('\n');
    this._shown = false;
  }
}
