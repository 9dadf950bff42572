import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.ts';
import type { FoundPlace, FoundPlaces } from './answer_cache.ts';
import type { LoadedIndex } from './live_index.ts';
import type { NearPoint, SearchKind } from './query.ts';
import type { WorkerOptions, WorkerReply, WorkerRequest } from './worker.ts';

/** A thread that failed on start-up is started again after this pause, so a bad file cannot spin. */
const RESTART_DELAY_MS = 1_000;
/** How long `start` waits for the threads to open the gazetteer. */
const START_TIMEOUT_MS = 60_000;

/**
 * The worker runs TypeScript, as the server does. Node 20 applies no `--import` of a worker's
 * execArgv to its entry module, so a small bootstrap registers tsx's loader first, then imports
 * it; this works alike under tsx and under Vitest.
 */
function bootstrap(): string {
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

interface Pending {
  /** With the answer of a search; with null when a thread says it is warm. */
  resolve(found: FoundPlaces | null): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  alive: boolean;
  /** Settles when the thread has loaded its index, or fails when it exits first. */
  started: Promise<void>;
  pending: Map<number, Pending>;
}

export interface SearchPoolOptions {
  databasePath: string;
  size: number;
}

/**
 * Search threads, each with its own read-only connection to the gazetteer. A search goes to the
 * thread with the fewest in hand. A thread that dies is replaced; the searches it held fail
 * with `search_unavailable` (503), so a caller never waits on a thread that is gone.
 */
export class SearchPool {
  private readonly _threads: Thread[] = [];
  private readonly _code = bootstrap();
  private _nextId = 1;
  private _next = 0;
  private _closed = false;
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(private readonly _opts: SearchPoolOptions) {
    for (let i = 0; i < _opts.size; i++) this._threads.push(this._spawn(i));
  }

  /** Starts `size` threads and waits until each has opened the gazetteer and loaded its index. */
  static async start(opts: SearchPoolOptions): Promise<SearchPool> {
    if (opts.size < 1) throw new RangeError('a search pool needs at least one thread');
    const pool = new SearchPool(opts);
    try {
      await pool._allReady();
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  get size(): number {
    return this._threads.length;
  }

  /** Searches in hand across the threads. */
  get busy(): number {
    return this._threads.reduce((n, t) => n + t.pending.size, 0);
  }

  /** The current threads; a test ends one to see the pool recover. */
  get workers(): readonly Worker[] {
    return this._threads.map((t) => t.worker);
  }

  async search(kind: SearchKind, q: string, limit: number, near?: NearPoint): Promise<FoundPlace[]> {
    return (await this.findPlaces(kind, q, limit, near)).places;
  }

  /** A search's places, with the generation of the places the thread found them in. */
  findPlaces(kind: SearchKind, q: string, limit: number, near?: NearPoint): Promise<FoundPlaces> {
    if (this._closed) return Promise.reject(new HttpError('shutting_down'));
    const thread = this._pick();
    if (thread === null) return Promise.reject(new HttpError('search_unavailable'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, {
        resolve: (found) => (found === null ? reject(new Error('no answer')) : resolve(found)),
        reject,
      });
      thread.worker.postMessage({ id, kind, q, limit, near } satisfies WorkerRequest);
    });
  }

  /**
   * Resolves once every live thread is up to date with the places and has its index in memory:
   * after a load, so that the first searches do not wait behind each thread's rebuild.
   */
  async warm(): Promise<void> {
    await Promise.all(
      this._threads
        .filter((t) => t.alive)
        .map(
          (thread) =>
            new Promise<void>((resolve, reject) => {
              const id = this._nextId++;
              thread.pending.set(id, { resolve: () => resolve(), reject });
              thread.worker.postMessage({ id, kind: 'warm' } satisfies WorkerRequest);
            }),
        ),
    );
  }

  /**
   * Hands every thread the forward index of a load written through another connection, so that
   * none reads a million places back from the file; a thread whose file moved on since ignores it.
   */
  adopt(loaded: LoadedIndex): void {
    for (const t of this._threads) t.worker.postMessage({ kind: 'adopt', loaded } satisfies WorkerRequest);
  }

  /** Tells every thread that the places changed, so its next search looks again. */
  recheck(): void {
    for (const t of this._threads) t.worker.postMessage({ kind: 'recheck' } satisfies WorkerRequest);
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }

  /**
   * The live thread with the fewest searches in hand; among equals, the next in turn, so idle
   * threads share the load. Null when every thread is down.
   */
  private _pick(): Thread | null {
    const n = this._threads.length;
    let best: Thread | null = null;
    for (let k = 0; k < n; k++) {
      const t = this._threads[(this._next + k) % n] as Thread;
      if (!t.alive) continue;
      if (best === null || t.pending.size < best.pending.size) best = t;
      if (best.pending.size === 0) break;
    }
    this._next = (this._next + 1) % n;
    return best;
  }

  private _spawn(slot: number): Thread {
    const worker = new Worker(this._code, {
      eval: true,
      workerData: { databasePath: this._opts.databasePath } satisfies WorkerOptions,
    });
    let started = (): void => {};
    let failed = (_err: Error): void => {};
    const thread: Thread = {
      worker,
      ready: false,
      alive: true,
      started: new Promise((resolve, reject) => {
        started = resolve;
        failed = reject;
      }),
      pending: new Map(),
    };
    // Only `start` waits on this; a replacement that fails is dealt with in `_lost`.
    thread.started.catch(() => {});
    let lastError: Error | null = null;
    worker.on('message', (m: WorkerReply) => {
      if (m.kind === 'ready') {
        thread.ready = true;
        started();
        return;
      }
      const p = thread.pending.get(m.id);
      if (p === undefined) return;
      thread.pending.delete(m.id);
      if (m.kind === 'answer') p.resolve({ places: m.places, generation: m.generation });
      else if (m.kind === 'warmed') p.resolve(null);
      else p.reject(new Error(`search failed: ${m.message}`));
    });
    // An uncaught error is followed by 'exit'; the thread is dealt with there.
    worker.on('error', (err) => {
      lastError = err;
    });
    worker.on('exit', (code) => {
      thread.alive = false;
      failed(
        new Error(`a search thread exited with ${code} while starting: ${lastError?.message ?? 'no error'}`),
      );
      this._lost(slot, thread, !thread.ready && lastError !== null);
    });
    return thread;
  }

  private _lost(slot: number, thread: Thread, failedToStart: boolean): void {
    for (const p of thread.pending.values()) p.reject(new HttpError('search_unavailable'));
    thread.pending.clear();
    if (this._closed || this._threads[slot] !== thread) return;
    if (!failedToStart) {
      this._threads[slot] = this._spawn(slot);
      return;
    }
    // It failed before it could search (a missing or unreadable file, say): start the next one
    // after a pause, so the fault cannot spin; until then its share goes to the others.
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed && this._threads[slot] === thread) this._threads[slot] = this._spawn(slot);
    }, RESTART_DELAY_MS);
    this._timers.add(timer);
  }

  private async _allReady(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`search threads not ready after ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([Promise.all(this._threads.map((t) => t.started)), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
