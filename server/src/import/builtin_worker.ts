// The thread that does the shipped data's slow steps for the server (see builtin_thread.ts): adds
// the shipped roads to the store when they are not in yet and reads the road graph, or reads the
// builtin places for a store of record.
import { parentPort, workerData } from 'node:worker_threads';
import type { PlaceInput } from '../places/place.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { type BuildProgress, dataFiles, loadBuiltin, readShippedPlaces } from './builtin.ts';

export type RoadsWorkerOptions =
  { task: 'roads'; databasePath: string; dataDir: string } | { task: 'places'; dataDir: string };

/** The graph's arrays and road names, as they cross to the other thread. */
type GraphArrays = {
  [K in keyof RoadGraph as RoadGraph[K] extends ArrayBufferView ? K : never]: RoadGraph[K];
} & { names: readonly string[] };

export type RoadsWorkerReply =
  | { kind: 'progress'; progress: BuildProgress }
  | {
      kind: 'done';
      graph: GraphArrays | null;
      version: number;
      added: { roads: number; twins: number } | null;
    }
  | { kind: 'places'; places: PlaceInput[]; problems: string[] }
  | { kind: 'failed'; message: string };

/** Progress sent at most this often: each message costs the other thread a little. */
const PROGRESS_EVERY_MS = 1_000;

async function run(opts: RoadsWorkerOptions): Promise<RoadsWorkerReply> {
  if (opts.task === 'places') {
    const { places, problems } = await readShippedPlaces(dataFiles(opts.dataDir));
    return { kind: 'places', places, problems };
  }
  const store = SqliteStore.open(opts.databasePath);
  try {
    let last = 0;
    const loaded = await loadBuiltin(store, opts.dataDir);
    let added: { roads: number; twins: number } | null = null;
    if (loaded.roads !== null) {
      const r = await loaded.roads((progress) => {
        const now = Date.now();
        if (now - last < PROGRESS_EVERY_MS) return;
        last = now;
        parentPort?.postMessage({ kind: 'progress', progress } satisfies RoadsWorkerReply);
      });
      added = { roads: r.places.length, twins: r.twins };
    }
    const { graph: g, version } = store.roadNetwork();
    if (g === null) return { kind: 'done', graph: null, version, added };
    const graph: GraphArrays = {
      nodeLat: g.nodeLat,
      nodeLng: g.nodeLng,
      edgeFrom: g.edgeFrom,
      edgeTo: g.edgeTo,
      edgeClass: g.edgeClass,
      edgeAccess: g.edgeAccess,
      edgeLength: g.edgeLength,
      shapeStart: g.shapeStart,
      shapeLat: g.shapeLat,
      shapeLng: g.shapeLng,
      edgeName: g.edgeName,
      names: g.names,
    };
    return { kind: 'done', graph, version, added };
  } finally {
    store.close();
  }
}

run(workerData as RoadsWorkerOptions).then(
  (reply) => {
    const graph = reply.kind === 'done' ? reply.graph : null;
    // The arrays are moved, not copied; the names are copied.
    const moved =
      graph === null
        ? []
        : Object.values(graph).flatMap((a) => (ArrayBuffer.isView(a) ? [a.buffer as ArrayBuffer] : []));
    parentPort?.postMessage(reply, [...new Set(moved)]);
  },
  (err: unknown) => {
    parentPort?.postMessage({ kind: 'failed', message: (err as Error).message } satisfies RoadsWorkerReply);
  },
);
