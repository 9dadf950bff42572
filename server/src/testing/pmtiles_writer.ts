import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface TestTile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes before compression (any bytes: the server does not decode them). */
  data: Uint8Array;
}

export interface TestArchiveOptions {
  tiles: readonly TestTile[];
  metadata?: Record<string, unknown>;
  minZoom?: number;
  maxZoom?: number;
  /** West, south, east, north. */
  bounds?: readonly [number, number, number, number];
  /** Stored tiles gzipped (the default) or plain. */
  gzipTiles?: boolean;
  /** Tile type in the header: 1 is vector (MVT), 2 PNG. */
  tileType?: number;
}

function varint(out: number[], n: number): void {
  let v = n;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** A PMTiles v3 directory: counts, then id deltas, run lengths, lengths and offsets, as columns. */
function directory(entries: readonly DirEntry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    varint(out, prev !== undefined && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

/**
 * A small PMTiles v3 archive made in memory, for tests that serve one: a root directory only,
 * directories and metadata gzipped, tiles in id order.
 */
export function writeTestArchive(opts: TestArchiveOptions): Buffer {
  const gzipTiles = opts.gzipTiles ?? true;
  const sorted = opts.tiles
    .map((t) => ({
      id: zxyToTileId(t.z, t.x, t.y),
      bytes: gzipTiles ? gzipSync(t.data) : Buffer.from(t.data),
    }))
    .sort((a, b) => a.id - b.id);
  const entries: DirEntry[] = [];
  let offset = 0;
  for (const t of sorted) {
    entries.push({ tileId: t.id, offset, length: t.bytes.length, runLength: 1 });
    offset += t.bytes.length;
  }
  const root = gzipSync(directory(entries));
  const metadata = gzipSync(Buffer.from(JSON.stringify(opts.metadata ?? {})));
  const tileData = Buffer.concat(sorted.map((t) => t.bytes));
  const zooms = opts.tiles.map((t) => t.z);
  const [w, s, e, n] = opts.bounds ?? [101.2, 2.6, 102, 3.6];

  const h = Buffer.alloc(127);
  h.write('PMTiles', 0, 'ascii');
  h.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  u64(8, 127);
  u64(16, root.length);
  u64(24, 127 + root.length);
  u64(32, metadata.length);
  u64(40, 127 + root.length + metadata.length);
  u64(48, 0);
  u64(56, 127 + root.length + metadata.length);
  u64(64, tileData.length);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  h.writeUInt8(1, 96);
  h.writeUInt8(2, 97);
  h.writeUInt8(gzipTiles ? 2 : 1, 98);
  h.writeUInt8(opts.tileType ?? 1, 99);
  h.writeUInt8(opts.minZoom ?? Math.min(...zooms), 100);
  h.writeUInt8(opts.maxZoom ?? Math.max(...zooms), 101);
  const e7 = (at: number, v: number) => h.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, w);
  e7(106, s);
  e7(110, e);
  e7(114, n);
  h.writeUInt8(opts.maxZoom ?? Math.max(...zooms), 118);
  e7(119, (w + e) / 2);
  e7(123, (s + n) / 2);
  return Buffer.concat([h, root, metadata, tileData]);
}
