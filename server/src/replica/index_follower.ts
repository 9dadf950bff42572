import { ForwardIndexBuilder } from '../search/forward_index.ts';
import type { LoadedIndex } from '../search/live_index.ts';
import { ChangesPrunedError, type PlaceFeed } from '../store/feed.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';

/** Changes read per round trip: a load from the start takes a few dozen. */
const PAGE = 20_000;
/** How often the record is asked for changes that no notice announced: the bound on a missed notice. */
const POLL_MS = 500;
/** Waits between attempts while the record is unreachable: doubling from the first to the last. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;

/** The index follows another record than this one: it is left as it is, and followed no more. */
export class IndexRefusedError extends Error {
  constructor(
    readonly path: string,
    readonly follows: string,
    readonly origin: string,
  ) {
    super(
      `cannot use the index ${path}: it is the index of another PostgreSQL record (${follows}, not this one's ${origin}); point INDEX_PATH at a file of its own, or remove this one`,
    );
    this.name = 'IndexRefusedError';
  }
}

export interface FollowerOptions {
  /** Lines for the operator: the record lost and back, loads and their times. */
  log?(line: string): void;
  pollMs?: number;
  pageSize?: number;
  /** Work on the record before the first load, retried with it until it succeeds (the builtin places). */
  prepare?(): Promise<void>;
  /** Told once when the index is another record's (by default, a line of the log); the follower then stops. */
  onRefused?(err: IndexRefusedError): void;
}

export interface FollowerState {
  /** The index holds a full copy of some version of the record. */
  ready: boolean;
  /** The record's version the index is at; -1 before the first load. */
  version: number;
  /** Why the record cannot be read now, or null while it can. */
  lost: string | null;
}

/**
 * Keeps a replica's serving index (a local SQLite file) a copy of the store of record: loads it
 * at start, then applies each committed change, told of it by the record's notices or found by
 * asking every `pollMs`. While the record is unreachable the index keeps answering with what
 * it has; the follower retries with back-off and catches up when the record is back.
 */
export class IndexFollower {
  private _version = -1;
  private _ready = false;
  private _lost: string | null = null;
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private _pending = false;
  private _unwatch: (() => Promise<void>) | null = null;
  private _loop: Promise<void> | null = null;
  private readonly _readyWaiters: (() => void)[] = [];
  private readonly _loadListeners = new Set<(loaded: LoadedIndex) => void>();
  private readonly _log: (line: string) => void;
  private readonly _pollMs: number;
  private readonly _page: number;
  private _prepare: (() => Promise<void>) | null;
  private readonly _onRefused: (err: IndexRefusedError) => void;
  /** The index is older than the removals the record still logs: the next catch-up loads it afresh. */
  private _reload = false;

  constructor(
    private readonly _feed: PlaceFeed,
    private readonly _index: SqliteStore,
    opts: FollowerOptions = {},
  ) {
    this._log = opts.log ?? (() => {});
    this._pollMs = opts.pollMs ?? POLL_MS;
    this._page = opts.pageSize ?? PAGE;
    this._prepare = opts.prepare ?? null;
    this._onRefused = opts.onRefused ?? ((err) => this._log(err.message));
  }

  get state(): FollowerState {
    return { ready: this._ready, version: this._version, lost: this._lost };
  }

  /** Starts following in the background; the index answers once `ready`. */
  start(): void {
    this._loop ??= this._run();
  }

  /**
   * Calls `listener` after each load into the emptied index with the forward index the load made
   * as it wrote; gives the function that stops it.
   */
  onLoaded(listener: (loaded: LoadedIndex) => void): () => void {
    this._loadListeners.add(listener);
    return () => this._loadListeners.delete(listener);
  }

  /** Resolves once the index holds a full copy of the record. */
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  /** Asks for changes now rather than at the next poll. */
  nudge(): void {
    this._pending = true;
    this._wake?.();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._wake?.();
    await this._loop;
    await this._unwatch?.();
    this._unwatch = null;
  }

