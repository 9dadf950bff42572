import type { SqliteStore } from '../store/sqlite/store.ts';
import { SearchEngine, type SearchEngineOptions } from './engine.ts';

/**
 * A search engine over the index in `store`, told of every write made through that store (other
 * connections' writes it notices by itself, from the file's generation).
 */
export function searchEngineOver(store: SqliteStore, opts: SearchEngineOptions = {}): SearchEngine {
  const engine = new SearchEngine(store.database, opts);
  store.onChange((change) => engine.changed(change.touched));
  return engine;
}
