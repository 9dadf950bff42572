import { type FileHandle, open } from 'node:fs/promises';
import {
  Compression,
  findTile,
  type Header,
  PMTiles,
  type RangeResponse,
  SharedPromiseCache,
  type Source,
  TileType,
  zxyToTileId,
} from 'pmtiles';

/** PMTiles nests leaf directories at most this deep below the root. */
const MAX_DIRECTORY_DEPTH = 3;
/**
 * Bytes of tiles kept in memory, most recently sent last: the valley's whole archive (27 MB) fits,
 * so a busy server reads each tile from disk once; a larger build keeps its busiest tiles.
 */
const TILE_CACHE_BYTES = 64 * 1024 * 1024;

/** One tile as the archive stores it: still compressed, so it can be sent as it is. */
export interface StoredTile {
  readonly data: Buffer;
  /** `gzip` when the bytes are gzip as stored; `identity` when they are plain. */
  readonly encoding: 'gzip' | 'identity';
}

/** What a client needs to draw the archive: its zooms, box, centre and the data's credit. */
export interface ArchiveSummary {
  readonly minZoom: number;
  readonly maxZoom: number;
  /** West, south, east, north, degrees. */
  readonly bounds: readonly [number, number, number, number];
  /** Longitude, latitude, zoom. */
  readonly center: readonly [number, number, number];
  readonly attribution: string;
  readonly name: string;
  /** The vector layers as the archive's metadata lists them (TileJSON's `vector_layers`). */
  readonly vectorLayers: readonly unknown[];
  /** Size of the archive file in bytes. */
  readonly bytes: number;
  /** Changes when another build of the archive is dropped in (its size and time of change). */
  readonly version: string;
}

export class TileArchiveError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'TileArchiveError';
  }
}

/** The archive's bytes from an open file, as the PMTiles reader asks for them. */
class FileHandleSource implements Source {
  constructor(
    private readonly file: FileHandle,
    private readonly key: string,
  ) {}

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, offset);
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer;
    return { data };
  }

  getKey(): string {
    return this.key;
  }
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * A PMTiles archive of vector tiles on disk, read tile by tile. The reader library parses the
 * header and the directories (and keeps them); a tile's own bytes are read straight from the file
 * and handed out still gzipped, since the client takes them gzipped anyway.
 */
export class TileArchive {
  private constructor(
    readonly path: string,
    private readonly file: FileHandle,
    private readonly source: FileHandleSource,
    private readonly cache: SharedPromiseCache,
    private readonly header: Header,
    readonly summary: ArchiveSummary,
  ) {}

  private readonly recent = new Map<number, StoredTile>();
  private recentBytes = 0;

  /** Opens and checks the archive: PMTiles v3 of vector tiles, gzipped or plain. */
  static async open(path: string): Promise<TileArchive> {
    const file = await open(path, 'r').catch((e: unknown) => {
      throw new TileArchiveError(path, `cannot be opened (${String(e)})`);
    });
    try {
      const { size, mtimeMs } = await file.stat();
      const source = new FileHandleSource(file, path);
      const cache = new SharedPromiseCache(64);
      const reader = new PMTiles(source, cache);
      const header = await reader.getHeader().catch((e: unknown) => {
        throw new TileArchiveError(path, `is not a PMTiles archive (${String(e)})`);
      });
      if (header.specVersion !== 3) {
        throw new TileArchiveError(path, `is PMTiles version ${header.specVersion}; version 3 is read`);
      }
      if (header.tileType !== TileType.Mvt) throw new TileArchiveError(path, 'does not hold vector tiles');
      if (header.tileCompression !== Compression.Gzip && header.tileCompression !== Compression.None) {
        throw new TileArchiveError(path, 'holds tiles compressed other than with gzip');
      }
      const meta = (await reader.getMetadata()) as Record<string, unknown> | null;
      const summary: ArchiveSummary = {
        minZoom: header.minZoom,
        maxZoom: header.maxZoom,
        bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
        center: [header.centerLon, header.centerLat, header.centerZoom],
        attribution: text(meta?.attribution, '© OpenStreetMap contributors'),
        name: text(meta?.name, 'map'),
        vectorLayers: Array.isArray(meta?.vector_layers) ? meta.vector_layers : [],
        bytes: size,
        version: `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`,
      };
      return new TileArchive(path, file, source, cache, header, summary);
    } catch (e) {
      await file.close();
      throw e;
    }
  }

  /** Where the stored tile at z/x/y lies in the file, or null where the archive has none. */
  async locate(z: number, x: number, y: number): Promise<{ offset: number; length: number } | null> {
    const h = this.header;
    if (z < h.minZoom || z > h.maxZoom) return null;
    const id = zxyToTileId(z, x, y);
    let offset = h.rootDirectoryOffset;
    let length = h.rootDirectoryLength;
    for (let depth = 0; depth <= MAX_DIRECTORY_DEPTH; depth++) {
      const entries = await this.cache.getDirectory(this.source, offset, length, h);
      const entry = findTile(entries, id);
      if (entry === null) return null;
      if (entry.runLength > 0) return { offset: h.tileDataOffset + entry.offset, length: entry.length };
      offset = h.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    throw new TileArchiveError(this.path, 'has directories nested too deep');
  }

  /** The stored tile at z/x/y, or null where the archive has none (open sea, nothing mapped). */
  async tile(z: number, x: number, y: number): Promise<StoredTile | null> {
    const at = await this.locate(z, x, y);
    if (at === null) return null;
    // Keyed by where the bytes lie: the archive stores identical tiles (open sea) once.
    const kept = this.recent.get(at.offset);
    if (kept !== undefined) {
      this.recent.delete(at.offset);
      this.recent.set(at.offset, kept);
      return kept;
    }
    const data = Buffer.allocUnsafe(at.length);
    await this.file.read(data, 0, at.length, at.offset);
    const gzip = this.header.tileCompression === Compression.Gzip;
    const tile: StoredTile = { data, encoding: gzip ? 'gzip' : 'identity' };
    this.recent.set(at.offset, tile);
    this.recentBytes += at.length;
    for (const [offset, old] of this.recent) {
      if (this.recentBytes <= TILE_CACHE_BYTES) break;
      this.recent.delete(offset);
      this.recentBytes -= old.data.length;
    }
    return tile;
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}
