import type { SearchEngine } from '../search/engine.ts';
import { searchEngineOver } from '../search/store_engine.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';

const engines = new WeakMap<SqliteStore, SearchEngine>();

/**
 * The search engine of a test's store, made the first time a test searches it and told of every
 * write through the store from then on, as the server's own engine is.
 */
export function searchOf(store: SqliteStore): SearchEngine {
  let engine = engines.get(store);
  if (engine === undefined) {
    engine = searchEngineOver(store);
    engines.set(store, engine);
  }
  return engine;
}
