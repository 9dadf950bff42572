import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { PlaceInput } from '../places/place.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';
import { describeProblem, formatOf, readPlacesFile } from './files.ts';

/** The shipped gazetteer: every CSV and JSON Lines file of this folder. */
export const DATA_DIR = resolve(REPO_ROOT, 'server/data');

export interface DataFiles {
  files: string[];
  /** Hash of the files' names and contents: the store is rebuilt when it changes. */
  hash: string;
}

export function dataFiles(dir: string = DATA_DIR): DataFiles {
  let names: string[] = [];
  try {
    names = readdirSync(dir)
      .filter((f) => /\.(csv|jsonl)$/i.test(f))
      .sort();
  } catch {
    names = [];
  }
  const hash = createHash('sha256');
  for (const n of names) {
    hash
      .update(n)
      .update('\0')
      .update(readFileSync(join(dir, n)))
      .update('\0');
  }
  return { files: names.map((n) => join(dir, n)), hash: hash.digest('hex') };
}

export interface LoadResult {
  rebuilt: boolean;
  places: number;
  /** Rows of the data files that were left out, described for the log. */
  problems: string[];
}

export interface BuiltinPlaces {
  places: PlaceInput[];
  /** Rows of the data files that were left out, described for the log. */
  problems: string[];
}

/** The places of the data files `files`, bad rows left out and described. */
export function readBuiltin(files: readonly string[]): BuiltinPlaces {
  const places: PlaceInput[] = [];
  const problems: string[] = [];
  for (const f of files) {
    const format = formatOf(f);
    if (format === null) continue;
    try {
      const parsed = readPlacesFile(f, format);
      places.push(...parsed.places);
      for (const p of parsed.problems) problems.push(`${f}: ${describeProblem(p, format)}`);
    } catch (err) {
      problems.push(`${f}: ${(err as Error).message}`);
    }
  }
  return { places, problems };
}

/**
 * Makes the store's builtin places those of the data files, rebuilding only when the files
 * changed since the last build. Bad rows are left out and reported, never fatal: a typo in one
 * data file must not keep the server from starting.
 */
export function loadBuiltin(store: SqliteStore, dir: string = DATA_DIR): LoadResult {
  const { files, hash } = dataFiles(dir);
  if (store.builtinHash() === hash) return { rebuilt: false, places: store.count('builtin'), problems: [] };
  const { places, problems } = readBuiltin(files);
  store.replaceBuiltin(places, hash);
  return { rebuilt: true, places: store.count('builtin'), problems };
}
