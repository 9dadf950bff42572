import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHIPPED_DATA_DIR } from '../config.ts';
import { checkPlace, type PlaceInput } from '../places/place.ts';
import { PLACE_WORDS_VERSION } from '../places/place_words.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import type { SqliteStore, WriteResult } from '../store/sqlite/store.ts';
import { mergeTwins, type Twin } from './builtin_twins.ts';
import { describeProblem, formatOf, readPlacesFile } from './files.ts';
import { importOsm, type OsmImportProgress, type PlaceWriter } from './osm.ts';
import { RoadGraphBuilder } from './road_graph_builder.ts';

/** The shipped gazetteer: every CSV and JSON Lines file of this folder, and the OpenStreetMap files of `osm/`. */
export const DATA_DIR = SHIPPED_DATA_DIR;
/** The valley's named points of interest and places, and its roads, as OpenStreetMap files (ODbL). */
export const POIS_FILE = 'osm/klang_valley_pois.osm.pbf';
export const ROADS_FILE = 'osm/klang_valley_roads.osm.pbf';
/**
 * The references of the rows made from the shipped OpenStreetMap files, whose ids are their own
 * (renumbered from 1), not OpenStreetMap's: a real extract imported later keeps its `osm:` rows apart.
 */
export const SHIPPED_REF_PREFIX = 'kv2021';
/** The curated places kept where they are despite a reference, with the reason (see the audit). */
export const KEPT_FILE = 'audit_kept.json';

export interface DataFiles {
  /** Our curated files. */
  files: string[];
  /** The shipped OpenStreetMap files, or null where missing. */
  pois: string | null;
  roads: string | null;
  /** The audit's kept list, or null where missing. */
  kept: string | null;
  /** Hash of the curated files and the points of interest: the builtin places, roads apart. */
  hash: string;
  /** Hash of every file, roads included: a store built from all of it is up to date. */
  fullHash: string;
}

function hashDataFile(hash: ReturnType<typeof createHash>, name: string, path: string): void {
  hash.update(name).update('\0').update(readFileSync(path)).update('\0');
}

function presentFile(dir: string, name: string): string | null {
  const path = join(dir, name);
  return existsSync(path) ? path : null;
}

export function dataFiles(dir: string = DATA_DIR): DataFiles {
  let names: string[] = [];
  try {
    names = readdirSync(dir)
      .filter((f) => /\.(csv|jsonl)$/i.test(f))
      .sort();
  } catch {
    names = [];
  }
  const pois = presentFile(dir, POIS_FILE);
  const roads = presentFile(dir, ROADS_FILE);
  const kept = presentFile(dir, KEPT_FILE);
  const hash = createHash('sha256');
  // The rules of indexing count as data: places built under older rules are built again.
  hash.update(`place words ${PLACE_WORDS_VERSION}\0`);
  for (const n of names) hashDataFile(hash, n, join(dir, n));
  if (pois !== null) hashDataFile(hash, POIS_FILE, pois);
  if (pois !== null && kept !== null) hashDataFile(hash, KEPT_FILE, kept);
  const placesHash = hash.digest('hex');
  const full = createHash('sha256').update(placesHash);
  if (roads !== null) hashDataFile(full, ROADS_FILE, roads);
  return {
    files: names.map((n) => join(dir, n)),
    pois,
    roads,
    kept,
    hash: placesHash,
    fullHash: roads === null ? placesHash : full.digest('hex'),
  };
}

export interface BuiltinPlaces {
  places: PlaceInput[];
  /** Rows of the data files that were left out, described for the log. */
  problems: string[];
}

/** The curated places of the data files `files`, bad rows left out and described. */
export function readBuiltin(files: readonly string[]): BuiltinPlaces {
  const places: PlaceInput[] = [];
  const problems: string[] = [];
  for (const f of files) {
    const format = formatOf(f);
    if (format === null) continue;
    try {
      const parsed = readPlacesFile(f, format);
      places.push(...parsed.places);
      for (const p of parsed.problems) problems.push(`${f}: ${describeProblem(p, format)}`);
    } catch (err) {
      problems.push(`${f}: ${(err as Error).message}`);
    }
  }
  return { places, problems };
}

/** An entry of the audit's kept list: a curated place kept where it is, and why. */
export interface KeptEntry {
  name: string;
  kind: PlaceInput['kind'];
  reason: string;
}

/** The kept list: a JSON array of { name, kind, reason }; none when the file is missing. */
export function readKept(path: string): KeptEntry[] {
  if (!existsSync(path)) return [];
  const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (!Array.isArray(raw)) throw new Error(`${path} must hold a JSON array`);
  return raw.map((e, i) => {
    const r = e as Record<string, unknown>;
    if (typeof r.name !== 'string' || typeof r.reason !== 'string' || typeof r.kind !== 'string')
      throw new Error(`${path}: entry ${i + 1} needs a name, a kind and a reason`);
    const { kind } = checkPlace({ name: r.name, kind: r.kind, lat: 0, lng: 0 });
    return { name: r.name, kind, reason: r.reason };
  });
}

/** Collects what an import writes, to merge it with the curated rows before it is stored. */
class Collector implements PlaceWriter {
  readonly places: PlaceInput[] = [];

  upsert(places: readonly PlaceInput[]): WriteResult {
    for (const p of places) this.places.push(p);
    return { added: places.length, updated: 0, merged: 0 };
  }
}

