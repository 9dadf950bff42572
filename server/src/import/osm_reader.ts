import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { parse } from 'osm-pbf-parser-node';
import { PbfReader } from 'pbf';
import { type OsmBlock, readOsmBlocks } from './osm_blocks.ts';

/** OpenStreetMap tags of an element; absent keys are absent. */
export type OsmTags = Readonly<Record<string, string>>;

export interface OsmNode {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
  readonly tags: OsmTags | null;
}

export interface OsmWay {
  readonly id: number;
  /** The way's node ids, in order. */
  readonly refs: readonly number[];
  readonly tags: OsmTags | null;
}

/**
 * What one pass over a file feeds. Several visitors can share one pass (`visitAll`): the place
 * importer and a road-graph builder read the file once between them. `block` is awaited after
 * each decoded block of the file (a few thousand elements), so a visitor can write a batch
 * before the next is read; the file is read no faster than the slowest visitor.
 */
export interface OsmVisitor {
  node?(n: OsmNode): void;
  way?(w: OsmWay): void;
  block?(): void | Promise<void>;
}

export interface OsmReadProgress {
  /** Bytes of the file read so far, and its size when known. */
  bytes: number;
  totalBytes: number | null;
  nodes: number;
  ways: number;
  relations: number;
}

export interface OsmReadOptions {
  /** Called after each block with the counts so far. */
  progress?(p: OsmReadProgress): void;
  /** The file's size, for progress on a stream whose size the reader cannot know. */
  totalBytes?: number;
  /** Told of each element left out, and why ("node/7", "lat 95.5 is out of range"). */
  skip?(element: string, reason: string): void;
}

/** The file is not an OpenStreetMap PBF file, or is damaged. */
export class OsmReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmReadError';
  }
}

/** One visitor that hands every element to each of `visitors`, in order. */
export function visitAll(...visitors: OsmVisitor[]): OsmVisitor {
  const nodes = visitors.flatMap((v) => (v.node === undefined ? [] : [v.node.bind(v)]));
  const ways = visitors.flatMap((v) => (v.way === undefined ? [] : [v.way.bind(v)]));
  const blocks = visitors.flatMap((v) => (v.block === undefined ? [] : [v.block.bind(v)]));
  return {
    node: (n) => {
      for (const f of nodes) f(n);
    },
    way: (w) => {
      for (const f of ways) f(w);
    },
    block: async () => {
      for (const f of blocks) await f();
    },
  };
}

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function parseTags(v: unknown): OsmTags | null {
  const r = record(v);
  return r === null ? null : (r as OsmTags);
}

/** What this reader reads of the format; a file that needs more is refused, as the format asks. */
const KNOWN_FEATURES: ReadonlySet<string> = new Set(['OsmSchema-V0.6', 'DenseNodes']);

/** The features a header block says a reader must know. */
function requiredFeatures(data: Uint8Array): string[] {
  const out: string[] = [];
  try {
    const pbf = new PbfReader(data);
    pbf.readFields((tag, list: string[], r) => {
      if (tag === 4) list.push(r.readString());
    }, out);
  } catch (err) {
    throw new OsmReadError(`the file's header block is damaged (${(err as Error).message})`);
  }
  return out;
}

function readError(err: unknown): OsmReadError {
  if (err instanceof OsmReadError) return err;
  const e = err as NodeJS.ErrnoException;
  // A file that cannot be opened says so itself ("ENOENT: no such file ...").
  if (typeof e.syscall === 'string') return new OsmReadError(e.message);
  return new OsmReadError(
    `not a readable OpenStreetMap PBF file: ${e instanceof Error ? e.message : String(e)}`,
  );
}

/** Elements of one data block, decoded by the parser; its own errors say what is wrong. */
function decodeBlock(block: OsmBlock): unknown[] {
  try {
    return parse(Buffer.from(block.data.buffer, block.data.byteOffset, block.data.byteLength), {
      withTags: true,
      withInfo: false,
    });
  } catch (err) {
    throw new OsmReadError(`block ${block.index} is damaged (${(err as Error).message})`);
  }
}

/** Why a node cannot be on the globe, or null when it can. */
function offGlobe(lat: unknown, lon: unknown): string | null {
  if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) return `lat ${String(lat)} is out of range`;
  if (typeof lon !== 'number' || !(lon >= -180 && lon <= 180)) return `lng ${String(lon)} is out of range`;
  return null;
}

/**
 * Reads an OpenStreetMap PBF file (a path or a byte stream) once, from start to end, handing
 * its nodes and ways to `visitor` as they are decoded; relations are counted and skipped, and
 * so are nodes off the globe (told to `opts.skip`), which no visitor sees. Memory stays at
 * about one block of the file whatever its size. Throws `OsmReadError` for a file that cannot
 * be read, in one line.
 */
export async function readOsm(
  source: string | Readable,
  visitor: OsmVisitor,
  opts: OsmReadOptions = {},
): Promise<OsmReadProgress> {
  const input = typeof source === 'string' ? createReadStream(source) : source;
  const counts: OsmReadProgress = {
    bytes: 0,
    totalBytes: opts.totalBytes ?? null,
    nodes: 0,
    ways: 0,
    relations: 0,
  };
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      counts.bytes += chunk.length;
      yield chunk;
    }
  }
  const blocks = readOsmBlocks(counted());
  let seenHeader = false;
  try {
    for (;;) {
      let next: IteratorResult<OsmBlock>;
      try {
        next = await blocks.next();
      } catch (err) {
        throw readError(err);
      }
      if (next.done === true) break;
      const block = next.value;
      if (block.type === 'OSMHeader') {
        const unknown = requiredFeatures(block.data).filter((f) => !KNOWN_FEATURES.has(f));
        if (unknown.length > 0) {
          throw new OsmReadError(`the file needs features this reader lacks: ${unknown.join(', ')}`);
        }
        seenHeader = true;
        continue;
      }
      if (!seenHeader) {
        throw new OsmReadError(
          `not an OpenStreetMap PBF file: block ${block.index} is of type ${JSON.stringify(block.type.slice(0, 40))} before any OSMHeader`,
        );
      }
      // Other types are the format's room for extensions: a reader passes over them.
      if (block.type !== 'OSMData') continue;
      for (const item of decodeBlock(block)) {
        const e = record(item);
        if (e === null) continue;
        if (e.type === 'node') {
          counts.nodes++;
          const bad = offGlobe(e.lat, e.lon);
          if (bad !== null) {
            opts.skip?.(`node/${String(e.id)}`, bad);
            continue;
          }
          visitor.node?.({
            id: e.id as number,
            lat: e.lat as number,
            lon: e.lon as number,
            tags: parseTags(e.tags),
          });
        } else if (e.type === 'way') {
          counts.ways++;
          visitor.way?.({ id: e.id as number, refs: e.refs as number[], tags: parseTags(e.tags) });
        } else if (e.type === 'relation') {
          counts.relations++;
        }
      }
      await visitor.block?.();
      opts.progress?.(counts);
    }
  } finally {
    // Stops reading when a visitor failed; a no-op once the file was read to its end.
    await blocks.return(undefined);
    input.destroy();
  }
  return counts;
}
