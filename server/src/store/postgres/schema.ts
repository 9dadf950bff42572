/*
 * Brings a PostgreSQL database to the table layout this server expects, from an ordered list of
 * SQL steps. `migrate` works on the caller's connection: it begins a transaction, waits for an
 * advisory lock, reads the highest version recorded in `ravokmap_schema`, runs the later steps in
 * list order, records each and commits. A database ahead of the list is refused with
 * `PgSchemaError` before a step runs. The caller must not be inside a transaction of its own, as
 * `migrate` begins and ends one.
 */
import type { PoolClient } from 'pg';

/** Taken while migrating, so that replicas starting together migrate once, one after the other. */
const MIGRATION_LOCK = 0x52766b4e;

/**
 * One step of the schema, from `version - 1` to `version`, keeping every place. To change the
 * schema, append a step; never edit one that has shipped, as databases made by it exist.
 */
export interface PgMigration {
  /**
   * Must equal the step's place in the list counted from 1: `PG_SCHEMA_VERSION` is the list's
   * length, and `migrate` compares this number with the highest one recorded.
   */
  readonly version: number;
  /**
   * For people reading the list; `migrate` uses the other two fields.
   */
  readonly describe: string;
  /**
   * Sent without parameters, so it may hold several statements. It runs inside the transaction of
   * `migrate`, so it cannot contain a COMMIT of its own or a statement that refuses a transaction
   * block, such as CREATE INDEX CONCURRENTLY.
   */
  readonly sql: string;
}

/**
 * Array order is run order, so a step may build on those above it: step 5 fills `pos` from the
 * `road_nodes` of step 2. Step 6 draws a new `place_version` for the logged removal and for the
 * rewritten row, which puts both after any version a replica has seen. There, `mall|plaza
 * contoh|3.100|101.600` stored at 3.1004, 101.6 becomes `plaza contoh|mall|3.1004|101.6`.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    describe: 'places stamped with their last change, the log of removed places, meta',
    sql: `
      CREATE SEQUENCE place_version;
      CREATE TABLE places (
        id bigserial PRIMARY KEY,
        source text NOT NULL,
        key text NOT NULL,
        name text NOT NULL,
        aliases text[] NOT NULL,
        kind text NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        popularity integer NOT NULL,
        area text NOT NULL,
        version bigint NOT NULL,
        UNIQUE (source, key)
      );
      CREATE INDEX places_by_version ON places (version);
      CREATE TABLE place_deletions (
        source text NOT NULL,
        key text NOT NULL,
        version bigint NOT NULL,
        PRIMARY KEY (source, key)
      );
      CREATE INDEX place_deletions_by_version ON place_deletions (version);
      CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
      INSERT INTO meta (key, value) VALUES ('origin', md5(random()::text || clock_timestamp()::text));
    `,
  },
  {
    version: 2,
    describe: 'the road graph for /route: junctions, and edges with a cost per profile and direction',
    sql: `
      CREATE TABLE road_nodes (
        id integer PRIMARY KEY,
        lat double precision NOT NULL,
        lng double precision NOT NULL
      );
      -- Columns as pgRouting reads them: id, source, target, and per profile a cost along the
      -- edge and back (seconds; negative where the profile may not go that way).
      CREATE TABLE road_edges (
        id integer PRIMARY KEY,
        source integer NOT NULL,
        target integer NOT NULL,
        highway text NOT NULL,
        access smallint NOT NULL,
        length_m double precision NOT NULL,
        shape bytea NOT NULL,
        driving_cost double precision NOT NULL,
        driving_reverse_cost double precision NOT NULL,
        motorcycle_cost double precision NOT NULL,
        motorcycle_reverse_cost double precision NOT NULL,
        foot_cost double precision NOT NULL,
        foot_reverse_cost double precision NOT NULL
      );
      INSERT INTO meta (key, value) VALUES ('road_graph_version', '0');
    `,
  },
  {
    version: 3,
    describe: 'the time of each removal, and the newest removal pruned from the log',
    sql: `
      -- Rows logged before this step count as removed now: each is kept one whole window more.
      ALTER TABLE place_deletions ADD COLUMN removed_at timestamptz NOT NULL DEFAULT now();
      CREATE INDEX place_deletions_by_age ON place_deletions (removed_at);
      INSERT INTO meta (key, value) VALUES ('deletions_pruned_to', '0');
    `,
  },
  {
    version: 4,
    describe: "each road's name, for the steps of a route; roads stored before have none",
    sql: 'ALTER TABLE road_edges ADD COLUMN name text',
  },
  {
    version: 5,
    describe: "each road's middle, indexed, so that pgRouting reads only the roads near a route",
    sql: `
      ALTER TABLE road_edges ADD COLUMN pos point;
      UPDATE road_edges e SET pos = point((a.lng + b.lng) / 2, (a.lat + b.lat) / 2)
        FROM road_nodes a, road_nodes b WHERE a.id = e.source AND b.id = e.target;
      CREATE INDEX road_edges_by_pos ON road_edges USING gist (pos);
    `,
  },
  {
    version: 6,
    describe:
      'places without an id are keyed by name first, found by name and distance rather than a rounded cell; ' +
      'each re-keyed place is logged removed under its old key and written anew, so replicas follow',
    sql: `
      -- "kind|name words|lat to 3 places|lng to 3 places" becomes "name words|kind|lat|lng".
      WITH old AS (
        SELECT id, source, key AS old_key,
               split_part(key, '|', 2) || '|' || kind || '|' || lat::text || '|' || lng::text AS new_key
        FROM places
        WHERE key ~ '^[a-z_]+[|][^|]*[|]-?[0-9]+[.][0-9]{3}[|]-?[0-9]+[.][0-9]{3}$' AND split_part(key, '|', 1) = kind
      ), logged AS (
        INSERT INTO place_deletions (source, key, version, removed_at)
        SELECT source, old_key, nextval('place_version'), now() FROM old
        ON CONFLICT (source, key) DO UPDATE SET version = excluded.version, removed_at = excluded.removed_at
      )
      UPDATE places SET key = old.new_key, version = nextval('place_version') FROM old WHERE places.id = old.id;
      CREATE INDEX places_by_name_key ON places (source, split_part(key, '|', 1)) WHERE key LIKE '%|%';
    `,
  },
];

/**
 * 6 with the list above; appending a step raises it.
 */
