import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { parse as parseCsvStream } from 'csv-parse';
import { parse as parseCsvText } from 'csv-parse/sync';
import { parser as jsonTokens } from 'stream-json';
import { pick } from 'stream-json/filters/pick.js';
import { streamValues } from 'stream-json/streamers/stream-values.js';
import { checkPlace, PlaceError, type PlaceInput, type RawPlace } from '../places/place.ts';
import type { MergeTarget, PlaceSource, SqliteStore, WriteResult } from '../store/sqlite/store.ts';
import { decodeUtf8, StrictUtf8Decoder, Utf8Error } from './utf8.ts';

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
  /** The line (or feature) each of `places` was read from. */
  lines: number[];
  problems: RowProblem[];
}

/** How a row that is one place with an earlier row of its file is reported: by its line. */
export function describeMerge(line: number, p: PlaceInput, into: MergeTarget): RowProblem {
  const why =
    p.ref === undefined ? 'the same name and kind at the same spot' : `the same id ${JSON.stringify(p.ref)}`;
  return {
    line,
    message: `one place with an earlier row, "${into.name}" ${Math.round(into.metres)} m away (${why}); its values replace that row's`,
  };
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

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Field values of one row, whichever name a file gives the aliases. */
function rawPlace(fields: Record<string, unknown>): RawPlace {
  return {
    name: fields.name,
    kind: fields.kind,
    lat: fields.lat,
    lng: fields.lng ?? fields.lon,
    aliases: fields.aliases ?? fields.alt_names,
    popularity: fields.popularity,
    area: fields.area,
    ref: fields.ref,
    source: fields.source,
  };
}

/** One row read from a file: its fields, or why it could not even be read as a row. */
type Row = { line: number; raw: RawPlace } | { line: number; problem: string };

/** Longest CSV record or JSON line read, in characters: a runaway quote must not fill memory. */
export const MAX_ROW_LENGTH = 1_000_000;
/** Places written per statement batch of an import (all inside its one transaction). */
const BATCH = 2000;
/** Bad rows listed at most; the count says how many more there were. */
export const MAX_PROBLEMS_KEPT = 1000;

const CSV_OPTIONS = {
  bom: true,
  relax_column_count: true,
  relax_quotes: true,
  skip_empty_lines: true,
  info: true,
  raw: true,
  max_record_size: MAX_ROW_LENGTH,
} as const;

interface CsvRecord {
  record: string[];
  info: { lines: number };
  raw: string;
}

function csvStartLine(r: CsvRecord): number {
  const body = r.raw.replace(/^[\r\n]+/, '').replace(/\r?\n$/, '');
  return r.info.lines - (body.match(/\n/g)?.length ?? 0);
}

function csvError(err: unknown): ImportError {
  const line = record(err)?.lines;
  return new ImportError(
    `the CSV cannot be read${typeof line === 'number' ? ` (line ${line})` : ''}: ${(err as Error).message}`,
  );
}

/** Turns CSV records into rows: the first record names the columns. */
class CsvRows {
  private _columns: string[] | null = null;

  /** The row of a record, or null for the header. */
  take(r: CsvRecord): Row | null {
    const columns = this._columns;
    if (columns === null) {
      const named = r.record.map((c) => c.trim().toLowerCase());
      const missing = ['name', 'kind', 'lat', 'lng'].filter((c) => !named.includes(c));
      if (missing.length > 0)
        throw new ImportError(`the header row lacks the column(s) ${missing.join(', ')}`);
      this._columns = named;
      return null;
    }
    const line = csvStartLine(r);
    if (r.record.length !== columns.length) {
      return { line, problem: `has ${r.record.length} fields where the header has ${columns.length}` };
    }
    return { line, raw: rawPlace(Object.fromEntries(columns.map((c, i) => [c, r.record[i]]))) };
  }
}

async function* _csvStreamRows(text: Readable): AsyncGenerator<Row> {
  const rows = new CsvRows();
  const records = pipeline(text, parseCsvStream(CSV_OPTIONS), () => {});
  try {
    for await (const r of records) {
      const row = rows.take(r as CsvRecord);
      if (row !== null) yield row;
    }
  } catch (err) {
    if (err instanceof Utf8Error || err instanceof ImportError) throw err;
    throw csvError(err);
  }
}

function csvTextRows(text: string): Row[] {
  let records: CsvRecord[];
  try {
    records = parseCsvText(text, CSV_OPTIONS) as unknown as CsvRecord[];
  } catch (err) {
    throw csvError(err);
  }
  const rows = new CsvRows();
  return records.map((r) => rows.take(r)).filter((r) => r !== null);
}

function jsonlRow(text: string, line: number): Row | null {
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { line, problem: 'is not valid JSON' };
  }
  const fields = record(value);
  return fields === null ? { line, problem: 'is not a JSON object' } : { line, raw: rawPlace(fields) };
}

