/*
 * Runs the gazetteer audit from the command line and turns its result into text or JSON and an
 * exit status. The arguments choose a reference file, a data folder and two of the distance
 * limits; both data sets are then read and handed to `auditGazetteer` with the kept list. The
 * report goes to stdout, while skipped rows and data problems go to stderr, so `--json` output
 * stays parseable. The status is 0 when nothing is open, 1 when the audit has findings and 2 when
 * the run itself fails.
 */
import { join } from 'node:path';
import { DATA_DIR, dataFiles, KEPT_FILE, readBuiltin, readKept, readOsmPlaces } from '../import/builtin.ts';
import { describeProblem, formatOf, ImportError, readPlacesFile } from '../import/files.ts';
import type { PlaceInput } from '../places/place.ts';
import {
  type AuditOptions,
  type AuditReport,
  auditGazetteer,
  DEFAULT_AUDIT_OPTIONS,
} from './gazetteer_audit.ts';

const USAGE =
  'usage: npm run audit:gazetteer -- FILE [--threshold METRES] [--wide-threshold METRES] [--data DIR] [--json]';

function where(p: PlaceInput): string {
  // Five decimals of a degree are about one metre of latitude, finer than the whole metres
  // reported.
  return `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
}

function print(report: AuditReport, file: string, opts: AuditOptions): void {
  // `kept` is set only on places with a listed reason, so its absence marks the open ones; both
  // lists stay sorted farthest first.
  const off = report.off.filter((o) => o.kept === undefined);
  const kept = report.off.filter((o) => o.kept !== undefined);
  for (const o of off) {
    console.log(
      `OFF     ${String(o.metres).padStart(6)} m  ${o.shipped.kind.padEnd(9)} ${o.shipped.name} (${where(o.shipped)})` +
        `  reference: ${o.reference.name} (${where(o.reference)})`,
    );
  }
  for (const o of kept) {
    console.log(
      `KEPT    ${String(o.metres).padStart(6)} m  ${o.shipped.kind.padEnd(9)} ${o.shipped.name}: ${o.kept}`,
    );
  }
  for (const m of report.missing) console.log(`MISSING ${m.kind.padEnd(9)} ${m.name} (${where(m)})`);
  // `missing` holds only stations and hospitals, so the summary gets the hospitals by subtraction.
  const stations = report.missing.filter((m) => m.kind === 'station').length;
  console.log(
    `\n${file}: ${report.checked} shipped places, ${report.matched} share a name with a reference place; ` +
      `${off.length} off by more than ${opts.threshold} m (${opts.wideThreshold} m for wide kinds), ${kept.length} kept; ` +
      `missing ${stations} stations and ${report.missing.length - stations} hospitals`,
  );
}

function metres(v: string | undefined, flag: string): number {
  const n = Number(v);
  // Rejects zero, negatives and text; an empty argument becomes 0 and fails too.
  if (v === undefined || !Number.isFinite(n) || n <= 0)
    throw new ImportError(`${flag} needs a distance in metres`);
  return n;
}

async function main(argv: readonly string[]): Promise<number> {
  let file: string | null = null;
  let dir = DATA_DIR;
  let json = false;
  // A copy, because the flags below write into it and the defaults are a shared object.
  const opts: AuditOptions = { ...DEFAULT_AUDIT_OPTIONS };
  try {
    // A flag with a value advances `i` itself, so `--threshold --json` takes `--json` as the
    // distance and fails.
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i] as string;
      if (a === '--threshold') opts.threshold = metres(argv[++i], a);
      else if (a === '--wide-threshold') opts.wideThreshold = metres(argv[++i], a);
      else if (a === '--data') {
        const d = argv[++i];
        if (d === undefined) throw new ImportError('--data needs a folder');
        dir = d;
      } else if (a === '--json') json = true;
      else if (a === '--help' || a === '-h') {
        console.log(USAGE);
        return 0;
      } else if (file === null && !a.startsWith('--')) file = a;
      else throw new ImportError(`unexpected argument "${a}"`);
    }
    if (file === null) throw new ImportError('which reference file?');
    const osm = /\.pbf$/i.test(file);
    const reference = osm ? { places: await readOsmPlaces(file), problems: [] } : readPlacesFile(file);
    const format = formatOf(file) ?? 'csv';
    for (const p of reference.problems.slice(0, 10)) console.error(`skipped ${describeProblem(p, format)}`);
    const shipped = readBuiltin(dataFiles(dir).files);
    for (const p of shipped.problems) console.error(`shipped data: ${p}`);
    const audited = auditGazetteer(shipped.places, reference.places, readKept(join(dir, KEPT_FILE)), opts);
    // An OpenStreetMap file is read as the store reads it: its stations and hospitals are places
    // of their own there, so none is missing; only the curated rows far from their twins count.
    const report = osm ? { ...audited, missing: [] } : audited;
    if (json) console.log(JSON.stringify(report, null, 2));
    else print(report, file, opts);
    // Kept places don't fail the run: one kept place and nothing missing gives 0, one without a
    // reason gives 1.
    return report.missing.length > 0 || report.off.some((o) => o.kept === undefined) ? 1 : 0;
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    return 2;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
