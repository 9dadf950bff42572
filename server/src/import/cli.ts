// `npm run import -- FILE [--skip-invalid] [--format csv|jsonl|geojson]`: adds or updates the
// places of FILE in the store named by DATABASE_URL. FILE may also be an OpenStreetMap extract
// (.osm.pbf). Exit code 0 on success, 1 when the import was refused or failed (bad rows, or a
// store file that cannot be used), 2 on a usage or configuration error.
import { ConfigError, parseConfig } from '../config.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import { PostgresStore, StoreUnavailableError } from '../store/postgres/store.ts';
import { StoreOpenError, storeError } from '../store/sqlite/schema.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import {
  describeMerge,
  describeProblem,
  formatOf,
  IMPORT_FORMATS,
  ImportError,
  type ImportFormat,
  type ImportProgress,
  importFile,
  readPlacesFile,
} from './files.ts';
import { importOsm, type OsmImportProgress, OsmOrderError, type PlaceWriter } from './osm.ts';
import { OsmReadError } from './osm_reader.ts';
import { formatCount, ProgressLine, progressBar } from './progress.ts';
import { RoadGraphBuilder } from './road_graph_builder.ts';

const USAGE = 'usage: npm run import -- FILE [--skip-invalid] [--format csv|jsonl|geojson]';
/** Bad rows listed on the terminal; the count says how many more there were. */
const MAX_LISTED = 50;

/**
 * Goes by the prefix of the error's code, so a file system error such as ENOENT gives false.
 * String() covers codes that are not strings.
 */
function isSqliteError(err: unknown): boolean {
  return err instanceof Error && 'code' in err && String(err.code).startsWith('SQLITE_');
}

/**
 * Looks at the file name alone, in either letter case. A file that matches goes to the
 * OpenStreetMap importer on both stores, where --format and --skip-invalid have no effect.
 */
function isOsm(file: string): boolean {
  return /\.pbf$/i.test(file);
}

/**
 * The bar runs on bytes, which have a known total; for rows there is only the count so far.
 */
function fileStatus(p: ImportProgress): string {
  return `reading ${progressBar(p.bytesRead, p.totalBytes)} ${formatCount(p.rows)} rows`;
}

function osmStatus(p: OsmImportProgress, started: number): string {
  // The floor of one millisecond avoids a division by zero when the first progress arrives at
  // once.
  const seconds = Math.max(0.001, (Date.now() - started) / 1000);
  if (p.phase === 'roads') {
    return `roads ${progressBar(p.written, p.roadsTotal)} ${formatCount(p.written)}/${formatCount(p.roadsTotal)}`;
  }
  // The rate is an average since the start, not the current speed: 3,000,000 elements after 20 s
  // show as 150,000 a second.
  const elements = p.nodes + p.ways + p.relations;
  return `reading ${progressBar(p.bytes, p.totalBytes ?? 0)} ${formatCount(p.nodes)} nodes, ${formatCount(p.ways)} ways, ${formatCount(p.written)} kept, ${formatCount(elements / seconds)} elements/s`;
}

/** Where an import keeps the road graph for /route: the store's replace, in one transaction. */
type RoadKeeper = (graph: RoadGraph) => void | Promise<void>;

/**
 * Shared by both stores, which differ only in the writer and in how keepRoads stores the graph.
 * Returns the exit code; closing the store is left to the caller.
 */
