import { Client, DatabaseError, Pool, type PoolClient } from 'pg';
import type { Kind } from '../../../../protocol/kinds.ts';
import { DAY_MS, DEFAULT_DELETION_RETENTION_DAYS } from '../../config.ts';
import type { PlaceInput } from '../../places/place.ts';
import {
  type KeylessCandidate,
  keylessPrefix,
  keyNameWords,
  matchKeyless,
  metresBetween,
  placeKey,
} from '../../places/place_key.ts';
import type { RoadGraph } from '../../routing/road_graph.ts';
import { ChangesPrunedError, type PlaceFeed, type RecordChanges, type RecordPlace } from '../feed.ts';
import type { PlaceSource, WriteOptions, WriteResult } from '../sqlite/store.ts';
import { readRoadGraphPg, roadGraphVersionPg, writeRoadGraphPg } from './roads.ts';
import { migrate, PgSchemaError } from './schema.ts';

/** Connections per process: a replica reads its feed on one or two, an import writes on one. */
const POOL_SIZE = 4;
/** No statement may hold a connection longer: a stuck query fails rather than hangs a replica. */
export const STATEMENT_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 5_000;
/** Every write takes this transaction lock, so versions are committed in the order they are given. */
const WRITE_LOCK = 0x52766b4d;
/** The channel a commit is announced on, with its version as payload. */
export const CHANGE_CHANNEL = 'ravokmap_places';
/** Rows sent in one statement. */
const WRITE_CHUNK = 5_000;

/** PostgreSQL cannot be reached or refused us: what the operator needs to fix it, never the password. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** Every pooled connection stayed in use for as long as a caller may wait for one: busy, not down. */
export class StoreBusyError extends Error {
  constructor() {
    super('every connection to PostgreSQL is in use');
    this.name = 'StoreBusyError';
  }
}

/** host:port/database of a connection URL, for messages: the user's password stays out of every log. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'the PostgreSQL server (unreadable DATABASE_URL)';
  }
}

function unavailable(url: string, err: unknown): StoreUnavailableError {
  if (err instanceof StoreUnavailableError) return err;
  const e = err as { code?: string; message?: string };
  const reason =
    e.code !== undefined && e.message?.includes(e.code) !== true ? `${e.code}: ${e.message}` : e.message;
  return new StoreUnavailableError(
    `PostgreSQL at ${describeUrl(url)} is unreachable: ${reason ?? String(err)}`,
  );
}

/** True for errors of reaching or keeping the server, as against errors of a statement. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (err instanceof DatabaseError) {
    // Class 08 (connection), 57P01..57P03 (shut down, starting up), 53300 (too many connections).
    const code = err.code ?? '';
    return code.startsWith('08') || code.startsWith('57P') || code === '53300';
  }
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  const message = String((err as { message?: unknown }).message ?? '');
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

interface PlaceRow {
  source: string;
  key: string;
  version: string;
  name: string;
  aliases: string[];
  kind: string;
  lat: number;
  lng: number;
  popularity: number;
  area: string;
}

/** The newest version whose removal may be gone from the log: 0 while nothing was pruned. */
async function prunedTo(c: PoolClient): Promise<number> {
  const r = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'deletions_pruned_to'");
  return Number(r.rows[0]?.value ?? 0);
}

/** Ignores the error event of a connection in use: the statement it runs fails with that error anyway. */
function ignore(): void {}

function toRecord(r: PlaceRow): RecordPlace {
  const place: PlaceInput = {
    ref: r.key,
    name: r.name,
    kind: r.kind as Kind,
    lat: r.lat,
    lng: r.lng,
    aliases: r.aliases,
    popularity: r.popularity,
  };
  if (r.area !== '') place.area = r.area;
  return { source: r.source as PlaceSource, key: r.key, version: Number(r.version), place };
}

export interface PostgresStoreOptions {
  poolSize?: number;
  statementTimeoutMs?: number;
  /**
   * How long a removal stays in the log that replicas catch up from; a write prunes older ones.
   * A replica further behind than that loads a snapshot rather than catch up.
   */
  deletionRetentionMs?: number;
}

/**
 * The store of record in PostgreSQL: the places, each stamped with the change that last wrote
 * it, and a log of removed ones, so that any replica can ask for the changes since the version
 * it has. Every statement is parameterised. Writers take one transaction lock, so versions are
 * committed in order and a reader that has seen version n has seen every change up to it. The log
 * keeps the removals of a retention window; a reader older than what was pruned is told so.
 */
