import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';

/**
 * Limits of the OpenStreetMap PBF format: a block's header is at most 64 KiB, and a block at
 * most 32 MiB, packed or unpacked. A file that claims more is damaged or hostile; holding what
 * it claims would let one small file fill the machine's memory.
 */
export const MAX_BLOCK_HEADER_BYTES = 64 * 1024;
export const MAX_BLOCK_BYTES = 32 * 1024 * 1024;

/** A block of the file that cannot be read; the message says which and why, in one line. */
export class OsmBlockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmBlockError';
  }
}

/** One block of the file, unpacked: its type ("OSMHeader", "OSMData") and its bytes. */
export interface OsmBlock {
  /** 1-based position of the block in the file, for messages. */
  readonly index: number;
  readonly type: string;
  readonly data: Uint8Array;
}

/** Bytes taken from a stream of chunks, a given number at a time, holding no more than asked for. */
class ByteQueue {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;
  private _ended = false;
  private readonly _source: AsyncIterator<Buffer>;

  constructor(source: AsyncIterable<Buffer>) {
    this._source = source[Symbol.asyncIterator]();
  }

  /** Whether the stream has no byte left. */
  async atEnd(): Promise<boolean> {
    await this._fill(1);
    return this._size === 0;
  }

  /** The next `n` bytes, or null when the stream ends first (with the bytes it had, dropped). */
  async take(n: number): Promise<Buffer | null> {
    await this._fill(n);
    if (this._size < n) return null;
    const all = this._chunks.length === 1 ? (this._chunks[0] as Buffer) : Buffer.concat(this._chunks);
    this._chunks.length = 0;
    const out = all.subarray(0, n);
    if (all.length > n) this._chunks.push(all.subarray(n));
    this._size = all.length - n;
    return out;
  }

  private async _fill(n: number): Promise<void> {
    while (this._size < n && !this._ended) {
      const next = await this._source.next();
      if (next.done === true) {
        this._ended = true;
        break;
      }
      this._chunks.push(next.value);
      this._size += next.value.length;
    }
  }
}

function decodeError(what: string, err: unknown): OsmBlockError {
  return new OsmBlockError(`${what} is damaged (${err instanceof Error ? err.message : String(err)})`);
}

/** Reads one protocol-buffer message, refusing one whose fields run past its end. */
function readMessage<T>(
  bytes: Uint8Array,
  what: string,
  read: (tag: number, out: T, pbf: PbfReader) => void,
  out: T,
): T {
  try {
    const pbf = new PbfReader(bytes);
    pbf.readFields(read, out);
    if (pbf.pos > bytes.length) throw new Error('a field runs past its end');
    return out;
  } catch (err) {
    throw decodeError(what, err);
  }
}

interface BlockHeader {
  type: string | null;
  datasize: number | null;
}

interface Blob {
  raw: Uint8Array | null;
  rawSize: number | null;
  zlib: Uint8Array | null;
  /** The name of a packing this reader does not unpack, when the block uses one. */
  other: string | null;
}

const OTHER_PACKINGS: Readonly<Record<number, string>> = { 4: 'LZMA', 5: 'bzip2', 6: 'LZ4', 7: 'Zstandard' };

function unpack(blob: Blob, what: string): Uint8Array {
  if (blob.other !== null)
    throw new OsmBlockError(`${what} is packed with ${blob.other}, which this reader cannot unpack`);
  if (blob.raw !== null) return blob.raw;
  if (blob.zlib === null) throw new OsmBlockError(`${what} holds no data`);
  const size = blob.rawSize;
  if (size !== null && (size < 0 || size > MAX_BLOCK_BYTES)) {
    throw new OsmBlockError(`${what} says it unpacks to ${size} bytes, over the format's ${MAX_BLOCK_BYTES}`);
  }
  let out: Buffer;
  try {
    // Never more than the block says it holds: a small packed block may unpack to gigabytes.
    out = inflateSync(blob.zlib, { maxOutputLength: Math.max(1, size ?? MAX_BLOCK_BYTES) });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') {
      throw new OsmBlockError(
        `${what} unpacks to more than the ${size ?? MAX_BLOCK_BYTES} bytes it says it holds`,
      );
    }
    throw decodeError(what, err);
  }
  if (size !== null && out.length !== size) {
    throw new OsmBlockError(`${what} unpacks to ${out.length} bytes where it says ${size}`);
  }
  return out;
}

/**
 * The blocks of an OpenStreetMap PBF file, in order, each unpacked, checked against the
 * format's limits before anything is allocated for it. Throws `OsmBlockError` for a file that
 * is empty, cut short, or damaged; a stream's own errors (a missing file) pass through.
 */
export async function* readOsmBlocks(chunks: AsyncIterable<Buffer>): AsyncGenerator<OsmBlock> {
  const bytes = new ByteQueue(chunks);
  if (await bytes.atEnd()) throw new OsmBlockError('the file is empty');
  for (let index = 1; !(await bytes.atEnd()); index++) {
    const what = `block ${index}`;
    const size = await bytes.take(4);
    if (size === null) throw new OsmBlockError(`the file ends inside ${what}`);
    const headerSize = size.readUInt32BE(0);
    if (headerSize === 0) throw new OsmBlockError(`${what} has an empty header`);
    if (headerSize > MAX_BLOCK_HEADER_BYTES) {
      throw new OsmBlockError(
        `${what} has a header of ${headerSize} bytes, over the format's ${MAX_BLOCK_HEADER_BYTES}`,
      );
    }
    const headerBytes = await bytes.take(headerSize);
    if (headerBytes === null) throw new OsmBlockError(`the file ends inside ${what}`);
    const header = readMessage<BlockHeader>(
      headerBytes,
      `${what}'s header`,
      (tag, h, pbf) => {
        if (tag === 1) h.type = pbf.readString();
        else if (tag === 3) h.datasize = pbf.readVarint(true);
      },
      { type: null, datasize: null },
    );
    if (header.type === null || header.type === '' || header.datasize === null) {
      throw new OsmBlockError(`${what}'s header lacks its type or size`);
    }
    if (header.datasize < 0 || header.datasize > MAX_BLOCK_BYTES) {
      throw new OsmBlockError(
        `${what} says it is ${header.datasize} bytes long, over the format's ${MAX_BLOCK_BYTES}`,
      );
    }
    const body = await bytes.take(header.datasize);
    if (body === null) throw new OsmBlockError(`the file ends inside ${what}`);
    const blob = readMessage<Blob>(
      body,
      what,
      (tag, b, pbf) => {
        if (tag === 1) b.raw = pbf.readBytes();
        else if (tag === 2) b.rawSize = pbf.readVarint(true);
        else if (tag === 3) b.zlib = pbf.readBytes();
        else if (OTHER_PACKINGS[tag] !== undefined) b.other = OTHER_PACKINGS[tag] as string;
      },
      { raw: null, rawSize: null, zlib: null, other: null },
    );
    yield { index, type: header.type, data: unpack(blob, what) };
  }
}
