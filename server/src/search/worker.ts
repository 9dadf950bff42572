// A search thread of `SearchPool`: opens the gazetteer read-only with its own statements and
// forward index, and answers the main thread's search requests one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../store/sqlite/store.ts';
import type { FoundPlace } from './answer_cache.ts';
import type { LoadedIndex } from './live_index.ts';
import type { NearPoint, SearchKind } from './query.ts';
import { searchEngineOver } from './store_engine.ts';

/**
 * What the main thread posts: a search; word that it wrote to the places itself; the forward
 * index of a load it wrote; or a request to be up to date with the places before answering `warmed`.
 */
export type WorkerRequest =
  | { id: number; kind: SearchKind; q: string; limit: number; near: NearPoint | undefined }
  | { kind: 'recheck' }
  | { id: number; kind: 'warm' }
  | { kind: 'adopt'; loaded: LoadedIndex };

/** What a worker posts back: once `ready`, then one answer or failure per search. */
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; places: FoundPlace[]; generation: number }
  | { kind: 'warmed'; id: number }
  | { kind: 'failed'; id: number; message: string };

export interface WorkerOptions {
  databasePath: string;
}

function isOptions(v: unknown): v is WorkerOptions {
  return typeof v === 'object' && v !== null && typeof (v as WorkerOptions).databasePath === 'string';
}

const port = parentPort;
if (port === null || !isOptions(workerData)) throw new Error('worker.ts runs only as a SearchPool thread');

// The main thread keeps the answer cache; a second one here would only hold the same answers again.
const engine = searchEngineOver(SqliteStore.openReadOnly(workerData.databasePath), { answerCacheSize: 0 });
engine.warm();

port.on('message', (m: WorkerRequest) => {
  if (m.kind === 'recheck') {
    // Brought up to date now, between searches, rather than by the next search while a request
    // waits: patched when the file names the places the change touched, else rebuilt.
    engine.recheck();
    engine.warm();
    return;
  }
  if (m.kind === 'adopt') {
    engine.adopt(m.loaded);
    return;
  }
  let reply: WorkerReply;
  if (m.kind === 'warm') {
    engine.recheck();
    engine.warm();
    port.postMessage({ kind: 'warmed', id: m.id } satisfies WorkerReply);
    return;
  }
  try {
    const { places, generation } = engine.findPlaces(m.kind, m.q, m.limit, m.near);
    reply = { kind: 'answer', id: m.id, places, generation };
  } catch (err) {
    reply = { kind: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ kind: 'ready' } satisfies WorkerReply);