/** The rows the importer makes of an OpenStreetMap file, in memory rather than in a store. */
export async function readOsmPlaces(
  path: string,
  opts: { progress?(p: OsmImportProgress): void } = {},
): Promise<PlaceInput[]> {
  const osm = new Collector();
  await importOsm(osm, path, {
    source: 'builtin',
    refPrefix: SHIPPED_REF_PREFIX,
    ...(opts.progress === undefined ? {} : { progress: opts.progress }),
  });
  return osm.places;
}

export interface BuildProgress {
  /** Which file is read: the points of interest, or the roads. */
  file: 'pois' | 'roads';
  osm: OsmImportProgress;
}

export interface BuildOptions {
  progress?(p: BuildProgress): void;
}

export interface ShippedPlaces extends BuiltinPlaces {
  /** Curated rows found again among the OpenStreetMap rows, and merged with them. */
  twins: Twin[];
  /** Rows read from the points-of-interest file. */
  osmRows: number;
}

/**
 * The builtin places but the roads' rows: the curated rows, and the rows of the shipped points
 * of interest (read through the importer, as `npm run import` reads them), each real place once.
 */
export async function readShippedPlaces(data: DataFiles, opts: BuildOptions = {}): Promise<ShippedPlaces> {
  const curated = readBuiltin(data.files);
  if (data.pois === null) return { ...curated, twins: [], osmRows: 0 };
  const osm = await readOsmPlaces(data.pois, { progress: (p) => opts.progress?.({ file: 'pois', osm: p }) });
  const keep = new Set((data.kept === null ? [] : readKept(data.kept)).map((k) => `${k.kind}|${k.name}`));
  const merged = mergeTwins(curated.places, osm, keep);
  return {
    places: merged.places,
    problems: curated.problems,
    twins: merged.twins,
    osmRows: osm.length,
  };
}

export interface ShippedRoads {
  /** The named roads' rows, but those the curated rows have already. */
  places: PlaceInput[];
  graph: RoadGraph;
  /** Named roads read, and how many of them a curated row stands for. */
  roads: number;
  twins: number;
}

/** The shipped road file through the importer: its named roads as rows, and the road graph for routes. */
export async function readShippedRoads(
  data: DataFiles,
  roadsFile: string,
  opts: BuildOptions = {},
): Promise<ShippedRoads> {
  const osm = new Collector();
  const graph = new RoadGraphBuilder();
  await importOsm(osm, roadsFile, {
    source: 'builtin',
    refPrefix: SHIPPED_REF_PREFIX,
    also: [graph],
    progress: (p) => opts.progress?.({ file: 'roads', osm: p }),
  });
  // A curated road already names the road it twins; the merge keeps it and drops the other row.
  const curatedRoads = readBuiltin(data.files).places.filter((p) => p.kind === 'road');
  const { places, twins } = mergeTwins(curatedRoads, osm.places);
  const others = places.slice(curatedRoads.length);
  return { places: others, graph: graph.build(), roads: osm.places.length, twins: twins.length };
}

export interface LoadResult {
  rebuilt: boolean;
  places: number;
  /** Rows of the data files that were left out, described for the log. */
  problems: string[];
  twins: number;
  /** Left to do: the roads' rows and the road graph, or null when the store has them (or there are none). */
  roads: ((progress?: BuildOptions['progress']) => Promise<ShippedRoads>) | null;
}

/** What `builtin_hash` holds while the roads of the build of `fullHash` are still to be added. */
function pendingRoads(fullHash: string): string {
  return `roads-pending:${fullHash}`;
}

/**
 * Makes the store's builtin places those of the data files, rebuilding only when the files
 * changed since the last build. The roads are a second step, given back to run (`roads`): the
 * places answer searches while the road file is read. A build cut short there leaves the store
 * marked, and the next start does only that step again. Bad rows are left out and reported,
 * never fatal: a typo in one data file must not keep the server from starting.
 */
export async function loadBuiltin(
  store: SqliteStore,
  dir: string = DATA_DIR,
  opts: BuildOptions = {},
): Promise<LoadResult> {
  const data = dataFiles(dir);
  const had = store.builtinHash();
  if (had === data.fullHash) {
    return { rebuilt: false, places: store.count('builtin'), problems: [], twins: 0, roads: null };
  }
  const roadsFile = data.roads;
  const roads =
    roadsFile === null
      ? null
      : async (progress = opts.progress): Promise<ShippedRoads> => {
          const r = await readShippedRoads(data, roadsFile, progress === undefined ? {} : { progress });
          store.completeBuiltin(r.places, r.graph.edgeCount > 0 ? r.graph : null, data.fullHash);
          return r;
        };
  if (had === pendingRoads(data.fullHash)) {
    return { rebuilt: false, places: store.count('builtin'), problems: [], twins: 0, roads };
  }
  const shipped = await readShippedPlaces(data, opts);
  store.replaceBuiltin(shipped.places, roads === null ? data.fullHash : pendingRoads(data.fullHash));
  return {
    rebuilt: true,
    places: store.count('builtin'),
    problems: shipped.problems,
    twins: shipped.twins.length,
    roads,
  };
}

/** `loadBuiltin` with its roads step run too: the whole build, for tools and benchmarks. */
export async function loadAllBuiltin(store: SqliteStore, dir: string = DATA_DIR): Promise<LoadResult> {
  const r = await loadBuiltin(store, dir);
  if (r.roads !== null) await r.roads();
  return { ...r, places: store.count('builtin'), roads: null };
}
