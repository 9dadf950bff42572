import type { LatLng, TravelProfile } from '../../../protocol/route.ts';
import type { RouteEngineName } from '../config.ts';
import { HttpError } from '../errors.ts';
import { CsrEngine } from '../routing/csr_engine.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import type { RoadsState, RouteService } from '../routing/route_service.ts';
import { type Route, RouteError, Router } from '../routing/router.ts';
import {
  ensurePgRouting,
  PgRoutingEngine,
  RoadGraphChangedError,
  RouteBusyError,
} from '../store/postgres/pgrouting.ts';
import { type PostgresStore, StoreBusyError, StoreUnavailableError } from '../store/postgres/store.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';

/** Where a follower reads the road network: PostgreSQL's record, or the embedded SQLite file. */
export interface RoadSource {
  roadsVersion(): Promise<number>;
  /** The graph and its version in one snapshot; a null graph when none is stored. */
  roads(): Promise<{ graph: RoadGraph | null; version: number }>;
}

/** The SQLite store's roads as a follower reads them; an import by another process moves the version on. */
export function sqliteRoads(store: SqliteStore): RoadSource {
  return {
    roadsVersion: async () => store.roadsVersion(),
    roads: async () => store.roadNetwork(),
  };
}

/** How often the store is asked whether a new road graph was imported. */
const POLL_MS = 2_000;
const RETRY_MAX_MS = 10_000;

export interface RoadFollowerOptions {
  /** `pgrouting` needs `pg`, the PostgreSQL store the paths are found in. */
  engine: RouteEngineName;
  pg?: PostgresStore;
  log?(line: string): void;
  pollMs?: number;
}

interface Loaded {
  version: number;
  router: Router;
  /** With pgRouting, the engine in the store; null routes in this process. */
  remote: PgRoutingEngine | null;
}

/**
 * A replica's routes: loads the road graph from the store of record at start and again after
 * each import (the graph's version in meta), and answers from the graph it has meanwhile. With
 * the embedded engine no route query leaves the process; with pgRouting the paths are found in
 * the store and only snapping and drawing happen here, on the same graph.
 */
export class RoadFollower implements RouteService {
  private _loaded: Loaded | null = null;
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private _loop: Promise<void> | null = null;
  private _reload: Promise<void> | null = null;
  private readonly _log: (line: string) => void;
  private readonly _pollMs: number;
  /** The store has been read once: until then the check loads even at version 0, to say so. */
  private _checked = false;
  /** pgRouting's store is unreachable: said once when routes start failing, and once when they work again. */
  private _outage = false;

  constructor(
    private readonly _store: RoadSource,
    private readonly _opts: RoadFollowerOptions,
  ) {
    if (_opts.engine === 'pgrouting' && _opts.pg === undefined)
      throw new Error('pgRouting needs its PostgreSQL store');
    this._log = _opts.log ?? (() => {});
    this._pollMs = _opts.pollMs ?? POLL_MS;
  }

  /** The version of the graph routes are answered on; 0 while none is loaded. */
  get version(): number {
    return this._loaded?.version ?? 0;
  }

  start(): void {
    this._loop ??= this._run();
  }

  /** Loads the stored graph now if it is not the one routes are answered on. */
  async refresh(): Promise<void> {
    if ((await this._store.roadsVersion()) !== this.version || !this._checked) await this._reloadNow();
    this._checked = true;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._wake?.();
    await this._loop;
  }

  roadsState(): RoadsState {
    if (this._loaded !== null) return 'loaded';
    // Until the store has been read, or while a graph is read from it, one may be on its way.
    return !this._checked || this._reload !== null ? 'loading' : 'none';
  }

  async route(from: LatLng, to: LatLng, profile: TravelProfile): Promise<Route | null> {
    const loaded = this._loaded;
    if (loaded === null) {
      if (this.roadsState() === 'loading') {
        throw new RouteError('road_network_loading', 'The road network is still loading; try again shortly');
      }
      return null;
    }
    if (loaded.remote === null) return loaded.router.route(from, to, profile);
    try {
      const route = await this._routeRemote(loaded, from, to, profile);
      if (this._outage) {
        this._outage = false;
        this._log('routes: pgRouting answers again');
      }
      return route;
    } catch (err) {
      if (err instanceof RouteBusyError || err instanceof StoreBusyError) throw new HttpError('route_busy');
      if (!(err instanceof StoreUnavailableError)) throw err;
      if (!this._outage) {
        this._outage = true;
        this._log(`routes: answered 503 while the store of record is unreachable (${err.message})`);
      }
      throw new HttpError('route_unavailable');
    }
  }

  private async _routeRemote(
    loaded: Loaded,
    from: LatLng,
    to: LatLng,
    profile: TravelProfile,
  ): Promise<Route> {
    try {
      return await loaded.router.routeWith(loaded.remote as PgRoutingEngine, from, to, profile);
    } catch (err) {
      if (!(err instanceof RoadGraphChangedError)) throw err;
      // An import replaced the graph since it was loaded: load the new one and ask once more.
      await this._reloadNow();
      const next = this._loaded as Loaded | null;
      if (next === null || next.remote === null || next.version !== err.version) throw err;
      return next.router.routeWith(next.remote, from, to, profile);
    }
  }

  private _reloadNow(): Promise<void> {
    this._reload ??= this._load().finally(() => {
      this._reload = null;
    });
    return this._reload;
  }

  private async _run(): Promise<void> {
    let retry = 250;
    if (this._opts.engine === 'pgrouting') {
      while (!this._stopped) {
        try {
          this._log(`routes by pgRouting ${await ensurePgRouting(this._opts.pg as PostgresStore)}`);
          break;
        } catch (err) {
          this._log(`pgRouting cannot be used: ${err instanceof Error ? err.message : String(err)}`);
          await this._sleep(retry);
          retry = Math.min(retry * 2, RETRY_MAX_MS);
        }
      }
    }
    retry = 250;
    while (!this._stopped) {
      try {
        await this.refresh();
        retry = 250;
        await this._sleep(this._pollMs);
      } catch (err) {
        this._log(`road network not refreshed: ${err instanceof Error ? err.message : String(err)}`);
        await this._sleep(retry);
        retry = Math.min(retry * 2, RETRY_MAX_MS);
      }
    }
  }

  private async _load(): Promise<void> {
    const started = Date.now();
    const { graph, version } = await this._store.roads();
    if (graph === null) {
      if (this._loaded !== null) this._log('the store has no road network any more');
      else this._log('no road network stored: /route answers 404 until one is imported');
      this._loaded = null;
      return;
    }
    let router: Router;
    let remote: PgRoutingEngine | null = null;
    if (this._opts.engine === 'pgrouting') {
      router = new Router(graph, null);
      remote = new PgRoutingEngine(this._opts.pg as PostgresStore, graph, version);
    } else {
      const engine = new CsrEngine(graph);
      router = new Router(graph, engine);
      // Routes are served at once; the landmarks that speed long ones up follow between requests.
      const marksStarted = Date.now();
      engine.prepareLandmarks().then(
        () =>
          this._log(`route landmarks of road network ${version} ready in ${Date.now() - marksStarted} ms`),
        (err: unknown) => this._log(`route landmarks failed: ${String(err)}`),
      );
    }
    this._loaded = { version, router, remote };
    this._log(
      `road network ${version} loaded: ${graph.nodeCount} junctions, ${graph.edgeCount} roads in ${Date.now() - started} ms`,
    );
  }

  private _sleep(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._wake = null;
        resolve();
      }, ms);
      this._wake = () => {
        clearTimeout(t);
        this._wake = null;
        resolve();
      };
    });
  }
}
