/*
 * Turns RGBA pixels into PNG bytes and back, leaving compression and checksums to zlib. Encoding
 * wraps the header, the deflated rows and the end marker in chunks; decoding walks the chunks,
 * inflates the joined image data and undoes each row's filter. Both directions rely on one filter
 * byte before each row, so a raw row takes stride + 1 bytes. Decoded images come out as RGBA even
 * from RGB files, which lets pixelAt count four bytes per pixel.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** An image as 8-bit RGBA rows, top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Thrown for PNG data this reader does not handle (palette, 16-bit, interlaced, damaged). */
export class PngFormatError extends Error {
  constructor(readonly detail: string) {
    super(`unsupported or damaged PNG: ${detail}`);
    this.name = 'PngFormatError';
  }
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes an RGBA image as a PNG (no filtering: the tiles are tiny and compress well anyway). */
export function encodePng(img: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA; the three bytes after it stay 0, which includes "not interlaced".
  ihdr[9] = 6;
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    raw[y * (stride + 1)] = 0;
    // byteOffset matters because data may be a view into a larger buffer. At width 2 the stride is
    // 8, so row 1 has its filter byte at 9 and its pixels from 10.
    Buffer.from(img.data.buffer, img.data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b: 10, 20 and 12 give p =
 * 18, so 20 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes 8-bit RGB or RGBA PNGs, as browsers write for screenshots. */
export function decodePng(png: Buffer): RgbaImage {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new PngFormatError('no PNG signature');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    // The 12 is length, type and checksum, 4 bytes each; advancing here also steps over chunk
    // types not handled below.
    pos += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new PngFormatError(`depth ${depth}, colour type ${colour}, interlace ${body[12]}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (channels === 0) throw new PngFormatError('no IHDR');
  // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i] ?? 0;
      // Neighbours are read from rows already decoded, not from raw; those outside the image count
      // as 0.
      const a = i >= channels ? (rows[out + i - channels] ?? 0) : 0;
      const b = y > 0 ? (rows[out - stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (rows[out - stride + i - channels] ?? 0) : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) v = x + paeth(a, b, c);
      else throw new PngFormatError(`filter ${filter}`);
      // Sums wrap at 256: 200 + 100 is stored as 44.
      rows[out + i] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i] ?? 0;
    data[j + 1] = rows[i + 1] ?? 0;
    data[j + 2] = rows[i + 2] ?? 0;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/** The pixel at (x, y) as red, green, blue, alpha (0 to 255). */
export function pixelAt(img: RgbaImage, x: number, y: number): [number, number, number, number] {
  // x must stay below the width, or the index runs into the next row.
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i] ?? 0, img.data[i + 1] ?? 0, img.data[i + 2] ?? 0, img.data[i + 3] ?? 0];
}
