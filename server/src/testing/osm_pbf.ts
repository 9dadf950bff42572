import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';

/** A node or way to write, with its tags. */
export interface PbfNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}

export interface PbfWay {
  id: number;
  refs: number[];
  tags?: Record<string, string>;
}

/** Coordinates are stored in units of 100 nanodegrees, the format's default granularity. */
const UNITS = 1e7;

function deltas(values: readonly number[]): number[] {
  return values.map((v, i) => v - (i === 0 ? 0 : (values[i - 1] as number)));
}

/** A string table and the index of each string in it; index 0 is the empty string by rule. */
class Strings {
  readonly list: string[] = [''];
  private readonly _index = new Map<string, number>([['', 0]]);

  id(s: string): number {
    let i = this._index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this._index.set(s, i);
    }
    return i;
  }
}

/** How a test block is framed: stored unpacked, with a false unpacked size, or a padded header. */
export interface BlockOptions {
  /** Stored as the format's `raw` bytes rather than zlib-packed. */
  raw?: boolean;
  /** The unpacked size the block claims, in place of its true one. */
  rawSize?: number;
  /** Bytes of index data in the block's header, which readers pass over. */
  headerPadding?: number;
  /** zlib bytes to store in place of the packed payload (a stream that unpacks to something else). */
  packed?: Uint8Array;
}

/** One block of a file: its length, its header, and its blob, packed as `opts` say. */
export function osmBlock(type: string, payload: Uint8Array, opts: BlockOptions = {}): Buffer {
  const blob = new PbfWriter();
  if (opts.raw === true) blob.writeBytesField(1, payload);
  else {
    blob.writeVarintField(2, opts.rawSize ?? payload.length);
    blob.writeBytesField(3, opts.packed ?? deflateSync(payload));
  }
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  if (opts.headerPadding !== undefined) header.writeBytesField(2, new Uint8Array(opts.headerPadding));
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const size = Buffer.alloc(4);
  size.writeUInt32BE(headerBytes.length);
  return Buffer.concat([size, headerBytes, blobBytes]);
}

/** The header block every file starts with. */
export function osmHeaderBlock(opts: BlockOptions = {}): Buffer {
  const header = new PbfWriter();
  header.writeStringField(4, 'OsmSchema-V0.6');
  header.writeStringField(4, 'DenseNodes');
  header.writeStringField(16, 'ravokmap-tests');
  return osmBlock('OSMHeader', header.finish(), opts);
}

/** How `encodeOsmPbf` writes its data blocks. */
export interface EncodeOptions extends BlockOptions {
  /** The data blocks' latitude offset, in nanodegrees, added to every node's latitude. */
  latOffset?: number;
}

/**
 * Encodes nodes (as one dense group) and ways into the bytes of an OpenStreetMap PBF file, as
 * the usual tools write them: a header block, then the nodes, then the ways, each group in a
 * block of its own. Enough for tests; large files are not its aim.
 */
export function encodeOsmPbf(
  nodes: readonly PbfNode[],
  ways: readonly PbfWay[],
  opts: EncodeOptions = {},
): Buffer {
  const { latOffset, ...framing } = opts;
  const parts = [osmHeaderBlock()];

  const block = (writeGroup: (g: PbfWriter, strings: Strings) => void): Buffer => {
    const strings = new Strings();
    const group = new PbfWriter();
    writeGroup(group, strings);
    const groupBytes = group.finish();
    const out = new PbfWriter();
    out.writeMessage(
      1,
      (list: string[], w) => {
        for (const s of list) w.writeBytesField(1, new TextEncoder().encode(s));
      },
      strings.list,
    );
    out.writeBytesField(2, groupBytes);
    if (latOffset !== undefined) out.writeVarintField(19, latOffset);
    return osmBlock('OSMData', out.finish(), framing);
  };

  if (nodes.length > 0) {
    parts.push(
      block((g, strings) => {
        g.writeMessage(
          2,
          (ns: readonly PbfNode[], d) => {
            d.writePackedSVarint(1, deltas(ns.map((n) => n.id)));
            d.writePackedSVarint(8, deltas(ns.map((n) => Math.round(n.lat * UNITS))));
            d.writePackedSVarint(9, deltas(ns.map((n) => Math.round(n.lon * UNITS))));
            const kv: number[] = [];
            for (const n of ns) {
              for (const [k, v] of Object.entries(n.tags ?? {})) kv.push(strings.id(k), strings.id(v));
              kv.push(0);
            }
            d.writePackedVarint(10, kv);
          },
          nodes,
        );
      }),
    );
  }
  if (ways.length > 0) {
    parts.push(
      block((g, strings) => {
        for (const way of ways) {
          g.writeMessage(
            3,
            (w: PbfWay, m) => {
              m.writeVarintField(1, w.id);
              const tags = Object.entries(w.tags ?? {});
              m.writePackedVarint(
                2,
                tags.map(([k]) => strings.id(k)),
              );
              m.writePackedVarint(
                3,
                tags.map(([, v]) => strings.id(v)),
              );
              m.writePackedSVarint(8, deltas(w.refs));
            },
            way,
          );
        }
      }),
    );
  }
  return Buffer.concat(parts);
}