export class PostgresStore implements PlaceFeed {
  /** Settles once the schema is known to be current; cleared after a failure, to try again. */
  private _schema: Promise<void> | null = null;

  private constructor(
    private readonly _pool: Pool,
    private readonly _url: string,
    private readonly _retentionSeconds: number,
  ) {}

  /**
   * A store on `url` that connects when first used, and creates or migrates the schema then:
   * a replica can start while PostgreSQL is still down, and retry.
   */
  static connect(url: string, opts: PostgresStoreOptions = {}): PostgresStore {
    const retentionMs = opts.deletionRetentionMs ?? DEFAULT_DELETION_RETENTION_DAYS * DAY_MS;
    if (!Number.isFinite(retentionMs) || retentionMs < 0)
      throw new RangeError(`deletion retention ${retentionMs} ms`);
    const pool = new Pool({
      connectionString: url,
      max: opts.poolSize ?? POOL_SIZE,
      statement_timeout: opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      application_name: 'ravokmap',
    });
    // An idle connection that the server drops must not end the process; the next query reconnects.
    pool.on('error', () => {});
    return new PostgresStore(pool, url, retentionMs / 1000);
  }

  /** Connects now and makes the schema current; throws `StoreUnavailableError` when the server cannot be used. */
  static async open(url: string, opts: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = PostgresStore.connect(url, opts);
    try {
      await store._init();
    } catch (err) {
      await store.close().catch(() => {});
      throw err;
    }
    return store;
  }

  private _init(): Promise<void> {
    this._schema ??= (async () => {
      const c = await this._pool.connect();
      c.on('error', ignore);
      try {
        await migrate(c);
      } finally {
        c.off('error', ignore);
        c.release();
      }
    })().catch((err: unknown) => {
      this._schema = null;
      throw err instanceof PgSchemaError ? err : unavailable(this._url, err);
    });
    return this._schema;
  }

