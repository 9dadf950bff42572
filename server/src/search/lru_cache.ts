/** A map that keeps at most `capacity` entries, dropping the least recently used. */
export class LruCache<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get(key: K): V | undefined {
    const v = this._map.get(key);
    if (v !== undefined) {
      // Map keeps insertion order: re-inserting marks the entry as the most recent.
      this._map.delete(key);
      this._map.set(key, v);
    }
    return v;
  }

  set(key: K, value: V): void {
    if (this.capacity <= 0) return;
    this._map.delete(key);
    this._map.set(key, value);
    if (this._map.size > this.capacity) {
      const oldest = this._map.keys().next();
      if (oldest.done !== true) this._map.delete(oldest.value);
    }
  }

  clear(): void {
    this._map.clear();
  }
}