  private async _run(): Promise<void> {
    let retry = RETRY_FIRST_MS;
    while (!this._stopped) {
      try {
        if (this._unwatch === null) {
          this._unwatch = await this._feed.watch(
            () => this.nudge(),
            (err) => {
              this._unwatch = null;
              this._fail(err);
              this.nudge();
            },
          );
        }
        await this._catchUp();
        if (this._lost !== null) this._log(`store of record back; index at version ${this._version}`);
        this._lost = null;
        retry = RETRY_FIRST_MS;
        await this._sleep(this._pollMs);
      } catch (err) {
        if (err instanceof IndexRefusedError) {
          this._stopped = true;
          this._onRefused(err);
          break;
        }
        if (err instanceof ChangesPrunedError) {
          this._log(
            `index at version ${err.version} is behind the pruned removals (to version ${err.horizon}); reloading`,
          );
          this._reload = true;
          continue;
        }
        this._fail(err);
        await this._sleep(retry);
        retry = Math.min(retry * 2, RETRY_MAX_MS);
      }
    }
  }

  private _fail(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (this._lost !== message) {
      this._log(
        this._ready
          ? `store of record lost (${message}); answering from the index at version ${this._version}, retrying`
          : `store of record unreachable (${message}); retrying`,
      );
    }
    this._lost = message;
  }

  private async _catchUp(): Promise<void> {
    this._pending = false;
    const origin = await this._feed.origin();
    if (this._ready && !this._reload) {
      await this._apply(origin, this._version);
      return;
    }
    const started = Date.now();
    if (this._prepare !== null) {
      await this._prepare();
      this._prepare = null;
    }
    let from = this._version;
    let reset = this._reload;
    if (from < 0 && !reset) {
      // An index kept from an earlier run goes on from where it was; the index of another record
      // is not this replica's to empty.
      const had = this._index.followed();
      if (had !== null && had.origin !== origin)
        throw new IndexRefusedError(this._index.path, had.origin, origin);
      reset = had === null;
      from = had === null ? 0 : had.version;
    }
    // A first load reads one snapshot of the record into an emptied index, then goes on from its version.
    let loaded = 0;
    if (reset) {
      // The search threads' forward index is made as the places are written, and handed to them.
      const forward = new ForwardIndexBuilder();
      const load = this._index.beginLoad(forward);
      let generation: number;
      try {
        from = await this._feed.snapshot(this._page, (places) => {
          loaded += places.length;
          load.add(places.map((p) => ({ source: p.source, place: p.place })));
        });
        generation = load.commit(origin, from);
        this._reload = false;
      } catch (err) {
        load.abort();
        throw err;
      }
      const made: LoadedIndex = {
        generation,
        places: forward.places,
        maxId: forward.maxId,
        forward: forward.build().parts(),
      };
      for (const l of this._loadListeners) l(made);
      this._version = from;
    }
    loaded += await this._apply(origin, from);
    this._ready = true;
    for (const w of this._readyWaiters.splice(0)) w();
    this._log(
      `index ${reset ? 'loaded' : 'brought up to date'}: ${loaded} changes to version ${this._version} in ${Date.now() - started} ms`,
    );
  }

  /** Applies the changes after `from`, page by page; gives how many there were. */
  private async _apply(origin: string, from: number): Promise<number> {
    let version = from;
    let total = 0;
    for (;;) {
      const changes = await this._feed.changesSince(version, this._page);
      const n = changes.upserts.length + changes.deletes.length;
      if (n > 0) {
        this._index.applyChanges({
          origin,
          version: changes.version,
          upserts: changes.upserts.map((u) => ({ source: u.source, place: u.place })),
          deletes: changes.deletes,
        });
      }
      total += n;
      version = changes.version;
      this._version = version;
      if (n < this._page) return total;
    }
  }

  private _sleep(ms: number): Promise<void> {
    if (this._pending || this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        this._wake = null;
        done();
      };
    });
  }
}