  /** Where the store is, for messages. */
  get where(): string {
    return describeUrl(this._url);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  async ping(): Promise<void> {
    await this._query('SELECT 1');
  }

  async origin(): Promise<string> {
    const r = await this._query<{ value: string }>("SELECT value FROM meta WHERE key = 'origin'");
    const v = r[0]?.value;
    if (v === undefined)
      throw new StoreUnavailableError(`${this.where} has no origin; its schema is damaged`);
    return v;
  }

  async builtinHash(): Promise<string | null> {
    const r = await this._query<{ value: string }>("SELECT value FROM meta WHERE key = 'builtin_hash'");
    return r[0]?.value ?? null;
  }

  async count(source?: PlaceSource): Promise<number> {
    const r =
      source === undefined
        ? await this._query<{ n: number }>('SELECT count(*)::int AS n FROM places')
        : await this._query<{ n: number }>('SELECT count(*)::int AS n FROM places WHERE source = $1', [
            source,
          ]);
    return r[0]?.n ?? 0;
  }

  /**
   * Adds or updates places in one transaction. A place is the same place again, within its
   * source, as `placeKey` says: by its `ref`, or by name, kind and distance, keeping the key of
   * the row found; of several rows of `places` that are one place, the last wins, and each
   * earlier one is told to `opts.onMerge`.
   */
  async upsert(
    places: readonly PlaceInput[],
    source: PlaceSource = 'import',
    opts: WriteOptions = {},
  ): Promise<WriteResult> {
    return this._transaction(async (c) => this._write(c, places, source, opts));
  }

  /**
   * Makes the builtin places `places`, in one transaction, unless the store was built from the
   * same files (`hash`) already, as when several replicas start at once; imported places stay.
   */
  async replaceBuiltin(
    places: readonly PlaceInput[],
    hash: string,
  ): Promise<WriteResult & { rebuilt: boolean }> {
    return this._transaction(async (c) => {
      const had = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'builtin_hash'");
      if (had.rows[0]?.value === hash) return { added: 0, updated: 0, merged: 0, rebuilt: false };
      const keys = [...new Set(places.map((p) => placeKey(p)))];
      await c.query(
        `WITH gone AS (DELETE FROM places WHERE source = 'builtin' AND NOT (key = ANY($1::text[])) RETURNING source, key)
         INSERT INTO place_deletions (source, key, version, removed_at)
         SELECT source, key, nextval('place_version'), now() FROM gone
         ON CONFLICT (source, key) DO UPDATE SET version = excluded.version, removed_at = excluded.removed_at`,
        [keys],
      );
      const written = await this._write(c, places, 'builtin');
      await c.query(
        `INSERT INTO meta (key, value) VALUES ('builtin_hash', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [hash],
      );
      return { ...written, rebuilt: true };
    });
  }

  async snapshot(pageSize: number, onPage: (places: RecordPlace[]) => void | Promise<void>): Promise<number> {
    // FETCH takes no parameter: the count is checked to be a whole number, and is ours, never outside input.
    if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`page size ${pageSize}`);
    return this._transaction(
      async (c) => {
        // The horizon counts too: when the newest change was a removal that is pruned since, a
        // version below it would send the new index straight back to a reload.
        const v = await c.query<{ v: string }>(
          `SELECT greatest((SELECT coalesce(max(version), 0) FROM places),
                           (SELECT coalesce(max(version), 0) FROM place_deletions),
                           (SELECT value::bigint FROM meta WHERE key = 'deletions_pruned_to'))::text AS v`,
        );
        await c.query(
          `DECLARE every_place NO SCROLL CURSOR FOR
           SELECT source, key, version::text AS version, name, aliases, kind, lat, lng, popularity, area
           FROM places ORDER BY id`,
        );
        const fetch = () => c.query<PlaceRow>(`FETCH FORWARD ${pageSize} FROM every_place`);
        // The next page is asked for before this one is handed on, so that PostgreSQL reads and
        // sends it while the caller works through this one.
        let next = fetch();
        for (;;) {
          const page = await next;
          const more = page.rows.length === pageSize;
          if (more) {
            next = fetch();
            // Awaited on the next turn; seen here too, so that a failure after the caller's does not go unhandled.
            next.catch(() => {});
          }
          if (page.rows.length > 0) await onPage(page.rows.map(toRecord));
          if (!more) break;
        }
        return Number(v.rows[0]?.v ?? 0);
      },
      { readOnly: true },
    );
  }

  async changesSince(version: number, limit: number): Promise<RecordChanges> {
    // Every read in one snapshot, so that no change or prune falls between them.
    return this._transaction(
      async (c) => {
        const horizon = await prunedTo(c);
        if (version < horizon) throw new ChangesPrunedError(version, horizon);
        const upserts = await c.query<PlaceRow>(
          `SELECT source, key, version::text AS version, name, aliases, kind, lat, lng, popularity, area
           FROM places WHERE places.version > $1 ORDER BY places.version LIMIT $2`,
          [version, limit],
        );
        const deletes = await c.query<{ source: string; key: string; version: string }>(
          `SELECT source, key, version::text AS version FROM place_deletions
           WHERE place_deletions.version > $1 ORDER BY place_deletions.version LIMIT $2`,
          [version, limit],
        );
        // With either list cut at `limit`, only changes up to the first cut are complete.
        let upTo = Number.POSITIVE_INFINITY;
        if (upserts.rows.length === limit) upTo = Math.min(upTo, Number(upserts.rows.at(-1)?.version));
        if (deletes.rows.length === limit) upTo = Math.min(upTo, Number(deletes.rows.at(-1)?.version));
        const ups = upserts.rows.map(toRecord).filter((r) => r.version <= upTo);
        const dels = deletes.rows
          .map((d) => ({ source: d.source as PlaceSource, key: d.key, version: Number(d.version) }))
          .filter((d) => d.version <= upTo);
        const last = Math.max(version, ups.at(-1)?.version ?? 0, dels.at(-1)?.version ?? 0);
        return { version: last, upserts: ups, deletes: dels };
      },
      { readOnly: true },
    );
  }

  /** Replaces the road graph for /route in one transaction; returns the new graph's version. */
  async replaceRoads(graph: RoadGraph): Promise<number> {
    return this._transaction((c) => writeRoadGraphPg(c, graph));
  }

  /** The stored road graph (null when none was imported) and its version, from one snapshot. */
  async roads(): Promise<{ graph: RoadGraph | null; version: number }> {
    return this._transaction((c) => readRoadGraphPg(c), { readOnly: true });
  }

  async roadsVersion(): Promise<number> {
    return this._transaction((c) => roadGraphVersionPg(c), { readOnly: true });
  }

  /** Runs statements in one writing transaction (schema work outside the migrations, as extensions). */
  async write<T>(work: (c: PoolClient) => Promise<T>): Promise<T> {
    return this._transaction(work);
  }

  /** Runs read-only statements in one snapshot: the path queries that pgRouting answers. */
  async read<T>(work: (c: PoolClient) => Promise<T>): Promise<T> {
    return this._transaction(work, { readOnly: true });
  }

  /**
   * Listens for committed changes on a connection of its own. `onLost` is called once if that
   * connection breaks; the caller then watches again when the server is back.
   */
  async watch(onChange: () => void, onLost: (err: Error) => void): Promise<() => Promise<void>> {
    await this._init();
    const client = new Client({ connectionString: this._url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    let lost = false;
    const fail = (err: Error) => {
      if (lost) return;
      lost = true;
      onLost(err);
    };
    client.on('error', fail);
    client.on('end', () => fail(new Error('the notification connection ended')));
    client.on('notification', () => onChange());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      lost = true;
      await client.end().catch(() => {});
      throw unavailable(this._url, err);
    }
    return async () => {
      lost = true;
      await client.end().catch(() => {});
    };
  }

  /** The stored places without an id that bear these names (`keylessPrefix` without its bar), by name. */
  private async _keylessOf(
    c: PoolClient,
    source: PlaceSource,
    names: readonly string[],
  ): Promise<Map<string, (KeylessCandidate & { key: string; name: string })[]>> {
    const out = new Map<string, (KeylessCandidate & { key: string; name: string })[]>();
    for (let i = 0; i < names.length; i += WRITE_CHUNK) {
      const r = await c.query<{
        key: string;
        name: string;
        kind: Kind;
        lat: number;
        lng: number;
        words: string;
      }>(
        `SELECT key, name, kind, lat, lng, split_part(key, '|', 1) AS words FROM places
         WHERE source = $1 AND key LIKE '%|%' AND split_part(key, '|', 1) = ANY($2::text[])`,
        [source, names.slice(i, i + WRITE_CHUNK)],
      );
      for (const row of r.rows) {
        const list = out.get(row.words) ?? [];
        list.push({
          key: row.key,
          name: row.name,
          kind: row.kind,
          lat: row.lat,
          lng: row.lng,
          sameWrite: false,
        });
        out.set(row.words, list);
      }
    }
    return out;
  }

  private async _write(
    c: PoolClient,
    places: readonly PlaceInput[],
    source: PlaceSource,
    opts: WriteOptions = {},
  ): Promise<WriteResult> {
    const nameWords = places.map((p) => (p.ref === undefined ? keyNameWords(p) : null));
    const names = [...new Set(nameWords.flatMap((w) => (w === null ? [] : [keylessPrefix(w).slice(0, -1)])))];
    const stored = names.length === 0 ? new Map() : await this._keylessOf(c, source, names);
    // One row per key: a statement may not update the same row twice.
    const byKey = new Map<string, PlaceInput>();
    let merged = 0;
    for (const [i, p] of places.entries()) {
      const words = nameWords[i];
      let key: string;
      if (words === undefined || words === null) key = placeKey(p);
      else {
        const name = keylessPrefix(words).slice(0, -1);
        const list = stored.get(name) ?? [];
        stored.set(name, list);
        const found = matchKeyless(p, list);
        const match = found >= 0 ? list[found] : undefined;
        key = match?.key ?? placeKey(p, words);
        if (match === undefined)
          list.push({ key, name: p.name, kind: p.kind, lat: p.lat, lng: p.lng, sameWrite: true });
        else Object.assign(match, { name: p.name, kind: p.kind, lat: p.lat, lng: p.lng, sameWrite: true });
      }
      const earlier = byKey.get(key);
      if (earlier !== undefined) {
        merged++;
        opts.onMerge?.(p, {
          name: earlier.name,
          kind: earlier.kind,
          lat: earlier.lat,
          lng: earlier.lng,
          metres: metresBetween(earlier, p),
        });
      }
      byKey.set(key, p);
    }
    const rows = [...byKey.entries()];
    let added = 0;
    let updated = 0;
    for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
      const chunk = rows.slice(i, i + WRITE_CHUNK);
      const r = await c.query<{ inserted: boolean }>(
        `INSERT INTO places (source, key, name, aliases, kind, lat, lng, popularity, area, version)
         SELECT $1, k, n, ARRAY(SELECT json_array_elements_text(aj)), kd, la, ln, po, ar, nextval('place_version')
         FROM unnest($2::text[], $3::text[], $4::json[], $5::text[], $6::float8[], $7::float8[], $8::int[], $9::text[])
           AS t(k, n, aj, kd, la, ln, po, ar)
         ON CONFLICT (source, key) DO UPDATE SET
           name = excluded.name, aliases = excluded.aliases, kind = excluded.kind, lat = excluded.lat,
           lng = excluded.lng, popularity = excluded.popularity, area = excluded.area, version = excluded.version
         RETURNING (xmax = 0) AS inserted`,
        [
          source,
          chunk.map(([k]) => k),
          chunk.map(([, p]) => p.name),
          chunk.map(([, p]) => JSON.stringify(p.aliases ?? [])),
          chunk.map(([, p]) => p.kind),
          chunk.map(([, p]) => p.lat),
          chunk.map(([, p]) => p.lng),
          chunk.map(([, p]) => p.popularity ?? 0),
          chunk.map(([, p]) => p.area ?? ''),
        ],
      );
      for (const row of r.rows) {
        if (row.inserted) added++;
        else updated++;
      }
      await c.query('DELETE FROM place_deletions WHERE source = $1 AND key = ANY($2::text[])', [
        source,
        chunk.map(([k]) => k),
      ]);
    }
    return { added, updated, merged };
  }

  /**
   * Drops the removals older than the retention window, and moves the horizon up to the newest
   * of them, in the writer's transaction: a reader sees both changes or neither. The clock is the
   * database's, so writers on machines whose clocks differ agree on a removal's age.
   */
  private async _prune(c: PoolClient): Promise<void> {
    await c.query(
      `WITH gone AS (
         DELETE FROM place_deletions WHERE removed_at < now() - make_interval(secs => $1) RETURNING version
       )
       UPDATE meta SET value = greatest(value::bigint, (SELECT max(version) FROM gone))::text
       WHERE key = 'deletions_pruned_to' AND EXISTS (SELECT 1 FROM gone)`,
      [this._retentionSeconds],
    );
  }

  private async _query<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this._withClient(async (c) => (await c.query<R>(sql, params)).rows);
  }

  /**
   * Runs `use` on a pooled connection: an error of reaching the server becomes
   * `StoreUnavailableError`, and a connection that broke is not given to the next caller.
   */
  private async _withClient<T>(
    use: (c: PoolClient) => Promise<T>,
    onFailure?: (c: PoolClient) => Promise<void>,
  ): Promise<T> {
    await this._init();
    let c: PoolClient;
    try {
      c = await this._pool.connect();
    } catch (err) {
      // Waiting for a pooled connection times out with the same words as failing to open one.
      if (this._pool.totalCount >= this._pool.options.max && this._pool.idleCount === 0) {
        throw new StoreBusyError();
      }
      throw unavailable(this._url, err);
    }
    c.on('error', ignore);
    let broken = false;
    try {
      return await use(c);
    } catch (err) {
      broken = isConnectionError(err);
      if (!broken) await onFailure?.(c);
      throw broken ? unavailable(this._url, err) : err;
    } finally {
      c.off('error', ignore);
      c.release(broken);
    }
  }

  /**
   * Runs `work` in a transaction: a writing one takes the write lock and announces its commit to
   * the replicas; either fails as a whole.
   */
  private async _transaction<T>(
    work: (c: PoolClient) => Promise<T>,
    opts: { readOnly?: boolean } = {},
  ): Promise<T> {
    const writing = opts.readOnly !== true;
    return this._withClient(
      async (c) => {
        await c.query(writing ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        if (writing) await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        const result = await work(c);
        if (writing) {
          await this._prune(c);
          await c.query('SELECT pg_notify($1, (SELECT last_value::text FROM place_version))', [
            CHANGE_CHANNEL,
          ]);
        }
        await c.query('COMMIT');
        return result;
      },
      async (c) => {
        await c.query('ROLLBACK').catch(() => {});
      },
    );
  }
}
