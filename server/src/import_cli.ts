// `npm run import -- FILE [--skip-invalid] [--format csv|jsonl|geojson]`: adds or updates the
// places of FILE in the store named by DATABASE_URL. Exit code 0 on success, 1 when the import
// was refused (nothing changed: bad rows, or a store file that cannot be used), 2 on a usage or configuration error.
import { ConfigError, parseConfig } from './config.ts';
import {
  describeProblem,
  formatOf,
  IMPORT_FORMATS,
  ImportError,
  type ImportFormat,
  importFile,
} from './import.ts';
import { ProgressLine } from './import_progress.ts';
import { SqliteStore } from './store/sqlite.ts';
import { StoreOpenError } from './store/sqlite_schema.ts';

const USAGE = 'usage: npm run import -- FILE [--skip-invalid] [--format csv|jsonl|geojson]';
/** Bad rows listed on the terminal; the count says how many more there were. */
const MAX_LISTED = 50;

/**
 * Resolves to the exit code instead of exiting, so the `finally` below can close the store first.
 * Arguments are checked before the configuration is read or the store opened, so a usage error
 * touches neither.
 */
async function main(argv: readonly string[]): Promise<number> {
  let file: string | null = null;
  let format: ImportFormat | undefined;
  let skipInvalid = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--skip-invalid') skipInvalid = true;
    else if (a === '--format') {
      // With `--format` as the last argument, `argv[i + 1]` is undefined and matches no format, so
      // a missing value is refused like a wrong one.
      const f = IMPORT_FORMATS.find((x) => x === argv[i + 1]);
      if (f === undefined) {
        console.error(`--format must be one of ${IMPORT_FORMATS.join(', ')}\n${USAGE}`);
        return 2;
      }
      format = f;
      // Steps over the value: in `--format csv a.csv`, `csv` would otherwise be taken as FILE and
      // `a.csv` refused as unexpected.
      i++;
    } else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      return 0;
    } else if (file === null && !a.startsWith('--')) file = a;
    else {
      // Reached by a second file name or an unknown `--` option; a single-dash word such as `-x`
      // counts as FILE if none was given yet.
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
  let store: SqliteStore;
  try {
    store = SqliteStore.open(config.databasePath);
  } catch (err) {
    if (!(err instanceof StoreOpenError)) throw err;
    console.error(`import refused: ${err.message}`);
    return 1;
  }
  // Progress goes to stderr, leaving stdout to the final summary.
  const progress = new ProgressLine(process.stderr);
  try {
    const r = await importFile(store, file, { format, skipInvalid, onProgress: (p) => progress.show(p) });
    progress.end();
    for (const p of r.skipped.slice(0, MAX_LISTED)) console.error(`skipped ${describeProblem(p, r.format)}`);
    // With 60 rows skipped, 50 are listed and this line reports 10 more.
    if (r.skippedCount > MAX_LISTED) console.error(`... and ${r.skippedCount - MAX_LISTED} more skipped`);
    console.log(
      `imported ${file}: ${r.added} added, ${r.updated} updated, ${r.skippedCount} skipped (${config.databasePath})`,
    );
    return 0;
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    progress.end();
    // A failed import returns no result to read the format from, so it is worked out again here,
    // just to describe the problems.
    const fmt = format ?? formatOf(file) ?? 'csv';
    for (const p of err.problems.slice(0, MAX_LISTED)) console.error(describeProblem(p, fmt));
    if (err.problems.length > MAX_LISTED) console.error(`... and ${err.problems.length - MAX_LISTED} more`);
    console.error(`import failed: ${err.message}`);
    if (err.problems.length > 0)
      console.error('fix the rows above, or pass --skip-invalid to import the others');
    return 1;
  } finally {
    // Runs after either return and also when an unexpected error is rethrown.
    store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` rather than calling `process.exit()` lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
