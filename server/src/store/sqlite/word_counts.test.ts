import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FIXTURE_PLACES } from '../../testing/fixture.ts';
import { SqliteStore } from './store.ts';
import { decodeWordIds } from './word_ids.ts';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-df-'));
  store = SqliteStore.open(join(dir, 'g.db'));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Each word's stored count of places beside the count of places whose word ids hold it. */
function counts(): { stored: Map<string, number>; actual: Map<string, number> } {
  const db = new Database(join(dir, 'g.db'), { readonly: true });
  try {
    const words = new Map<number, string>();
    const stored = new Map<string, number>();
    for (const [id, word, df] of db.prepare('SELECT id, word, df FROM vocab').raw().all() as [
      number,
      string,
      number,
    ][]) {
      words.set(id, word);
      if (df !== 0) stored.set(word, df);
    }
    const actual = new Map<string, number>();
    for (const blob of db.prepare('SELECT word_ids FROM places').pluck().all() as Buffer[]) {
      for (const w of decodeWordIds(blob)) {
        const word = words.get(w) ?? `#${w}`;
        actual.set(word, (actual.get(word) ?? 0) + 1);
      }
    }
    return { stored, actual };
  } finally {
    db.close();
  }
}

it('keeps each word’s count of places exact through imports, updates, removals and a rebuild', () => {
  store.replaceBuiltin(FIXTURE_PLACES, 'first');
  // An import of some of the same places under other names, then again with changes.
  const imported = FIXTURE_PLACES.slice(0, 6).map((p) => ({
    ...p,
    aliases: [...(p.aliases ?? []), 'Tambahan'],
  }));
  store.upsert(imported, 'import');
  store.upsert(
    imported.map((p, i) => ({ ...p, aliases: i % 2 === 0 ? [] : ['Lain Pula'], popularity: 5 })),
    'import',
  );
  // The rebuild drops the builtin places the new files no longer have, and keeps the imports.
  store.replaceBuiltin(FIXTURE_PLACES.slice(10), 'second');
  const { stored, actual } = counts();
  expect(actual.size).toBeGreaterThan(10);
  expect(stored).toEqual(actual);
});