async function runOsmImport(
  store: PlaceWriter,
  file: string,
  where: string,
  keepRoads: RoadKeeper,
): Promise<number> {
  const line = new ProgressLine(process.stderr);
  const started = Date.now();
  let last: OsmImportProgress | null = null;
  try {
    // The same pass over the file keeps the highways as the road graph that /route runs on.
    const roads = new RoadGraphBuilder();
    // Places reach the store while the file is read, but the graph is built and kept only after
    // this call succeeds. A read that fails midway can therefore leave new places beside the old
    // graph.
    const r = await importOsm(store, file, {
      also: [roads],
      progress: (p) => {
        last = p;
        line.update(osmStatus(p, started));
      },
    });
    if (last !== null) line.done(osmStatus(last, started));
    // The remainder comes from the full count: with 60 skipped, 50 are listed and the next line
    // says 10 more.
    for (const p of r.skipped.slice(0, MAX_LISTED)) console.error(`skipped ${p.element}: ${p.message}`);
    if (r.skippedCount > MAX_LISTED) console.error(`... and ${r.skippedCount - MAX_LISTED} more skipped`);
    const graph = roads.build();
    // Keeping a graph replaces the stored one, so an extract without roads must not get here, or
    // it would wipe the routes' data.
    if (graph.edgeCount > 0) await keepRoads(graph);
    // Measured after the graph is stored, so the time and the rows per second include building and
    // saving it.
    const seconds = (Date.now() - started) / 1000;
    const rows = r.pois + r.places + r.roads;
    console.log(
      `imported ${file}: ${formatCount(r.pois)} points of interest, ${formatCount(r.places)} places, ${formatCount(r.roads)} roads (from ${formatCount(r.roadWays)} named road ways); ${r.added} added, ${r.updated} updated, ${r.skippedCount} skipped in ${seconds.toFixed(1)} s, ${formatCount(rows / Math.max(seconds, 0.001))} rows/s (${where})`,
    );
    console.log(
      graph.edgeCount > 0
        ? `road graph: ${formatCount(graph.nodeCount)} junctions, ${formatCount(graph.edgeCount)} roads between them (replacing the one stored before)`
        : 'road graph: the file has no roads to route on; the stored one, if any, is kept',
    );
    return 0;
  } catch (err) {
    if (last !== null) line.done(osmStatus(last, started));
    // These errors have a message that is enough for the user and end in code 1. Others are
    // rethrown and printed whole at the end of the file.
    if (
      !(err instanceof OsmReadError || err instanceof OsmOrderError || err instanceof StoreUnavailableError)
    ) {
      throw err;
    }
    // The cast is needed because TypeScript does not see the assignment inside the progress
    // callback and still takes the variable to be null here. The count is as of the last progress
    // report.
    const written = last === null ? 0 : (last as OsmImportProgress).stored;
    // One line: what failed, and whether the batches written before the failure stay.
    console.error(
      `import failed: ${file}: ${err.message}${written > 0 ? `; the ${formatCount(written)} rows written before it stay, and importing the file again updates them` : '; nothing was imported'}`,
    );
    return 1;
  }
}

/**
 * The format only decides how the bad rows are described: the option wins, then the file name,
 * then csv when neither gives one.
 */
function reportRefused(err: ImportError, file: string, format: ImportFormat | undefined): number {
  const fmt = format ?? formatOf(file) ?? 'csv';
  for (const p of err.problems.slice(0, MAX_LISTED)) console.error(describeProblem(p, fmt));
  if (err.problems.length > MAX_LISTED) console.error(`... and ${err.problems.length - MAX_LISTED} more`);
  console.error(`import failed: ${err.message}`);
  // An ImportError may come without any rows, and then advice about fixing or skipping rows would
  // make no sense.
  if (err.problems.length > 0)
    console.error('fix the rows above, or pass --skip-invalid to import the others');
  return 1;
}