export const PG_SCHEMA_VERSION = PG_MIGRATIONS.length;

/** The schema is newer than this server knows: it was migrated by a later version. */
export class PgSchemaError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `name` would be inherited from `Error` and logs would not tell the two apart.
    this.name = 'PgSchemaError';
  }
}

/** Creates the schema, or brings an older one up to date, in one transaction. */
export async function migrate(c: PoolClient): Promise<{ from: number; to: number }> {
  // PostgreSQL rolls back table changes too, so a failing step also undoes the steps run before it
  // here, and the database stays at the version it had.
  await c.query('BEGIN');
  try {
    // Must come before the version is read: a second starter waits here until the first commits,
    // then reads the new version and skips the steps. Commit or rollback frees the lock, so there
    // is no unlock.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(
      'CREATE TABLE IF NOT EXISTS ravokmap_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    // A new database has no rows, so `max` is null and becomes 0, and every step runs.
    const r = await c.query<{ v: number }>('SELECT coalesce(max(version), 0)::int AS v FROM ravokmap_schema');
    const from = r.rows[0]?.v ?? 0;
    if (from > PG_SCHEMA_VERSION) {
      throw new PgSchemaError(
        `the database has schema version ${from}, newer than this server's ${PG_SCHEMA_VERSION}; upgrade the server`,
      );
    }
    for (const m of PG_MIGRATIONS) {
      // With `from` at 4, steps 1 to 4 are skipped, and 5 and 6 run.
      if (m.version <= from) continue;
      await c.query(m.sql);
      // In the same transaction as the step's SQL, so a recorded version means that the step
      // itself was committed.
      await c.query('INSERT INTO ravokmap_schema (version) VALUES ($1)', [m.version]);
    }
    await c.query('COMMIT');
    return { from, to: PG_SCHEMA_VERSION };
  } catch (err) {
    // A rollback that fails too, as on a broken connection, is swallowed so that the caller gets
    // the first error.
    await c.query('ROLLBACK').catch(() => {});
    throw err;
  }
}