/** Lines of JSON, one row each; a line longer than `MAX_ROW_LENGTH` is a bad row, not held whole. */
async function* _jsonlRows(text: AsyncIterable<string>): AsyncGenerator<Row> {
  let line = 1;
  let pending = '';
  let overlong = false;
  for await (const chunk of text) {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf('\n', start);
      if (nl < 0) break;
      const piece = pending + chunk.slice(start, nl);
      pending = '';
      if (overlong || piece.length > MAX_ROW_LENGTH) {
        yield { line, problem: `is longer than ${MAX_ROW_LENGTH} characters` };
      } else {
        const row = jsonlRow(piece, line);
        if (row !== null) yield row;
      }
      overlong = false;
      line++;
      start = nl + 1;
    }
    if (!overlong) {
      pending += chunk.slice(start);
      if (pending.length > MAX_ROW_LENGTH) {
        overlong = true;
        pending = '';
      }
    }
  }
  if (overlong) yield { line, problem: `is longer than ${MAX_ROW_LENGTH} characters` };
  else {
    const row = jsonlRow(pending, line);
    if (row !== null) yield row;
  }
}

function featureRow(f: unknown, n: number): Row {
  const feature = record(f);
  const geometry = record(feature?.geometry);
  const coords = geometry?.coordinates;
  if (geometry?.type !== 'Point' || !Array.isArray(coords) || coords.length < 2) {
    return { line: n, problem: 'is not a Point feature' };
  }
  const props = record(feature?.properties) ?? {};
  return { line: n, raw: rawPlace({ ...props, lng: coords[0], lat: coords[1] }) };
}

const NOT_GEOJSON = 'the GeoJSON is neither a FeatureCollection nor a Feature';

/**
 * The features of a GeoJSON document, assembled one at a time: a FeatureCollection of any size
 * is never held whole. The document's other top-level members are kept (they are small) to tell
 * a FeatureCollection from a single Feature.
 */
async function* _geojsonRows(text: Readable): AsyncGenerator<Row> {
  // The filter is asked once per value it may pick, in document order; `paths` pairs each
  // picked value with where it was.
  const paths: (string | null)[] = [];
  const picked = pick.asStream({
    filter: (stack: readonly unknown[]) => {
      const feature = stack.length === 2 && stack[0] === 'features' && typeof stack[1] === 'number';
      const member = stack.length === 1 && stack[0] !== 'features';
      if (feature) paths.push(null);
      else if (member) paths.push(String(stack[0]));
      return feature || member;
    },
  });
  // Whole values only: the parser's streamed chunks of each string and number would double the tokens.
  const tokens = jsonTokens.asStream({ streamValues: false });
  const values = pipeline(text, tokens, picked, streamValues.asStream(), () => {});
  const root: Record<string, unknown> = {};
  let n = 0;
  try {
    for await (const item of values) {
      const path = paths.shift();
      const value = (item as { value: unknown }).value;
      if (path === null) yield featureRow(value, ++n);
      else if (path !== undefined) root[path] = value;
    }
  } catch (err) {
    if (err instanceof Utf8Error || err instanceof ImportError) throw err;
    throw new ImportError(`the GeoJSON is not valid JSON: ${(err as Error).message}`);
  }
  if (root.type === 'Feature' && n === 0) yield featureRow(root, 1);
  else if (root.type !== 'FeatureCollection') throw new ImportError(NOT_GEOJSON);
}

function geojsonTextRows(text: string): Row[] {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new ImportError(`the GeoJSON is not valid JSON: ${(err as Error).message}`);
  }
  const doc = record(value);
  const features = doc?.type === 'FeatureCollection' ? doc.features : doc?.type === 'Feature' ? [doc] : null;
  if (!Array.isArray(features)) throw new ImportError(NOT_GEOJSON);
  return features.map((f, i) => featureRow(f, i + 1));
}

/** A row checked: the place, or the row's problem. */
function check(row: Row): PlaceInput | RowProblem {
  if ('problem' in row) return { line: row.line, message: row.problem };
  try {
    return checkPlace(row.raw);
  } catch (err) {
    if (!(err instanceof PlaceError)) throw err;
    return { line: row.line, message: err.message };
  }
}

function isProblem(v: PlaceInput | RowProblem): v is RowProblem {
  return 'message' in v;
}

/** Reads places from the text of a file; rows that cannot be taken are listed, not thrown. */
export function parsePlaces(text: string, format: ImportFormat): ParsedPlaces {
  const out: ParsedPlaces = { places: [], lines: [], problems: [] };
  for (const row of textRows(text, format)) {
    const r = check(row);
    if (isProblem(r)) out.problems.push(r);
    else {
      out.places.push(r);
      out.lines.push(row.line);
    }
  }
  return out;
}

function textRows(text: string, format: ImportFormat): Row[] {
  switch (format) {
    case 'csv':
      return csvTextRows(text);
    case 'jsonl':
      return text
        .replace(/^\uFEFF/, '')
        .split('\n')
        .map((l, i) => jsonlRow(l, i + 1))
        .filter((r) => r !== null);
    case 'geojson':
      return geojsonTextRows(text);
  }
}

