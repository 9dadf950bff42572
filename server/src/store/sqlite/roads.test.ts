/*
 * Stores a small road graph in a database file, opens the file again and routes over what it
 * reads, so the names checked have passed through the file and not through memory. One case first
 * turns the file back to an older schema, to take it through the migration. Each test has its own
 * temporary folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Router } from '../../routing/router.ts';
import { buildFixture, gridPoint } from '../../testing/roads.ts';
import { SqliteStore } from './store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-roads-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The roads of a route along the fixture's one named street, read back from a store file. */
function stepRoads(path: string): (string | null)[] {
  const store = SqliteStore.open(path);
  try {
    const graph = store.roads();
    if (graph === null) throw new Error('no roads stored');
    return new Router(graph).route(gridPoint(2, 0), gridPoint(2, 4), 'driving').steps.map((s) => s.road);
  } finally {
    store.close();
  }
}

it("keeps each road's name with the road graph", () => {
  const path = join(dir, 'gazetteer.db');
  const store = SqliteStore.open(path);
  store.replaceRoads(buildFixture());
  store.close();
  expect(stepRoads(path)).toEqual(['Jalan Sehala', 'Jalan Sehala']);
});

it('loads roads stored before names were kept, their steps without names', () => {
  const path = join(dir, 'gazetteer.db');
  const store = SqliteStore.open(path);
  store.replaceRoads(buildFixture());
  store.close();
  // The file as schema 4, the one before names, wrote it: no name column.
  const db = new Database(path);
  db.exec('ALTER TABLE road_edges DROP COLUMN name');
  // The next open then runs steps 5 and 6. Step 5 adds the column with NULL in each row, and would
  // fail on a duplicate had it been kept.
  db.pragma('user_version = 4');
  db.close();
  expect(stepRoads(path)).toEqual([null, null]);
});
