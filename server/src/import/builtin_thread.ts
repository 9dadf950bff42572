import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { RoadGraph } from '../routing/road_graph.ts';
import type { BuildProgress, BuiltinPlaces } from './builtin.ts';
import type { RoadsWorkerOptions, RoadsWorkerReply } from './builtin_worker.ts';

/** What adding the shipped roads did: named roads' rows written, and the file's named roads that curated rows stood for already. */
export interface AddedRoads {
  roads: number;
  twins: number;
}

export interface RoadThreadHooks {
  progress?(p: BuildProgress): void;
  /** Called when the shipped roads were added to the store before the graph was read. */
  added?(a: AddedRoads): void;
}

/** Under tsx or Vitest alike: the worker's entry is TypeScript, so tsx's loader is registered first. */
function bootstrap(): string {
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./builtin_worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/**
 * The road graph of the store at `databasePath` and its version, read in a thread of its own with a connection of
 * its own, after adding the shipped roads when a first start has yet to (the second step of
 * `loadBuiltin`): reading the road file, joining its roads, writing them, and reading a graph of
 * half a million junctions back take seconds of CPU each, which the thread that answers requests
 * must not spend. The graph's arrays are moved across rather than copied.
 */
export function roadNetworkInThread(
  databasePath: string,
  dataDir: string,
  hooks: RoadThreadHooks = {},
): Promise<{ graph: RoadGraph | null; version: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrap(), {
      eval: true,
      workerData: { task: 'roads', databasePath, dataDir } satisfies RoadsWorkerOptions,
    });
    let settled = false;
    worker.on('message', (m: RoadsWorkerReply) => {
      if (m.kind === 'progress') hooks.progress?.(m.progress);
      else if (m.kind === 'places') return;
      else if (m.kind === 'failed') {
        settled = true;
        reject(new Error(m.message));
      } else {
        settled = true;
        const g = m.graph;
        if (m.added !== null) hooks.added?.(m.added);
        resolve({
          graph:
            g === null
              ? null
              : new RoadGraph(
                  g.nodeLat,
                  g.nodeLng,
                  g.edgeFrom,
                  g.edgeTo,
                  g.edgeClass,
                  g.edgeAccess,
                  g.edgeLength,
                  g.shapeStart,
                  g.shapeLat,
                  g.shapeLng,
                  g.edgeName,
                  g.names,
                ),
          version: m.version,
        });
      }
    });
    worker.on('error', (err) => {
      if (!settled) reject(err);
      settled = true;
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`the roads thread stopped (exit code ${code})`));
      settled = true;
    });
  });
}

/**
 * The builtin places of `dataDir` (the curated rows merged with the shipped points of interest),
 * read in a thread of its own: the seconds of CPU that reading and merging take would otherwise
 * hold up a replica that is starting to serve.
 */
export function shippedPlacesInThread(dataDir: string): Promise<BuiltinPlaces> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrap(), {
      eval: true,
      workerData: { task: 'places', dataDir } satisfies RoadsWorkerOptions,
    });
    let settled = false;
    worker.on('message', (m: RoadsWorkerReply) => {
      if (m.kind === 'places') resolve({ places: m.places, problems: m.problems });
      else if (m.kind === 'failed') reject(new Error(m.message));
      else return;
      settled = true;
    });
    worker.on('error', (err) => {
      if (!settled) reject(err);
      settled = true;
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`the builtin places' thread stopped (exit code ${code})`));
      settled = true;
    });
  });
}
