import { Transform, type TransformCallback } from 'node:stream';

/** Bytes that are not UTF-8, found on `line` (1-based) of the input. */
export class Utf8Error extends Error {
  constructor(readonly line: number) {
    super(`line ${line} is not valid UTF-8`);
    this.name = 'Utf8Error';
  }
}

const NEWLINE = 0x0a;

function countLines(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) if (b === NEWLINE) n++;
  return n;
}

/** How many bytes at the end of `b` begin a character that the next bytes must complete. */
function openTail(b: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, b.length); k++) {
    const c = b[b.length - k] as number;
    if ((c & 0xc0) === 0x80) continue;
    const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return need > k ? k : 0;
  }
  return 0;
}

/**
 * The line of `bytes` (which start at line `first`) that holds the bad sequence: a newline byte
 * never occurs inside a UTF-8 character, so each line can be checked on its own.
 */
function badLine(bytes: Uint8Array, first: number, atEnd: boolean): number {
  let line = first;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== NEWLINE) continue;
    const last = i === bytes.length;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, i), { stream: last && !atEnd });
    } catch {
      return line;
    }
    line++;
    start = i + 1;
  }
  return first;
}

/** Decodes a whole file strictly; throws `Utf8Error` naming the first bad line. A BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Utf8Error(badLine(bytes, 1, true));
  }
}

/**
 * A stream of bytes to a stream of text, strict: bytes that are not UTF-8 end it with a
 * `Utf8Error` naming their line, rather than becoming U+FFFD. A leading BOM is dropped.
 */
export class StrictUtf8Decoder extends Transform {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** Line on which the current chunk starts. */
  private _line = 1;
  /** The previous chunk's last bytes when they begin a character the current chunk ends. */
  private _tail: Uint8Array = new Uint8Array(0);

  constructor() {
    super({ decodeStrings: true, readableObjectMode: true });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let text: string;
    try {
      text = this._decoder.decode(chunk, { stream: true });
    } catch {
      done(new Utf8Error(badLine(Buffer.concat([this._tail, chunk]), this._line, false)));
      return;
    }
    this._line += countLines(chunk);
    const open = openTail(chunk);
    this._tail = chunk.subarray(chunk.length - open);
    if (text !== '') this.push(text);
    done();
  }

  override _flush(done: TransformCallback): void {
    try {
      const text = this._decoder.decode();
      if (text !== '') this.push(text);
      done();
    } catch {
      done(new Utf8Error(this._line));
    }
  }
}
