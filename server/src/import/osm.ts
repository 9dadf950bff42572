import { statSync } from 'node:fs';
import type { Kind } from '../../../protocol/kinds.ts';
import { checkPlace, PlaceError, type PlaceInput, type RawPlace } from '../places/place.ts';
import type { PlaceSource, WriteResult } from '../store/sqlite/store.ts';
import { NodeCoords } from './node_coords.ts';
import { osmAliases, osmPlaceKind, roadClass, roadPopularity } from './osm_kinds.ts';
import {
  type OsmNode,
  type OsmReadProgress,
  type OsmTags,
  type OsmVisitor,
  type OsmWay,
  readOsm,
  visitAll,
} from './osm_reader.ts';
import { joinRoads, type RoadWay } from './osm_roads.ts';

/** Where the importer writes: either store. A batch is written in one transaction. */
export interface PlaceWriter {
  upsert(places: readonly PlaceInput[], source?: PlaceSource): WriteResult | Promise<WriteResult>;
}

/** Places written per transaction: big enough to amortise a commit, small enough to bound memory. */
export const OSM_BATCH_SIZE = 5_000;
/** How far, in degrees, a road or place looks for the town or suburb it is in (about 11 km). */
const AREA_RADIUS = 0.1;

export interface OsmImportProgress extends OsmReadProgress {
  phase: 'reading' | 'roads';
  /** Rows written so far: points of interest and places while reading, then roads. */
  written: number;
  /** Roads to write once the file has been read; 0 while reading. */
  roadsTotal: number;
  /** Rows committed to the store so far, which a failure from here on leaves there. */
  stored: number;
}

export interface OsmImportOptions {
  batchSize?: number;
  source?: PlaceSource;
  /**
   * What the rows' references start with (default "osm"): a file renumbered away from
   * OpenStreetMap's ids gets a namespace of its own, so that its rows are never taken for, or
   * overwritten by, the rows of a real extract.
   */
  refPrefix?: string;
  progress?(p: OsmImportProgress): void;
  /** More visitors fed by the same pass over the file (a road-graph builder, say). */
  also?: OsmVisitor[];
}

export interface OsmImportResult extends WriteResult {
  nodes: number;
  ways: number;
  /** Rows by what they are: points of interest, towns and suburbs, roads (after joining their ways). */
  pois: number;
  places: number;
  roads: number;
  /** Named road ways read, before joining. */
  roadWays: number;
  /** Elements left out (off the globe, or not a valid place), the first `MAX_SKIPPED_KEPT` of them. */
  skipped: SkippedElement[];
  /** How many elements were left out in all. */
  skippedCount: number;
}

/** An element of the file that was left out, and why: "node/7", "lat 95.5 is out of range". */
export interface SkippedElement {
  element: string;
  message: string;
}

/** Skipped elements listed at most; the count says how many more there were. */
export const MAX_SKIPPED_KEPT = 1000;

/** The file lists a node after a way, which this single pass cannot place. */
export class OsmOrderError extends Error {
  constructor() {
    super(
      'the file lists nodes after ways; sort it first (for example: osmium sort in.osm.pbf -o out.osm.pbf)',
    );
    this.name = 'OsmOrderError';
  }
}

/** Towns and suburbs of the file, on a grid of cells one search radius wide, to name roads' areas. */
class Areas {
  private readonly _cells = new Map<string, { name: string; lat: number; lng: number }[]>();

  add(name: string, lat: number, lng: number): void {
    const key = `${Math.floor(lat / AREA_RADIUS)}|${Math.floor(lng / AREA_RADIUS)}`;
    const cell = this._cells.get(key);
    if (cell === undefined) this._cells.set(key, [{ name, lat, lng }]);
    else cell.push({ name, lat, lng });
  }

  /** The nearest town or suburb within the radius, or null. */
  near(lat: number, lng: number): string | null {
    const r = Math.floor(lat / AREA_RADIUS);
    const c = Math.floor(lng / AREA_RADIUS);
    let best: string | null = null;
    let bestD = AREA_RADIUS * AREA_RADIUS;
    for (let i = r - 1; i <= r + 1; i++) {
      for (let j = c - 1; j <= c + 1; j++) {
        for (const p of this._cells.get(`${i}|${j}`) ?? []) {
          const d = (p.lat - lat) ** 2 + (p.lng - lng) ** 2;
          if (d < bestD) {
            bestD = d;
            best = p.name;
          }
        }
      }
    }
    return best;
  }
}

function nameOf(tags: OsmTags | null): string | null {
  const n = tags?.name?.trim();
  return n === undefined || n === '' ? null : n;
}

/** The mean of a way's node positions: inside a compact outline such as a mall's or a park's. */
function centre(refs: readonly number[], coords: NodeCoords): [number, number] | null {
  let lat = 0;
  let lon = 0;
  let n = 0;
  for (const ref of refs) {
    const c = coords.get(ref);
    if (c === null) continue;
    lat += c[0];
    lon += c[1];
    n++;
  }
  return n === 0 ? null : [lat / n, lon / n];
}