/** Reads a small file whole (the shipped gazetteer's), strictly as UTF-8. */
export function readPlacesFile(path: string, format: ImportFormat | null = formatOf(path)): ParsedPlaces {
  if (format === null) throw new ImportError(unknownFormat(path));
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    throw new ImportError(`cannot read ${path}: ${(err as Error).message}`);
  }
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (err) {
    if (err instanceof Utf8Error) throw new ImportError(`${path}: ${err.message}`);
    throw err;
  }
  return parsePlaces(text, format);
}

function unknownFormat(path: string): string {
  return `cannot tell the format of ${path}; name it .csv, .jsonl or .geojson`;
}

function streamRows(text: Readable, format: ImportFormat): AsyncIterable<Row> {
  switch (format) {
    case 'csv':
      return _csvStreamRows(text);
    case 'jsonl':
      return _jsonlRows(text);
    case 'geojson':
      return _geojsonRows(text);
  }
}

/** How far an import has got, for a progress line. */
export interface ImportProgress {
  bytesRead: number;
  totalBytes: number;
  rows: number;
}

export interface ImportOptions {
  format?: ImportFormat;
  /** Import the good rows of a file that also has bad ones; by default one bad row refuses the file. */
  skipInvalid?: boolean;
  source?: PlaceSource;
  /** Called after each batch of rows is written. */
  onProgress?: (p: ImportProgress) => void;
}

export interface ImportResult extends WriteResult {
  format: ImportFormat;
  /** Rows that were one place with an earlier row of the file, the first `MAX_PROBLEMS_KEPT` of them. */
  merges: RowProblem[];
  /** Bad rows that were left out (only with `skipInvalid`), the first `MAX_PROBLEMS_KEPT` of them. */
  skipped: RowProblem[];
  /** How many bad rows were left out in all. */
  skippedCount: number;
}

/**
 * Adds or updates the places of a file in one transaction, reading it as a stream, so memory
 * stays bounded whatever the file's size. Throws `ImportError`, leaving the store untouched,
 * when the file cannot be read, is not UTF-8, or has a bad row (unless `skipInvalid`); the
 * error lists the first `MAX_PROBLEMS_KEPT` bad rows.
 */
export async function importFile(
  store: SqliteStore,
  path: string,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const format = opts.format ?? formatOf(path);
  if (format === null) throw new ImportError(unknownFormat(path));
  let totalBytes: number;
  try {
    totalBytes = statSync(path).size;
  } catch (err) {
    throw new ImportError(`cannot read ${path}: ${(err as Error).message}`);
  }
  const file = createReadStream(path);
  const text = pipeline(file, new StrictUtf8Decoder(), () => {});
  const problems: RowProblem[] = [];
  let problemCount = 0;
  let rows = 0;
  const refuseBadRows = opts.skipInvalid !== true;
  const progress = () => opts.onProgress?.({ bytesRead: file.bytesRead, totalBytes, rows });

  // The line of each place of the batch being written, to report a merge by.
  const lineOf = new Map<PlaceInput, number>();
  const merges: RowProblem[] = [];
  const onMerge = (p: PlaceInput, into: MergeTarget) => {
    if (merges.length < MAX_PROBLEMS_KEPT) merges.push(describeMerge(lineOf.get(p) ?? 0, p, into));
  };

  async function* batches(): AsyncGenerator<PlaceInput[]> {
    let batch: PlaceInput[] = [];
    try {
      for await (const row of streamRows(text, format as ImportFormat)) {
        rows++;
        const r = check(row);
        if (isProblem(r)) {
          problemCount++;
          if (problems.length < MAX_PROBLEMS_KEPT) problems.push(r);
          continue;
        }
        // The file will be refused: read on only to list its other bad rows.
        if (refuseBadRows && problemCount > 0) continue;
        batch.push(r);
        lineOf.set(r, row.line);
        if (batch.length >= BATCH) {
          yield batch;
          batch = [];
          lineOf.clear();
          progress();
        }
      }
    } catch (err) {
      if (err instanceof Utf8Error) throw new ImportError(`${path}: ${err.message}; nothing was imported`);
      if (err instanceof ImportError) throw err;
      const code = record(err)?.code;
      if (typeof code === 'string' && code.startsWith('E')) {
        throw new ImportError(`cannot read ${path}: ${(err as Error).message}`);
      }
      throw err;
    } finally {
      file.destroy();
    }
    if (refuseBadRows && problemCount > 0) {
      throw new ImportError(`${problemCount} bad row(s) in ${path}; nothing was imported`, problems);
    }
    if (batch.length > 0) yield batch;
    progress();
  }

  let written: WriteResult;
  try {
    written = await store.upsertBatches(batches(), opts.source ?? 'import', { onMerge });
  } finally {
    // The store may fail before it reads a batch (a lock held by another writer).
    file.destroy();
  }
  return { ...written, format, merges, skipped: problems, skippedCount: problemCount };
}
