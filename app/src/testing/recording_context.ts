import type { PaintContext } from '../widgets/painter.ts';

/** One element of a path as it was built. Angles are radians. */
export type PathSegment =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly start: number;
      readonly end: number;
    }
  | { readonly op: 'closePath' };

/** What a stroke or fill drew: the path and the drawing state at that moment. */
export interface DrawOp {
  readonly kind: 'stroke' | 'fill';
  readonly path: readonly PathSegment[];
  readonly strokeStyle: string;
  readonly fillStyle: string;
  readonly lineWidth: number;
  readonly globalAlpha: number;
  readonly lineCap: CanvasLineCap;
  readonly lineJoin: CanvasLineJoin;
}

export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

interface DrawState {
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  globalAlpha: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

/** Thrown when a painter uses a style the recorder cannot represent (a gradient or a pattern). */
export class UnsupportedStyleError extends Error {
  constructor(readonly property: string) {
    super(`recording context supports only colour strings for ${property}`);
    this.name = 'UnsupportedStyleError';
  }
}

/**
 * A stand-in for a canvas 2D context that remembers what was asked of it, so painters can be
 * checked in Node without a browser: every call in `calls`, every stroke and fill in `ops`.
 */
export class RecordingContext implements PaintContext {
  readonly calls: RecordedCall[] = [];
  readonly ops: DrawOp[] = [];
  private path: PathSegment[] = [];
  private state: DrawState = {
    strokeStyle: '#000000',
    fillStyle: '#000000',
    lineWidth: 1,
    globalAlpha: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
  };
  private readonly saved: DrawState[] = [];

  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    if (typeof v !== 'string') throw new UnsupportedStyleError('strokeStyle');
    this.state.strokeStyle = v;
  }
  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    if (typeof v !== 'string') throw new UnsupportedStyleError('fillStyle');
    this.state.fillStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }

  save(): void {
    this.record('save', []);
    this.saved.push({ ...this.state });
  }
  restore(): void {
    this.record('restore', []);
    const s = this.saved.pop();
    if (s) this.state = s;
  }
  setTransform(...args: unknown[]): void {
    this.record('setTransform', args);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.record('clearRect', [x, y, w, h]);
  }
  beginPath(): void {
    this.record('beginPath', []);
    this.path = [];
  }
  closePath(): void {
    this.record('closePath', []);
    this.path.push({ op: 'closePath' });
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
    this.path.push({ op: 'lineTo', x, y });
  }
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise?: boolean): void {
    this.record('arc', [x, y, radius, start, end, counterclockwise]);
    this.path.push({ op: 'arc', x, y, radius, start, end });
  }
  stroke(...args: unknown[]): void {
    this.record('stroke', args);
    this.ops.push(this.snapshot('stroke'));
  }
  fill(...args: unknown[]): void {
    this.record('fill', args);
    this.ops.push(this.snapshot('fill'));
  }

  private record(name: string, args: readonly unknown[]): void {
    this.calls.push({ name, args });
  }

  private snapshot(kind: DrawOp['kind']): DrawOp {
    return { kind, path: [...this.path], ...this.state };
  }
}

/** A CSS colour split into channels (0 to 255) and alpha (0 to 1). */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Thrown by `parseCssColor` for text that is not `#rrggbb`, `rgb()` or `rgba()`. */
export class CssColorParseError extends Error {
  constructor(readonly text: string) {
    super(`not a colour this parser reads: ${text}`);
    this.name = 'CssColorParseError';
  }
}

/** Reads the colour forms painters emit, so tests compare numbers rather than strings. */
export function parseCssColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex?.[1]) {
    const v = Number.parseInt(hex[1], 16);
    return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, a: 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (fn) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  }
  throw new CssColorParseError(text);
}