/** Imports into the PostgreSQL store of record; every replica following it picks the places up. */
async function importToPostgres(
  url: string,
  file: string,
  opts: { format: ImportFormat | undefined; skipInvalid: boolean; deletionRetentionMs: number },
): Promise<number> {
  // Opened in a try of its own, because the finally below closes the store and there is none to
  // close when opening fails.
  let store: PostgresStore;
  try {
    store = await PostgresStore.open(url, { deletionRetentionMs: opts.deletionRetentionMs });
  } catch (err) {
    if (!(err instanceof StoreUnavailableError)) throw err;
    console.error(`import failed, nothing was imported: ${err.message}`);
    return 1;
  }
  try {
    if (isOsm(file)) {
      // The await matters: without it the finally block would close the store while the import was
      // still running.
      return await runOsmImport(store, file, store.where, async (graph) => {
        await store.replaceRoads(graph);
      });
    }
    // The whole file is parsed before the first write, so refusing it over a bad row leaves the
    // store untouched.
    const parsed = readPlacesFile(file, opts.format ?? formatOf(file));
    if (parsed.problems.length > 0 && !opts.skipInvalid) {
      throw new ImportError(
        `${parsed.problems.length} bad row(s) in ${file}; nothing was imported`,
        parsed.problems,
      );
    }
    const format = opts.format ?? formatOf(file) ?? 'csv';
    for (const p of parsed.problems.slice(0, MAX_LISTED))
      console.error(`skipped ${describeProblem(p, format)}`);
    const lineOf = new Map(parsed.places.map((p, i) => [p, parsed.lines[i] ?? 0]));
    let listed = 0;
    const r = await store.upsert(parsed.places, 'import', {
      onMerge: (p, into) => {
        // Counts every merge but prints the first 50; the line after the import gives the rest
        // from the total.
        if (listed++ < MAX_LISTED)
          console.error(`merged ${describeProblem(describeMerge(lineOf.get(p) ?? 0, p, into), format)}`);
      },
    });
    if (r.merged > MAX_LISTED) console.error(`... and ${r.merged - MAX_LISTED} more merged`);
    console.log(
      `imported ${file}: ${r.added} added, ${r.updated} updated, ${r.merged} merged, ${parsed.problems.length} skipped (${store.where})`,
    );
    return 0;
  } catch (err) {
    if (err instanceof ImportError) return reportRefused(err, file, opts.format);
    if (err instanceof StoreUnavailableError) {
      console.error(`import failed, nothing was imported: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await store.close();
  }
}

/**
 * Checks arguments first, then the configuration, and opens a store last, so a usage error touches
 * no data. Returns the exit code instead of ending the process, which lets the finally blocks
 * close the store.
 */
async function main(argv: readonly string[]): Promise<number> {
  let file: string | null = null;
  let format: ImportFormat | undefined;
  let skipInvalid = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--skip-invalid') skipInvalid = true;
    else if (a === '--format') {
      // With --format as the last argument the value is undefined and matches nothing, so a
      // missing format gets the same message as an unknown one.
      const f = IMPORT_FORMATS.find((x) => x === argv[i + 1]);
      if (f === undefined) {
        console.error(`--format must be one of ${IMPORT_FORMATS.join(', ')}\n${USAGE}`);
        return 2;
      }
      format = f;
      // Steps over the format's value, which would otherwise be taken for the file name.
      i++;
    } else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      return 0;
    } else if (file === null && !a.startsWith('--')) file = a;
    else {
      // A second file name ends up here too, as do unknown options beginning with two dashes.
      console.error(`unexpected argument "${a}"\n${USAGE}`);
      return 2;
    }
  }
  if (file === null) {
    console.error(USAGE);
    return 2;
  }
  let config: ReturnType<typeof parseConfig>;
  try {
    config = parseConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      return 2;
    }
    throw err;
  }
  // A PostgreSQL URL takes precedence: the SQLite file is then never opened.
  if (config.postgresUrl !== null)
    return importToPostgres(config.postgresUrl, file, {
      format,
      skipInvalid,
      deletionRetentionMs: config.deletionRetentionMs,
    });
  let store: SqliteStore;
  try {
    store = SqliteStore.open(config.databasePath);
  } catch (err) {
    if (!(err instanceof StoreOpenError)) throw err;
    console.error(`import refused: ${err.message}`);
    return 1;
  }
  if (isOsm(file)) {
    try {
      // Awaited inside the try for the same reason as with PostgreSQL: the store must stay open
      // until the import has finished.
      return await runOsmImport(store, file, config.databasePath, (graph) => store.replaceRoads(graph));
    } finally {
      store.close();
    }
  }
  const line = new ProgressLine(process.stderr);
  let last: ImportProgress | null = null;
  // Runs on success and on failure, before anything else is printed, because messages go to the
  // same stderr as the progress line. Does nothing when no progress was reported.
  const end = () => {
    if (last !== null) line.done(fileStatus(last));
  };
  try {
    const r = await importFile(store, file, {
      format,
      skipInvalid,
      onProgress: (p) => {
        last = p;
        line.update(fileStatus(p));
      },
    });
    end();
    for (const p of r.skipped.slice(0, MAX_LISTED)) console.error(`skipped ${describeProblem(p, r.format)}`);
    if (r.skippedCount > MAX_LISTED) console.error(`... and ${r.skippedCount - MAX_LISTED} more skipped`);
    for (const m of r.merges.slice(0, MAX_LISTED)) console.error(`merged ${describeProblem(m, r.format)}`);
    if (r.merged > MAX_LISTED) console.error(`... and ${r.merged - MAX_LISTED} more merged`);
    console.log(
      `imported ${file}: ${r.added} added, ${r.updated} updated, ${r.merged} merged, ${r.skippedCount} skipped (${config.databasePath})`,
    );
    return 0;
  } catch (err) {
    end();
    // Tested before ImportError so that a database failure becomes one line naming the store, not
    // a stack trace.
    if (isSqliteError(err)) {
      // A lock taken by another writer, a full disk: the transaction was rolled back.
      console.error(`import failed: ${storeError(config.databasePath, err).message}; nothing was imported`);
      return 1;
    }
    if (!(err instanceof ImportError)) throw err;
    return reportRefused(err, file, format);
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Sets the code rather than calling process.exit, which could cut off output still being
    // written.
    process.exitCode = code;
  },
  (err: unknown) => {
    // Errors nobody expected arrive here and are printed whole, with their stack.
    console.error(err);
    process.exitCode = 1;
  },
);
