/*
 * Tests that a search index kept up to date by changes gives the same answers as one read afresh
 * from the same database file. Every test gets an empty store in its own temporary directory,
 * loads the fixture places and compares ordered result lists. The first test sends two batches
 * through the writer while a read-only connection follows them; the second hands a finished load's
 * forward index to such connections, once while it is current and once after a later change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PlaceInput } from '../../places/place.ts';
import { placeKey } from '../../places/place_key.ts';
import { ForwardIndexBuilder } from '../../search/forward_index.ts';
import type { LoadedIndex } from '../../search/live_index.ts';
import { FIXTURE_PLACES } from '../../testing/fixture.ts';
import { searchOf } from '../../testing/search.ts';
import { type IndexChanges, SqliteStore } from './store.ts';

let dir: string;
let index: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-follow-'));
  index = SqliteStore.openIndex(join(dir, 'index.db'));
});
// The store is closed before its directory is removed, because Windows refuses to delete a file
// that is still open.
afterEach(() => {
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Clearing `ref` before calling `placeKey` keeps a ref already on the place out of the key. The
 * delete below builds its key the same way, so it names the row that was loaded here.
 */
const ups = (places: readonly PlaceInput[]): IndexChanges['upserts'] =>
  places.map((p) => ({ source: 'builtin', place: { ...p, ref: placeKey({ ...p, ref: undefined }) } }));

const QUERIES = [
  'KLCC',
  'Suria',
  'Mid Valley',
  'Jalan Ampang',
  'Menara',
  'Bukit Nanas',
  'Pasar Seni',
  'Hospital',
  'Stesen',
];

/**
 * Gives two lists per query, `popular` then `geocode`, so the 9 queries make 18 lists. The kind is
 * part of each entry so that a place changing only its kind still shows as a difference.
 */
function answers(store: SqliteStore): string[][] {
  return QUERIES.flatMap((q) => [
    searchOf(store)
      .popular(q, 8)
      .map((p) => `${p.name}/${p.kind}`),
    searchOf(store)
      .geocode(q, 10)
      .map((p) => `${p.name}/${p.kind}`),
  ]);
}

it('answers after a stream of changes as an index built from scratch answers', () => {
  const suria = FIXTURE_PLACES.find((p) => p.name === 'Suria KLCC') as PlaceInput;
  const menara = FIXTURE_PLACES.find((p) => p.name === 'Menara KL') as PlaceInput;
  const midValley = FIXTURE_PLACES.find((p) => p.name === 'Mid Valley Megamall') as PlaceInput;
  const load = index.beginLoad();
  load.add(ups(FIXTURE_PLACES));
  load.commit('o', 1);
  // Searching first builds the forward indexes, which the changes below then patch: the writer's
  // own, and a search thread's on another connection, which reads what changed from the file.
  const before = answers(index);
  // Opened after the load and searched before the changes, so it holds an index of the old state
  // that has to catch up.
  const thread = SqliteStore.openReadOnly(join(dir, 'index.db'));
  answers(thread);
  const batches: Omit<IndexChanges, 'origin' | 'version'>[] = [
    // More words than before; and a place beyond the highest id.
    {
      upserts: [
        ...ups([{ ...menara, aliases: ['KL Tower', 'Menara Kuala Lumpur', 'Menara Tinjau Bukit Nanas'] }]),
        ...ups([
          { name: 'Pasar Seni', kind: 'landmark', lat: 3.1424, lng: 101.6953, aliases: ['Central Market'] },
        ]),
      ],
      deletes: [],
    },
    // Fewer words, and a venue that is one no more; a removal.
    {
      upserts: ups([
        { ...midValley, aliases: [] },
        { ...suria, kind: 'landmark' },
      ]),
      deletes: [
        { source: 'builtin', key: placeKey({ ...(FIXTURE_PLACES[1] as PlaceInput), ref: undefined }) },
      ],
    },
  ];
  // The load was version 1, so k = 0 gives version 2 and k = 1 gives version 3, the one
  // `followed()` must report at the end.
  for (const [k, b] of batches.entries()) {
    index.applyChanges({ origin: 'o', version: 2 + k, ...b });
    searchOf(thread).recheck();
    // Searching after each batch makes the thread take in the changes one at a time instead of
    // both at the end.
    answers(thread);
  }

  const patched = answers(index);
  // Reads the same file with nothing held in memory, so a mismatch points at the patched indexes
  // and not at different stored data.
  const fresh = SqliteStore.openIndex(join(dir, 'index.db'));
  try {
    const built = answers(fresh);
    expect(patched).toEqual(built);
    searchOf(thread).recheck();
    expect(answers(thread)).toEqual(built);
  } finally {
    fresh.close();
    thread.close();
  }
  // The changes showed: the answers differ from before them.
  expect(patched).not.toEqual(before);
  // `popular` returns venues only. The upsert as a landmark must therefore replace the old venue
  // entry; a second entry beside it would leave the name in this list.
  expect(
    searchOf(index)
      .popular('Suria KLCC', 8)
      .map((p) => p.name),
  ).not.toContain('Suria KLCC');
  // Found through the alias "Menara Tinjau Bukit Nanas", which the first batch added.
  expect(searchOf(index).geocode('Bukit Nanas', 1)[0]?.name).toBe('Menara KL');
  expect(index.followed()).toEqual({ origin: 'o', version: 3 });
});

it('hands a search thread the forward index a load made: it answers as one read from the file, and not once stale', () => {
  const path = join(dir, 'index.db');
  const thread = SqliteStore.openReadOnly(path);
  const late = SqliteStore.openReadOnly(path);
  let held: LoadedIndex | undefined;
  try {
    const forward = new ForwardIndexBuilder();
    const load = index.beginLoad(forward);
    load.add(ups(FIXTURE_PLACES));
    const generation = load.commit('o', 1);
    held = { generation, places: forward.places, maxId: forward.maxId, forward: forward.build().parts() };
    searchOf(thread).adopt(held);
    expect(held?.places).toBe(FIXTURE_PLACES.length);
    const fresh = SqliteStore.openIndex(path);
    try {
      expect(answers(thread)).toEqual(answers(fresh));
    } finally {
      fresh.close();
    }
    // A change after the load: the load's index no longer describes the file, and is not taken.
    index.applyChanges({
      origin: 'o',
      version: 2,
      upserts: ups([{ name: 'Menara Ujian Lewat', kind: 'landmark', lat: 3.15, lng: 101.7 }]),
      deletes: [],
    });
    // `late` has not searched yet, so the outdated index is the first it is offered. That index
    // lacks the new place, so finding it shows that the file was read instead.
    searchOf(late).adopt(held as LoadedIndex);
    expect(searchOf(late).geocode('Menara Ujian Lewat', 1)[0]?.name).toBe('Menara Ujian Lewat');
  } finally {
    thread.close();
    late.close();
  }
});