/**
 * Reads an OpenStreetMap PBF file in one pass and writes what the app can find by name: named
 * points of interest and places (in batches while reading), then the named roads, one row per
 * road (the touching ways of one name), at a point on it near its middle. Every row has a
 * stable reference (`osm:node/1`, `osm:way/2`; see `refPrefix`), so importing the file again
 * updates its rows.
 */
export async function importOsm(
  store: PlaceWriter,
  path: string,
  opts: OsmImportOptions = {},
): Promise<OsmImportResult> {
  const batchSize = opts.batchSize ?? OSM_BATCH_SIZE;
  const source = opts.source ?? 'import';
  const prefix = opts.refPrefix ?? 'osm';
  const coords = new NodeCoords();
  const areas = new Areas();
  const roadWays: RoadWay[] = [];
  const result: OsmImportResult = {
    added: 0,
    updated: 0,
    merged: 0,
    nodes: 0,
    ways: 0,
    pois: 0,
    places: 0,
    roads: 0,
    roadWays: 0,
    skipped: [],
    skippedCount: 0,
  };
  const skip = (element: string, message: string) => {
    result.skippedCount++;
    if (result.skipped.length < MAX_SKIPPED_KEPT) result.skipped.push({ element, message });
  };
  /** The place as the CSV importer would take it, or null (and reported) when it would refuse it. */
  const checked = (element: string, ref: string, raw: RawPlace): PlaceInput | null => {
    try {
      return { ...checkPlace(raw), ref };
    } catch (err) {
      if (!(err instanceof PlaceError)) throw err;
      skip(element, err.message);
      return null;
    }
  };
  let pending: PlaceInput[] = [];
  let seenWay = false;
  let written = 0;

  const flush = async (): Promise<void> => {
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    const r = await store.upsert(batch, source);
    result.added += r.added;
    result.updated += r.updated;
    result.merged += r.merged;
    written += batch.length;
  };

  const keep = (
    element: string,
    name: string,
    tags: OsmTags,
    kind: Kind,
    popularity: number,
    at: [number, number],
  ): void => {
    const place = checked(element, `${prefix}:${element}`, {
      name,
      kind,
      lat: at[0],
      lng: at[1],
      aliases: osmAliases(tags, name),
      popularity,
      area: tags['addr:city'],
    });
    if (place === null) return;
    if (tags.place !== undefined) {
      result.places++;
      if (kind === 'town' || tags.place === 'suburb') areas.add(place.name, place.lat, place.lng);
    } else result.pois++;
    pending.push(place);
  };

  const importer: OsmVisitor = {
    node(n: OsmNode) {
      if (seenWay) throw new OsmOrderError();
      coords.add(n.id, n.lat, n.lon);
      const name = nameOf(n.tags);
      if (name === null || n.tags === null) return;
      const k = osmPlaceKind(n.tags);
      if (k !== null) keep(`node/${n.id}`, name, n.tags, k.kind, k.popularity, [n.lat, n.lon]);
    },
    way(w: OsmWay) {
      seenWay = true;
      const name = nameOf(w.tags);
      if (name === null || w.tags === null) return;
      const cls = roadClass(w.tags);
      if (cls !== null) {
        result.roadWays++;
        roadWays.push({
          id: w.id,
          name,
          popularity: roadPopularity(cls),
          aliases: osmAliases(w.tags, name),
          refs: Float64Array.from(w.refs),
        });
        return;
      }
      const k = osmPlaceKind(w.tags);
      if (k === null) return;
      const at = centre(w.refs, coords);
      if (at !== null) keep(`way/${w.id}`, name, w.tags, k.kind, k.popularity, at);
    },
    async block() {
      if (pending.length >= batchSize) await flush();
    },
  };

  let totalBytes: number | undefined;
  try {
    totalBytes = statSync(path).size;
  } catch {
    totalBytes = undefined;
  }
  const read = await readOsm(path, visitAll(importer, ...(opts.also ?? [])), {
    ...(totalBytes === undefined ? {} : { totalBytes }),
    skip,
    progress: (p) =>
      opts.progress?.({
        ...p,
        phase: 'reading',
        written: written + pending.length,
        roadsTotal: 0,
        stored: written,
      }),
  });
  await flush();
  result.nodes = read.nodes;
  result.ways = read.ways;

  const roads = joinRoads(roadWays, coords);
  roadWays.length = 0;
  let roadsDone = 0;
  for (const road of roads) {
    roadsDone++;
    const place = checked(`way/${road.id}`, `${prefix}:way/${road.id}`, {
      name: road.name,
      kind: 'road',
      lat: road.lat,
      lng: road.lng,
      aliases: road.aliases,
      popularity: road.popularity,
      area: areas.near(road.lat, road.lng) ?? undefined,
    });
    if (place === null) continue;
    result.roads++;
    pending.push(place);
    if (pending.length >= batchSize) {
      await flush();
      opts.progress?.({
        ...read,
        phase: 'roads',
        written: roadsDone,
        roadsTotal: roads.length,
        stored: written,
      });
    }
  }
  await flush();
  opts.progress?.({ ...read, phase: 'roads', written: roadsDone, roadsTotal: roads.length, stored: written });
  return result;
}
