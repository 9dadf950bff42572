import type Database from 'better-sqlite3';
import type { Kind } from '../../../protocol/kinds.ts';
import type { Place } from '../places/place.ts';
import type { PlaceSource } from '../store/sqlite/store.ts';
import { LruCache } from './lru_cache.ts';
import { rankingPopularity } from './popularity_prior.ts';
import { type RankedPlace, rankedPlace } from './ranking.ts';

/** Places kept parsed in memory after a search read them: the often-found ones stay. */
const PLACE_CACHE_SIZE = 20_000;

interface PlaceRow {
  id: number;
  name: string;
  kind: string;
  lat: number;
  lng: number;
  popularity: number;
  area: string;
  fields: string;
  source: string;
}

/** A place read for ranking: what is answered, what ranking reads of it, and where it came from. */
export interface ReadPlace {
  place: Place;
  ranked: RankedPlace;
  source: PlaceSource;
  /** The popularity ranking weighs: the data's, or the prior of its kind and name when the data rates it not. */
  popularity: number;
}

function toPlace(r: PlaceRow): Place {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind as Kind,
    lat: r.lat,
    lng: r.lng,
    popularity: r.popularity,
    area: r.area,
  };
}

function ranked(r: PlaceRow): RankedPlace {
  const fields = r.fields.split('|').map((f) => (f === '' ? [] : f.split(' ')));
  return rankedPlace(fields, r.kind as Kind, r.popularity);
}

/** Where a place is: enough to tell whether it lies in a town. */
export interface WhereAbouts {
  id: number;
  lat: number;
  lng: number;
  area: string;
}

/** Reads places by id from the file, keeping the recently read ones parsed until the places change. */
export class PlaceReader {
  private readonly _rows: Database.Statement;
  private readonly _whereAbouts: Database.Statement;
  private readonly _cache = new LruCache<number, ReadPlace>(PLACE_CACHE_SIZE);

  constructor(db: Database.Database) {
    this._rows = db.prepare(
      `SELECT id, name, kind, lat, lng, popularity, area, fields, source
       FROM places WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this._whereAbouts = db.prepare(
      'SELECT id, lat, lng, area FROM places WHERE id IN (SELECT value FROM json_each(?))',
    );
  }

  /** Where the places of `ids` are, without parsing their names: for many places, of which ranking reads few. */
  whereAbouts(ids: readonly number[]): WhereAbouts[] {
    return this._whereAbouts.all(JSON.stringify(ids)) as WhereAbouts[];
  }

  clear(): void {
    this._cache.clear();
  }

  /** The places of `ids` that exist, from the cache first; in no particular order. */
  read(ids: readonly number[]): ReadPlace[] {
    const out: ReadPlace[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const hit = this._cache.get(id);
      if (hit === undefined) missing.push(id);
      else out.push(hit);
    }
    if (missing.length > 0) {
      for (const r of this._rows.all(JSON.stringify(missing)) as PlaceRow[]) {
        const place = toPlace(r);
        const forRanking = ranked(r);
        const popularity = rankingPopularity(place.popularity, place.kind, forRanking.fields[0] ?? []);
        const entry = { place, ranked: forRanking, source: r.source as PlaceSource, popularity };
        this._cache.set(r.id, entry);
        out.push(entry);
      }
    }
    return out;
  }
}
