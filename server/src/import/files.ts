import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { parse } from 'csv-parse/sync';
import { checkPlace, PlaceError, type PlaceInput, type RawPlace } from '../place.ts';
import type { PlaceSource, SqliteStore, WriteResult } from '../store/sqlite.ts';

export const IMPORT_FORMATS = ['csv', 'jsonl', 'geojson'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/** A row that could not be taken, and where it is: a line of a CSV or JSONL file, a GeoJSON feature. */
export interface RowProblem {
  /** 1-based line of the row's start, or for GeoJSON the 1-based number of the feature. */
  line: number;
  message: string;
}

export interface ParsedPlaces {
  places: PlaceInput[];
  problems: RowProblem[];
}

/** The import was refused: the file is unreadable, or has bad rows and bad rows were not to be skipped. */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly problems: readonly RowProblem[] = [],
  ) {
    super(message);
    this.name = 'ImportError';
  }
}

/** Describes a problem for people: "line 12: lat is not a number". */
export function describeProblem(p: RowProblem, format: ImportFormat): string {
  return `${format === 'geojson' ? 'feature' : 'line'} ${p.line}: ${p.message}`;
}

/** The format of a file by its extension: .csv; .jsonl or .ndjson; .geojson or .json. */
export function formatOf(path: string): ImportFormat | null {
  switch (extname(path).toLowerCase()) {
    case '.csv':
      return 'csv';
    case '.jsonl':
    case '.ndjson':
      return 'jsonl';
    case '.geojson':
    case '.json':
      return 'geojson';
    default:
      return null;
  }
}

function _record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Field values of one row, whichever name a file gives the aliases. */
function _raw(fields: Record<string, unknown>): RawPlace {
  return {
    name: fields.name,
    kind: fields.kind,
    lat: fields.lat,
    lng: fields.lng ?? fields.lon,
    aliases: fields.aliases ?? fields.alt_names,
    popularity: fields.popularity,
    area: fields.area,
  };
}

function _take(raw: RawPlace, line: number, out: ParsedPlaces): void {
  try {
    out.places.push(checkPlace(raw));
  } catch (err) {
    if (!(err instanceof PlaceError)) throw err;
    out.problems.push({ line, message: err.message });
  }
}

interface _CsvRecord {
  record: string[];
  info: { lines: number };
  raw: string;
}

function _csvStartLine(r: _CsvRecord): number {
  const body = r.raw.replace(/^[\r\n]+/, '').replace(/\r?\n$/, '');
  return r.info.lines - (body.match(/\n/g)?.length ?? 0);
}

function _parseCsv(text: string): ParsedPlaces {
  const out: ParsedPlaces = { places: [], problems: [] };
  let records: _CsvRecord[];
  try {
    records = parse(text, {
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
      raw: true,
    }) as unknown as _CsvRecord[];
  } catch (err) {
    const line = _record(err)?.lines;
    throw new ImportError(
      `the CSV cannot be read${typeof line === 'number' ? ` (line ${line})` : ''}: ${(err as Error).message}`,
    );
  }
  const [head, ...rows] = records;
  if (head === undefined) return out;
  const columns = head.record.map((c) => c.trim().toLowerCase());
  const missing = ['name', 'kind', 'lat', 'lng'].filter((c) => !columns.includes(c));
  if (missing.length > 0) throw new ImportError(`the header row lacks the column(s) ${missing.join(', ')}`);
  for (const r of rows) {
    const line = _csvStartLine(r);
    if (r.record.length !== columns.length) {
      out.problems.push({
        line,
        message: `has ${r.record.length} fields where the header has ${columns.length}`,
      });
      continue;
    }
    const fields: Record<string, unknown> = {};
    for (const [i, c] of columns.entries()) fields[c] = r.record[i];
    _take(_raw(fields), line, out);
  }
  return out;
}

function _parseJsonl(text: string): ParsedPlaces {
  const out: ParsedPlaces = { places: [], problems: [] };
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  for (const [i, l] of lines.entries()) {
    if (l.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(l);
    } catch {
      out.problems.push({ line: i + 1, message: 'is not valid JSON' });
      continue;
    }
    const fields = _record(value);
    if (fields === null) out.problems.push({ line: i + 1, message: 'is not a JSON object' });
    else _take(_raw(fields), i + 1, out);
  }
  return out;
}

function _parseGeojson(text: string): ParsedPlaces {
  const out: ParsedPlaces = { places: [], problems: [] };
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new ImportError(`the GeoJSON is not valid JSON: ${(err as Error).message}`);
  }
  const doc = _record(value);
  const features = doc?.type === 'FeatureCollection' ? doc.features : doc?.type === 'Feature' ? [doc] : null;
  if (!Array.isArray(features))
    throw new ImportError('the GeoJSON is neither a FeatureCollection nor a Feature');
  for (const [i, f] of features.entries()) {
    const feature = _record(f);
    const geometry = _record(feature?.geometry);
    const coords = geometry?.coordinates;
    if (geometry?.type !== 'Point' || !Array.isArray(coords) || coords.length < 2) {
      out.problems.push({ line: i + 1, message: 'is not a Point feature' });
      continue;
    }
    const props = _record(feature?.properties) ?? {};
    _take(_raw({ ...props, lng: coords[0], lat: coords[1] }), i + 1, out);
  }
  return out;
}

/** Reads places from the text of a file; rows that cannot be taken are listed, not thrown. */
export function parsePlaces(text: string, format: ImportFormat): ParsedPlaces {
  switch (format) {
    case 'csv':
      return _parseCsv(text);
    case 'jsonl':
      return _parseJsonl(text);
    case 'geojson':
      return _parseGeojson(text);
  }
}

export function readPlacesFile(path: string, format: ImportFormat | null = formatOf(path)): ParsedPlaces {
  if (format === null)
    throw new ImportError(`cannot tell the format of ${path}; name it .csv, .jsonl or .geojson`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new ImportError(`cannot read ${path}: ${(err as Error).message}`);
  }
  return parsePlaces(text, format);
}

export interface ImportOptions {
  format?: ImportFormat;
  /** Import the good rows of a file that also has bad ones; by default one bad row refuses the file. */
  skipInvalid?: boolean;
  source?: PlaceSource;
}

export interface ImportResult extends WriteResult {
  format: ImportFormat;
  /** Bad rows that were left out (only with `skipInvalid`). */
  skipped: RowProblem[];
}

/**
 * Adds or updates the places of a file in one transaction. Throws `ImportError` with the bad
 * rows, leaving the store untouched, when any row is bad (unless `skipInvalid`).
 */
export function importFile(store: SqliteStore, path: string, opts: ImportOptions = {}): ImportResult {
  const format = opts.format ?? formatOf(path);
  if (format === null)
    throw new ImportError(`cannot tell the format of ${path}; name it .csv, .jsonl or .geojson`);
  const parsed = readPlacesFile(path, format);
  if (parsed.problems.length > 0 && opts.skipInvalid !== true) {
    throw new ImportError(
      `${parsed.problems.length} bad row(s) in ${path}; nothing was imported`,
      parsed.problems,
    );
  }
  const written = store.upsert(parsed.places, opts.source ?? 'import');
  return { ...written, format, skipped: parsed.problems };
}
