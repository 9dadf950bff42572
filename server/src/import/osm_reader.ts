import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { OSMTransform } from 'osm-pbf-parser-node';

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

function _tags(v: unknown): OsmTags | null {
  const r = record(v);
  return r === null ? null : (r as OsmTags);
}

function readError(err: unknown): OsmReadError {
  const e = err as NodeJS.ErrnoException;
  // A file that cannot be opened says so itself ("ENOENT: no such file ...").
  if (typeof e.syscall === 'string') return new OsmReadError(e.message);
  return new OsmReadError(
    `not a readable OpenStreetMap PBF file: ${e instanceof Error ? e.message : String(e)}`,
  );
}

/**
 * Reads an OpenStreetMap PBF file (a path or a byte stream) once, from start to end, handing
 * its nodes and ways to `visitor` as they are decoded; relations are counted and skipped.
 * Memory stays at about one block of the file whatever its size.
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
  input.on('data', (chunk: Buffer) => {
    counts.bytes += chunk.length;
  });
  const decoded = input.pipe(new OSMTransform({ withTags: true, withInfo: false }));
  // A read error (a missing file) is not passed along a pipe: end the decoder with it.
  input.on('error', (err: Error) => decoded.destroy(err));
  const blocks = (decoded as AsyncIterable<unknown[]>)[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<unknown[]>;
      try {
        next = await blocks.next();
      } catch (err) {
        throw readError(err);
      }
      if (next.done === true) break;
      for (const item of next.value) {
        const e = record(item);
        if (e === null) continue;
        if (e.type === 'node') {
          counts.nodes++;
          visitor.node?.({
            id: e.id as number,
            lat: e.lat as number,
            lon: e.lon as number,
            tags: _tags(e.tags),
          });
        } else if (e.type === 'way') {
          counts.ways++;
          visitor.way?.({ id: e.id as number, refs: e.refs as number[], tags: _tags(e.tags) });
        } else if (e.type === 'relation') {
          counts.relations++;
        }
      }
      await visitor.block?.();
      opts.progress?.(counts);
    }
  } finally {
    // Stops reading when a visitor failed; a no-op once the file was read to its end.
    decoded.destroy();
    input.destroy();
  }
  return counts;
}
